// The page a window shows when its page failed to load. The device raises the document event
// "error" on it with the failed address (`url`) and the full address to load again (`href`).
(function () {
  'use strict';
  if (window.tessaroErrorPage) return;

  var location = window.location;
  var address = document.getElementById('address');
  var reload = document.getElementById('reload');
  var kept = '';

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
  });

  reload.addEventListener('click', function () {
    if (kept) location.href = kept;
    else location.reload();
  });

  Object.defineProperty(window, 'tessaroErrorPage', { value: true, writable: false, configurable: false, enumerable: false });
})();
