// Page side of the bridge between an embedded local page (in an <iframe>) and the app screen that
// hosts it. The host receives each record as the first element of a list; see docs/embedded-pages.md.
(function () {
  'use strict';
  var win = window;
  if (Object.prototype.hasOwnProperty.call(win, 'tessaroEmbed')) return;

  var parentWindow = win.parent;
  var ancestors = win.location.ancestorOrigins;
  var isArray = Array.isArray;
  var defineProperty = Object.defineProperty;
  var freeze = Object.freeze;
  var logError = win.console.error.bind(win.console);

  // The host's origin as it was when this document loaded. Posting to it (not '*') means a parent
  // that has since navigated elsewhere does not get the record. A file: or opaque host gives no
  // usable origin, so '*' is the only target that reaches it.
  function hostTarget() {
    var origin = ancestors && ancestors.length ? String(ancestors[0]) : '';
    return /^https?:\/\/[^/]+$/.test(origin) ? origin : '*';
  }

  /**
   * Posts `message.data` (a plain record) to the hosting screen. Returns false, posting nothing,
   * when the page is not embedded or the record is not a plain object.
   */
  function postMessage(message) {
    var data = message && message.data;
    if (!data || typeof data !== 'object' || isArray(data)) {
      logError('static/sdk/embed-bridge: postMessage needs { data: record }');
      return false;
    }
    if (parentWindow === win) return postThroughPageBridge(data);
    try {
      parentWindow.postMessage({ tessaroEmbed: true, data: [data] }, hostTarget());
      return true;
    } catch (err) {
      // A record the structured clone cannot copy (functions, DOM nodes) never reaches the host.
      logError('static/sdk/embed-bridge: record not sent', err);
      return false;
    }
  }

  // A page shown in a web view of its own (not a frame) answers its screen through the page bridge,
  // whose device names the web view the record came from.
  var pageBridge = win.tessaro;
  var bridgePost = pageBridge && typeof pageBridge.postMessage === 'function' ? pageBridge.postMessage : null;
  var stringify = JSON.stringify;
  var parse = JSON.parse;

  function postThroughPageBridge(data) {
    if (!bridgePost) return false;
    var copy;
    try {
      copy = parse(stringify(data));
    } catch (err) {
      logError('static/sdk/embed-bridge: record not sent', err);
      return false;
    }
    bridgePost.call(pageBridge, { data: { from: 'tessaroEmbed', jsonback: copy } });
    return true;
  }

  defineProperty(win, 'tessaroEmbed', {
    value: freeze({ version: '1.0.0', postMessage: postMessage }),
    writable: false,
    configurable: false,
    enumerable: false,
  });
})();
