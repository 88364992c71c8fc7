/* The featured sheet: tabs over a slider of the shortcuts page and one page per category.
 * Pages, slider and live data are set up only after the entrance, so it does not stutter. */
vloader.define('js/page/featured', ['dom', 'config', 'js/page/catalogue', 'js/page/live-cards'],
  function (dom, config, catalogue, liveCards) {
    'use strict';
    var UNIT = 'vindleHomePage/js/page/featured';
    var el = dom.el;
    var LOADING = '正在加载页面中...';

    // With opts.href the card is a link, without it a plain div; the wallpaper card takes the
    // second form and holds its own button. opts.role ends up in data-card, the hook by which
    // live-cards finds the card it has to fill.
    function card(opts, children) {
      var tag = opts.href ? 'a' : 'div';
      var attrs = opts.href ? { href: opts.href } : {};
      if (opts.role) attrs['data-card'] = opts.role;
      return el(tag, { className: 'card ' + (opts.tone || ''), attrs: attrs }, [
        el('div', { className: 'card-title', text: opts.title || '' }),
        opts.sub ? el('div', { className: 'card-sub', text: opts.sub }) : null
      ].concat(children || []).concat([opts.pic ? el('img', { className: 'card-pic', attrs: { src: 'img/card/' + opts.pic + '.png', alt: '' } }) : null]));
    }

    // Builds the frame of the first page. Cards with a role start empty or with a waiting text,
    // and live-cards fills them later through data-card and inner class names such as
    // weather-body, hot-list and film-swiper, so a renamed class must change in both modules.
    function shortcutsPage() {
      var L = config.links;
      var row = function (items) { return el('div', { className: 'card-row' }, items); };
      return el('div', { className: 'shortcuts' }, [
        row([
          card({ href: L.weather, tone: 'tone-sky', role: 'weather', pic: 'sun' }, [el('div', { className: 'weather-body', text: '访问中' })]),
          card({ href: L.weather, title: '今日冷知识', tone: 'tone-mint', role: 'trivia', pic: 'bulb' }, [el('div', { className: 'card-sub trivia-sub' })])
        ]),
        row([
          el('div', { className: 'card-stack' }, [
            card({ href: L.nba, title: 'NBA', tone: 'tone-orange', pic: 'ball' }),
            card({ href: L.epidemic, title: '新肺炎动态', tone: 'tone-rose', pic: 'shield' })
          ]),
          card({ href: L.hotSearch, title: '热搜榜', tone: 'tone-red', role: 'hot', pic: 'fire' }, [el('ol', { className: 'hot-list' })])
        ]),
        row([
          card({ href: L.films, title: '今日高分影荐', tone: 'tone-violet', role: 'films', pic: 'film' }, [el('div', { className: 'swiper film-swiper' }, [el('div', { className: 'swiper-wrapper' })])]),
          card({ title: '今日份壁纸', tone: 'tone-teal', role: 'wallpaper', pic: 'picture' }, [
            el('img', { className: 'wallpaper-pic', attrs: { alt: '' } }),
            el('button', { className: 'wallpaper-set', text: '设置为壁纸', attrs: { type: 'button', hidden: '' } })
          ])
        ]),
        row([
          card({ href: L.zhihuHot, title: '知乎热榜', tone: 'tone-blue wide', role: 'zhihu', pic: 'chat' }, [el('div', { className: 'swiper zhihu-swiper' }, [el('div', { className: 'swiper-wrapper' })])])
        ]),
        row([
          card({ href: L.qidian, title: '起点中文网', sub: '精彩好书推荐', tone: 'tone-red', pic: 'book' }),
          card({ href: L.translate, title: 'Vindle翻译', tone: 'tone-blue', pic: 'globe' })
        ]),
        row([
          card({ href: L.learn, title: 'Vindle学习', tone: 'tone-mint', pic: 'cap' }),
          card({ href: L.tencentNews, title: '腾讯新闻', sub: '新闻', tone: 'tone-sky', pic: 'paper' })
        ]),
        row([
          card({ href: L.law, title: 'Vindle法律检索', sub: '专业权威法律检索', tone: 'tone-violet', pic: 'scale' }),
          card({ href: L.garbage, title: '垃圾分类', tone: 'tone-teal', pic: 'leaf' })
        ])
      ]);
    }

    // The sites of the catalogue carry no scheme, as one is put in front here; an entry that
    // already had one would end up with two.
    function categoryPage(category) {
      return el('div', { className: 'site-list', attrs: { 'data-category': category.name } }, category.sites.map(function (site) {
        return el('a', { className: 'site', attrs: { href: 'http://' + site.url } }, [
          el('img', { className: 'site-icon', attrs: { src: 'img/choice/' + site.img + '.png', alt: '' } }),
          el('div', { className: 'site-texts' }, [el('div', { className: 'site-hl', text: site.hl }), el('div', { className: 'site-shl', text: site.shl })])
        ]);
      }));
    }

    // Shows the sheet with just the loading text, and leaves the heavy work to fill once the
    // entrance is over. Each call builds a new sheet with its own tabs, carousels and current
    // index, so nothing is carried over from an earlier one.
    function open() {
      // Tab 0 is the shortcuts page and tab i is catalogue[i - 1]. fill lays out the pages in the
      // same order, so a tab's index is also its slide's index.
      var tabs = ['捷径'].concat(catalogue.map(function (c) { return c.name; })).map(function (name, i) {
        return el('span', { className: 'tab' + (i === 0 ? ' current' : ''), text: name });
      });
      var indicator = el('i', { className: 'tab-indicator' });
      var area = el('div', { className: 'slide-area', text: LOADING });
      var close = el('span', { className: 'sheet-close', attrs: { role: 'button', 'aria-label': '关闭' } });
      var sheet = el('div', { className: 'sheet featured-sheet' }, [el('div', { className: 'tabs' }, tabs.concat([indicator])), area, close]);
      var mask = el('div', { className: 'mask featured-mask' }, [sheet]);
      // Collects the main slider and the card carousels, whenever they get made, so that closing
      // can destroy them all.
      var swipers = [];
      var current = 0;

      // Takes all tabs to be as wide as the first. With tabs of 60px, index 2 gives 120 + 30 - 9 =
      // 141px. offsetWidth is 0 outside the document, so the mask must be attached before this
      // runs.
      function placeIndicator(i) {
        var w = tabs[0].offsetWidth;
        indicator.style.transform = 'translateX(' + (w * i + w / 2 - 9) + 'px)';
      }

      function select(i) {
        tabs[current].classList.remove('current');
        tabs[i].classList.add('current');
        current = i;
        placeIndicator(i);
      }

      // Swaps the loading text for the real pages, then starts the slider and the live data. The
      // pages are in place before either answers.
      function fill() {
        area.textContent = '';
        var pages = [shortcutsPage()].concat(catalogue.map(categoryPage));
        var wrapper = el('div', { className: 'swiper-wrapper' }, pages.map(function (p) { return el('div', { className: 'swiper-slide' }, [p]); }));
        area.appendChild(el('div', { className: 'swiper main-swiper' }, [wrapper]));
        // ready yields the Swiper constructor only after the main slider exists, so the carousels
        // inside the cards are made after the one around them.
        var ready = vloader.loadGlobal('vendor/swiper-bundle.min.js', 'Swiper').then(function (Swiper) {
          // select is reached through slideChange alone: a tapped tab calls slideTo, the slide
          // changes, and the tab marking follows. Swipes and taps thus share one path and the
          // marking cannot run ahead of the slides.
          var main = new Swiper(dom.$('.main-swiper', area), {
            nested: true,
            on: { slideChange: function (s) { select(s.activeIndex); } }
          });
          swipers.push(main);
          tabs.forEach(function (t, i) { t.addEventListener('click', function () { main.slideTo(i); }); });
          return Swiper;
        });
        // If the library does not load, the pages stay in the sheet, but tapping a tab has no
        // effect.
        ready.catch(function (err) { console.error(UNIT, 'slider unavailable', err); });
        // Bound only now, so a tap on the close mark during the entrance does nothing and the two
        // transitions do not overlap.
        close.addEventListener('click', function () {
          // Keeps a second tap from starting the closing again while the sheet is on its way out.
          sheet.style.pointerEvents = 'none';
          mask.classList.remove('show');
          dom.afterTransition(sheet, function () {
            // One carousel that throws must not stop the others from being destroyed or the mask
            // from being removed. The second argument leaves the styles alone, as the elements go
            // away right after.
            swipers.forEach(function (s) { try { s.destroy(true, false); } catch (e) { /* already gone */ } });
            dom.remove(mask);
          }, 800);
        });
        // live-cards calls this with a make function for each carousel it wants. make runs once
        // the library and the main slider are there, and its result joins swipers for the
        // clean-up.
        liveCards.load(area, function (make) {
          return ready.then(function (Swiper) { var s = make(Swiper); swipers.push(s); return s; });
        });
      }

      document.body.appendChild(mask);
      placeIndicator(0);
      // The class comes a step after the mask entered the document, so the browser has a starting
      // state to animate from. Added at once, the sheet could appear without its entrance.
      dom.later(1, function () {
        mask.classList.add('show');
        dom.afterTransition(sheet, fill, 1200);
      });
    }

    return { open: open };
  });
