// User-script API. The injection builder puts the script's metadata record in place of the
// placeholder below and runs this text inside the script's wrapper, a strict function that holds the
// script's `capability`. The script's code gets the functions as its own bindings (`__gmRun`); none
// is set on the page's window. Every built-in used here comes from the page bridge, which took them
// before the page ran: a page that replaces JSON, Function.prototype.call, prompt, postMessage or
// dispatchEvent sees nothing of what a script does. No prototype method is called on the script's data.
var metadata = "%metadata%";
if (typeof scriptUuid === "string") metadata.uuid = scriptUuid; // the injection's own, from the wrapper
var scriptLoaded = !(metadata.require && metadata.require.length);

var __gmChannel = window.tessaro.userscripts; // no bridge: the API stops here and the script does not run
var N = __gmChannel.natives;
var __gmWindow = N.window;
var __gmDocument = N.document;
var __gmApply = N.apply;
var __gmUnit = "static/sdk/api.js";

function __gmSet(target, key, value) {
  N.defineProperty(target, key, { value: value, writable: true, enumerable: true, configurable: true });
  return value;
}
function __gmPush(list, value) { __gmSet(list, list.length, value); }
function __gmIsArray(value) { return N.isArray(value); }
function __gmHasOwn(record, key) {
  var names = N.keys(record);
  for (var i = 0; i < names.length; i++) if (names[i] === key) return true;
  return false;
}
function __gmLogError(what, error) {
  try { __gmApply(N.error, N.console, ["libs/src/tools/script-extension: user script " + N.stringify(String(metadata.name || "")) + " " + what, error]); } catch (e) {}
}
function __gmCallPage(fn, self, args) {
  if (typeof fn !== "function") return undefined;
  try { return __gmApply(fn, self, args); } catch (error) { __gmLogError("handler failed:", error); return undefined; }
}
function __gmThen(promise, onDone, onFail) { return __gmApply(N.then, promise, [onDone, onFail]); }
function __gmPromise(executor) { return new N.Promise(executor); }

// JSON text of plain data without the page's toJSON or the page's JSON.
function __gmJson(value, depth) {
  if (value === null || value === undefined || typeof value === "function" || typeof value === "symbol") return "null";
  if (typeof value !== "object") return typeof value === "number" && !(value === value && value !== Infinity && value !== -Infinity) ? "null" : N.stringify(value);
  if ((depth | 0) > 64) return "null";
  var out = "", i;
  if (__gmIsArray(value)) {
    for (i = 0; i < value.length; i++) out += (i ? "," : "") + __gmJson(value[i], (depth | 0) + 1);
    return "[" + out + "]";
  }
  var names = N.keys(value), first = true;
  for (i = 0; i < names.length; i++) {
    var item = value[names[i]];
    if (item === undefined || typeof item === "function" || typeof item === "symbol") continue;
    out += (first ? "" : ",") + N.stringify(names[i]) + ":" + __gmJson(item, (depth | 0) + 1);
    first = false;
  }
  return "{" + out + "}";
}

// ---- values: read once from the device, kept here, written back without waiting ----

