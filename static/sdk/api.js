// User-script API, one per document, shared by its scripts: this file is one function, which the device
// makes once in a document and hands to each script's wrapper (see wrappers.ts). Each call makes one
// script's API around its `capability` and record: its functions, value store, window and GM_info live in
// that call and nowhere else, so no script can reach another's. The script's code gets the functions as its
// own bindings (`__gmRun`); none is set on the page's window. Every built-in used here comes from the page
// bridge, which took them before the page ran: a page that replaces JSON, Function.prototype.call, prompt,
// postMessage or dispatchEvent sees nothing of what a script does. No prototype method is called on the
// script's data.
function tessaroUserScriptApi(capability, metadata, scriptUuid, begun) {
"use strict";
if (typeof scriptUuid === "string") metadata.uuid = scriptUuid; // the injection's own, from the wrapper
var scriptLoaded = !(metadata.require && metadata.require.length);

var __gmChannel = window.tessaro.userscripts; // no bridge: the API stops here and the script does not run
var N = __gmChannel.natives;
var __gmWindow = N.window;
var __gmDocument = N.document;
var __gmApply = N.apply;
var __gmUnit = "static/sdk/api.js";

function __gmSet(target, key, value) {
  N.defineProperty(target, key, N.field(value));
  return value;
}
function __gmFixed(value) {
  var d = N.field(value);
  d.writable = false;
  d.enumerable = false;
  d.configurable = false;
  return d;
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
// What a promise settles with is asked for its "then" first: an object without one of its own would hand
// itself to a "then" accessor a page put on Object.prototype. A hidden own "then" (undefined) keeps it here.
function __gmSettled(value) {
  if (value !== null && (typeof value === "object" || typeof value === "function") && !__gmHasOwnName(value, "then")) {
    try { N.defineProperty(value, "then", __gmHidden(undefined)); } catch (error) {}
  }
  return value;
}
function __gmHasOwnName(value, key) {
  try { return !!N.getOwnPropertyDescriptor(value, key); } catch (error) { return true; }
}
function __gmHidden(value) {
  var d = N.field(value);
  d.enumerable = false;
  return d;
}
function __gmThen(promise, onDone, onFail) { return __gmApply(N.then, promise, [onDone, onFail]); }
function __gmPromise(executor) { return new N.Promise(executor); }

// JSON text of plain data without the page's toJSON or the page's JSON.
function __gmJson(value, depth) {
  // At the top level and inside arrays these become "null", so the result can still be parsed and
  // array positions do not shift: [1, undefined, 2] gives [1,null,2].
  if (value === null || value === undefined || typeof value === "function" || typeof value === "symbol") return "null";
  // Only NaN differs from itself, so this test sends NaN and both infinities to "null"; other
  // primitives go through the captured stringify.
  if (typeof value !== "object") return typeof value === "number" && !(value === value && value !== Infinity && value !== -Infinity) ? "null" : N.stringify(value);
  // A missing depth counts as 0, so objects at depths 0 to 64 are written out and deeper ones
  // become null. This also ends the recursion when an object contains itself.
  if ((depth | 0) > 64) return "null";
  var out = "", i;
  if (__gmIsArray(value)) {
    for (i = 0; i < value.length; i++) out += (i ? "," : "") + __gmJson(value[i], (depth | 0) + 1);
    return "[" + out + "]";
  }
  // Only own enumerable keys are written and toJSON is not consulted, so a Date comes out as {}.
  var names = N.keys(value), first = true;
  for (i = 0; i < names.length; i++) {
    var item = value[names[i]];
    // Unlike array items, such members are left out whole. The comma therefore depends on "first"
    // and not on the index: {a: undefined, b: 1} gives {"b":1}.
    if (item === undefined || typeof item === "function" || typeof item === "symbol") continue;
    out += (first ? "" : ",") + N.stringify(names[i]) + ":" + __gmJson(item, (depth | 0) + 1);
    first = false;
  }
  return "{" + out + "}";
}

// ---- cost: what this script's run adds to the page, told to the device with its capability ----

// `begun` is the wrapper's, taken before this text ran. The bridge reads the clock at the run's start
// and end, makes the report and sends a document's reports to the device together; nothing here
// needs compiling for it. With 20 scripts on a page, timing added 79 µs a run when each script's API
// made its report (compiling its helpers in every script), 10.5 µs done in the bridge (bench/userscripts.mjs).
var __gmCost = { measure: metadata.measure === true, begun: typeof begun === "number" && begun > 0 ? begun : N.now(), setup: -1, id: "", gm: 0, later: 0, sent: false, timer: null };
// A synchronous call the page waits on: its time counts as the script's.
function __gmCallSync(op, args) {
  if (!__gmCost.measure) return __gmChannel.call(capability, op, args);
  var at = N.now();
  try {
    return __gmChannel.call(capability, op, args);
  } finally {
    __gmWaited(N.now() - at);
  }
}
function __gmWaited(ms) {
  if (!__gmCost.sent) { __gmCost.gm += ms; return; }
  // After the run was told: gathered and told a moment later, as one message.
  __gmCost.later += ms;
  if (__gmCost.timer === null) __gmCost.timer = __gmApply(N.setTimeout, __gmWindow, [function () {
    __gmCost.timer = null;
    var later = __gmCost.later;
    __gmCost.later = 0;
    __gmChannel.cost(capability, { id: __gmCost.id, gm: later });
  }, 1000]);
}

// ---- values: read once from the device, kept here, written back without waiting ----

var __gmValuesText = null;
var __gmSent = [];
var __gmListeners = [];
function __gmValues() {
  if (__gmValuesText === null) {
    var res = __gmCallSync("values.read", {});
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

/**
 * The default is used only when the key is absent, so a stored null comes back as null.
 */
function GM_getValue(key, defaultValue) {
  var list = __gmValues(), at = __gmFind(list, key);
  return at >= 0 ? list[at].data : defaultValue;
}
/**
 * Goes through a one-entry record so that single and multiple writes share __gmSetMany; the key is
 * turned into a string on the way.
 */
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
    // A key that is not stored is left out of the result here, whereas the record form below
    // always has an entry for each name it was given.
    for (i = 0; i < keys.length; i++) { at = __gmFind(list, keys[i]); if (at >= 0) __gmSet(out, keys[i], list[at].data); }
    return out;
  }
  var names = keys && typeof keys === "object" ? N.keys(keys) : [];
  for (i = 0; i < names.length; i++) { at = __gmFind(list, names[i]); __gmSet(out, names[i], at >= 0 ? list[at].data : keys[names[i]]); }
  return out;
}
function GM_setValues(record) { if (record && typeof record === "object") __gmSetMany(record); }
function GM_deleteValues(keys) { if (__gmIsArray(keys)) __gmDeleteMany(keys); }
/**
 * Counted up before use, so the first id is 1, no id is falsy, and ids are not given out twice.
 */
var __gmListenerCount = 0;
function GM_addValueChangeListener(key, fn) {
  __gmValues(); // listens for other documents' writes from now on
  var id = ++__gmListenerCount;
  __gmPush(__gmListeners, { id: id, key: key, fn: fn });
  return id;
}
function GM_removeValueChangeListener(id) {
  // The slot is emptied rather than cut out, so a listener that removes itself while the loops
  // above are running does not shift the ones after it.
  for (var i = 0; i < __gmListeners.length; i++) if (__gmListeners[i] && __gmListeners[i].id === id) __gmListeners[i] = null;
}

// ---- information ----

function uuid() {
  // Sixteen random bytes, of which six bits are then overwritten to mark a version 4 UUID.
  var bytes = new N.Uint8Array(16);
  __gmApply(N.getRandomValues, N.crypto, [bytes]);
  // The high half of byte 6 becomes the version digit 4 and the low half stays random: 0xab turns
  // into 0x4b.
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  // The top two bits become 10, so this byte's first hex digit is 8, 9, a or b: 0xff turns into
  // 0xbf.
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  var hex = "";
  for (var i = 0; i < 16; i++) {
    // The leading zero keeps two digits per byte, 10 giving "0a"; without it the length of the id
    // would vary.
    hex += (bytes[i] < 16 ? "0" : "") + (bytes[i]).toString(16);
    // Dashes after the 4th, 6th, 8th and 10th byte give groups of 8, 4, 4, 4 and 12 digits.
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
// "@antifeature type description" lines as the managers list them: by type, the description by language.
function __gmAntifeatures() {
  var out = {}, add = function (line, tag) {
    var text = String(line), space = __gmApply(N.indexOf, text, [" "]);
    var type = space < 0 ? text : __gmApply(N.slice, text, [0, space]), about = space < 0 ? "" : __gmApply(N.trim, __gmApply(N.slice, text, [space + 1]), []);
    if (!__gmHasOwn(out, type)) __gmSet(out, type, {});
    __gmSet(out[type], tag, about);
  };
  var list = metadata.antifeature || [], i;
  for (i = 0; i < list.length; i++) add(list[i], "default");
  var localized = metadata.localizedAntifeature || {}, tags = N.keys(localized);
  for (var t = 0; t < tags.length; t++) for (i = 0; i < localized[tags[t]].length; i++) add(localized[tags[t]][i], tags[t]);
  return out;
}
// "raw" where the script's globals are the page's, "js" where it has a window of its own (as the manager decides).
function __gmSandboxMode() {
  var into = __gmLower(metadata.injectInto || ""), box = __gmLower(metadata.sandbox || ""), grants = metadata.grant || [];
  if (metadata.unwrap === true || into === "page" || box === "raw") return "raw";
  if (into === "content" || box === "dom") return "js";
  for (var i = 0; i < grants.length; i++) if (grants[i] !== "none") return "js";
  return "raw";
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
    copyright: metadata.copyright || "",
    homepage: metadata.homepageURL || "",
    homepageURL: metadata.homepageURL || "",
    antifeatures: __gmAntifeatures(),
    injectInto: metadata.injectInto || "",
    sandbox: metadata.sandbox || "",
    unwrap: metadata.unwrap === true,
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
  // Every script runs in the page's own realm.
  injectInto: "page",
  sandboxMode: __gmSandboxMode(),
  version: "1.0.0",
};

function GM_log() {
  var args = [];
  for (var i = 0; i < arguments.length; i++) __gmPush(args, arguments[i]);
  __gmApply(N.log, N.console, args);
}

/**
 * Each entry of metadata.match is taken as regular expression source and one hit is enough.
 * Without entries the answer is false.
 */
function websiteChecked(url) {
  var patterns = metadata.match || [];
  for (var i = 0; i < patterns.length; i++) if (new RegExp(patterns[i]).test(url)) return true;
  return false;
}

// ---- page messages ----

function __gmSend(action, data) {
  // The SDK is looked up at each call. The result tells only whether there was an SDK to take the
  // message, not whether the app acted on it; GM_registerMenuCommand relies on it.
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
  // In the background (the opener stays in front and running): {active: false}, {loadInBackground: true}, or true.
  var given = options && typeof options === "object" ? options : null;
  var background = options === true || !!given && (__gmField(given, "active") === false || __gmField(given, "loadInBackground") === true);
  __gmSend("GM_openInTab", { url: __gmApply(N.resolveUrl, null, [String(url)]), options: options, tab: tab, background: background });
  return handle;
}

var __gmMenu = {};
// The id is the one the script gave (a number stays a number), else a new one.
function GM_registerMenuCommand(caption, onClick, options) {
  var asked = options && typeof options === "object" ? __gmField(options, "id") : undefined;
  var given = typeof asked === "string" && asked !== "" || typeof asked === "number" ? String(asked) : null;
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
  return given === null ? id : asked;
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
  // In the older form the fourth argument is the click handler, which has no named parameter here.
  var onclick = given ? given.onclick : arguments[3];
  // In the record form its own ondone goes before the second argument. In the older form that
  // argument is usually a title, so it is used only if it is a function.
  var done = given ? given.ondone || ondone : typeof ondone === "function" ? ondone : undefined;
  var timeout = given && typeof given.timeout === "number" ? given.timeout : undefined;
  __gmChannel.send(capability, "notification", { text: String(text), timeout: timeout }, function (answer) {
    // The callback can be called more than once for a toast: a tap comes as "click", and its end
    // as "done" with the clicked flag.
    if (answer.event === "click") __gmCallPage(onclick, undefined, []);
    else if (answer.event === "done") __gmCallPage(done, undefined, [answer.clicked === true]);
  });
}

// ---- styles and elements: before the root element exists they wait for it ----

function __gmWhenRoot(put) {
  // Calls put once, either right now or when the root element appears. Callers cannot count on the
  // node being in the document when this returns.
  var root = __gmApply(N.documentElement, __gmDocument, []);
  if (root) return put();
  var observer = new N.MutationObserver(function () {
    if (!__gmApply(N.documentElement, __gmDocument, [])) return;
    // Disconnected before put runs, so changes that put makes to the document cannot bring it in a
    // second time.
    __gmApply(N.disconnect, observer, []);
    put();
  });
  // The root is a direct child of the document, so watching childList without the subtree is
  // enough.
  __gmApply(N.observe, observer, [__gmDocument, { childList: true }]);
}
function __gmCreate(tag) { return __gmApply(N.createElement, __gmDocument, [tag]); }
function __gmAppend(parent, node) { __gmApply(N.appendChild, parent, [node]); }

/**
 * The style element is returned at once, even if it is still waiting for a root element to go
 * into.
 */
function GM_addStyle(css) {
  var style = __gmCreate("style");
  __gmApply(N.textContent, style, [String(css)]);
  __gmWhenRoot(function () {
    __gmAppend(__gmApply(N.head, __gmDocument, []) || __gmApply(N.documentElement, __gmDocument, []), style);
  });
  return style;
}

/**
 * Builds a node without inserting it; scripts can call it directly, and GM_addElement builds on
 * it.
 */
function element(tag, attributes) {
  var node = __gmCreate(tag);
  var names = attributes && typeof attributes === "object" ? N.keys(attributes) : [];
  for (var i = 0; i < names.length; i++) {
    var name = names[i], value = attributes[name];
    // textContent is a property and not an attribute, so it needs the captured setter. Functions
    // such as onclick are assigned as properties next, because setAttribute would turn them into
    // text.
    if (name === "textContent") __gmApply(N.textContent, node, [String(value)]);
    else if (typeof value === "function") node[name] = value;
    else __gmApply(N.setAttribute, node, [name, String(value)]);
  }
  return node;
}

function GM_addElement() {
  var parent = null, tag, attributes;
  // The number of arguments decides the form: (tag), (tag, attributes) or (parent, tag,
  // attributes).
  if (arguments.length === 2 || (arguments.length === 1 && typeof arguments[0] === "string")) { tag = arguments[0]; attributes = arguments[1]; }
  else if (arguments.length === 3) { parent = arguments[0]; tag = arguments[1]; attributes = arguments[2]; }
  else tag = "";
  var node = element(tag, attributes);
  if (parent) __gmAppend(parent, node);
  else __gmWhenRoot(function () {
    var head = __gmApply(N.head, __gmDocument, []), body = __gmApply(N.body, __gmDocument, []);
    // Tags that belong in the head go there first and others go to the body, each falling back to
    // the other and then to the root. A div added while only the head exists therefore goes into
    // the head.
    var into = /^(script|style|link|meta)$/i.test(tag) ? head || body : body || head;
    __gmAppend(into || __gmApply(N.documentElement, __gmDocument, []), node);
  });
  return node;
}

// ---- resources: kept with the script by the app ----

function __gmResource(name) {
  // Gives the first [name, address] pair with this name, or null when the script declares no such
  // resource.
  var list = metadata.resource || [];
  for (var i = 0; i < list.length; i++) if (list[i][0] === name) return list[i];
  return null;
}
/**
 * null stands for "not kept as text", which callers must tell apart from a resource whose text is
 * empty.
 */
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
  // Compared with null and not tested for truth, so an empty text resource is returned as ""
  // instead of going on to the binary data.
  if (text !== null) return text;
  var data = __gmResourceData(name);
  if (data === null) return null;
  // A binary resource read as text, as the managers give it: its bytes decoded as UTF-8.
  var binary = __gmApply(N.atob, __gmWindow, [data]), bytes = new N.Uint8Array(binary.length);
  // atob gives one character per byte with a code from 0 to 255, so the codes are the bytes
  // themselves and can be decoded as UTF-8.
  for (var i = 0; i < binary.length; i++) bytes[i] = __gmApply(N.charCodeAt, binary, [i]);
  return __gmApply(N.decode, new N.TextDecoder(), [bytes]);
}
/**
 * btoa takes only characters up to code 255, so the text is encoded as UTF-8 first and each byte
 * becomes one character. "é" turns into the bytes c3 a9 and then into "w6k=".
 */
function __gmBase64(text) {
  var bytes = new N.TextEncoder();
  var encoded = __gmApply(N.encode, bytes, [text]), binary = "";
  for (var i = 0; i < encoded.length; i++) binary += N.fromCharCode(encoded[i]);
  return __gmApply(N.btoa, __gmWindow, [binary]);
}
/**
 * Looks for binary data before text, the reverse of GM_getResourceText, because data is already
 * base64 and needs no encoding. A resource that is undeclared or has no kept content gives null.
 */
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
      // Looked up at the time of the call. If the page has no clipboard, the call on it throws,
      // and the catch below turns that into a rejection.
      var clip = __gmWindow.navigator.clipboard;
      __gmThen(clip.writeText(String(text)), function (result) {
        // A refusal arrives as a fulfilled promise with the value false, so it has to be turned
        // into a failure here.
        if (result === false) return fail(new Error("the clipboard guard refused the write"));
        __gmApply(N.log, N.console, ["Text successfully copied to clipboard!"]);
        resolve();
      }, fail);
    } catch (error) {
      fail(error);
    }
  });
}

