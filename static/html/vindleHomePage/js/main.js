/* Start page: settings of the outside services first, then start-up. Every address below is a
 * setting; "%s" stands for the words (always URI-encoded). Requests that fail or time out are
 * ignored and leave their cards as they were. */
(function (win) {
  'use strict';
  if (win.__vindleHomeStarted) return;
  // Set before any work, so a second run of this script cannot bind the handlers twice.
  win.__vindleHomeStarted = true;

  var VINDLE = 'https://vindle.example';
  // Derived from the host above, so changing VINDLE moves the service addresses and the page links
  // together.
  var VINDLE_API = VINDLE + '/api';

  // One object serves the whole page: the "config" module hands out this very reference, so a
  // change made by one module is seen by the others. The entries under links are finished
  // addresses without "%s", which is why words in them are encoded here, 天气 becoming
  // %E5%A4%A9%E6%B0%94.
  var CONFIG = {
    version: win.PAGE_VERSION || '1.50.16069',
    projectHome: 'https://github.com/tessaro-browser/start-page',
    engines: [
      { key: 'xsearch', name: 'Searx', url: 'https://searx.be/search?q=%s&language=auto' },
      { key: 'vindle', name: 'Vindle搜索', url: VINDLE + '/s?q=%s' },
      { key: 'via', name: '跟随Via浏览器', url: '' },
      { key: 'baidu', name: '百度搜索', url: 'https://m.baidu.com/s?wd=%s' },
      { key: 'google', name: '谷歌搜索', url: 'https://www.google.com/search?q=%s' },
      { key: 'bing', name: '必应搜索', url: 'https://cn.bing.com/search?q=%s' },
      { key: 'sm', name: '神马搜索', url: 'https://m.sm.cn/s?q=%s' },
      { key: 'haosou', name: '好搜搜索', url: 'https://m.so.com/s?q=%s' },
      { key: 'sogou', name: '搜狗搜索', url: 'https://wap.sogou.com/web/searchList.jsp?keyword=%s' },
      { key: 'diy', name: '自定义', url: '' }
    ],
    siteSearches: {
      '百科': 'https://baike.baidu.com/search?word=%s',
      '视频': 'https://v.qq.com/x/search/?q=%s',
      '豆瓣': 'https://m.douban.com/search/?query=%s',
      '新闻': 'https://so.toutiao.com/search?keyword=%s',
      '图片': 'https://image.baidu.com/search/index?tn=baiduimage&word=%s',
      '微博': 'https://s.weibo.com/weibo?q=%s',
      '音乐': 'https://music.migu.cn/v3/search?keyword=%s',
      '知乎': 'https://www.zhihu.com/search?type=content&q=%s',
      '小说': 'https://m.qidian.com/search?kw=%s',
      '旅游': 'https://s.fliggy.com/?q=%s',
      '地图': 'https://m.amap.com/search/mapview/keywords=%s',
      '电视剧': 'https://so.iqiyi.com/so/q_%s',
      '股票': 'https://so.eastmoney.com/web/s?keyword=%s',
      '汽车': 'https://sou.autohome.com.cn/zonghe?q=%s'
    },
    services: {
      relay: 'https://api.allorigins.win/raw?url=%s',
      suggest: 'https://suggestion.baidu.com/su?wd=%s&cb=sug',
      quickSearch: VINDLE_API + '/quick?query=%s&ve=4.1.0.132',
      weather: VINDLE_API + '?format=json&method=weather',
      featured: VINDLE_API + '?format=json&method=newchosen',
      wallpaper: 'https://cn.bing.com/HPImageArchive.aspx?format=js&cc=jp&idx=0&n=1',
      bingSite: 'https://cn.bing.com',
      timeoutMs: 5000,
      liveTimeoutMs: 8000
    },
    links: {
      weather: VINDLE + '/s?q=' + encodeURIComponent('天气'),
      nba: VINDLE + '/s?q=NBA',
      epidemic: 'https://news.qq.com/zt2020/page/feiyan.htm',
      hotSearch: VINDLE + '/hot',
      zhihuHot: VINDLE + '/hot?tab=zhihu',
      films: VINDLE + '/movie',
      qidian: 'https://m.qidian.com',
      translate: VINDLE + '/translate',
      learn: VINDLE + '/learn',
      tencentNews: 'https://xw.qq.com',
      law: VINDLE + '/law',
      garbage: VINDLE + '/s?q=' + encodeURIComponent('垃圾分类')
    }
  };

  var loader = win.vloader;
  // Must come before the first require, since the loader reads base and version when it builds an
  // address: "dom" is then fetched as js/lib/dom.js with the version as its v parameter.
  loader.config({ base: 'js/lib', version: CONFIG.version });
  // Defined in place, so modules that depend on "config" get it without the loader looking for a
  // js/lib/config.js.
  loader.define('config', [], function () { return CONFIG; });

  // The service worker is for the page served over https; inside the app the page is a file.
  if (win.location.protocol === 'https:' && 'serviceWorker' in win.navigator) {
    // Start-up does not wait for the registration, and a failure only leaves a warning.
    win.navigator.serviceWorker.register('sw.js').catch(function (err) {
      console.warn('vindleHomePage/js/main', 'service worker not registered', err);
    });
  }

  // The parameters must stay in the order of the names, because the loader passes the values by
  // position.
  loader.require(['dom', 'js/page/settings', 'js/page/appearance', 'js/page/grid', 'js/page/search',
    'js/page/settings-sheet', 'js/page/logo'], function (dom, settings, appearance, grid, search, settingsSheet, logo) {
    settings.onChange(appearance.apply);
    // Has to precede the first apply, which reads wallpaper, logo and night mode from the
    // settings.
    settings.load();
    appearance.apply();
    grid.build();
    search.buildHistory();
    try {
      // Drops the query and fragment without reloading or adding a history entry:
      // "index.html?a=1#top" becomes "index.html". The browser may refuse this by throwing, and
      // the catch lets the binding below go on.
      win.history.replaceState(win.history.state, '', win.location.href.split(/[?#]/)[0]);
    } catch (err) {
      console.warn('vindleHomePage/js/main', 'address not tidied', err);
    }
    grid.bind();
    search.bind();
    logo.bind(settingsSheet.open);
    // Set last, so the attribute appears only when every step above has returned. If one throws,
    // the loader logs the error and the attribute stays absent.
    document.documentElement.dataset.ready = 'true';
  });
})(window);
