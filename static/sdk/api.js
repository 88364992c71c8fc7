// User-script API. The injection builder puts the script's metadata record in place of the
// placeholder below and joins this text with the script's code into one function body, so the
// code sees these names directly. Runs in the page: built-ins are taken before the code can change them.
var metadata = "%metadata%";
var scriptLoaded = !(metadata.require && metadata.require.length);

var __gmWindow = window;
var __gmDocument = document;
var __gmBridge = __gmWindow.tessaro;
var __gmStorage = __gmBridge.storage; // no bridge: the API stops here and the script does not run
var __gmNet = __gmBridge.net;
var __gmDownloader = __gmBridge.downloader;
var __gmPost = __gmBridge.postMessage;
var __gmWebview = __gmBridge.webview;
var __gmApply = Reflect.apply;
var __gmParse = JSON.parse;
var __gmStringify = JSON.stringify;
var __gmGetItem = __gmStorage.getItem;
var __gmSetItem = __gmStorage.setItem;
var __gmCreateElement = __gmDocument.createElement;
var __gmPageXHR = __gmWindow.XMLHttpRequest;
var __gmPromise = Promise;
var __gmRandom = __gmWindow.crypto && __gmWindow.crypto.getRandomValues ? __gmWindow.crypto : null;
var __gmConsole = console;
var __gmLog = console.log;
var __gmError = console.error;
var __gmUnit = "static/sdk/api.js";

// The app's own storage keys: a script named after one (or named nothing, which storage refuses
// as a key) gets its value store under "userscript:" and its name.
var __gmAppKeys = ["settingConfig", "UA", "lastWebviews", "scripts", "websiteSetting", "blackUrls", "blackClassList", "bookmark", "homepageList", "history"];
var __gmValueKey = (function (name) {
  if (name === "") return "userscript:";
  for (var i = 0; i < __gmAppKeys.length; i++) if (__gmAppKeys[i] === name) return "userscript:" + name;
  return name;
})(typeof metadata.name === "string" ? metadata.name : "");

function __gmSend(action, data) {
  var sdk = __gmWindow.webSDK;
  if (!sdk || typeof sdk.sendMessage !== "function") return false;
  sdk.sendMessage({ action: action, data: data });
  return true;
}

function __gmCreate(tag) {
  return __gmApply(__gmCreateElement, __gmDocument, [tag]);
}

function __gmReadValues() {
  var text = __gmApply(__gmGetItem, __gmStorage, [__gmValueKey]);
  if (typeof text !== "string") return [];
  var list = __gmParse(text);
  return list instanceof Array ? list : [];
}

function __gmWriteValues(list) {
  __gmApply(__gmSetItem, __gmStorage, [__gmValueKey, __gmStringify(list)]);
}

function uuid() {
  var bytes = new Uint8Array(16);
  if (__gmRandom) __gmRandom.getRandomValues(bytes);
  else for (var r = 0; r < 16; r++) bytes[r] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  var hex = "";
  for (var i = 0; i < 16; i++) {
    hex += (bytes[i] + 0x100).toString(16).slice(1);
    if (i === 3 || i === 5 || i === 7 || i === 9) hex += "-";
  }
  return hex;
}

function element(tag, attributes) {
  var node = __gmCreate(tag);
  if (attributes) for (var name in attributes) node.setAttribute(name, attributes[name]);
  return node;
}

function websiteChecked(url) {
  var patterns = metadata.match || [];
  for (var i = 0; i < patterns.length; i++) if (new RegExp(patterns[i]).test(url)) return true;
  return false;
}

// Loads one script by a script element (the page's own rules apply); true when loaded, "err" when not.
function require(url) {
  return new __gmPromise(function (resolve) {
    var node = __gmCreate("script");
    node.src = url;
    node.async = false;
    node.onload = function () { resolve(true); };
    node.onerror = function () { resolve("err"); };
    (__gmDocument.body || __gmDocument.documentElement).appendChild(node);
  });
}

var GM_info = {
  uuid: metadata.uuid,
  script: {
    author: metadata.author,
    name: metadata.name,
    description: metadata.description,
    version: metadata.version,
    namespace: metadata.namespace,
    copyright: "",
    includes: metadata.include ? [metadata.include] : [],
    matches: (metadata.match || []).slice(),
    excludes: [],
    resources: (metadata.resource || []).map(function (entry) { return { name: entry[0], url: entry[1] }; }),
  },
  version: "1.0.0",
};

function GM_getValue(key, defaultValue) {
  var list = __gmReadValues();
  for (var i = 0; i < list.length; i++) if (list[i] && list[i].key === key) return list[i].data;
  return arguments.length > 1 ? defaultValue : null;
}

function GM_setValue(key, value) {
  var list = __gmReadValues();
  for (var i = 0; i < list.length; i++) {
    if (list[i] && list[i].key === key) {
      list[i].data = value;
      return __gmWriteValues(list);
    }
  }
  list.push({ key: key, data: value });
  __gmWriteValues(list);
}

function GM_deleteValue(key) {
  __gmWriteValues(__gmReadValues().filter(function (entry) { return !entry || entry.key !== key; }));
}

function __gmResource(name) {
  var list = metadata.resource || [];
  for (var i = 0; i < list.length; i++) if (list[i][0] === name) return list[i];
  return null;
}

function GM_getResourceURL(name) {
  var entry = __gmResource(name);
  return entry && typeof entry[1] === "string" ? entry[1] : null;
}

// Fetched with the page's own request; a non-200 answer rejects with its status.
function GM_getResourceText(name) {
  var entry = __gmResource(name);
  return new __gmPromise(function (resolve, reject) {
    if (!entry) return reject(null);
    var xhr = new __gmPageXHR();
    xhr.open("GET", entry[1]);
    xhr.responseType = "text";
    xhr.onload = function () { if (xhr.status === 200) resolve(xhr.responseText); else reject(xhr.status); };
    xhr.onerror = function () { reject(); };
    xhr.send();
  });
}