// ---- requests: built only of captured built-ins and records of their own ----
// Nothing here is an object a page can reach: the request lives in the page bridge's closure, the
// answers are null-prototype records handed only to the script's callbacks, and what the script passed
// is read without falling through to Object.prototype, where a page's accessor would be called with it.

function __gmRecord() { return N.create(null); }
// A field of a record the script passed: its own or its class's, never what a page put on Object.prototype.
function __gmField(given, key) {
  for (var o = given; o && o !== N.ObjectPrototype && o !== N.FunctionPrototype; o = N.getPrototypeOf(o)) {
    var d = N.getOwnPropertyDescriptor(o, key);
    // The descriptor is an ordinary object: only its own fields are read.
    if (d) return __gmHasOwn(d, "get") ? d.get ? __gmApply(d.get, given, []) : undefined : d.value;
  }
  return undefined;
}
function __gmBytesBase64(bytes) {
  var binary = "";
  for (var i = 0; i < bytes.length; i += 0x8000) {
    var end = i + 0x8000 < bytes.length ? i + 0x8000 : bytes.length, part = [];
    for (var j = i; j < end; j++) __gmPush(part, bytes[j]);
    binary += __gmApply(N.fromCharCode, null, part);
  }
  return __gmApply(N.btoa, __gmWindow, [binary]);
}
function __gmBase64Bytes(text) {
  var binary = __gmApply(N.atob, __gmWindow, [text]), bytes = new N.Uint8Array(binary.length);
  for (var i = 0; i < binary.length; i++) bytes[i] = __gmApply(N.charCodeAt, binary, [i]);
  return bytes;
}
function __gmIs(value, ctor) {
  try { return !!ctor && value instanceof ctor; } catch (error) { return false; }
}
function __gmLower(text) { return __gmApply(N.toLowerCase, String(text), []); }

