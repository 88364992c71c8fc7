/* Past search texts under "history": newest first, no repeats, cut to ten when the page loads. */
vloader.define('js/page/history-list', ['js/page/storage'], function (storage) {
  'use strict';
  var KEEP_AT_LOAD = 10;
  var list = [];
  function load() {
    var stored = storage.get('history');
    list = Array.isArray(stored) ? stored.filter(function (t) { return typeof t === 'string' && t; }).slice(0, KEEP_AT_LOAD) : [];
    return list.slice();
  }
  function add(text) {
    list = list.filter(function (t) { return t !== text; });
    list.unshift(text);
    storage.set('history', list);
    return list.slice();
  }
  function clear() {
    list = [];
    storage.set('history', list);
  }
  function entries() { return list.slice(); }
  return { load: load, add: add, clear: clear, entries: entries };
});