function GM_addStyle(css) {
  var style = __gmCreate("style");
  style.textContent = css;
  (__gmDocument.head || __gmDocument.documentElement).appendChild(style);
  return style;
}

function GM_addElement() {
  var parent, tag, attributes;
  if (arguments.length === 2) { parent = __gmDocument.body || __gmDocument.documentElement; tag = arguments[0]; attributes = arguments[1]; }
  else if (arguments.length === 3) { parent = arguments[0]; tag = arguments[1]; attributes = arguments[2]; }
  else tag = "";
  var node = element(tag, attributes);
  parent.appendChild(node);
  return node;
}

function GM_setClipboard(text) {
  return new __gmPromise(function (resolve) {
    try {
      __gmWindow.navigator.clipboard.writeText(text).then(function () {
        __gmApply(__gmLog, __gmConsole, ["Text successfully copied to clipboard!"]);
        resolve();
      }, function (error) {
        __gmApply(__gmError, __gmConsole, ["Failed to copy text: ", error]);
        resolve();
      });
    } catch (error) {
      __gmApply(__gmError, __gmConsole, ["Failed to copy text: ", error]);
      resolve();
    }
  });
}

function GM_openInTab(url, options) {
  __gmSend("GM_openInTab", { url: url, options: options });
}

function GM_registerMenuCommand(caption, onClick, options) {
  var id = uuid();
  if (__gmSend("GM_registerMenuCommand", { caption: caption, options: options, id: id })) {
    __gmWindow["gm_menu_" + id] = function (item) {
      if (typeof onClick === "function") return onClick(item);
    };
  }
  return id;
}

function GM_unregisterMenuCommand(id) {
  __gmSend("GM_unregisterMenuCommand", { caption: id });
}

var __gmHandlers = ["onreadystatechange", "onabort", "onerror", "onload", "onloadend", "onloadstart", "onprogress", "ontimeout"];

// What a userscript handler expects to receive: the response as a record, the request as `this`.
function __gmResponse(xhr, details) {
  var text = "";
  var headers = "";
  try { text = xhr.responseText; } catch (error) {}
  try { headers = xhr.getAllResponseHeaders() || ""; } catch (error) {}
  return {
    readyState: xhr.readyState,
    status: xhr.status,
    statusText: xhr.statusText,
    responseText: text,
    response: xhr.response !== undefined ? xhr.response : text,
    responseHeaders: headers,
    finalUrl: xhr.responseURL,
    context: details.context,
  };
}

function GM_xmlhttpRequest(details) {
  var xhr = new __gmNet.XMLHttpRequest();
  __gmHandlers.forEach(function (name) {
    var handler = details[name];
    if (typeof handler === "function") xhr[name] = function () { return __gmApply(handler, xhr, [__gmResponse(xhr, details)]); };
  });
  xhr.timeout = details.timeout || 30000;
  if (details.responseType) xhr.responseType = details.responseType;
  var method = details.method || "GET";
  var url = String(details.url);
  if (method === "GET" && details.data && typeof details.data === "object") {
    var pairs = [];
    for (var key in details.data) pairs.push(key + "=" + String(details.data[key]));
    url += (url.indexOf("?") >= 0 ? "&" : "?") + pairs.join("&");
  }
  if (details.user !== undefined || details.password !== undefined) xhr.open(method, url, true, details.user, details.password);
  else xhr.open(method, url);
  if (details.headers) for (var header in details.headers) xhr.setRequestHeader(header, details.headers[header]);
  if (details.overrideMimeType && typeof xhr.overrideMimeType === "function") xhr.overrideMimeType(details.overrideMimeType);
  var upper = method.toUpperCase();
  if (upper !== "GET" && upper !== "HEAD" && details.data !== undefined) xhr.send(details.data);
  else xhr.send();
  return { abort: function () { xhr.abort(); } };
}

function GM_download(options, filename) {
  var args = arguments;
  return new __gmPromise(function (resolve) {
    if (args.length === 0) return;
    var url = args.length === 1 ? options.url : options;
    var downloaderOptions = args.length === 1 ? options : { filename: filename };
    var task = __gmDownloader.createDownload(url, downloaderOptions, function (finished) { resolve(finished || task); });
    task.start();
  });
}

__gmWindow.GM_setClipboard = GM_setClipboard;
__gmWindow.GM_setValue = GM_setValue;
__gmWindow.GM_getValue = GM_getValue;
__gmWindow.GM_deleteValue = GM_deleteValue;
__gmWindow.GM_addStyle = GM_addStyle;
__gmWindow.GM_openInTab = GM_openInTab;
__gmWindow.GM_registerMenuCommand = GM_registerMenuCommand;
__gmWindow.GM_addElement = GM_addElement;
__gmWindow.GM_unregisterMenuCommand = GM_unregisterMenuCommand;
__gmWindow.GM_xmlhttpRequest = GM_xmlhttpRequest;
__gmWindow.GM_download = GM_download;

// Requirements are fetched and run by the app (a page's script-src rules would refuse them as
// script elements); the body waits in its page-global until they have run.
if (!scriptLoaded) {
  var __gmCurrent = __gmWebview && typeof __gmWebview.currentWebview === "function" ? __gmWebview.currentWebview() : null;
  __gmApply(__gmPost, __gmBridge, [{ data: { from: "webdata", jsonback: { action: "GM_require", data: { uuid: metadata.uuid, windowId: __gmCurrent ? __gmCurrent.id : "" } } } }]);
}