// The body as the device takes it: text, or bytes as base64; and the type it implies.
function __gmBody(data, done) {
  if (data === undefined || data === null) return done(undefined, null);
  if (typeof data === "string") return done(data, null);
  var bytes = function (buffer) { var b64 = __gmRecord(); b64.base64 = __gmBytesBase64(new N.Uint8Array(buffer)); return b64; };
  if (__gmIs(data, N.URLSearchParams)) return done(__gmApply(N.searchParamsString, data, []), "application/x-www-form-urlencoded;charset=UTF-8");
  if (__gmIs(data, N.ArrayBuffer)) return done(bytes(data), null);
  if (N.isView && N.isView(data)) return done(bytes(__gmApply(N.ArrayBufferSlice, data.buffer, [data.byteOffset, data.byteOffset + data.byteLength])), null);
  if (__gmIs(data, N.FormData)) {
    var response = new N.Response(data);
    var type = __gmApply(N.headersGet, __gmApply(N.responseHeaders, response, []), ["content-type"]);
    return __gmThen(__gmApply(N.responseArrayBuffer, response, []), function (buffer) { done(bytes(buffer), type); }, function () { done(undefined, null); });
  }
  if (__gmIs(data, N.Blob)) {
    return __gmThen(__gmApply(N.arrayBuffer, data, []), function (buffer) { done(bytes(buffer), __gmApply(N.blobType, data, []) || null); }, function () { done(undefined, null); });
  }
  done(String(data), null);
}

