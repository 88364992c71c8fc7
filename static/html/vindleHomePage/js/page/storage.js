/* The page's own storage: JSON texts that must read back as an object or a list. */
vloader.define('js/page/storage', [], function () {
  'use strict';
  var UNIT = 'vindleHomePage/js/page/storage';
  var store = window.localStorage;
  var stringify = JSON.stringify;
  var parse = JSON.parse;

  // Absent, empty, false and zero values are not written (an empty list is).
  function set(key, value) {
    if (!value) return;
    try {
      var text = stringify(value);
      var back = parse(text);
      if (back === null || typeof back !== 'object') return;
      store.setItem(key, text);
    } catch (err) {
      console.warn(UNIT, 'not stored', key, err);
    }
  }

  function get(key) {
    try {
      var text = store.getItem(key);
      return text ? parse(text) : undefined;
    } catch (err) {
      console.warn(UNIT, 'unreadable value ignored', key, err);
      return undefined;
    }
  }

  return { set: set, get: get };
});
