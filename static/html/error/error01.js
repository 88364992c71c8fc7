// The page a window shows when its page failed to load. The device raises the document event
// "error" on it with the failed address (`url`) and the full address to load again (`href`).
(function () {
  'use strict';
  if (window.tessaroErrorPage) return;

  var location = window.location;
  var address = document.getElementById('address');
  var reload = document.getElementById('reload');
  var insecure = document.getElementById('insecure');
  var insecureNote = document.getElementById('insecure-note');
  var kept = '';
  var keptHttp = '';

  function text(value) {
    return typeof value === 'string' ? value : '';
  }

  // The address is loaded into this document; a javascript: address would run in it instead.
  function loadable(href) {
    return /^\s*javascript:/i.test(href) ? '' : href;
  }

  document.addEventListener('error', function (event) {
    if (event.target !== document) return;
    var detail = event.detail && typeof event.detail === 'object' ? event.detail : {};
    var url = text(detail.url) || text(event.url);
    var href = text(detail.href) || text(event.href);
    // A local file's path is not shown.
    address.textContent = url.indexOf('file:') === -1 ? url : '';
    address.title = address.textContent;
    kept = loadable(href);
    // Given when HTTPS-only's upgrade of an http address failed: the way on over plain HTTP.
    var http = text(detail.http);
    keptHttp = /^http:/i.test(http) ? http : '';
    insecure.hidden = !keptHttp;
    insecureNote.hidden = !keptHttp;
  });

  insecure.addEventListener('click', function () {
    if (keptHttp) location.href = keptHttp;
  });

  reload.addEventListener('click', function () {
    if (kept) location.href = kept;
    else location.reload();
  });

  Object.defineProperty(window, 'tessaroErrorPage', { value: true, writable: false, configurable: false, enumerable: false });
})();