var __gmValuesText = null;
var __gmSent = [];
var __gmListeners = [];
function __gmValues() {
  if (__gmValuesText === null) {
    var res = __gmChannel.call(capability, "values.read", {});
    __gmValuesText = res && res.ok && typeof res.value === "string" ? res.value : "[]";
    __gmChannel.onValues(capability, __gmRemoteValues);
  }
  var list;
  try { list = N.parse(__gmValuesText); } catch (error) { list = []; }
  return __gmIsArray(list) ? list : [];
}
function __gmParsedList(text) {
  var list;
  try { list = N.parse(text); } catch (error) { list = []; }
  return __gmIsArray(list) ? list : [];
}
// Another document of this script (this window or another) wrote its values: keep them, and tell the listeners.
function __gmRemoteValues(text) {
  // Our own writes come back in the order they were sent: those, and what they overtook, are not news.
  for (var s = 0; s < __gmSent.length; s++) {
    if (__gmSent[s] !== text) continue;
    var rest = [];
    for (var r = s + 1; r < __gmSent.length; r++) __gmPush(rest, __gmSent[r]);
    __gmSent = rest;
    return;
  }
  var before = __gmParsedList(__gmValuesText), after = __gmParsedList(text), i;
  __gmValuesText = text;
  var keys = [];
  for (i = 0; i < before.length; i++) if (before[i]) __gmPush(keys, before[i].key);
  for (i = 0; i < after.length; i++) if (after[i] && __gmFind(before, after[i].key) < 0) __gmPush(keys, after[i].key);
  for (var k = 0; k < keys.length; k++) {
    var was = __gmFind(before, keys[k]), now = __gmFind(after, keys[k]);
    var oldValue = was >= 0 ? before[was].data : undefined, newValue = now >= 0 ? after[now].data : undefined;
    if (__gmJson(oldValue) === __gmJson(newValue) && (was >= 0) === (now >= 0)) continue;
    for (var l = 0; l < __gmListeners.length; l++) {
      var listener = __gmListeners[l];
      if (listener && listener.key === keys[k]) __gmCallPage(listener.fn, undefined, [keys[k], oldValue, newValue, true]);
    }
  }
}
function __gmFind(list, key) {
  for (var i = 0; i < list.length; i++) if (list[i] && list[i].key === key) return i;
  return -1;
}
function __gmWrite(list, changes) {
  __gmValuesText = __gmJson(list);
  __gmPush(__gmSent, __gmValuesText);
  __gmChannel.send(capability, "values.write", { text: __gmValuesText });
  for (var c = 0; c < changes.length; c++) {
    var change = changes[c];
    for (var i = 0; i < __gmListeners.length; i++) {
      var listener = __gmListeners[i];
      if (listener && listener.key === change[0]) __gmCallPage(listener.fn, undefined, [change[0], change[1], change[2], false]);
    }
  }
}
function __gmSetMany(record) {
  var list = __gmValues(), changes = [], names = N.keys(record);
  for (var n = 0; n < names.length; n++) {
    var key = names[n], value = record[key], at = __gmFind(list, key), old = at >= 0 ? list[at].data : undefined;
    if (at >= 0) list[at].data = value;
    else __gmPush(list, { key: key, data: value });
    __gmPush(changes, [key, old, value]);
  }
  __gmWrite(list, changes);
}
function __gmDeleteMany(keys) {
  var list = __gmValues(), kept = [], changes = [];
  for (var i = 0; i < list.length; i++) {
    var entry = list[i], gone = false;
    for (var k = 0; k < keys.length; k++) if (entry && entry.key === keys[k]) gone = true;
    if (gone) __gmPush(changes, [entry.key, entry.data, undefined]);
    else __gmPush(kept, entry);
  }
  __gmWrite(kept, changes);
}

function GM_getValue(key, defaultValue) {
  var list = __gmValues(), at = __gmFind(list, key);
  return at >= 0 ? list[at].data : defaultValue;
}
function GM_setValue(key, value) {
  var record = {};
  __gmSet(record, String(key), value);
  __gmSetMany(record);
}
function GM_deleteValue(key) { __gmDeleteMany([key]); }
function GM_listValues() {
  var list = __gmValues(), keys = [];
  for (var i = 0; i < list.length; i++) if (list[i]) __gmPush(keys, list[i].key);
  return keys;
}
// A list of keys gives their values; a record of defaults gives each value or its default.
function GM_getValues(keys) {
  var out = {}, list = __gmValues(), i, at;
  if (__gmIsArray(keys)) {
    for (i = 0; i < keys.length; i++) { at = __gmFind(list, keys[i]); if (at >= 0) __gmSet(out, keys[i], list[at].data); }
    return out;
  }
  var names = keys && typeof keys === "object" ? N.keys(keys) : [];
  for (i = 0; i < names.length; i++) { at = __gmFind(list, names[i]); __gmSet(out, names[i], at >= 0 ? list[at].data : keys[names[i]]); }
  return out;
}
function GM_setValues(record) { if (record && typeof record === "object") __gmSetMany(record); }
function GM_deleteValues(keys) { if (__gmIsArray(keys)) __gmDeleteMany(keys); }
var __gmListenerCount = 0;
function GM_addValueChangeListener(key, fn) {
  __gmValues(); // listens for other documents' writes from now on
  var id = ++__gmListenerCount;
  __gmPush(__gmListeners, { id: id, key: key, fn: fn });
  return id;
}
function GM_removeValueChangeListener(id) {
  for (var i = 0; i < __gmListeners.length; i++) if (__gmListeners[i] && __gmListeners[i].id === id) __gmListeners[i] = null;
}

// ---- information ----

function uuid() {
  var bytes = new N.Uint8Array(16);
  __gmApply(N.getRandomValues, N.crypto, [bytes]);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  var hex = "";
  for (var i = 0; i < 16; i++) {
    hex += (bytes[i] < 16 ? "0" : "") + (bytes[i]).toString(16);
    if (i === 3 || i === 5 || i === 7 || i === 9) hex += "-";
  }
  return hex;
}

function __gmCopyList(list) {
  var out = [];
  for (var i = 0; list && i < list.length; i++) __gmPush(out, list[i]);
  return out;
}
function __gmResources() {
  var out = [];
  for (var i = 0; metadata.resource && i < metadata.resource.length; i++) __gmPush(out, { name: metadata.resource[i][0], url: metadata.resource[i][1] });
  return out;
}
function __gmRunAt() {
  var at = metadata.runAt || "";
  if (at) return at;
  return "document-idle";
}