// String tests without regular expressions: a page may replace RegExp.prototype.exec and read what is tested.
function __gmStarts(text, head) { return __gmLower(__gmApply(N.slice, text, [0, head.length])) === head; }
function __gmEnds(text, tail) { return text.length >= tail.length && __gmLower(__gmApply(N.slice, text, [text.length - tail.length])) === tail; }
function __gmMime(type) {
  var text = String(type || ""), semi = __gmApply(N.indexOf, text, [";"]);
  return __gmLower(__gmApply(N.trim, semi >= 0 ? __gmApply(N.slice, text, [0, semi]) : text, []));
}
function __gmIsXml(mime) { return mime === "xml" || __gmEnds(mime, "/xml") || __gmEnds(mime, "+xml"); }
function __gmParse(text, mime) {
  try { return __gmApply(N.parseFromString, new N.DOMParser(), [text, __gmIsXml(mime) ? "text/xml" : "text/html"]); } catch (error) { return null; }
}
// responseXML as the managers give it: an XMLDocument for an XML answer, and for an HTML one too (its
// tree parsed as HTML, then taken into an XML document); null for other answers.
function __gmResponseXml(text, mime) {
  if (__gmIsXml(mime)) return __gmParse(text, mime);
  if (mime !== "text/html") return null;
  var html = __gmParse(text, mime);
  if (!html) return null;
  try {
    var xml = __gmApply(N.createDocument, __gmApply(N.implementation, __gmDocument, []), [null, null]);
    var root = __gmApply(N.documentElementOf, html, []);
    if (root) __gmAppend(xml, __gmApply(N.importNode, xml, [root, true]));
    return xml;
  } catch (error) {
    return null;
  }
}
function __gmLazy(record, key, make) {
  var made = false, value;
  var d = N.create(null);
  d.get = function () { if (!made) { made = true; value = make(); } return value; };
  d.set = function (given) { made = true; value = given; };
  d.enumerable = true;
  d.configurable = true;
  N.defineProperty(record, key, d);
}

