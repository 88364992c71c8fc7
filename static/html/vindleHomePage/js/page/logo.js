/* The logo: a tap opens the host's bookmarks (Via, X), a long press the settings sheet. */
vloader.define('js/page/logo', ['dom', 'js/page/host'], function (dom, host) {
  'use strict';
  var FALLBACK = 'img/logo.png';
  function bind(openSettings) {
    var logo = dom.$('#logo');
    // If the fallback picture fails as well, error fires again; the comparison stops that from
    // repeating without end.
    function useFallback() { if (logo.getAttribute('src') !== FALLBACK) logo.setAttribute('src', FALLBACK); }
    logo.addEventListener('error', useFallback);
    // The picture may have failed before the listener was added; a finished image of zero width
    // shows that.
    if (logo.complete && logo.naturalWidth === 0) useFallback();
    logo.addEventListener('click', function () {
      var k = host.kind();
      if (k === 'via') window.location.href = 'folder://';
      else if (k === 'x') window.location.href = 'x:bm?sort=default';
    });
    // A long press raises contextmenu on touch screens.
    logo.addEventListener('contextmenu', function (ev) {
      ev.preventDefault();
      ev.stopPropagation();
      openSettings();
    });
  }
  return { bind: bind };
});