var GM_info = {
  uuid: metadata.uuid,
  script: {
    author: metadata.author,
    name: metadata.name,
    namespace: metadata.namespace,
    description: metadata.description,
    version: metadata.version,
    copyright: "",
    homepage: metadata.homepageURL || "",
    icon: metadata.icon || "",
    includes: __gmCopyList(metadata.includes),
    matches: __gmCopyList(metadata.match),
    excludes: __gmCopyList(metadata.exclude),
    excludeMatches: __gmCopyList(metadata.excludeMatch),
    resources: __gmResources(),
    requires: __gmCopyList(metadata.requires || metadata.require),
    grants: __gmCopyList(metadata.grant),
    connects: __gmCopyList(metadata.connect),
    runAt: __gmRunAt(),
    noframes: metadata.noframes === true,
    license: metadata.license || "",
  },
  scriptMetaStr: metadata.scriptMetaStr || "",
  scriptHandler: "Tessaro",
  version: "1.0.0",
};

function GM_log() {
  var args = [];
  for (var i = 0; i < arguments.length; i++) __gmPush(args, arguments[i]);
  __gmApply(N.log, N.console, args);
}

function websiteChecked(url) {
  var patterns = metadata.match || [];
  for (var i = 0; i < patterns.length; i++) if (new RegExp(patterns[i]).test(url)) return true;
  return false;
}

// ---- page messages ----

function __gmSend(action, data) {
  var sdk = __gmWindow.webSDK;
  if (!sdk || typeof sdk.sendMessage !== "function") return false;
  // The SDK's own captured post; the message holds only what the script passed for the app.
  __gmApply(sdk.sendMessage, sdk, [{ action: action, data: data }]);
  return true;
}

function GM_openInTab(url, options) {
  var handle = { closed: false, onclose: null };
  var tab = uuid();
  var closed = function () {
    if (handle.closed) return;
    handle.closed = true;
    __gmCallPage(handle.onclose, handle, []);
  };
  __gmSet(handle, "close", function () {
    if (handle.closed) return;
    __gmSend("GM_closeTab", { tab: tab });
    closed();
  });
  // The user closing the tab, as the app tells it.
  if (typeof __gmChannel.onTabClosed === "function") __gmChannel.onTabClosed(tab, closed);
  __gmSend("GM_openInTab", { url: String(url), options: options, tab: tab });
  return handle;
}

var __gmMenu = {};
function GM_registerMenuCommand(caption, onClick, options) {
  var given = options && typeof options === "object" && (typeof options.id === "string" || typeof options.id === "number") ? String(options.id) : null;
  var id = given || uuid();
  if (given && __gmMenu[id]) __gmSend("GM_unregisterMenuCommand", { caption: id });
  // The script's name and namespace tell the app whose command it is; the handler stays with the page
  // bridge, which runs it only for the app's call with this script's capability.
  if (__gmSend("GM_registerMenuCommand", { caption: String(caption), options: options, id: id, name: String(metadata.name || ""), namespace: String(metadata.namespace || "") })) {
    __gmMenu[id] = true;
    __gmChannel.onMenu(capability, id, function (item) {
      if (typeof onClick === "function") return __gmCallPage(onClick, undefined, [item]);
    });
  }
  return id;
}
function GM_unregisterMenuCommand(id) {
  __gmMenu[String(id)] = false;
  __gmChannel.onMenu(capability, String(id), null);
  __gmSend("GM_unregisterMenuCommand", { caption: id });
}

// A toast in the app window: onclick when the user taps it, ondone (with whether it was tapped) once it has gone.
// Also the older form: text, title, image, onclick.
function GM_notification(details, ondone) {
  var given = details && typeof details === "object" ? details : null;
  var text = given ? given.text || given.title || "" : String(details);
  var onclick = given ? given.onclick : arguments[3];
  var done = given ? given.ondone || ondone : typeof ondone === "function" ? ondone : undefined;
  var timeout = given && typeof given.timeout === "number" ? given.timeout : undefined;
  __gmChannel.send(capability, "notification", { text: String(text), timeout: timeout }, function (answer) {
    if (answer.event === "click") __gmCallPage(onclick, undefined, []);
    else if (answer.event === "done") __gmCallPage(done, undefined, [answer.clicked === true]);
  });
}

// ---- styles and elements: before the root element exists they wait for it ----

function __gmWhenRoot(put) {
  var root = __gmApply(N.documentElement, __gmDocument, []);
  if (root) return put();
  var observer = new N.MutationObserver(function () {
    if (!__gmApply(N.documentElement, __gmDocument, [])) return;
    __gmApply(N.disconnect, observer, []);
    put();
  });
  __gmApply(N.observe, observer, [__gmDocument, { childList: true }]);
}
function __gmCreate(tag) { return __gmApply(N.createElement, __gmDocument, [tag]); }
function __gmAppend(parent, node) { __gmApply(N.appendChild, parent, [node]); }

