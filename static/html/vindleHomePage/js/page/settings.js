/* The settings record under "setData", laid over its defaults; every change is stored and applied. */
vloader.define('js/page/settings', ['js/page/storage'], function (storage) {
  'use strict';
  var TYPES = {
    engines: 'string', bookcolor: 'string', searchHistory: 'boolean', styleThin: 'boolean',
    logo: 'string', wallpaper: 'string', nightMode: 'boolean', diyEngines: 'string'
  };
  var DEFAULTS = { engines: 'bing', bookcolor: 'black', searchHistory: true };
  var record = {};
  var listeners = [];

  // Keeps only known fields of the right type: the record may come from an imported file.
  function clean(value) {
    var out = {};
    if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
    Object.keys(TYPES).forEach(function (k) {
      if (typeof value[k] === TYPES[k]) out[k] = value[k];
    });
    return out;
  }

  function load() {
    var stored = clean(storage.get('setData'));
    record = {};
    Object.keys(DEFAULTS).forEach(function (k) { record[k] = DEFAULTS[k]; });
    Object.keys(stored).forEach(function (k) { record[k] = stored[k]; });
  }

  function get(field) { return record[field]; }

  function set(field, value) {
    record[field] = value;
    storage.set('setData', record);
    listeners.forEach(function (fn) { fn(); });
  }

  function onChange(fn) { listeners.push(fn); }

  return { load: load, get: get, set: set, onChange: onChange, clean: clean };
});
