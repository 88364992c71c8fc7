/* Service worker for the page when it is served over https: static files answered cache-first.
 * Own code rather than a caching kit from a CDN, so no outside script runs in the worker. */
'use strict';
var STATIC_CACHE = 'static-resources';
/**
 * Renaming this cache retires the old one: activate deletes other names that start with precache-
 * and leaves static-resources alone.
 */
var PRECACHE = 'precache-16069';
var PRECACHE_URLS = ['index.html'];
var MAX_ENTRIES = 500;
var MAX_AGE_MS = 24 * 60 * 60 * 1000;
var STATIC_FILE = /\.(png|gif|jpg|jpeg|webp|svg|ico|ttf|woff|woff2|eot|otf|js|css)/i;
var STAMP = 'x-sw-cached-at';

self.addEventListener('install', function (ev) {
  ev.waitUntil(caches.open(PRECACHE).then(function (c) { return c.addAll(PRECACHE_URLS); }));
});

self.addEventListener('activate', function (ev) {
  ev.waitUntil(caches.keys().then(function (names) {
    return Promise.all(names.filter(function (n) { return n.indexOf('precache-') === 0 && n !== PRECACHE; })
      .map(function (n) { return caches.delete(n); }));
  }));
});

/**
 * Builds a new response to add the time, as the headers of a fetched one cannot be changed.
 * Reading the blob uses up the body, so the caller hands in a clone.
 */
function stamped(response) {
  return response.blob().then(function (body) {
    var headers = new Headers(response.headers);
    headers.set(STAMP, String(Date.now()));
    return new Response(body, { status: response.status, statusText: response.statusText, headers: headers });
  });
}

function trim(cache) {
  return cache.keys().then(function (keys) {
    // Keys come in insertion order, so the first are the oldest. With 503 entries extra is 3 and
    // three go; with 498 it is -2, and without the zero floor slice(0, -2) would pick nearly all.
    var extra = keys.length - MAX_ENTRIES;
    return Promise.all(keys.slice(0, Math.max(0, extra)).map(function (k) { return cache.delete(k); }));
  });
}

function cacheFirst(request) {
  return caches.open(STATIC_CACHE).then(function (cache) {
    return cache.match(request).then(function (hit) {
      // An entry without the stamp gives 0 and counts as stale, so it is fetched again.
      var at = hit && Number(hit.headers.get(STAMP));
      if (hit && at && Date.now() - at < MAX_AGE_MS) return hit;
      return fetch(request).then(function (response) {
        if (!response.ok || response.type === 'opaque') return response;
        var copy = response.clone();
        // The write is not awaited, so the page gets its answer at once. If storage is full the
        // whole static cache is dropped and fills again from later requests.
        stamped(copy).then(function (r) { return cache.put(request, r); }).then(function () { return trim(cache); })
          .catch(function (err) {
            if (err && err.name === 'QuotaExceededError') return caches.delete(STATIC_CACHE);
          });
        return response;
      }, function (err) {
        // When the network fails, a stale entry is still served rather than an error.
        if (hit) return hit;
        throw err;
      });
    });
  });
}

self.addEventListener('fetch', function (ev) {
  var req = ev.request;
  if (req.method !== 'GET') return;
  if (STATIC_FILE.test(req.url)) { ev.respondWith(cacheFirst(req)); return; }
  var url = new URL(req.url);
  if (url.origin === self.location.origin && /\/index\.html$/.test(url.pathname)) {
    // Only the path is tested and a fixed name looked up, so index.html?a=1 gets the same entry.
    ev.respondWith(caches.open(PRECACHE).then(function (c) {
      return c.match('index.html').then(function (hit) { return hit || fetch(req); });
    }));
  }
});