function GM_addStyle(css) {
  var style = __gmCreate("style");
  __gmApply(N.textContent, style, [String(css)]);
  __gmWhenRoot(function () {
    __gmAppend(__gmApply(N.head, __gmDocument, []) || __gmApply(N.documentElement, __gmDocument, []), style);
  });
  return style;
}

function element(tag, attributes) {
  var node = __gmCreate(tag);
  var names = attributes && typeof attributes === "object" ? N.keys(attributes) : [];
  for (var i = 0; i < names.length; i++) {
    var name = names[i], value = attributes[name];
    if (name === "textContent") __gmApply(N.textContent, node, [String(value)]);
    else if (typeof value === "function") node[name] = value;
    else __gmApply(N.setAttribute, node, [name, String(value)]);
  }
  return node;
}

function GM_addElement() {
  var parent = null, tag, attributes;
  if (arguments.length === 2 || (arguments.length === 1 && typeof arguments[0] === "string")) { tag = arguments[0]; attributes = arguments[1]; }
  else if (arguments.length === 3) { parent = arguments[0]; tag = arguments[1]; attributes = arguments[2]; }
  else tag = "";
  var node = element(tag, attributes);
  if (parent) __gmAppend(parent, node);
  else __gmWhenRoot(function () {
    var head = __gmApply(N.head, __gmDocument, []), body = __gmApply(N.body, __gmDocument, []);
    var into = /^(script|style|link|meta)$/i.test(tag) ? head || body : body || head;
    __gmAppend(into || __gmApply(N.documentElement, __gmDocument, []), node);
  });
  return node;
}

// ---- resources: kept with the script by the app ----

function __gmResource(name) {
  var list = metadata.resource || [];
  for (var i = 0; i < list.length; i++) if (list[i][0] === name) return list[i];
  return null;
}
function __gmResourceText(name) {
  var texts = metadata.resourceText || {};
  return __gmHasOwn(texts, name) ? texts[name] : null;
}
function __gmResourceData(name) {
  var data = metadata.resourceData || {};
  return __gmHasOwn(data, name) ? data[name] : null;
}
function GM_getResourceText(name) {
  if (!__gmResource(name)) return null;
  var text = __gmResourceText(name);
  if (text !== null) return text;
  var data = __gmResourceData(name);
  if (data === null) return null;
  // A binary resource read as text, as the managers give it: its bytes decoded as UTF-8.
  var binary = __gmApply(N.atob, __gmWindow, [data]), bytes = new N.Uint8Array(binary.length);
  for (var i = 0; i < binary.length; i++) bytes[i] = __gmApply(N.charCodeAt, binary, [i]);
  return __gmApply(N.decode, new N.TextDecoder(), [bytes]);
}
function __gmBase64(text) {
  var bytes = new N.TextEncoder();
  var encoded = __gmApply(N.encode, bytes, [text]), binary = "";
  for (var i = 0; i < encoded.length; i++) binary += N.fromCharCode(encoded[i]);
  return __gmApply(N.btoa, __gmWindow, [binary]);
}
function GM_getResourceURL(name) {
  var entry = __gmResource(name);
  if (!entry) return null;
  // The kept bytes, never the original address (which would go to the network again, and may have changed).
  var types = metadata.resourceType || {}, type = __gmHasOwn(types, name) ? types[name] : "application/octet-stream";
  var data = __gmResourceData(name);
  if (data !== null) return "data:" + type + ";base64," + data;
  var text = __gmResourceText(name);
  return text === null ? null : "data:" + type + ";base64," + __gmBase64(text);
}

// ---- clipboard: through the page's clipboard, so the clipboard guard has its say ----

function GM_setClipboard(text) {
  return __gmPromise(function (resolve, reject) {
    var fail = function (error) {
      __gmApply(N.error, N.console, ["Failed to copy text: ", error]);
      reject(error);
    };
    try {
      var clip = __gmWindow.navigator.clipboard;
      __gmThen(clip.writeText(String(text)), function (result) {
        if (result === false) return fail(new Error("the clipboard guard refused the write"));
        __gmApply(N.log, N.console, ["Text successfully copied to clipboard!"]);
        resolve();
      }, fail);
    } catch (error) {
      fail(error);
    }
  });
}

// ---- requests ----

var __gmEvents = ["readystatechange", "abort", "error", "load", "loadend", "loadstart", "progress", "timeout"];

function __gmResponse(xhr, details, type) {
  var text = "", response = null;
  try { text = xhr.responseText; } catch (error) {}
  var kind = details.responseType || "";
  if (xhr.readyState === 4) {
    if (kind === "json") { try { response = N.parse(text); } catch (error) { response = null; } }
    else if (kind === "document") { try { response = __gmApply(N.parseFromString, new N.DOMParser(), [text, "text/html"]); } catch (error) { response = null; } }
    else if (kind === "arraybuffer" || kind === "blob") response = xhr.response;
    else response = text;
  }
  var record = {
    readyState: xhr.readyState,
    status: xhr.status,
    statusText: xhr.statusText,
    responseText: kind === "arraybuffer" || kind === "blob" ? "" : text,
    response: response,
    responseHeaders: xhr.getAllResponseHeaders() || "",
    finalUrl: xhr.responseURL,
    context: details.context,
    type: type,
  };
  if (kind === "document") record.responseXML = response;
  return record;
}