// The decoder's options, a record of its own (it reads "stream" from it).
var __gmStreaming = (function () { var o = N.create(null); o.stream = true; return o; })();
function __gmTextDecoder(contentType) {
  var text = String(contentType || ""), at = __gmApply(N.indexOf, __gmLower(text), ["charset="]);
  if (at >= 0) {
    var label = __gmApply(N.slice, text, [at + 8]), semi = __gmApply(N.indexOf, label, [";"]);
    if (semi >= 0) label = __gmApply(N.slice, label, [0, semi]);
    try { return new N.TextDecoder(__gmApply(N.trim, label, [])); } catch (error) {}
  }
  return new N.TextDecoder();
}
var __gmRequestEvents = ["abort", "error", "load", "loadend", "loadstart", "progress", "readystatechange", "timeout"];

function GM_xmlhttpRequest(details) {
  var given = details && typeof details === "object" ? details : __gmRecord();
  var field = function (key) { return __gmField(given, key); };
  var handlers = __gmRecord();
  for (var e = 0; e < __gmRequestEvents.length; e++) handlers[__gmRequestEvents[e]] = field("on" + __gmRequestEvents[e]);
  var kind = __gmLower(field("responseType") || "");
  var binary = kind === "arraybuffer" || kind === "blob";
  // A text answer's bytes come with each progress report only for a script that listens to them.
  var partial = (kind === "" || kind === "text") && (typeof handlers.progress === "function" || typeof handlers.readystatechange === "function");
  var overrideMime = field("overrideMimeType");
  var control = __gmRecord();
  var st = __gmRecord();
  st.readyState = 0; st.status = 0; st.statusText = ""; st.headers = ""; st.finalUrl = ""; st.mime = ""; st.loaded = 0; st.total = 0;
  st.text = ""; st.partialText = ""; st.decoder = null; st.bytes = null; st.done = false; st.ended = false; st.stream = null; st.streamController = null; st.response = undefined; st.made = false;

  var response = function () {
    if (kind === "stream") return st.stream;
    if (!st.done) return kind === "" || kind === "text" ? st.text : null;
    if (st.made) return st.response;
    st.made = true;
    if (kind === "json") { try { st.response = N.parse(st.text); } catch (error) { st.response = null; } }
    else if (kind === "arraybuffer") st.response = st.bytes ? st.bytes.buffer : null;
    else if (kind === "blob") st.response = new N.Blob(st.bytes ? [st.bytes] : [], { type: st.mime });
    else if (kind === "document") st.response = __gmParse(st.text, st.mime);
    else st.response = st.text;
    return st.response;
  };
  var snapshot = function (type, failure) {
    var out = __gmRecord();
    out.readyState = st.readyState;
    out.status = st.status;
    out.statusText = st.statusText;
    out.responseHeaders = st.headers;
    out.finalUrl = st.finalUrl;
    out.context = field("context");
    out.responseText = binary || kind === "stream" || kind === "json" && !st.done ? "" : st.done ? st.text : st.partialText;
    out.lengthComputable = st.total > 0;
    out.loaded = st.loaded;
    out.total = st.total;
    out.type = type;
    if (failure) out.error = failure;
    __gmLazy(out, "response", response);
    __gmLazy(out, "responseXML", function () { return st.done && !binary && kind !== "stream" ? __gmResponseXml(st.text, st.mime) : null; });
    return out;
  };
  var fire = function (type, failure) { __gmCallPage(handlers[type], control, [snapshot(type, failure)]); };
  var setState = function (state) { st.readyState = state; fire("readystatechange"); };
  // Failures and aborts end as XHR ends: DONE, with status 0, then loadend.
  var end = function (type, failure) {
    if (st.ended) return;
    st.ended = true;
    st.status = 0;
    st.statusText = "";
    if (st.streamController) { try { __gmApply(N.errorStream, st.streamController, [new N.TypeError(failure || type)]); } catch (error) {} }
    setState(4);
    fire(type, failure);
    fire("loadend", failure);
  };
  var heard = function (value) {
    if (st.ended) return;
    if (value.error !== undefined) {
      var error = String(value.error);
      return end(error === "timeout" ? "timeout" : error === "abort" ? "abort" : "error", error);
    }
    if (value.event === "head") {
      st.status = value.status | 0;
      st.statusText = String(value.statusText || "");
      st.finalUrl = String(value.finalUrl || "");
      st.total = value.total > 0 ? value.total : 0;
      var lines = "", list = N.isArray(value.headers) ? value.headers : [];
      for (var h = 0; h < list.length; h++) {
        var name = String(list[h][0]), text = String(list[h][1]);
        lines += (h ? "\r\n" : "") + name + ": " + text;
        if (name === "content-type") st.mime = st.contentType = text;
      }
      st.headers = lines;
      if (typeof overrideMime === "string" && overrideMime) st.mime = overrideMime;
      st.mime = __gmMime(st.mime) || st.mime;
      if (kind === "stream" && N.ReadableStream) {
        st.stream = new N.ReadableStream({ start: function (controller) { st.streamController = controller; } });
      }
      setState(2);
      return;
    }
    if (value.event === "progress") {
      st.loaded = value.loaded > 0 ? value.loaded : 0;
      if (st.streamController && typeof value.chunk === "string" && value.chunk) {
        try { __gmApply(N.enqueue, st.streamController, [__gmBase64Bytes(value.chunk)]); } catch (error) {}
      } else if (partial && typeof value.chunk === "string" && value.chunk) {
        // The text so far, by the answer's charset; the whole body, decoded on the device, replaces it at the end.
        try {
          st.decoder = st.decoder || __gmTextDecoder(st.contentType);
          st.partialText += __gmApply(N.decode, st.decoder, [__gmBase64Bytes(value.chunk), __gmStreaming]);
        } catch (error) {}
      }
      if (st.readyState !== 3) setState(3);
      fire("progress");
      return;
    }
    if (value.event === "done") {
      if (typeof value.bodyBase64 === "string") st.bytes = __gmBase64Bytes(value.bodyBase64);
      if (typeof value.body === "string") st.text = value.body;
      if (st.streamController) { try { __gmApply(N.closeStream, st.streamController, []); } catch (error) {} }
      st.done = true;
      st.ended = true;
      setState(4);
      fire("load");
      fire("loadend");
    }
  };

  var abortRequest = null, aborted = false;
  control.abort = function () {
    if (st.ended || aborted) return;
    aborted = true;
    if (abortRequest) abortRequest();
    end("abort");
  };

  var method = String(field("method") || "GET"), upper = __gmApply(N.toUpperCase, method, []);
  var givenUrl = field("url");
  // No address at all is an error, not a request for "undefined" beside the page.
  if (givenUrl === undefined || givenUrl === null || givenUrl === "") {
    setState(1);
    __gmApply(N.setTimeout, __gmWindow, [function () { end("error", "no address"); }, 0]);
    return control;
  }
  var url = String(givenUrl);
  var data = field("data");
  if ((upper === "GET" || upper === "HEAD") && data && typeof data === "object" && !__gmIs(data, N.FormData)) {
    var pairs = "";
    if (__gmIs(data, N.URLSearchParams)) pairs = __gmApply(N.searchParamsString, data, []);
    else {
      var names = N.keys(data);
      for (var p = 0; p < names.length; p++) pairs += (p ? "&" : "") + names[p] + "=" + String(data[names[p]]);
    }
    if (pairs) url += (__gmApply(N.indexOf, url, ["?"]) >= 0 ? "&" : "?") + pairs;
  }
  var headers = __gmRecord(), givenHeaders = field("headers"), typed = false, authorized = false;
  var headerNames = givenHeaders && typeof givenHeaders === "object" ? N.keys(givenHeaders) : [];
  for (var k = 0; k < headerNames.length; k++) {
    var lower = __gmLower(headerNames[k]);
    if (lower === "content-type") typed = true;
    if (lower === "authorization") authorized = true;
    headers[headerNames[k]] = String(givenHeaders[headerNames[k]]);
  }
  var user = field("user"), password = field("password");
  if (!authorized && user !== undefined && user !== null) {
    try { headers.Authorization = "Basic " + __gmApply(N.btoa, __gmWindow, [String(user) + ":" + (password === undefined || password === null ? "" : String(password))]); } catch (error) {}
  }
  var timeout = field("timeout");
  var cookie = field("cookie");
  var redirect = field("redirect");
  var send = function (body, type) {
    if (aborted) return;
    if (type && !typed) headers["content-type"] = type;
    var args = __gmRecord();
    args.method = method;
    args.url = __gmApply(N.resolveUrl, null, [url]);
    args.headers = headers;
    if (upper !== "GET" && upper !== "HEAD" && body !== undefined) {
      if (typeof body === "string") args.body = body;
      else args.bodyBase64 = body.base64;
    }
    args.binary = binary;
    args.stream = kind === "stream";
    args.partial = partial;
    args.anonymous = field("anonymous") === true;
    if (typeof redirect === "string") args.redirect = redirect;
    if (typeof cookie === "string" && cookie) args.cookie = cookie;
    if (typeof overrideMime === "string" && overrideMime) args.mimeType = overrideMime;
    args.timeout = typeof timeout === "number" && timeout > 0 ? timeout : 30000;
    abortRequest = __gmChannel.fetch(capability, args, heard);
  };
  setState(1);
  fire("loadstart");
  if (upper !== "GET" && upper !== "HEAD") __gmBody(data, send);
  else send(undefined, null);
  return control;
}

