// Tessaro page bridge: the only door from a web page to the app. It runs first in every document,
// before the page, so it captures every built-in it uses; the page may replace them later.
(function () {
  'use strict';
  var W = window;
  var hasOwn = Object.prototype.hasOwnProperty;
  var apply = Reflect.apply;
  if (apply(hasOwn, W, ['tessaro'])) return;

  var defineProperty = Object.defineProperty;
  var create = Object.create;
  var freeze = Object.freeze;
  var keysOf = Object.keys;
  var isArray = Array.isArray;
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var StringCtor = String;
  var URLCtor = W.URL;
  var urlHref = Object.getOwnPropertyDescriptor(URLCtor.prototype, 'href').get;
  var toLowerCase = String.prototype.toLowerCase;
  var nativePrompt = W.prompt;
  var btoa = W.btoa;
  var atobNative = W.atob;
  var Uint8Ctor = W.Uint8Array;
  var BlobCtor = W.Blob;
  var charCodeAt = String.prototype.charCodeAt;
  var cryptoObj = W.crypto;
  var getRandomValues = cryptoObj && cryptoObj.getRandomValues;
  var Uint32 = W.Uint32Array;
  var setTimeoutNative = W.setTimeout;
  var perf = W.performance;
  var perfNow = perf && perf.now;
  var consoleObj = W.console;
  var consoleError = consoleObj && consoleObj.error;
  var locationObj = W.location;
  var locationHref = Object.getOwnPropertyDescriptor(W.Location.prototype, 'href') || Object.getOwnPropertyDescriptor(locationObj, 'href');

  var SYNC_MARK = '\u0000tessaro-bridge\u0000';
  var SYNC_INLINE_MAX = 8000;
  var BINDING = '__tessaroBridgeOut__';
  var REPLY = '__tessaroBridgeIn__';

  var binding = W[BINDING];
  try { delete W[BINDING]; } catch (e) { /* stays; calling it only reaches the device, which checks everything */ }

  // A property descriptor of its own: one made as an object literal would read "get", "set" or "value"
  // accessors a page put on Object.prototype, handing them the value being defined.
  function field(value) {
    var d = create(null);
    d.value = value;
    d.writable = true;
    d.enumerable = true;
    d.configurable = true;
    return d;
  }

  // Appends without the page's Array.prototype setters.
  function push(list, value) {
    defineProperty(list, list.length, field(value));
  }

  // A copy made only of own data, without inherited toJSON or getters the page may add later to the
  // prototypes, so what the bridge sends is what the caller gave.
  function clean(value, depth) {
    if (value === null || typeof value !== 'object') return typeof value === 'function' ? undefined : value;
    if ((depth | 0) > 32) return null;
    var out;
    if (isArray(value)) {
      out = [];
      for (var i = 0; i < value.length; i++) push(out, clean(value[i], (depth | 0) + 1));
      var hidden = field(undefined);
      hidden.enumerable = false;
      defineProperty(out, 'toJSON', hidden);
      return out;
    }
    out = create(null);
    var names = keysOf(value);
    for (var j = 0; j < names.length; j++) {
      defineProperty(out, names[j], field(clean(value[names[j]], (depth | 0) + 1)));
    }
    return out;
  }

  // What the device answers, as records of their own: a read of a field the answer lacks finds nothing,
  // never an accessor the page put on Object.prototype (which would be handed the answer as `this`).
  function bare(key, value) {
    if (value === null || typeof value !== 'object' || isArray(value)) return value;
    var out = create(null);
    var names = keysOf(value);
    for (var i = 0; i < names.length; i++) defineProperty(out, names[i], field(value[names[i]]));
    return out;
  }

  var counter = 0;
  function newId() {
    var rnd = '';
    if (getRandomValues && Uint32) {
      var buf = new Uint32([0, 0]);
      apply(getRandomValues, cryptoObj, [buf]);
      rnd = buf[0].toString(36) + buf[1].toString(36);
    }
    counter += 1;
    return 'c' + counter + '-' + rnd;
  }

  function report(err) {
    if (consoleError) {
      try { apply(consoleError, consoleObj, ['[tessaro bridge]', err]); } catch (e) { /* nothing to do */ }
    }
  }

  function callPage(fn, self, args) {
    if (typeof fn !== 'function') return undefined;
    try { return apply(fn, self, args); } catch (err) { report(err); return undefined; }
  }

  // ---- channels ----

  function post(message) {
    if (typeof binding !== 'function') return false;
    var text;
    try { text = stringify(clean(message)); } catch (e) { return false; }
    if (typeof text !== 'string') return false;
    apply(binding, W, [text]);
    return true;
  }

  var pending = create(null);
  var valueListeners = create(null);
  var ranMarks = create(null);
  var tabListeners = create(null);
  var menuHandlers = create(null);
  var downloadListener = null;

  function callAsync(op, args, handler) {
    var id = newId();
    if (handler) pending[id] = handler;
    if (!post({ id: id, op: op, args: args })) {
      delete pending[id];
      return null;
    }
    return id;
  }

  // Set by the device while it replaces this document: a prompt opened then could no longer be answered.
  var leaving = false;

  function callSync(op, args) {
    if (leaving) return { ok: false };
    var text;
    try { text = stringify(clean({ op: op, args: args })); } catch (e) { return { ok: false }; }
    var message;
    if (text.length <= SYNC_INLINE_MAX) {
      message = SYNC_MARK + text;
    } else {
      var id = newId();
      if (!post({ id: id, op: 'sync-body', body: text })) return { ok: false };
      message = SYNC_MARK + '#' + id;
    }
    var answer;
    try { answer = apply(nativePrompt, W, [message, '']); } catch (e) { return { ok: false }; }
    if (typeof answer !== 'string') return { ok: false };
    try { return parse(answer, bare); } catch (e) { return { ok: false }; }
  }

  defineProperty(W, REPLY, {
    value: function (text) {
      var msg;
      try { msg = parse(text, bare); } catch (e) { return; }
      if (!msg || typeof msg !== 'object') return;
      if (msg.event === 'leaving') {
        leaving = msg.value === true;
        return;
      }
      if (msg.event === 'script-values') {
        // Only a listener registered with the script's own capability hears it, so a page calling this cannot feed a script values.
        var sv = msg.value || create(null);
        var heard = typeof sv.capability === 'string' && apply(hasOwn, valueListeners, [sv.capability]) ? valueListeners[sv.capability] : null;
        for (var l = 0; heard && l < heard.length; l++) callPage(heard[l], W, [StringCtor(sv.text)]);
        return;
      }
      if (msg.event === 'download') {
        var v = msg.value || create(null);
        callPage(downloadListener, W, [{ url: StringCtor(v.url || ''), filename: StringCtor(v.filename || ''), mimetype: StringCtor(v.mimetype || '') }]);
        return;
      }
      var handler = pending[msg.id];
      if (!handler) return;
      if (msg.final) delete pending[msg.id];
      handler(msg.value || create(null));
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });

  function textArg(value) {
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'boolean') return StringCtor(value);
    return null;
  }

  function absoluteUrl(url) {
    try {
      var base = locationHref && locationHref.get ? apply(locationHref.get, locationObj, []) : '';
      return apply(urlHref, new URLCtor(StringCtor(url), base), []);
    } catch (e) {
      return StringCtor(url);
    }
  }

  // ---- modules ----

  // Every document's first scripts read the same few things (the window, the settings, the site's
  // record). The device hands them to the document in a script of its own that runs just before this one;
  // without it, one round trip brings them at once. They serve only this first task of the document, so
  // later reads see later writes. Each synchronous call is a trip through the device (several ms).
  var START_DATA = '__tessaroStart__';
  var startup = null;
  var current;
  (function () {
    var given = apply(hasOwn, W, [START_DATA]) ? W[START_DATA] : undefined;
    try { delete W[START_DATA]; } catch (e) { /* not ours to take away */ }
    var res = given && typeof given === 'object' ? { ok: true, value: given } : callSync('bridge.start', {});
    if (!res || !res.ok || !res.value || typeof res.value !== 'object') return;
    var v = res.value;
    if (v.current && typeof v.current.id === 'string') current = freeze({ id: v.current.id });
    if (v.items && typeof v.items === 'object') {
      startup = v.items;
      apply(setTimeoutNative, W, [function () { startup = null; }, 0]);
    }
  })();

  var storage = freeze({
    getItem: function (key) {
      if (typeof key !== 'string') return null;
      if (startup && apply(hasOwn, startup, [key])) {
        var early = startup[key];
        return typeof early === 'string' ? early : null;
      }
      var res = callSync('storage.getItem', { key: key });
      return res && res.ok && typeof res.value === 'string' ? res.value : null;
    },
    setItem: function (key, value) {
      var k = typeof key === 'string' ? key : null;
      var v = textArg(value);
      if (k === null || v === null) return false;
      if (startup) startup = null;
      var res = callSync('storage.setItem', { key: k, value: v });
      return !!(res && res.ok && res.value === true);
    },
    removeItem: function (key) {
      if (typeof key !== 'string') return false;
      if (startup) startup = null;
      var res = callSync('storage.removeItem', { key: key });
      return !!(res && res.ok && res.value === true);
    },
  });

  var webview = freeze({
    currentWebview: function () {
      if (current === undefined) {
        var res = callSync('webview.current', {});
        current = res && res.ok && res.value && typeof res.value.id === 'string' ? freeze({ id: res.value.id }) : null;
      }
      return current;
    },
    setDownloadListener: function (fn) {
      downloadListener = typeof fn === 'function' ? fn : null;
      callAsync('download.listen', { on: downloadListener !== null });
    },
  });

  var nativeUI = freeze({
    toast: function (text, options) {
      var icon = options && typeof options.icon === 'string' ? options.icon : 'none';
      var duration = options && typeof options.duration === 'number' ? options.duration : undefined;
      callAsync('toast', { text: StringCtor(text), icon: icon, duration: duration });
    },
  });

  var runtime = freeze({
    openURL: function (url) { callAsync('openURL', { url: absoluteUrl(url) }); },
    openVideo: function (url) { callAsync('openVideo', { url: absoluteUrl(url) }); },
  });

  function prefetch(urls) {
    var list = [];
    var given = isArray(urls) ? urls : [urls];
    for (var i = 0; i < given.length; i++) if (typeof given[i] === 'string') push(list, absoluteUrl(given[i]));
    callAsync('prefetch', { urls: list });
  }

  function postMessage(record) {
    if (!record || typeof record !== 'object') return;
    var text;
    try { text = stringify(clean(record.data)); } catch (e) { return; }
    if (typeof text !== 'string') return;
    callAsync('postMessage', { text: text });
  }

  // Event plumbing shared by the request object and download tasks.
  function makeEmitter(target) {
    var listeners = create(null);
    target.addEventListener = function (type, fn) {
      if (typeof fn !== 'function') return;
      var t = StringCtor(type);
      var list = listeners[t] || (listeners[t] = []);
      for (var i = 0; i < list.length; i++) if (list[i] === fn) return;
      push(list, fn);
    };
    target.removeEventListener = function (type, fn) {
      var list = listeners[StringCtor(type)];
      if (!list) return;
      var kept = [];
      for (var i = 0; i < list.length; i++) if (list[i] !== fn) push(kept, list[i]);
      listeners[StringCtor(type)] = kept;
    };
    return function fire(type, args) {
      callPage(target['on' + type], target, args);
      var list = listeners[type];
      if (!list) return;
      var copy = [];
      for (var i = 0; i < list.length; i++) push(copy, list[i]);
      for (var j = 0; j < copy.length; j++) callPage(copy[j], target, args);
    };
  }

  // A user script's own request object carries its capability (the device answers web pages only then).
  function BridgeXMLHttpRequest(capability) {
    var xhr = this;
    var cap = typeof capability === 'string' ? capability : undefined;
    var method = 'GET';
    var url = '';
    var headers = create(null);
    var responseHeaders = create(null);
    var callId = null;
    var sent = false;
    var done = false;
    var fire = makeEmitter(xhr);

    xhr.readyState = 0;
    xhr.status = 0;
    xhr.statusText = '';
    xhr.responseText = '';
    xhr.response = '';
    xhr.responseURL = '';
    xhr.responseType = '';
    xhr.timeout = 0;
    xhr.withCredentials = false;
    xhr.onreadystatechange = null;
    xhr.onload = null;
    xhr.onerror = null;
    xhr.ontimeout = null;
    xhr.onabort = null;
    xhr.onloadend = null;
    xhr.onloadstart = null;
    xhr.onprogress = null;

    function event(type, loaded, total) {
      return [{ type: type, target: xhr, currentTarget: xhr, loaded: loaded || 0, total: total || 0, lengthComputable: !!total }];
    }
    function setState(state) {
      xhr.readyState = state;
      fire('readystatechange', event('readystatechange'));
    }
    function finishWith(type) {
      done = true;
      setState(4);
      fire(type, event(type));
      fire('loadend', event('loadend'));
    }

    xhr.open = function (m, u, async, user, password) {
      method = StringCtor(m || 'GET');
      url = absoluteUrl(u);
      headers = create(null);
      if (user !== undefined && user !== null) {
        try { headers.Authorization = 'Basic ' + btoa(StringCtor(user) + ':' + (password == null ? '' : StringCtor(password))); } catch (e) { /* not Latin-1: sent without credentials */ }
      }
      sent = false;
      done = false;
      callId = null;
      xhr.status = 0;
      xhr.statusText = '';
      xhr.responseText = '';
      xhr.response = '';
      setState(1);
    };
    xhr.setRequestHeader = function (name, value) {
      if (xhr.readyState !== 1 || sent) throw new Error('InvalidStateError: setRequestHeader before open or after send');
      headers[StringCtor(name)] = StringCtor(value);
    };
    xhr.overrideMimeType = function () {};
    xhr.send = function (body) {
      if (xhr.readyState !== 1 || sent) throw new Error('InvalidStateError: send before open or twice');
      sent = true;
      var sendHeaders = create(null);
      var names = keysOf(headers);
      for (var i = 0; i < names.length; i++) sendHeaders[names[i]] = headers[names[i]];
      fire('loadstart', event('loadstart'));
      var args = {
        callId: '',
        method: method,
        url: url,
        headers: sendHeaders,
        body: body === undefined || body === null || typeof body.base64 === 'string' ? undefined : StringCtor(body),
        bodyBase64: body && typeof body.base64 === 'string' ? body.base64 : undefined,
        binary: xhr.responseType === 'arraybuffer' || xhr.responseType === 'blob' || undefined,
        anonymous: xhr.anonymous === true || undefined,
        redirect: typeof xhr.redirect === 'string' ? xhr.redirect : undefined,
        timeout: typeof xhr.timeout === 'number' && xhr.timeout > 0 ? xhr.timeout : undefined,
        capability: cap,
      };
      var requestId = newId();
      args.callId = requestId;
      callId = requestId;
      var id = callAsync('xhr', args, function (value) {
        if (done || callId !== requestId) return;
        if (value.error) {
          xhr.status = 0;
          finishWith(value.error === 'timeout' ? 'timeout' : value.error === 'abort' ? 'abort' : 'error');
          return;
        }
        var res = value.response || {};
        xhr.status = res.status | 0;
        xhr.statusText = StringCtor(res.statusText || '');
        xhr.responseURL = StringCtor(res.finalUrl || url);
        responseHeaders = create(null);
        var h = res.headers || {};
        var hn = keysOf(h);
        for (var k = 0; k < hn.length; k++) responseHeaders[apply(toLowerCase, hn[k], [])] = StringCtor(h[hn[k]]);
        setState(2);
        xhr.responseText = StringCtor(res.body || '');
        setState(3);
        var size = xhr.responseText.length;
        fire('progress', event('progress', size, size));
        if (typeof res.bodyBase64 === 'string' && (xhr.responseType === 'arraybuffer' || xhr.responseType === 'blob')) {
          var bytes = fromBase64(res.bodyBase64);
          size = bytes.byteLength;
          xhr.responseText = '';
          xhr.response = xhr.responseType === 'blob' ? new BlobCtor([bytes], { type: responseHeaders['content-type'] || '' }) : bytes.buffer;
        } else if (xhr.responseType === 'json') {
          try { xhr.response = parse(xhr.responseText); } catch (e) { xhr.response = null; }
        } else {
          xhr.response = xhr.responseText;
        }
        done = true;
        setState(4);
        fire('load', event('load', size, size));
        fire('loadend', event('loadend', size, size));
      });
      if (id === null) {
        setTimeoutNative(function () { if (!done) finishWith('error'); }, 0);
      }
    };
    xhr.abort = function () {
      if (!sent || done) return;
      callAsync('xhr.abort', { target: callId, capability: cap });
      callId = null;
      xhr.status = 0;
      finishWith('abort');
      xhr.readyState = 0;
    };
    xhr.getAllResponseHeaders = function () {
      if (xhr.readyState < 2) return '';
      var out = '';
      var names = keysOf(responseHeaders);
      for (var i = 0; i < names.length; i++) out += names[i] + ': ' + responseHeaders[names[i]] + '\r\n';
      return out;
    };
    xhr.getResponseHeader = function (name) {
      if (xhr.readyState < 2) return null;
      var v = responseHeaders[apply(toLowerCase, StringCtor(name), [])];
      return v === undefined ? null : v;
    };
  }
  BridgeXMLHttpRequest.UNSENT = 0;
  BridgeXMLHttpRequest.OPENED = 1;
  BridgeXMLHttpRequest.HEADERS_RECEIVED = 2;
  BridgeXMLHttpRequest.LOADING = 3;
  BridgeXMLHttpRequest.DONE = 4;

  function createDownload(url, options, done, capability) {
    var opts = options && typeof options === 'object' ? clean(options) : create(null);
    var cap = typeof capability === 'string' ? capability : undefined;
    // A record of its own: setting its fields meets no setter a page put on Object.prototype.
    var task = create(null);
    var fire = makeEmitter(task);
    var callId = null;
    var finished = false;
    task.url = absoluteUrl(url);
    task.state = 0;
    task.downloadedSize = 0;
    task.totalSize = 0;
    task.filename = typeof opts.filename === 'string' ? opts.filename : '';
    function changed(status) { fire('statechanged', [task, status]); }
    function finish(status) {
      finished = true;
      changed(status);
      callPage(done, task, [task, status]);
    }
    task.start = function () {
      if (task.state !== 0) return;
      task.state = 1;
      changed(0);
      var requestId = newId();
      callId = requestId;
      var id = callAsync('download', {
        callId: requestId, url: task.url, filename: typeof opts.filename === 'string' ? opts.filename : undefined, saveAs: opts.saveAs === true || undefined,
        conflictAction: typeof opts.conflictAction === 'string' ? opts.conflictAction : undefined, dataBase64: cap && typeof opts.dataBase64 === 'string' ? opts.dataBase64 : undefined,
        capability: cap,
      }, function (value) {
        if (finished) return;
        if (value.event === 'progress') {
          task.state = 3;
          task.downloadedSize = value.received | 0;
          task.totalSize = value.total | 0;
          changed(200);
        } else if (value.event === 'done') {
          task.state = 4;
          task.filename = StringCtor(value.path || '');
          task.downloadedSize = value.size | 0;
          task.totalSize = value.size | 0;
          finish(value.status | 0);
        } else {
          task.state = -1;
          // The user declined to name the file (a script's "saveAs").
          if (value.declined === true) task.declined = true;
          finish(value.status | 0);
        }
      });
      if (id === null) {
        task.state = -1;
        finish(0);
      }
    };
    task.abort = function () {
      if (finished || task.state === 0) { task.state = -1; finished = true; return; }
      callAsync('download.abort', { target: callId, capability: cap });
      finished = true;
      task.state = -1;
      changed(0);
    };
    return task;
  }

  // A user script's request: what the device reports reaches only `onEvent`, as records of their own.
  // There is no request object a page could find, hook or drive; the script holds only the abort function.
  function scriptFetch(capability, args, onEvent) {
    var cap = StringCtor(capability);
    var requestId = newId();
    var sent = clean(args && typeof args === 'object' ? args : create(null)) || create(null);
    sent.callId = requestId;
    sent.capability = cap;
    sent.events = true;
    var finished = false;
    var id = callAsync('xhr', sent, function (value) {
      if (finished) return;
      if (value.error !== undefined || value.event === 'done') finished = true;
      callPage(onEvent, undefined, [value]);
    });
    if (id === null) {
      finished = true;
      var failed = create(null);
      failed.error = 'failed';
      apply(setTimeoutNative, W, [function () { callPage(onEvent, undefined, [failed]); }, 0]);
    }
    return function abort() {
      if (finished) return false;
      finished = true;
      callAsync('xhr.abort', { target: requestId, capability: cap });
      return true;
    };
  }

  function fromBase64(text) {
    var binary = atobNative(text);
    var bytes = new Uint8Ctor(binary.length);
    for (var i = 0; i < binary.length; i++) bytes[i] = apply(charCodeAt, binary, [i]);
    return bytes;
  }

  // What user-script wrappers use, captured here before any page script: wrappers evaluated after the
  // page ran would otherwise call built-ins the page may have replaced, handing it their data and their
  // capability. Non-configurable, so the page cannot put its own in their place.
  function proto(ctor, name) { return ctor && ctor.prototype ? ctor.prototype[name] : undefined; }
  function getter(ctor, name) {
    var d = ctor && ctor.prototype ? Object.getOwnPropertyDescriptor(ctor.prototype, name) : undefined;
    return d && d.get;
  }
  function setter(ctor, name) {
    var d = ctor && ctor.prototype ? Object.getOwnPropertyDescriptor(ctor.prototype, name) : undefined;
    return d && d.set;
  }
  var scriptNatives = freeze({
    window: W, document: W.document, apply: apply, stringify: stringify, parse: parse, defineProperty: defineProperty,
    create: create, freeze: freeze, keys: keysOf, isArray: isArray, String: StringCtor, Promise: W.Promise,
    then: proto(W.Promise, 'then'), setTimeout: setTimeoutNative, clearTimeout: W.clearTimeout,
    createElement: proto(W.Document, 'createElement'), appendChild: proto(W.Node, 'appendChild'),
    setAttribute: proto(W.Element, 'setAttribute'), textContent: setter(W.Node, 'textContent'),
    documentElement: getter(W.Document, 'documentElement'), head: getter(W.Document, 'head'), body: getter(W.Document, 'body'),
    addEventListener: proto(W.EventTarget, 'addEventListener'), removeEventListener: proto(W.EventTarget, 'removeEventListener'),
    MutationObserver: W.MutationObserver, observe: proto(W.MutationObserver, 'observe'), disconnect: proto(W.MutationObserver, 'disconnect'),
    atob: atobNative, btoa: btoa, Uint8Array: Uint8Ctor, fromCharCode: StringCtor.fromCharCode, charCodeAt: charCodeAt,
    Blob: BlobCtor, arrayBuffer: proto(BlobCtor, 'arrayBuffer'), createObjectURL: URLCtor.createObjectURL,
    Response: W.Response, responseArrayBuffer: proto(W.Response, 'arrayBuffer'), responseHeaders: getter(W.Response, 'headers'),
    headersGet: proto(W.Headers, 'get'), FormData: W.FormData, ArrayBuffer: W.ArrayBuffer, isView: W.ArrayBuffer && W.ArrayBuffer.isView,
    TextDecoder: W.TextDecoder, decode: proto(W.TextDecoder, 'decode'), TextEncoder: W.TextEncoder, encode: proto(W.TextEncoder, 'encode'),
    DOMParser: W.DOMParser, parseFromString: proto(W.DOMParser, 'parseFromString'),
    getRandomValues: getRandomValues, crypto: cryptoObj, console: consoleObj, log: consoleObj && consoleObj.log,
    info: consoleObj && consoleObj.info, error: consoleError, href: locationHref && locationHref.get, location: locationObj,
    History: W.History, pushState: proto(W.History, 'pushState'), replaceState: proto(W.History, 'replaceState'),
    clipboardWrite: W.navigator && W.navigator.clipboard ? W.navigator.clipboard.writeText : undefined, clipboard: W.navigator && W.navigator.clipboard,
    Event: W.Event, dispatchEvent: proto(W.EventTarget, 'dispatchEvent'),
    Proxy: W.Proxy, reflectGet: Reflect.get, reflectSet: Reflect.set, reflectDefine: Reflect.defineProperty, ownKeys: Reflect.ownKeys, unscopables: Symbol.unscopables,
    WeakMap: W.WeakMap, weakGet: proto(W.WeakMap, 'get'), weakSet: proto(W.WeakMap, 'set'),
    fnToString: Function.prototype.toString, indexOf: StringCtor.prototype.indexOf,
    bind: Function.prototype.bind,
    getOwnPropertyDescriptor: Object.getOwnPropertyDescriptor, getPrototypeOf: Object.getPrototypeOf,
    ObjectPrototype: Object.prototype, FunctionPrototype: Function.prototype, URLSearchParams: W.URLSearchParams,
    searchParamsString: proto(W.URLSearchParams, 'toString'), ReadableStream: W.ReadableStream,
    enqueue: W.ReadableStreamDefaultController && proto(W.ReadableStreamDefaultController, 'enqueue'),
    closeStream: W.ReadableStreamDefaultController && proto(W.ReadableStreamDefaultController, 'close'),
    errorStream: W.ReadableStreamDefaultController && proto(W.ReadableStreamDefaultController, 'error'),
    implementation: getter(W.Document, 'implementation'), createDocument: proto(W.DOMImplementation, 'createDocument'),
    importNode: proto(W.Document, 'importNode'), documentElementOf: getter(W.Document, 'documentElement'),
    fetch: W.fetch, responseBlob: proto(W.Response, 'blob'), blobType: getter(BlobCtor, 'type'), blobSize: getter(BlobCtor, 'size'),
    ArrayBufferSlice: W.ArrayBuffer && proto(W.ArrayBuffer, 'slice'), TypeError: W.TypeError, ReferenceError: W.ReferenceError,
    toLowerCase: toLowerCase, toUpperCase: String.prototype.toUpperCase, indexOf: String.prototype.indexOf, slice: String.prototype.slice, trim: String.prototype.trim,
    decodeURIComponent: W.decodeURIComponent, resolveUrl: absoluteUrl, field: field,
    now: function () { return perfNow ? apply(perfNow, perf, []) : 0; },
  });
  // When a script's @require code ended and its own began (its wrapper times the two apart).
  var lapAt = -1;
  // Scripts' run costs, sent to the device together in the task after the last: one message per moment
  // of a document, not one a script. Not kept for the page's going: Chromium drops what a departing
  // document calls its bindings with, so a page left within a second lost its figures. Each entry keeps
  // its script's capability, checked there.
  var costQueue = [];
  var costTimer = null;
  var costRuns = 0;
  var MAX_COST_QUEUE = 1000;
  function sendCosts() {
    costTimer = null;
    if (!costQueue.length) return;
    var entries = costQueue;
    costQueue = [];
    callAsync('script.costs', { entries: entries });
  }
  function queueCost(capability, report) {
    if (costQueue.length >= MAX_COST_QUEUE) return;
    push(costQueue, { capability: StringCtor(capability), report: report });
    if (costTimer !== null) return;
    costTimer = setTimeoutNative(sendCosts, 0);
  }
  // The user-script API of this document, shared by its start scripts: set by the device's own start
  // script before them (so before the page's first script) and never replaced. The page may read it and
  // call it, which gives it nothing: every power is the capability's, and the page has none.
  var sharedApi = null;
  var scripts = freeze({
    natives: scriptNatives,
    defineApi: function (fn) { if (sharedApi === null && typeof fn === 'function') sharedApi = fn; },
    api: function () { return sharedApi; },
    call: function (capability, op, args) { return callSync('script', { capability: StringCtor(capability), op: StringCtor(op), args: args }); },
    send: function (capability, op, args, handler) { return callAsync('script', { capability: StringCtor(capability), op: StringCtor(op), args: args }, handler); },
    fetch: scriptFetch,
    download: function (capability, url, options, done) { return createDownload(url, options, done, StringCtor(capability)); },
    // A script's run begins: the clock, with no @require end marked yet.
    started: function () {
      lapAt = -1;
      return perfNow ? apply(perfNow, perf, []) : 0;
    },
    // A script's run ended: its cost from `from` (its wrapper's start, or its set-up before a wait), the
    // @require part from `started` to the mark, and the GM calls it waited on; gives the run's id. The
    // work is done here, compiled once a document, not in each script's API.
    finished: function (capability, from, started, gm) {
      var end = perfNow ? apply(perfNow, perf, []) : 0;
      // Unique among this script's runs; no random source (its first use in a document costs 0.2 ms).
      var id = 'r' + (++costRuns) + '-' + end;
      var required = lapAt >= started && lapAt <= end ? lapAt - started : 0;
      lapAt = -1;
      queueCost(capability, { id: id, run: end - from, require: required, gm: gm });
      return id;
    },
    cost: function (capability, report) { queueCost(capability, report); },
    mark: function () { lapAt = perfNow ? apply(perfNow, perf, []) : -1; },
    // The mark a script leaves in this document: true the first time, so it runs once however often it
    // arrives. Kept here, not in a page global, so a page can neither block a script nor see it ran.
    once: function (capability, mark) {
      var key = StringCtor(capability) + '\n' + StringCtor(mark);
      if (apply(hasOwn, ranMarks, [key])) return false;
      ranMarks[key] = true;
      return true;
    },
    // Whether a script left its mark here: asked by the device before it sends a script again.
    ran: function (capability, mark) {
      return apply(hasOwn, ranMarks, [StringCtor(capability) + '\n' + StringCtor(mark)]);
    },
    onValues: function (capability, fn) {
      if (typeof fn !== 'function') return;
      var key = StringCtor(capability);
      var list = valueListeners[key] || (valueListeners[key] = []);
      push(list, fn);
    },
    // A tab a script opened was closed (by the user, the script or the page there). Keyed by the random id
    // the opening script made, so a page cannot tell one of its own handles that it was closed.
    onTabClosed: function (tab, fn) {
      if (typeof fn === 'function') tabListeners[StringCtor(tab)] = fn;
    },
    // A script's menu command, run only for a call that carries the script's capability: the app's, when
    // the user picks the command; the page can neither call nor replace it.
    onMenu: function (capability, id, fn) {
      var key = StringCtor(capability) + '\n' + StringCtor(id);
      if (typeof fn === 'function') menuHandlers[key] = fn;
      else delete menuHandlers[key];
    },
    runMenu: function (capability, id, item) {
      var key = StringCtor(capability) + '\n' + StringCtor(id);
      if (apply(hasOwn, menuHandlers, [key])) callPage(menuHandlers[key], W, [item]);
    },
    tabClosed: function (tab) {
      var key = StringCtor(tab);
      if (!apply(hasOwn, tabListeners, [key])) return;
      var fn = tabListeners[key];
      delete tabListeners[key];
      callPage(fn, W, []);
    },
  });

  var bridge = {};
  function member(name, value) {
    defineProperty(bridge, name, { value: value, writable: false, enumerable: true, configurable: true });
  }
  member('version', '1.5.4');
  member('postMessage', postMessage);
  member('storage', storage);
  member('webview', webview);
  member('nativeUI', nativeUI);
  member('prefetch', prefetch);
  member('runtime', runtime);
  member('net', freeze({ XMLHttpRequest: BridgeXMLHttpRequest }));
  member('downloader', freeze({ createDownload: createDownload }));
  defineProperty(bridge, 'userscripts', { value: scripts, writable: false, enumerable: false, configurable: false });

  defineProperty(W, 'tessaro', { value: bridge, writable: false, enumerable: false, configurable: false });
})();