function __gmBody(data, done) {
  if (data === undefined || data === null) return done(undefined, null);
  if (typeof data === "string") return done(data, null);
  var toBase64 = function (buffer) {
    var bytes = new N.Uint8Array(buffer), binary = "";
    for (var i = 0; i < bytes.length; i++) binary += N.fromCharCode(bytes[i]);
    return { base64: __gmApply(N.btoa, __gmWindow, [binary]) };
  };
  if (N.ArrayBuffer && data instanceof N.ArrayBuffer) return done(toBase64(data), null);
  if (N.isView && N.isView(data)) return done(toBase64(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength)), null);
  if (N.FormData && data instanceof N.FormData) {
    var response = new N.Response(data);
    var type = __gmApply(N.headersGet, __gmApply(N.responseHeaders, response, []), ["content-type"]);
    return __gmThen(__gmApply(N.responseArrayBuffer, response, []), function (buffer) { done(toBase64(buffer), type); }, function () { done(undefined, null); });
  }
  if (N.Blob && data instanceof N.Blob) {
    return __gmThen(__gmApply(N.arrayBuffer, data, []), function (buffer) { done(toBase64(buffer), data.type || null); }, function () { done(undefined, null); });
  }
  done(String(data), null);
}

function GM_xmlhttpRequest(details) {
  details = details && typeof details === "object" ? details : {};
  var xhr = __gmChannel.request(capability);
  var aborted = false;
  for (var e = 0; e < __gmEvents.length; e++) (function (type) {
    var handler = details["on" + type];
    if (typeof handler === "function") xhr["on" + type] = function () { __gmCallPage(handler, xhr, [__gmResponse(xhr, details, type)]); };
  })(__gmEvents[e]);
  xhr.timeout = details.timeout || 30000;
  if (details.responseType === "arraybuffer" || details.responseType === "blob") xhr.responseType = details.responseType;
  if (details.anonymous === true) xhr.anonymous = true;
  if (typeof details.redirect === "string") xhr.redirect = details.redirect;
  var method = String(details.method || "GET");
  var url = String(details.url);
  if (method === "GET" && details.data && typeof details.data === "object" && !(N.FormData && details.data instanceof N.FormData)) {
    var pairs = "", names = N.keys(details.data);
    for (var p = 0; p < names.length; p++) pairs += (p ? "&" : "") + names[p] + "=" + String(details.data[names[p]]);
    var query = false;
    for (var q = 0; q < url.length; q++) if (url[q] === "?") query = true;
    url += (query ? "&" : "?") + pairs;
  }
  var upper = method.toUpperCase();
  var send = function (body, type) {
    if (aborted) return;
    if (details.user !== undefined || details.password !== undefined) xhr.open(method, url, true, details.user, details.password);
    else xhr.open(method, url);
    var headers = details.headers && typeof details.headers === "object" ? details.headers : {};
    var headerNames = N.keys(headers), typed = false;
    for (var h = 0; h < headerNames.length; h++) {
      if (/^content-type$/i.test(headerNames[h])) typed = true;
      xhr.setRequestHeader(headerNames[h], headers[headerNames[h]]);
    }
    if (type && !typed) xhr.setRequestHeader("content-type", type);
    xhr.send(upper !== "GET" && upper !== "HEAD" ? body : undefined);
  };
  if (upper !== "GET" && upper !== "HEAD") __gmBody(details.data, send);
  else send(undefined, null);
  return { abort: function () { aborted = true; try { xhr.abort(); } catch (error) {} } };
}

// ---- downloads ----

function GM_download(options, filename) {
  var given = arguments.length;
  var details = given === 1 && options && typeof options === "object" ? options : { url: options, name: filename };
  var task = null, settled = false;
  var promise = __gmPromise(function (resolve, reject) {
    if (given === 0) return;
    var name = typeof details.name === "string" ? details.name : typeof details.filename === "string" ? details.filename : undefined;
    task = __gmChannel.download(capability, String(details.url), { filename: name, saveAs: details.saveAs === true }, function (finished, status) {
      if (settled) return;
      settled = true;
      if (finished && finished.state === 4) {
        __gmCallPage(details.onload, undefined, [{ url: String(details.url), name: finished.filename, status: status }]);
        resolve(finished);
      } else {
        var error = { error: finished && finished.declined ? "declined" : status ? "http " + status : "failed", details: { status: status } };
        __gmCallPage(details.onerror, undefined, [error]);
        reject(error);
      }
    });
    task.addEventListener("statechanged", function (current) {
      if (current && current.state === 3) __gmCallPage(details.onprogress, undefined, [{ loaded: current.downloadedSize, total: current.totalSize, lengthComputable: current.totalSize > 0 }]);
    });
    // "timeout" (ms): a download not finished by then is stopped and reported to ontimeout.
    if (typeof details.timeout === "number" && details.timeout > 0) {
      __gmApply(N.setTimeout, __gmWindow, [function () {
        if (settled) return;
        settled = true;
        task.abort();
        var error = { error: "timeout", details: {} };
        __gmCallPage(details.ontimeout, undefined, [error]);
        reject(error);
      }, details.timeout]);
    }
    task.start();
  });
  // Failures reach onerror; the promise's own rejection is for callers that wait on it.
  __gmThen(promise, undefined, function () {});
  __gmSet(promise, "abort", function () { if (task) task.abort(); });
  return promise;
}

