/* Small asynchronous module loader for classic scripts (module scripts do not load from file://).
 * vloader.define(name, deps, factory); vloader.require(deps, callback) -> Promise of the values;
 * vloader.loadGlobal(path, globalName) for libraries that publish a global. */
(function (win, doc) {
  'use strict';
  // A second run keeps the first loader, and with it the modules already registered.
  if (win.vloader) return;
  var PromiseCtor = win.Promise;
  var UNIT = 'vindleHomePage/js/lib/loader';
  var conf = { base: 'js/lib', version: '' };
  // There is no prototype, so a module named "constructor" cannot hit an inherited property.
  var registry = Object.create(null);
  var globals = Object.create(null);

  // Whichever comes first, a request or a definition, creates the record. Both sides then share
  // one promise, so a module may be required before its script has run.
  function entry(name) {
    var e = registry[name];
    if (!e) {
      e = { defined: false, requested: false };
      e.promise = new PromiseCtor(function (resolve, reject) { e.resolve = resolve; e.reject = reject; });
      registry[name] = e;
    }
    return e;
  }

  // With version "2", "a.js" becomes "a.js?v=2" and "a.js?x=1" becomes "a.js?x=1&v=2".
  function withVersion(path) {
    if (!conf.version) return path;
    return path + (path.indexOf('?') < 0 ? '?' : '&') + 'v=' + encodeURIComponent(conf.version);
  }

  // "dom" is a library under the base directory; "js/page/grid" is a path from the page.
  function addressOf(name) {
    var path = name.indexOf('/') < 0 ? conf.base + '/' + name : name;
    return withVersion(path + '.js');
  }

  function insertScript(src) {
    return new PromiseCtor(function (resolve, reject) {
      var s = doc.createElement('script');
      s.src = src;
      s.async = true;
      s.onload = function () { resolve(); };
      s.onerror = function () { reject(new Error('could not load ' + src)); };
      (doc.head || doc.documentElement).appendChild(s);
    });
  }

  function fetchModule(name) {
    var e = entry(name);
    if (!e.defined && !e.requested) {
      // Set before the script arrives, so further requests wait on the same promise instead of
      // inserting a second tag.
      e.requested = true;
      insertScript(addressOf(name)).then(function () {
        // onload fires after the script has executed, so a missing definition here means it
        // registered no module under this name.
        if (!e.defined) e.reject(new Error('module ' + name + ' did not define itself'));
      }, e.reject);
    }
    return e.promise;
  }

  function requireAll(deps) {
    return PromiseCtor.all(deps.map(fetchModule));
  }

  function define(name, deps, factory) {
    var e = entry(name);
    if (e.defined) return;
    // Set at once, before the dependencies load, because the onload check above reads it. Later
    // definitions of the same name are ignored.
    e.defined = true;
    requireAll(deps).then(function (values) {
      e.resolve(factory.apply(null, values));
    }).catch(function (err) {
      console.error(UNIT, name, err);
      e.reject(err);
    });
  }

  function require(deps, callback) {
    var p = requireAll(deps);
    if (callback) {
      // An error thrown by the callback is only logged; the returned promise reports just the
      // loading.
      p.then(function (values) { callback.apply(null, values); }).catch(function (err) { console.error(UNIT, err); });
    }
    return p;
  }

  function loadGlobal(path, globalName) {
    if (!globals[path]) {
      // The cache is keyed by path alone, and a failed load is dropped from it so that a later
      // call can try again.
      globals[path] = insertScript(withVersion(path)).then(function () {
        if (!win[globalName]) throw new Error(path + ' did not publish ' + globalName);
        return win[globalName];
      });
      globals[path].catch(function (err) { console.error(UNIT, err); delete globals[path]; });
    }
    return globals[path];
  }

  function config(options) {
    if (options && typeof options.base === 'string') conf.base = options.base.replace(/\/+$/, '');
    if (options && typeof options.version === 'string') conf.version = options.version;
  }

  win.vloader = Object.freeze({ define: define, require: require, loadGlobal: loadGlobal, config: config });
})(window, document);