// ---- cookies of the page's host and the hosts the script's @connect names ----

var __gmCookieFields = ["url", "domain", "name", "path", "value", "secure", "httpOnly", "expirationDate", "sameSite", "session"];
function __gmCookie(op, details, done) {
  var sent = __gmRecord(), given = details && typeof details === "object" ? details : __gmRecord();
  for (var i = 0; i < __gmCookieFields.length; i++) {
    var value = __gmField(given, __gmCookieFields[i]);
    if (value !== undefined) sent[__gmCookieFields[i]] = value;
  }
  if (typeof sent.url === "string") sent.url = __gmApply(N.resolveUrl, null, [sent.url]);
  var args = __gmRecord();
  args.details = sent;
  __gmChannel.send(capability, "cookie." + op, args, function (answer) {
    done(answer.error === undefined ? null : String(answer.error), N.isArray(answer.cookies) ? answer.cookies : []);
  });
}
function __gmCookieApi(promised) {
  var api = __gmRecord();
  var call = function (op) {
    return function (details, callback) {
      if (!promised) {
        __gmCookie(op, details, function (error, cookies) {
          if (op === "list") __gmCallPage(callback, undefined, [error ? undefined : cookies, error || undefined]);
          else __gmCallPage(callback, undefined, [error || undefined]);
        });
        return undefined;
      }
      return __gmPromise(function (resolve, reject) {
        __gmCookie(op, details, function (error, cookies) {
          if (error) reject(error);
          else resolve(op === "list" ? __gmSettled(cookies) : undefined);
        });
      });
    };
  };
  api.list = call("list");
  api.set = call("set");
  api["delete"] = call("delete");
  return api;
}
var GM_cookie = __gmCookieApi(false);

// ---- a record per window ("tab"), kept while the window is open ----