// ---- requirements (the spec'd loader, kept for scripts that call it) ----

function require(url) {
  return __gmPromise(function (resolve) {
    var node = __gmCreate("script");
    node.src = url;
    node.async = false;
    node.onload = function () { resolve(true); };
    node.onerror = function () { resolve("err"); };
    __gmAppend(__gmApply(N.body, __gmDocument, []) || __gmApply(N.documentElement, __gmDocument, []), node);
  });
}

// ---- single-page apps: "@grant window.onurlchange" tells of every change of address ----

(function () {
  var grants = metadata.grant || [], wanted = false;
  for (var g = 0; g < grants.length; g++) if (grants[g] === "window.onurlchange") wanted = true;
  var nav = __gmWindow.navigation;
  // One watcher per document, however many scripts ask.
  if (!wanted || !nav || typeof nav.addEventListener !== "function") return;
  // Each script hears it on its own window; the event on the page's window is sent once per document.
  var first = !("__tessaroUrlchange" in __gmDocument);
  if (first) N.defineProperty(__gmDocument, "__tessaroUrlchange", { value: true });
  var last = __gmApply(N.href, N.location, []);
  __gmApply(N.addEventListener, nav, ["currententrychange", function () {
    var now = __gmApply(N.href, N.location, []);
    if (now === last) return;
    last = now;
    var event = new N.Event("urlchange");
    N.defineProperty(event, "url", { value: now });
    var own = __gmView || __gmWindow;
    __gmCallPage(own.onurlchange, own, [event]);
    if (first) __gmApply(N.dispatchEvent, __gmWindow, [event]);
  }]);
})();

// ---- the script's own window and global scope: reads fall through to the page's, what it sets stays its own ----

