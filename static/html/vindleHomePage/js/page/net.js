/* Requests to the outside services: each has a time-out and yields null on any failure.
 * Inside Tessaro the device's request object is used, as the services send no CORS headers. */
vloader.define('js/page/net', ['config'], function (config) {
  'use strict';
  var UNIT = 'vindleHomePage/js/page/net';
  // Browser functions such as fetch and the timers need window as their receiver, so they are
  // bound before being called by a plain name.
  var FetchRef = window.fetch && window.fetch.bind(window);
  var AbortCtor = window.AbortController;
  var setT = window.setTimeout.bind(window);
  var clearT = window.clearTimeout.bind(window);

  // Load, error, time-out and abort can all settle the promise, but only the first one counts, so
  // a late event after a time-out changes nothing.
  function viaDevice(url, timeoutMs, signal) {
    return new Promise(function (resolve) {
      var Xhr = window.tessaro.net.XMLHttpRequest;
      var xhr = new Xhr();
      var timer = setT(function () { xhr.abort(); resolve(null); }, timeoutMs);
      function done(value) { clearT(timer); resolve(value); }
      if (signal) signal.addEventListener('abort', function () { xhr.abort(); done(null); });
      xhr.onload = function () { done(xhr.status >= 200 && xhr.status < 300 ? String(xhr.responseText) : null); };
      xhr.onerror = function () { done(null); };
      xhr.open('GET', url);
      xhr.send();
    });
  }

  // The time-out and the caller's signal both abort the same controller. The rejection that
  // follows becomes null, and the timer is cleared on each way out. It keeps running while the
  // body is read, so a stalled download ends too.
  function viaFetch(url, timeoutMs, signal) {
    var ctl = new AbortCtor();
    var timer = setT(function () { ctl.abort(); }, timeoutMs);
    if (signal) signal.addEventListener('abort', function () { ctl.abort(); });
    return FetchRef(url, { signal: ctl.signal, credentials: 'omit', referrerPolicy: 'no-referrer' }).then(function (res) {
      if (!res.ok) return null;
      return res.arrayBuffer().then(function (buf) {
        // The body is decoded by hand because text() assumes UTF-8: a header with charset=gbk
        // selects the gbk decoder. An unknown charset name makes TextDecoder throw, and UTF-8 is
        // used instead.
        var m = /charset=([\w-]+)/i.exec(res.headers.get('content-type') || '');
        var decoder;
        try { decoder = new TextDecoder(m ? m[1] : 'utf-8'); } catch (e) { decoder = new TextDecoder('utf-8'); }
        return decoder.decode(buf);
      });
    }).catch(function () { return null; }).then(function (v) { clearT(timer); return v; });
  }

  /* Text of the answer, or null. options: { timeoutMs, signal } */
  function getText(url, options) {
    var o = options || {};
    // A missing or zero timeoutMs falls back to the configured one.
    var timeoutMs = o.timeoutMs || config.services.timeoutMs;
    // The outer try covers errors thrown before a promise exists, the inner catch those that come
    // through the promise; callers see null in both cases.
    try {
      var hasDevice = window.tessaro && window.tessaro.net && typeof window.tessaro.net.XMLHttpRequest === 'function';
      return (hasDevice ? viaDevice : viaFetch)(url, timeoutMs, o.signal).catch(function (err) {
        console.warn(UNIT, 'request failed', err);
        return null;
      });
    } catch (err) {
      console.warn(UNIT, 'request failed', err);
      return Promise.resolve(null);
    }
  }

  function getJSON(url, options) {
    return getText(url, options).then(function (text) {
      if (text == null) return null;
      try { return JSON.parse(text); } catch (e) { return null; }
    });
  }

  // The whole url is encoded into one value, so its own ? and & do not mix with the relay's.
  function throughRelay(url) {
    return config.services.relay.replace('%s', function () { return encodeURIComponent(url); });
  }

  return { getText: getText, getJSON: getJSON, throughRelay: throughRelay };
});