function __gmTabRecord(text) {
  try { var value = N.parse(String(text)); return value && typeof value === "object" && !N.isArray(value) ? value : {}; } catch (error) { return {}; }
}
function GM_getTab(callback) {
  return __gmPromise(function (resolve) {
    __gmChannel.send(capability, "tab.get", {}, function (answer) {
      var tab = __gmTabRecord(answer.text);
      __gmCallPage(callback, undefined, [tab]);
      resolve(__gmSettled(tab));
    });
  });
}
function GM_saveTab(tab, callback) {
  return __gmPromise(function (resolve) {
    var args = __gmRecord();
    args.text = __gmJson(tab && typeof tab === "object" ? tab : {});
    __gmChannel.send(capability, "tab.save", args, function (answer) {
      __gmCallPage(callback, undefined, [answer.ok === true]);
      resolve();
    });
  });
}
function GM_getTabs(callback) {
  return __gmPromise(function (resolve) {
    __gmChannel.send(capability, "tab.all", {}, function (answer) {
      var tabs = {}, given = answer.tabs && typeof answer.tabs === "object" ? answer.tabs : __gmRecord(), ids = N.keys(given);
      for (var i = 0; i < ids.length; i++) __gmSet(tabs, ids[i], __gmTabRecord(given[ids[i]]));
      __gmCallPage(callback, undefined, [tabs]);
      resolve(__gmSettled(tabs));
    });
  });
}

// ---- downloads ----

// A data: address's bytes, read here (no request, so no page rule can stop it); null when malformed.
function __gmDataBytes(url) {
  var comma = __gmApply(N.indexOf, url, [","]);
  if (comma < 0) return null;
  var head = __gmApply(N.slice, url, [5, comma]), body = __gmApply(N.slice, url, [comma + 1]);
  try {
    if (__gmEnds(head, ";base64")) return __gmBase64Bytes(body); // atob itself drops the whitespace
    return __gmApply(N.encode, new N.TextEncoder(), [__gmApply(N.decodeURIComponent, null, [body])]);
  } catch (error) {
    return null;
  }
}
// The bytes behind a blob: or data: address, or null (then `done(null)`).
function __gmLocalBytes(url, done) {
  if (__gmStarts(url, "data:")) return done(__gmDataBytes(url));
  try {
    __gmThen(__gmApply(N.fetch, __gmWindow, [url]), function (res) {
      __gmThen(__gmApply(N.responseArrayBuffer, res, []), function (buffer) { done(new N.Uint8Array(buffer)); }, function () { done(null); });
    }, function () { done(null); });
  } catch (error) {
    done(null);
  }
}

function GM_download(options, filename) {
  var given = arguments.length;
  var details = given === 1 && options && typeof options === "object" ? options : __gmRecord();
  if (!(given === 1 && options && typeof options === "object")) { details.url = options; details.name = filename; }
  var field = function (key) { return __gmField(details, key); };
  var task = null, settled = false;
  var url = field("url");
  url = typeof url === "string" ? url : url === undefined || url === null ? "" : String(url);
  var fail = function (reject, error) {
    if (settled) return;
    settled = true;
    __gmCallPage(field("onerror"), undefined, [error]);
    reject(error);
  };
  var failure = function (text, more) {
    var error = __gmRecord(), info = __gmRecord();
    error.error = text;
    if (more) { var names = N.keys(more); for (var i = 0; i < names.length; i++) info[names[i]] = more[names[i]]; }
    error.details = info;
    return error;
  };
  var promise = __gmPromise(function (resolve, reject) {
    if (given === 0) return;
    if (url === "") return fail(reject, failure("not_succeeded", { current: "no address" }));
    var name = field("name"), alt = field("filename");
    name = typeof name === "string" ? name : typeof alt === "string" ? alt : undefined;
    var conflict = field("conflictAction");
    var start = function (address, bytes) {
      var opts = __gmRecord();
      opts.filename = name;
      opts.saveAs = field("saveAs") === true;
      if (typeof conflict === "string") opts.conflictAction = conflict;
      if (bytes) opts.dataBase64 = __gmBytesBase64(bytes);
      task = __gmChannel.download(capability, address, opts, function (finished, status) {
        if (settled) return;
        if (finished && finished.state === 4) {
          settled = true;
          var done = __gmRecord();
          done.url = url; done.name = finished.filename; done.status = status;
          __gmCallPage(field("onload"), undefined, [done]);
          resolve(__gmSettled(finished));
        } else {
          fail(reject, failure(finished && finished.declined ? "declined" : status ? "http " + status : "failed", { status: status }));
        }
      });
      task.addEventListener("statechanged", function (current) {
        if (!current || current.state !== 3) return;
        var progress = __gmRecord();
        progress.loaded = current.downloadedSize; progress.total = current.totalSize; progress.lengthComputable = current.totalSize > 0;
        __gmCallPage(field("onprogress"), undefined, [progress]);
      });
      task.start();
    };
    // "timeout" (ms): a download not finished by then is stopped and reported to ontimeout.
    var timeout = field("timeout");
    if (typeof timeout === "number" && timeout > 0) {
      __gmApply(N.setTimeout, __gmWindow, [function () {
        if (settled) return;
        settled = true;
        if (task) task.abort();
        var error = failure("timeout");
        __gmCallPage(field("ontimeout"), undefined, [error]);
        reject(error);
      }, timeout]);
    }
    if (__gmStarts(url, "blob:") || __gmStarts(url, "data:")) {
      __gmLocalBytes(url, function (bytes) {
        if (settled) return;
        if (!bytes) return fail(reject, failure("not_succeeded", { current: "unreadable address" }));
        start(url, bytes);
      });
    } else {
      start(__gmApply(N.resolveUrl, null, [url]), null);
    }
  });
  // Failures reach onerror; the promise's own rejection is for callers that wait on it.
  __gmThen(promise, undefined, function () {});
  __gmSet(promise, "abort", function () { if (task) task.abort(); });
  return promise;
}

// ---- requirements (the spec'd loader, kept for scripts that call it) ----