var __gmView = null;
var __gmScope = null;
function __gmSetterOf(target, key) {
  for (var o = target; o; o = N.getPrototypeOf(o)) {
    var d = N.getOwnPropertyDescriptor(o, key);
    if (d) return d.set || null;
  }
  return null;
}
var __gmObjectProto = N.getPrototypeOf({});
function __gmNative(fn) {
  var text = "";
  try { text = __gmApply(N.fnToString, fn, []); } catch (error) { return false; }
  return __gmApply(N.indexOf, text, ["[native code]"]) >= 0;
}
function __gmEveryObjects(key, value) {
  var d = N.getOwnPropertyDescriptor(__gmObjectProto, key);
  return !!d && d.value === value;
}
// `declared`: the names of the script's top-level var and function declarations, its own whatever the page has.
function __gmWindowScope(declared) {
  // `own` has no prototype: `key in own` asks only for its own properties.
  var own = N.create(null), bound = N.create(null), mine = N.create(null), view, inner, outer, page = __gmWindow, i;
  for (i = 0; i < declared.length; i++) {
    mine[declared[i]] = true;
    // As a page's `var x;`: there, undefined, unless the page's window already has it (read through until set).
    if (!(declared[i] in page)) own[declared[i]] = undefined;
  }
  // Names that are the window itself: in the top document `top` and `parent` are too.
  function selfOf(key) {
    if (key === "window" || key === "self" || key === "globalThis" || key === "frames") return true;
    return (key === "top" || key === "parent") && N.reflectGet(page, key) === page;
  }
  function pageValue(key) {
    var value = N.reflectGet(page, key);
    if (typeof value !== "function") return value;
    // The page window's own methods need it as `this`; what every object has (hasOwnProperty) stays as it is.
    if (!("prototype" in value)) {
      if (__gmEveryObjects(key, value)) return value;
      var kept = bound[key];
      if (!kept || kept.source !== value) bound[key] = kept = { source: value, fn: __gmApply(N.bind, value, [page]) };
      return kept.fn;
    }
    return pageFunction(value);
  }
  // A function of the page's own, called as `window.f()`, would get the script's window as `this`, and with
  // it everything the script keeps there: it gets the page's window instead. Built-in constructors stay
  // themselves (jQuery compares `Object`); same function, same stand-in. Known per function, since every
  // bare `Array` or `Date` of the script asks.
  var standIns = new N.WeakMap();
  function pageFunction(fn) {
    var kept = __gmApply(N.weakGet, standIns, [fn]);
    if (kept) return kept === true ? fn : kept;
    kept = __gmNative(fn) ? true : new N.Proxy(fn, {
      apply: function (target, self, args) { return N.apply(target, self === view || self === inner || self === outer ? page : self, args); },
    });
    __gmApply(N.weakSet, standIns, [fn, kept]);
    return kept === true ? fn : kept;
  }
  function ownSet(key, value) {
    if (key in own) {
      own[key] = value;
      return true;
    }
    N.defineProperty(own, key, { value: value, writable: true, enumerable: true, configurable: true });
    return true;
  }
  function pageNonConfigurable(key) {
    var d = N.getOwnPropertyDescriptor(page, key);
    return !!d && d.configurable === false;
  }
  view = new N.Proxy(page, {
    get: function (target, key) {
      if (key in own) return N.reflectGet(own, key, view);
      if (selfOf(key)) return view;
      return pageValue(key);
    },
    set: function (target, key, value) {
      // The page window's accessors (location, name, event handlers) act on the page; anything else is the script's.
      if (!(key in own) && !mine[key] && __gmSetterOf(page, key)) return N.reflectSet(page, key, value);
      return ownSet(key, value);
    },
    has: function (target, key) { return key in own || key in page; },
    deleteProperty: function (target, key) { delete own[key]; return true; },
    // What the script defines on its window stays on it (the page's fixed properties cannot be redefined).
    defineProperty: function (target, key, descriptor) {
      if (pageNonConfigurable(key)) return N.reflectDefine(page, key, descriptor);
      var d = N.create(null), names = N.keys(descriptor);
      for (var n = 0; n < names.length; n++) d[names[n]] = descriptor[names[n]];
      d.configurable = true;
      N.defineProperty(own, key, d);
      return true;
    },
    getOwnPropertyDescriptor: function (target, key) {
      var d = N.getOwnPropertyDescriptor(own, key);
      if (!d || pageNonConfigurable(key)) return N.getOwnPropertyDescriptor(page, key);
      d.configurable = true;
      return d;
    },
    ownKeys: function (target) {
      var keys = N.ownKeys(page), mineKeys = N.ownKeys(own), seen = N.create(null), k;
      for (k = 0; k < keys.length; k++) seen[keys[k]] = true;
      for (k = 0; k < mineKeys.length; k++) if (!seen[mineKeys[k]]) __gmPush(keys, mineKeys[k]);
      return keys;
    },
  });
  // The script's global scope, two layers of a `with`: the inner holds what is the script's own, the outer
  // reads the page's window and takes every other name. A page function called by its bare name gets the
  // outer as `this`, which reads nothing of the script's.
  // Reached by name only for what the script has; as `this` of the script's own functions it is its window.
  inner = new N.Proxy(N.create(null), {
    has: function (target, key) { return typeof key === "string" && (key in own || selfOf(key)); },
    get: function (target, key) { return key === N.unscopables ? undefined : N.reflectGet(view, key); },
    set: function (target, key, value) { return selfOf(key) && !(key in own) ? true : N.reflectSet(view, key, value); },
    deleteProperty: function (target, key) { delete own[key]; return true; },
  });
  outer = new N.Proxy(N.create(null), {
    // Every name: an assignment to a name nobody declared makes a property of the script's window, not the
    // page's. All but the inner layer's own, which its `with` names inside this one's.
    has: function (target, key) { return typeof key === "string" && key !== "__tessaroInner"; },
    get: function (target, key) { return key === N.unscopables ? undefined : pageValue(key); },
    set: function (target, key, value) {
      // What the script has is written through the inner layer; here only a page holding the outer could ask.
      if (key in own) return true;
      if (!mine[key] && __gmSetterOf(page, key)) return N.reflectSet(page, key, value);
      return ownSet(key, value);
    },
    deleteProperty: function () { return true; },
  });
  return { view: view, inner: inner, outer: outer };
}

// ---- the script's bindings ----

