/* Fills the shortcuts page's live cards as each answer arrives; a failed request leaves its card. */
vloader.define('js/page/live-cards', ['dom', 'config', 'js/page/net', 'js/page/settings'], function (dom, config, net, settings) {
  'use strict';
  var el = dom.el;
  // Accepts hex colours and rgb() or rgba() with plain numbers, as the value is joined into a
  // style string. "#fff" passes; a colour word such as "red" does not.
  var COLOR = /^(#[0-9a-f]{3,8}|rgba?\(\s*[\d.]+%?\s*,\s*[\d.]+%?\s*,\s*[\d.]+%?\s*(,\s*[\d.]+%?\s*)?\))$/i;
  // Links and pictures from an answer are used only when they begin with http or https.
  var WEB = /^https?:\/\//i;

  // Missing values and objects become '', so a card shows a gap instead of "undefined". The number
  // 0 still shows as "0".
  function text(v) { return typeof v === 'string' || typeof v === 'number' ? String(v) : ''; }
  // Yields the parsed answer or null, so each user has to check the shape before reading from it.
  function live(url) { return net.getJSON(net.throughRelay(url), { timeoutMs: config.services.liveTimeoutMs }); }

  function weather(root, data) {
    var cardEl = dom.$('[data-card="weather"]', root);
    var body = dom.$('.weather-body', cardEl);
    // Takes away the waiting text, which stays in place if no answer comes.
    body.textContent = '';
    body.appendChild(el('div', { className: 'weather-temp', text: text(data.temp) }));
    body.appendChild(el('div', { className: 'weather-text', text: text(data.weather) }));
    body.appendChild(el('div', { className: 'weather-place', text: [text(data.location), text(data.air)].join(' · ') }));
    if (WEB.test(text(data.lottie))) body.appendChild(el('img', { className: 'weather-icon', attrs: { src: data.lottie, alt: '' } }));
    // Both colours must pass; with one of them unusable the card keeps the background of its tone
    // class.
    if (COLOR.test(text(data.color1)) && COLOR.test(text(data.color2))) {
      cardEl.style.background = 'linear-gradient(-33deg, ' + data.color1 + ' 0%, ' + data.color2 + ' 99%)';
    }
  }

  function trivia(root, section) {
    var cardEl = dom.$('[data-card="trivia"]', root);
    // Without a usable link the card keeps the weather link it was built with.
    if (WEB.test(text(section.link))) cardEl.setAttribute('href', section.link);
    dom.$('.trivia-sub', cardEl).textContent = text(section.value && section.value.subtitle);
  }

  function hot(root, entries) {
    var ol = dom.$('[data-card="hot"] .hot-list', root);
    ol.textContent = '';
    entries.forEach(function (e, i) {
      ol.appendChild(el('li', {}, [el('span', { className: 'hot-no', text: String(i + 1) }), el('span', { className: 'hot-title', text: text(e && e.title) }), el('span', { className: 'hot-hot', text: text(e && e.hot) })]));
    });
  }

  // The slides go in before the carousel is asked for, as loop mode works from the slides it finds
  // at the start. If the library never arrives, they remain as plain content.
  function films(root, entries, slider) {
    var box = dom.$('.film-swiper', root);
    var wrapper = dom.$('.swiper-wrapper', box);
    entries.forEach(function (e) {
      var img = el('img', { className: 'film-poster', attrs: { alt: '' } });
      if (WEB.test(text(e && e.img))) img.setAttribute('src', e.img);
      wrapper.appendChild(el('div', { className: 'swiper-slide film' }, [img, el('div', { className: 'film-title', text: text(e && e.title) }), el('div', { className: 'film-duration', text: text(e && e.duration) })]));
    });
    slider(function (Swiper) {
      return new Swiper(box, { loop: true, nested: true, autoplay: { delay: 5000, disableOnInteraction: false } });
    });
  }

  // Two headlines show at a time in a height of 54, so each gets 27, and they move on in pairs
  // every five seconds. Touch is off here, which leaves vertical swipes to the page.
  function zhihu(root, entries, slider) {
    var box = dom.$('.zhihu-swiper', root);
    var wrapper = dom.$('.swiper-wrapper', box);
    entries.forEach(function (e) {
      wrapper.appendChild(el('div', { className: 'swiper-slide zhihu-row' }, [el('span', { className: 'zhihu-dot' }), el('span', { className: 'zhihu-title', text: text(e && e.title) })]));
    });
    slider(function (Swiper) {
      return new Swiper(box, {
        direction: 'vertical', height: 54, slidesPerView: 2, slidesPerGroup: 2, loop: true, allowTouchMove: false,
        autoplay: { delay: 5000, disableOnInteraction: false }
      });
    });
  }

  // Sections are told apart by name, so their order in the answer does not matter. Unknown names
  // and values of the wrong shape are passed over, and their cards stay as built.
  function featured(root, sections, slider) {
    sections.forEach(function (s) {
      if (!s || typeof s !== 'object') return;
      var v = s.value;
      if (s.name === '今日冷知识') trivia(root, s);
      else if (s.name === '热搜榜' && Array.isArray(v)) hot(root, v);
      else if (s.name === '今日高分影荐' && v && Array.isArray(v.content)) films(root, v.content, slider);
      else if (s.name === '知乎热榜' && Array.isArray(v)) zhihu(root, v, slider);
    });
  }

  function wallpaper(root, answer) {
    var first = answer && Array.isArray(answer.images) && answer.images[0];
    var path = first && text(first.url);
    // Only a path with a single leading slash is accepted, since it is appended to the picture
    // site's address.
    if (!path || path.charAt(0) !== '/' || path.charAt(1) === '/') return;
    // Asks for the upright size: a path ending in _1920x1080.jpg becomes _1080x1920.jpg. A path
    // without that size is used unchanged.
    var address = config.services.bingSite + path.replace('1920x1080', '1080x1920');
    var cardEl = dom.$('[data-card="wallpaper"]', root);
    dom.$('.wallpaper-pic', cardEl).setAttribute('src', address);
    var button = dom.$('.wallpaper-set', cardEl);
    // The button was built hidden, and appears only now that there is an address to store.
    button.hidden = false;
    button.addEventListener('click', function () { settings.set('wallpaper', address); });
  }

  /* slider(make) builds a carousel once the slider library is there. */
  function load(root, slider) {
    // The three requests run side by side and each fills its own cards, so a slow or failed one
    // holds up none of the others.
    var S = config.services;
    live(S.weather).then(function (a) { if (a && a.data && typeof a.data === 'object') weather(root, a.data); });
    live(S.featured).then(function (a) { if (a && Array.isArray(a.data)) featured(root, a.data, slider); });
    live(S.wallpaper).then(function (a) { wallpaper(root, a); });
  }

  return { load: load };
});