function require(url) {
  // The promise is fulfilled in both cases, with true after loading and "err" after a failure, so
  // the caller has to look at the value.
  return __gmPromise(function (resolve) {
    var node = __gmCreate("script");
    node.src = url;
    // Inserted scripts otherwise run as soon as each arrives; false keeps them in the order they
    // were added.
    node.async = false;
    node.onload = function () { resolve(true); };
    node.onerror = function () { resolve("err"); };
    __gmAppend(__gmApply(N.body, __gmDocument, []) || __gmApply(N.documentElement, __gmDocument, []), node);
  });
}

// Names the script's own window starts with.
var __gmViewDefaults = N.create(null);

// ---- single-page apps: "@grant window.onurlchange" tells of every change of address ----

(function () {
  var grants = metadata.grant || [], wanted = false;
  for (var g = 0; g < grants.length; g++) if (grants[g] === "window.onurlchange") wanted = true;
  var nav = __gmWindow.navigation;
  // One watcher per document, however many scripts ask.
  if (!wanted || !nav || typeof nav.addEventListener !== "function") return;
  // Each script hears it on its own window; the event on the page's window is sent once per document.
  // The handler is there, empty, until the script sets it, as scripts test for it.
  __gmViewDefaults.onurlchange = null;
  var first = !("__tessaroUrlchange" in __gmDocument);
  if (first) N.defineProperty(__gmDocument, "__tessaroUrlchange", __gmFixed(true));
  var last = __gmApply(N.href, N.location, []);
  __gmApply(N.addEventListener, nav, ["currententrychange", function () {
    var now = __gmApply(N.href, N.location, []);
    if (now === last) return;
    last = now;
    var event = new N.Event("urlchange");
    N.defineProperty(event, "url", __gmFixed(now));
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
// `strict`: a read of a name defined nowhere throws, as in a page (the code's `typeof` of such names is
// rewritten to ask the inner layer, which never throws).
function __gmWindowScope(declared, strict) {
  // `own` has no prototype: `key in own` asks only for its own properties.
  var own = N.create(null), bound = N.create(null), mine = N.create(null), view, inner, outer, page = __gmWindow, i;
  for (var preset in __gmViewDefaults) own[preset] = __gmViewDefaults[preset];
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
    get: function (target, key) {
      if (key === N.unscopables) return undefined;
      if (strict && typeof key === "string" && !(key in page)) throw new N.ReferenceError(key + " is not defined");
      return pageValue(key);
    },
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
      try { resolve(__gmSettled(__gmApply(fn, undefined, args))); } catch (error) { reject(error); }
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
  cookie: __gmCookieApi(true),
  getTab: function () { return GM_getTab(); },
  saveTab: function (tab) { return GM_saveTab(tab); },
  getTabs: function () { return GM_getTabs(); },
  xmlHttpRequest: function (details) {
    var request;
    var promise = __gmPromise(function (resolve, reject) {
      var given = details && typeof details === "object" ? details : __gmRecord();
      var copy = __gmRecord(), fields = ["url", "method", "headers", "data", "cookie", "binary", "nocache", "revalidate", "timeout", "context", "responseType",
        "overrideMimeType", "anonymous", "fetch", "user", "password", "redirect", "onloadstart", "onprogress", "onreadystatechange", "onloadend"];
      for (var i = 0; i < fields.length; i++) copy[fields[i]] = __gmField(given, fields[i]);
      var settle = function (name, done) {
        var fn = __gmField(given, name);
        copy[name] = function (response) { __gmCallPage(fn, this, [response]); done(response); };
      };
      settle("onload", function (response) { resolve(__gmSettled(response)); });
      settle("onerror", reject);
      settle("ontimeout", reject);
      settle("onabort", reject);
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
  GM_cookie: GM_cookie, GM_getTab: GM_getTab, GM_saveTab: GM_saveTab, GM_getTabs: GM_getTabs,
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
    // The body is a child of the root and not of the document, so the whole subtree has to be
    // watched.
    return __gmApply(N.observe, observer, [__gmDocument, { childList: true, subtree: true }]);
  }
  // Once the document is past "loading" the event is not waited for, and both settings run
  // straight away.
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
function __gmRun(factory, names, scoped, declared, strict) {
  if (metadata.runAt && metadata.runAt !== "document-start" && !__gmDue) {
    // The set-up so far counts; the wait for the document does not.
    if (__gmCost.setup < 0) __gmCost.setup = N.now() - __gmCost.begun;
    return __gmWhenDue(function () { __gmDue = true; try { __gmRun(factory, names, scoped, declared, strict); } catch (error) {} });
  }
  if (scoped && !__gmScope) {
    __gmScope = __gmWindowScope(declared || [], strict === true);
    __gmView = __gmScope.view;
  }
  var values = [];
  for (var i = 0; i < names.length; i++) {
    __gmPush(values, names[i] === "scriptLoaded" ? scriptLoaded : names[i] === "window" ? __gmView : __gmBindings[names[i]]);
  }
  var started = __gmCost.measure ? __gmChannel.started() : 0;
  var result;
  try {
    var body = __gmApply(factory, __gmView || __gmWindow, __gmScope ? [__gmScope.outer, __gmScope.inner] : []);
    result = __gmApply(body, undefined, values);
  } catch (error) {
    __gmLogError("stopped:", error);
    throw error;
  } finally {
    if (__gmCost.measure) {
      // From the wrapper's start, or from the set-up before a wait for the document plus this run.
      __gmCost.id = __gmChannel.finished(capability, __gmCost.setup >= 0 ? started - __gmCost.setup : __gmCost.begun, started, __gmCost.gm);
      __gmCost.sent = true;
    }
  }
  if (result && typeof result === "object") __gmThen(result, undefined, function (error) { __gmLogError("stopped:", error); });
}

// What the wrapper runs the script with; `loaded` is set once the script's requirements are in.
var __gmScript = {
  loaded: scriptLoaded,
  run: function (factory, names, scoped, declared, strict) {
    if (__gmScript.loaded) scriptLoaded = true;
    __gmRun(factory, names, scoped, declared, strict);
  },
};
return __gmScript;
}