function __gmPromised(fn) {
  return function () {
    var args = arguments;
    return __gmPromise(function (resolve, reject) {
      try { resolve(__gmApply(fn, undefined, args)); } catch (error) { reject(error); }
    });
  };
}
var GM = {
  info: GM_info,
  getValue: __gmPromised(GM_getValue),
  setValue: __gmPromised(GM_setValue),
  deleteValue: __gmPromised(GM_deleteValue),
  listValues: __gmPromised(GM_listValues),
  getValues: __gmPromised(GM_getValues),
  setValues: __gmPromised(GM_setValues),
  deleteValues: __gmPromised(GM_deleteValues),
  addValueChangeListener: __gmPromised(GM_addValueChangeListener),
  removeValueChangeListener: __gmPromised(GM_removeValueChangeListener),
  getResourceText: __gmPromised(GM_getResourceText),
  getResourceUrl: __gmPromised(GM_getResourceURL),
  getResourceURL: __gmPromised(GM_getResourceURL),
  addStyle: __gmPromised(GM_addStyle),
  addElement: __gmPromised(GM_addElement),
  setClipboard: GM_setClipboard,
  openInTab: __gmPromised(GM_openInTab),
  registerMenuCommand: __gmPromised(GM_registerMenuCommand),
  unregisterMenuCommand: __gmPromised(GM_unregisterMenuCommand),
  notification: __gmPromised(GM_notification),
  log: __gmPromised(GM_log),
  xmlHttpRequest: function (details) {
    var request;
    var promise = __gmPromise(function (resolve, reject) {
      var given = details && typeof details === "object" ? details : {};
      var copy = {}, names = N.keys(given);
      for (var i = 0; i < names.length; i++) __gmSet(copy, names[i], given[names[i]]);
      __gmSet(copy, "onload", function (response) { __gmCallPage(given.onload, this, [response]); resolve(response); });
      __gmSet(copy, "onerror", function (response) { __gmCallPage(given.onerror, this, [response]); reject(response); });
      __gmSet(copy, "ontimeout", function (response) { __gmCallPage(given.ontimeout, this, [response]); reject(response); });
      __gmSet(copy, "onabort", function (response) { __gmCallPage(given.onabort, this, [response]); reject(response); });
      request = GM_xmlhttpRequest(copy);
    });
    __gmSet(promise, "abort", function () { if (request) request.abort(); });
    return promise;
  },
  download: GM_download,
};

var __gmBindings = {
  GM_info: GM_info, GM_getValue: GM_getValue, GM_setValue: GM_setValue, GM_deleteValue: GM_deleteValue,
  GM_listValues: GM_listValues, GM_getValues: GM_getValues, GM_setValues: GM_setValues, GM_deleteValues: GM_deleteValues,
  GM_addValueChangeListener: GM_addValueChangeListener, GM_removeValueChangeListener: GM_removeValueChangeListener,
  GM_getResourceText: GM_getResourceText, GM_getResourceURL: GM_getResourceURL, GM_addStyle: GM_addStyle,
  GM_addElement: GM_addElement, GM_setClipboard: GM_setClipboard, GM_openInTab: GM_openInTab,
  GM_registerMenuCommand: GM_registerMenuCommand, GM_unregisterMenuCommand: GM_unregisterMenuCommand,
  GM_xmlhttpRequest: GM_xmlhttpRequest, GM_download: GM_download, GM_log: GM_log, GM_notification: GM_notification,
  GM: GM, unsafeWindow: __gmWindow, metadata: metadata, window: null, require: require, element: element,
  websiteChecked: websiteChecked, uuid: uuid,
};

// "@run-at" inside the moment the script was injected at: document-body waits for the body,
// document-end for the parsed document, document-idle for that and a turn more; document-start runs now.
function __gmWhenDue(run) {
  var at = metadata.runAt, state = __gmDocument.readyState;
  if (at === "document-body") {
    if (__gmApply(N.body, __gmDocument, [])) return run();
    var observer = new N.MutationObserver(function () {
      if (!__gmApply(N.body, __gmDocument, [])) return;
      __gmApply(N.disconnect, observer, []);
      run();
    });
    return __gmApply(N.observe, observer, [__gmDocument, { childList: true, subtree: true }]);
  }
  if ((at === "document-end" || at === "document-idle") && state === "loading") {
    return __gmApply(N.addEventListener, __gmDocument, ["DOMContentLoaded", function () {
      if (at === "document-idle") __gmApply(N.setTimeout, __gmWindow, [run, 0]);
      else run();
    }, { once: true }]);
  }
  run();
}

var __gmDue = false;
// Calls the script's code with the names it was built for; what it throws, or an awaited failure, is logged.
// A script with a window of its own (`scoped`) runs in its global scope, with `declared` as its window's own.
function __gmRun(factory, names, scoped, declared) {
  if (metadata.runAt && metadata.runAt !== "document-start" && !__gmDue) {
    return __gmWhenDue(function () { __gmDue = true; try { __gmRun(factory, names, scoped, declared); } catch (error) {} });
  }
  if (scoped && !__gmScope) {
    __gmScope = __gmWindowScope(declared || []);
    __gmView = __gmScope.view;
  }
  var values = [];
  for (var i = 0; i < names.length; i++) {
    __gmPush(values, names[i] === "scriptLoaded" ? scriptLoaded : names[i] === "window" ? __gmView : __gmBindings[names[i]]);
  }
  var body = __gmApply(factory, __gmView || __gmWindow, __gmScope ? [__gmScope.outer, __gmScope.inner] : []);
  var result;
  try {
    result = __gmApply(body, undefined, values);
  } catch (error) {
    __gmLogError("stopped:", error);
    throw error;
  }
  if (result && typeof result === "object") __gmThen(result, undefined, function (error) { __gmLogError("stopped:", error); });
}
