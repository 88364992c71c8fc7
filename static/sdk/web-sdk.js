/*
 * In-page SDK: runs right after the page bridge in every document of every window, before the
 * page's own scripts. It publishes `webSDK`, counts what the page does, reports page events to
 * the app and installs the privacy guards the user's settings ask for.
 *
 * The page is hostile: every built-in used after start-up is captured here first, and the
 * file does nothing when it runs a second time in one document.
 */
(function tessaroWebSdk(window, document) {
  'use strict';

  // Developer console: address and pinned digest of the console release the app serves
  // (eruda 3.4.3). The build step refuses a copy whose digest differs.
  const CONSOLE_URL = 'https://tessaro.invalid/sdk/vendor/eruda.js';
  const CONSOLE_INTEGRITY = 'sha384-weDBY9jeIj4NqaiZF9f6PMAMMY4lIu+0CAI+TjBIE73RctCQOxDoEHltYnstRszI';

  const VERSION = '3.0.0';
  const UNIT = 'static/sdk/web-sdk';

  // ---- built-ins, captured before the page can replace them ----
  const R = Reflect;
  // Calling through Reflect.apply looks nothing up on the function being called, so a page that
  // later replaces Function.prototype.call or apply cannot step into the SDK's own calls.
  const apply = R.apply;
  const callFn = Function.prototype.call;
  const bindFn = Function.prototype.bind;
  const defineProperty = Object.defineProperty;
  const getOwnPropertyDescriptor = Object.getOwnPropertyDescriptor;
  const hasOwn = Object.prototype.hasOwnProperty;
  const objectKeys = Object.keys;
  const stringify = JSON.stringify;
  const parseJson = JSON.parse;
  const encode = encodeURIComponent;
  const toText = String;
  const now = Date.now;
  const random = Math.random;
  const floor = Math.floor;
  const trunc = Math.trunc;
  const abs = Math.abs;
  const toLower = String.prototype.toLowerCase;
  const textIncludes = String.prototype.includes;
  const textStartsWith = String.prototype.startsWith;
  const regexTest = RegExp.prototype.test;
  const arrayPush = Array.prototype.push;
  // Promise.resolve needs its constructor as `this`, hence the bound copy rather than a bare
  // reference like the ones above.
  const promiseResolve = Promise.resolve.bind(Promise);
  const consoleLog = console.log;
  const consoleError = console.error;
  const EventCtor = window.Event;
  const CustomEventCtor = window.CustomEvent;
  const URLCtor = window.URL;
  const dispatchEvent = window.dispatchEvent;
  const addEventListener = window.addEventListener;
  // The real scheduler stays reachable here after setUp has put a counting or refusing function on
  // window. timeout() uses it, so the SDK's own delays still run and are not counted.
  const pageSetTimeout = window.setTimeout;
  const pageSetInterval = window.setInterval;
  const pageRequestFrame = window.requestAnimationFrame;
  const pageConfirm = window.confirm;
  const nodeAppendChild = Node.prototype.appendChild;
  const createElement = Document.prototype.createElement;
  const querySelectorAll = Document.prototype.querySelectorAll;
  const elementsFromPoint = Document.prototype.elementsFromPoint;
  const getAttribute = Element.prototype.getAttribute;
  const setAttribute = Element.prototype.setAttribute;
  const historyBack = History.prototype.back;
  const historyForward = History.prototype.forward;
  const storageSetItem = window.Storage && Storage.prototype.setItem;
  // Reading through the prototype's accessor, as in call(hrefOf, link), ignores an own property
  // that the page has put on a node to shadow the real value.
  const hrefOf = getter(HTMLAnchorElement.prototype, 'href');
  const textContentOf = getter(Node.prototype, 'textContent');
  const tagNameOf = getter(Element.prototype, 'tagName');
  const nodeNameOf = getter(Node.prototype, 'nodeName');
  const parentNodeOf = getter(Node.prototype, 'parentNode');
  const readyStateOf = getter(Document.prototype, 'readyState');
  const cookieOf = getter(Document.prototype, 'cookie');
  const headOf = getter(Document.prototype, 'head');
  const bodyOf = getter(Document.prototype, 'body');
  const styleOf = getter(HTMLElement.prototype, 'style');
  // Taken before applyFingerprintNoise can redefine window.innerWidth, so swipe distances are
  // still measured against the real width while the page reads the random one.
  const innerWidthOf = getter(window, 'innerWidth');

  // Climbs from the target to the first object that owns the property and returns its get
  // function, or undefined if nothing owns it or it holds a plain value. It is called while the
  // constants above are still being filled in, so R and getOwnPropertyDescriptor must stay
  // declared before its first use.
  function getter(target, name) {
    let proto = target;
    while (proto) {
      const desc = getOwnPropertyDescriptor(proto, name);
      if (desc) return desc.get;
      proto = R.getPrototypeOf(proto);
    }
    return undefined;
  }
  // Binds Function.prototype.call to fn, which turns `this` into the first argument:
  // uncurry(toLower)('DIV') gives 'div'.
  function uncurry(fn) {
    return apply(bindFn, callFn, [fn]);
  }
  function call(fn, self, ...args) {
    return apply(fn, self, args);
  }
  function lower(text) {
    return call(toLower, toText(text));
  }
  function log(...args) {
    apply(consoleLog, console, args);
  }
  function fail(where, err) {
    apply(consoleError, console, [UNIT + ': ' + where, err]);
  }
  // A target the page's environment does not let us replace leaves that one guard out.
  function replaceMethod(target, name, replacement) {
    // The replacement keeps the enumerability of the target's own property. If the name is only
    // inherited or absent, `own` is undefined and the new property is not enumerable.
    const own = getOwnPropertyDescriptor(target, name);
    try {
      defineProperty(target, name, { value: replacement, writable: true, configurable: true, enumerable: own ? !!own.enumerable : false });
      return true;
    } catch (err) {
      fail('cannot replace ' + name, err);
      return false;
    }
  }
  function defineGlobal(name, value) {
    // There is no catch here, unlike in replaceMethod: a global that cannot be redefined throws to
    // the caller, and inside setUp that ends the set-up.
    defineProperty(window, name, { value, writable: true, configurable: true, enumerable: true });
  }
  function timeout(fn, ms) {
    return call(pageSetTimeout, window, fn, ms);
  }
  function on(target, type, fn, options) {
    call(addEventListener, target, type, fn, options);
  }
  function make(tag) {
    return call(createElement, document, tag);
  }
  function append(parent, child) {
    return call(nodeAppendChild, parent, child);
  }
  function confirmLines(first, second) {
    return !!call(pageConfirm, window, first + '\n' + second);
  }
  // Returns text, not a number, so leading zeros survive and the length is exactly `count`.
  function randomDigits(count) {
    let digits = '';
    for (let i = 0; i < count; i++) digits += toText(floor(random() * 10));
    return digits;
  }

  // The page can rewrite the global; the load speed is measured from this private copy.
  const startedAt = now();
  defineGlobal('startTime', startedAt);
  log('ADD SDK START');
  // setUp sets this flag once it has found the bridge, so the private state and guards of that
  // first run stay the ones in force.
  if (window.WEB_SDK_LOADED) return;

  // Text of the element-append guard; names are searched within it, not compared one by one.
  const TAG_LIST = 'meta,base,button,textarea,pre,head,audio,html,svg,tbody,tr,td,a,div,article,img,input,script,iframe,canvas,main,section,ul,li,h1,h2,h3,h4,h5,h6,nav,video,p,header,footer,style,link,table,span,fieldset,select,option,form,label,hr,i,br,#text,#comment';
  // Keys are upper case because tagName is upper case for HTML elements in an HTML document. An
  // SVG link reports 'a' and so does not match.
  const ACTION_TAGS = { A: true, IMG: true, IFRAME: true, VIDEO: true };
  // Added beside the page's own policies, which stay in force.
  const SECURITY_POLICY = "default-src * 'self' 'unsafe-inline' 'unsafe-eval' data: gap: content: https://tessaro.invalid; " +
    "media-src * blob: 'self' http://* 'unsafe-inline' 'unsafe-eval'; style-src * 'self' 'unsafe-inline'; " +
    "img-src * 'self' data: content:; connect-src * blob:";
  // Bridge modules pages must not reach; those our bridge lacks are simply absent.
  const WITHDRAWN_MODULES = ['ad', 'camera', 'share', 'payment', 'messaging', 'contacts', 'gallery', 'push',
    'runtime', 'oauth', 'io', 'bluetooth', 'accelerometer', 'speech', 'key', 'fingerprint', 'navigator'];
  const TEXT = {
    redirect: '已阻止网页重定向',
    clipboard: '已阻止网页写入剪切板',
    camera: ['当前网页正在访问相机！', ' The current page is accessing the camera!'],
    position: ['网页正在请求定位接口，是否允许？', ' The page is requesting a location interface!'],
  };

  let started = false;
  // Without a bridge `started` stays false, so the ready event can still begin the set-up. It
  // turns true before setUp runs, so a set-up that threw is not repeated: a second pass would wrap
  // the prototype methods the first had already replaced.
  function startWhenBridgeReady() {
    if (started) return;
    const bridge = window.tessaro;
    if (!bridge) return;
    started = true;
    try {
      setUp(bridge);
    } catch (err) {
      log('SDK load fail', safeStringify(err && err.stack));
      fail('set-up', err);
    }
  }
  // The bridge is appended first and is there at once; one that arrives later says so with this event.
  if (window.tessaro) startWhenBridgeReady();
  else on(document, 'tessaroready', startWhenBridgeReady, { once: true });

  function safeStringify(value) {
    try {
      // Only a thrown error, such as a circular value or a BigInt, becomes ''. Undefined does not
      // throw, and JSON.stringify returns undefined for it.
      return stringify(value);
    } catch {
      return '';
    }
  }

  function setUp(bridge) {
    // The order below decides which guard wraps which.
    log('SDK LOADED');
    // From here to the end of setUp, an exception that escapes one step skips all the steps after
    // it, so a step that can fail in some documents needs its own catch.
    defineGlobal('WEB_SDK_LOADED', true);

    // Keep the runtime for the video player, then withdraw modules from the page.
    const runtime = bridge.runtime || null;
    // Must be read before the loop below, because 'runtime' is itself on the withdrawn list.
    // Afterwards only this closure still holds the player function and the object it is called on.
    const openVideo = runtime && runtime.openVideo;
    for (const name of WITHDRAWN_MODULES) {
      try {
        // In strict mode, deleting a non-configurable property throws, so each name has its own
        // try and one refusal does not leave the remaining modules in place. Deleting an absent
        // name does nothing.
        delete bridge[name];
      } catch (err) {
        fail('withdraw ' + name, err);
      }
    }

    // Private handles on the bridge, before the page or a guard can touch them.
    const store = bridge.storage;
    const storeGet = store.getItem;
    const storeSet = store.setItem;
    const storeRemove = store.removeItem;
    const post = bridge.postMessage;
    // The toast, prefetch and web view parts are optional and checked before use. The storage
    // object above is not: without it, reading getItem throws and the set-up ends.
    const toastFn = bridge.nativeUI && bridge.nativeUI.toast;
    const prefetchFn = bridge.prefetch;
    const webviewModule = bridge.webview || null;
    const setDownloadListener = webviewModule && webviewModule.setDownloadListener;

    let current = null;
    try {
      // If this throws, `current` stays null, and installDownloadGuard then returns without
      // setting a listener.
      current = webviewModule && webviewModule.currentWebview ? call(webviewModule.currentWebview, webviewModule) : null;
    } catch (err) {
      fail('current web view', err);
    }

    // Every record leaves through here. `from` tells the two kinds apart: 'webdata' for counters
    // and actions, 'web' for the long-press record.
    function postEnvelope(from, jsonback) {
      call(post, bridge, { data: { from, jsonback } });
    }
    function toast(text) {
      if (toastFn) call(toastFn, bridge.nativeUI, text, { icon: 'none' });
    }

    const sdk = {
      current,
      version: VERSION,
      sendMessage(record) {
        postEnvelope('webdata', record);
      },
      storage: {
        setItem(key, value) {
          // Zero, false and the empty string count as no value, so setItem('n', 0) writes nothing
          // and leaves any earlier entry as it was.
          if (!key || !value) return;
          const text = typeof value === 'object' ? stringify(value) : toText(value);
          call(storeSet, store, toText(key), text);
        },
        getItem(key) {
          if (!key) return undefined;
          const value = call(storeGet, store, toText(key));
          // Text is parsed as JSON, the counterpart of the stringify in setItem: { a: 1 } is
          // stored as '{"a":1}' and comes back as an object. A result that is not a string is
          // handed back as it is.
          return typeof value === 'string' ? parseJson(value) : value;
        },
        removeItem(key) {
          if (!key) return;
          call(storeRemove, store, toText(key));
        },
      },
    };
    // The guards report through this closure and not through sdk.sendMessage, so a page that
    // assigns its own sendMessage does not change what they send.
    const send = (record) => postEnvelope('webdata', record);
    let pressX = 0;
    let pressY = 0;

    // Global record with the page host's record over it, read once per document.
    const global = readSettingsRecord(store, storeGet);
    const site = readSiteRecord(store, storeGet);
    // Flags are compared with true itself, so a missing key or the text 'true' counts as not set.
    // With both records empty, timers are refused, script creation and clipboard writes are
    // blocked, and no fingerprint noise is added.
    const settings = effectiveSettings(global, site);

    installDownloadGuard(settings, current, webviewModule, setDownloadListener, sdk, send);

    // The constructor does more than hold counters: it installs the counting timers and the
    // position guard and arranges the page-ready tasks. It must come before the history, camera,
    // clipboard and append guards, which take the instance. The two source records go along
    // unmerged because swipeAction is read from the global one alone and dev from the site one
    // alone.
    const statistics = new WebsiteStatistics({
      settings,
      global,
      site,
      send,
      confirmPosition: () => confirmLines(TEXT.position[0], TEXT.position[1]),
      prefetch: (urls) => { if (prefetchFn) call(prefetchFn, bridge, urls); },
    });
    sdk.$websiteStatistics = statistics;
    defineGlobal('sendStatics', () => statistics.send());

    installRedirectGuard(settings, toast);

    sdk.Dlan = {
      search() {
        send({ action: 'Dlan-search' });
      },
      play(options) {
        const url = options && options.url != null ? toText(options.url) : '';
        // This check also covers a call without options: url is then '', and the function returns
        // before options.id is read, which would throw on undefined.
        if (url.length < 5) return;
        send({ action: 'Dlan-play', url: encode(url), id: options.id, title: options.title });
      },
      success() {},
      complate() {},
    };
    // These globals hold the function values themselves, so assigning a new sdk.Dlan.success later
    // leaves window.Dlan unchanged.
    defineGlobal('Dlan', sdk.Dlan.success);
    defineGlobal('DlanComplate', sdk.Dlan.complate);

    installHistoryHooks(statistics, send);

    installCameraGuard(statistics);

    // Has two kinds of caller, so it must stay a plain function with its own `this`. The video
    // guard calls it on a video without a url, and the source comes from the element. Called as
    // webSDK.openSystemPlayer(url), `this` is the sdk object, and only the url counts.
    sdk.openSystemPlayer = function openSystemPlayer(url) {
      const isMedia = this instanceof HTMLMediaElement;
      if (url && isMedia) this.src = url;
      const source = url ? toText(url) : isMedia ? mediaSource(this) : '';
      if (source && openVideo) call(openVideo, runtime, absoluteUrl(source));
      // Clears the flag that playGuarded raised, so the next play() on this element opens the
      // player again, even when no source was found or the bridge has no player.
      if (isMedia) this.playSysPlayState = false;
    };
    installVideoGuard(settings, sdk.openSystemPlayer);

    installClipboardGuard(settings, statistics, toast);

    // Timers off: nothing is scheduled; the ready event below uses the delayed call kept at start.
    if (settings.timer !== true) {
      // Returns a number as a real scheduler does, so page code that stores the id or passes it to
      // clearTimeout keeps working.
      const refuse = () => 1;
      replaceMethod(window, 'setTimeout', refuse);
      replaceMethod(window, 'setInterval', refuse);
      replaceMethod(window, 'requestAnimationFrame', refuse);
    }

    installAppendGuard(settings, statistics);

    // Pop-ups are the app's decision; the page gets an empty record in place of a window.
    replaceMethod(window, 'open', function open(url) {
      // The address goes out percent-encoded, so '/a?b' inside it becomes '%2Fa%3Fb' and the
      // receiver has to decode it. The returned record is truthy, so a page testing the result of
      // open() does not conclude that the pop-up was blocked.
      send({ action: '_blank', url: encode(popupTarget(url)) });
      return {};
    });

    if (settings.addScript !== true) {
      replaceMethod(Document.prototype, 'createElement', function createElementGuarded(tag, options) {
        // The page gets a harmless div in place of a script, whatever the case of the tag. The
        // SDK's own make() uses the captured createElement, so the developer console can still be
        // created.
        const name = lower(tag) === 'script' ? 'div' : tag;
        return arguments.length > 1 ? call(createElement, this, name, options) : call(createElement, this, name);
      });
    }

    if (settings.fingerprint === true) applyFingerprintNoise();

    // Runs as a later task, after setUp has returned, so a listener for this event already finds
    // window.webSDK defined.
    timeout(() => {
      call(dispatchEvent, window, new CustomEventCtor('SDK-READY', { detail: sdk }));
    }, 10);
    // The listener and the global are installed together, so a window that already has a webSDK
    // does not get a second listener posting the same long press twice.
    if (!hasOwn.call(window, 'webSDK')) {
      on(document, 'contextmenu', (event) => {
        pressX = event.clientX;
        pressY = event.clientY;
        try {
          const record = longPressRecord(event.target, pressX, pressY);
          if (record) postEnvelope('web', record);
        } catch (err) {
          fail('long press', err);
        }
      });
      defineGlobal('webSDK', sdk);
    }
  }

  // ---- settings ----

  function parseStored(store, storeGet, key) {
    // The stored text may have been encoded twice: the first parse then gives the text
    // '{"data":{}}' and the second gives the object. Text encoded once is finished after the first
    // parse. Malformed JSON throws to the callers, which log it and fall back to an empty record.
    const text = call(storeGet, store, key);
    if (typeof text !== 'string') return null;
    let value = parseJson(text);
    if (typeof value === 'string') value = parseJson(value);
    return value;
  }
  function isRecord(value) {
    // typeof is 'object' for null and for arrays too, so both are excluded by hand before a caller
    // reads named fields.
    return value !== null && typeof value === 'object' && !Array.isArray(value);
  }
  function readSettingsRecord(store, storeGet) {
    try {
      const wrapper = parseStored(store, storeGet, 'settingConfig');
      if (isRecord(wrapper) && isRecord(wrapper.data)) return wrapper.data;
    } catch (err) {
      fail('settings record', err);
    }
    return {};
  }
  function readSiteRecord(store, storeGet) {
    try {
      const wrapper = parseStored(store, storeGet, 'websiteSetting');
      const map = isRecord(wrapper) && isRecord(wrapper.data) ? wrapper.data : null;
      const host = window.location.hostname;
      // The own-property test keeps a host name such as 'constructor' from finding something
      // inherited from Object.prototype. A hostname has no port, so all ports of one host share a
      // record.
      if (map && hasOwn.call(map, host) && isRecord(map[host])) return map[host];
    } catch (err) {
      fail('per-site record', err);
    }
    return {};
  }
  function effectiveSettings(global, site) {
    // Builds a new object and leaves both inputs untouched. The site's keys are copied last and
    // win even when false: global { timer: true } with site { timer: false } gives timer false.
    const out = {};
    for (const key of objectKeys(global)) out[key] = global[key];
    for (const key of objectKeys(site)) out[key] = site[key];
    return out;
  }

  // ---- downloads ----

  function installDownloadGuard(settings, current, webviewModule, setDownloadListener, sdk, send) {
    if (!current || !setDownloadListener) return;
    // A missing handler choice means the system downloader: reporting downloads that nothing
    // receives would lose them.
    const handler = typeof settings.downloadCurrent === 'number' ? settings.downloadCurrent : 0;
    try {
      // autoDownload outranks the handler choice: with it on, the listener swallows each download
      // and nothing is reported. With it off and handler 0, no listener is set at all.
      if (settings.autoDownload === true) {
        call(setDownloadListener, webviewModule, function ignoreDownload() {});
      } else if (handler !== 0) {
        call(setDownloadListener, webviewModule, function reportDownload(download) {
          const url = download && download.url != null ? toText(download.url) : '';
          // Looked up on sdk at each download, so the page may assign DownloadListener long after
          // set-up. If it throws, the error is logged and the app still gets its record below.
          if (typeof sdk.DownloadListener === 'function') {
            try {
              sdk.DownloadListener(url);
            } catch (err) {
              fail('DownloadListener', err);
            }
          }
          send({ action: 'download', url: encode(url) });
        });
      }
    } catch (err) {
      fail('download listener', err);
    }
  }

  // ---- statistics and page-ready tasks ----

  function WebsiteStatistics(options) {
    const settings = options.settings;
    const send = options.send;
    // The closures below, the position guard and the append guard all hold this same object.
    // Change its fields in place; assigning a new Data would leave them counting on the old one.
    this.Data = {
      scriptCount: 0,
      speed: 0,
      addLinkCount: 0,
      host: window.location.hostname,
      storageCount: 0,
      clipboardCount: 0,
      timerCount: 0,
      addNodeCount: 0,
      location: 0,
      cameraCount: 0,
      historyState: 0,
      cookies: '',
    };
    const data = this.Data;
    const self = this;
    // Uses closure variables and not `this`, so it also works when detached from the instance.
    // Cookies are read afresh for each send, and reading them throws in a document with an opaque
    // origin, which is reported as ''.
    this.send = function sendRecord() {
      try {
        data.cookies = toText(call(cookieOf, document));
      } catch {
        data.cookies = '';
      }
      send({ action: 'statistics', data });
    };

    if (settings.timer === true) {
      // Counts calls that schedule something, not the times it fires: one setInterval that ticks
      // 50 times adds 1.
      const counted = (original) => function countedTimer(...args) {
        data.timerCount++;
        return apply(original, window, args);
      };
      replaceMethod(window, 'setTimeout', counted(pageSetTimeout));
      if (pageSetInterval) replaceMethod(window, 'setInterval', counted(pageSetInterval));
      if (pageRequestFrame) replaceMethod(window, 'requestAnimationFrame', counted(pageRequestFrame));
    }

    // Browsers fire this event for changes made by other documents of the same origin, so this
    // page's own writes do not raise the count.
    on(window, 'storage', () => { data.storageCount++; });

    installPositionGuard(settings, data, () => self.send(), options.confirmPosition);

    const runTasks = () => {
      try {
        pageReadyTasks(options, data);
      } catch (err) {
        fail('page-ready tasks', err);
      }
    };
    try {
      // A document that is already complete has normally fired DOMContentLoaded, so the tasks run
      // directly. In one that is still loading, the listener below runs them once body and head
      // exist.
      if (call(readyStateOf, document) === 'complete') runTasks();
      on(document, 'DOMContentLoaded', runTasks, { once: true });
    } catch {
      // Scheduling failures are not the page's problem.
    }
  }
  // These methods only raise a number. It reaches the app with the next send(), which is triggered
  // by the sendStatics global or by a position request.
  WebsiteStatistics.prototype.addScript = function addScript() { this.Data.scriptCount++; };
  WebsiteStatistics.prototype.addLink = function addLink() { this.Data.addLinkCount++; };
  WebsiteStatistics.prototype.addNodes = function addNodes() { this.Data.addNodeCount++; };
  WebsiteStatistics.prototype.addClip = function addClip() { this.Data.clipboardCount++; };
  WebsiteStatistics.prototype.addCamera = function addCamera() { this.Data.cameraCount++; };
  WebsiteStatistics.prototype.addHistory = function addHistory() { this.Data.historyState++; };

  function installPositionGuard(settings, data, sendNow, confirmPosition) {
    const geo = window.Geolocation && Geolocation.prototype;
    const original = geo && geo.getCurrentPosition;
    if (!original) return;
    replaceMethod(geo, 'getCurrentPosition', function getCurrentPositionGuarded(...args) {
      // Counted and sent before any decision, so refused requests are reported too. The real call
      // then needs both the setting and the user's consent, and on a refusal neither of the page's
      // callbacks runs.
      data.location++;
      sendNow();
      if (settings.location !== true) return;
      if (confirmPosition()) apply(original, this, args);
    });
  }

  function pageReadyTasks(options, data) {
    const body = call(bodyOf, document);
    // The errors thrown here and for a missing head end up in runTasks, which logs them. The tasks
    // after that point are then skipped.
    if (!body) throw new Error('document has no body');
    installSwipeNavigation(body, options.global.swipeAction === true);
    // Milliseconds from the start of the SDK to this point, including the time spent adding the
    // swipe arrows just above.
    data.speed = now() - startedAt;
    const head = call(headOf, document);
    if (!head) throw new Error('document has no head');
    // Browsers honour a policy meta element only inside head, so there is no falling back to body.
    append(head, securityPolicyMeta());
    // `dev` belongs to the per-site record only.
    if (options.site.dev === true) loadDeveloperConsole(body);
    options.prefetch(chapterLinks());
  }

  function securityPolicyMeta() {
    const meta = make('meta');
    call(setAttribute, meta, 'http-equiv', 'Content-Security-Policy');
    call(setAttribute, meta, 'content', SECURITY_POLICY);
    return meta;
  }

  function loadDeveloperConsole(body) {
    let url = CONSOLE_URL;
    if (call(textStartsWith, url, '//') && !call(textIncludes, window.location.protocol, 'http')) url = 'http:' + url;
    // make() and append() use the captured built-ins, so this script passes the createElement and
    // appendChild guards and does not show up in scriptCount.
    const script = make('script');
    // The browser checks the pinned digest before it runs a byte of the console.
    script.integrity = CONSOLE_INTEGRITY;
    // The digest of a script from another origin can only be checked on a CORS response; without
    // this line the browser would refuse to run it.
    script.crossOrigin = 'anonymous';
    script.src = url;
    // `data-state` tells whoever inspects the page how the load ended.
    script.onload = () => {
      try {
        if (window.eruda && typeof window.eruda.init === 'function') window.eruda.init();
        call(setAttribute, script, 'data-state', 'loaded');
      } catch (err) {
        call(setAttribute, script, 'data-state', 'failed');
        fail('developer console', err);
      }
    };
    script.onerror = () => {
      call(setAttribute, script, 'data-state', 'failed');
    };
    // The fetch starts when the element is inserted, so the digest, the CORS mode and both
    // handlers have to be set before this.
    append(body, script);
  }

  function chapterLinks() {
    const urls = [];
    // Matches 上 or 下 followed anywhere later by 页 or 章, or any single digit. '下一页' and '第12章' are
    // taken, '目录' is not. There is no g flag, so test() carries no position from one link to the
    // next.
    const chapter = /[上下].*[页章]|\d/;
    const links = call(querySelectorAll, document, 'a[href]');
    for (let i = 0; i < links.length; i++) {
      const text = toText(call(textContentOf, links[i]) || '');
      if (call(regexTest, chapter, text)) call(arrayPush, urls, call(hrefOf, links[i]));
    }
    return urls;
  }

  // The arrows and listeners are installed whether or not swiping is on; swipeAction is checked
  // only when a finger moves.
  function installSwipeNavigation(body, swipeAction) {
    const back = swipeArrow('back');
    const forward = swipeArrow('forward');
    append(body, back.element);
    append(body, forward.element);
    // The width is read at each touch, not here: read while the page is still being built it forces a
    // layout of the whole document before its load event (and a rotated screen changes it anyway).
    let half = 0;
    let quarter = 0;
    let startX = 0;
    let startY = 0;
    on(window, 'touchstart', (event) => {
      const touch = event.touches && event.touches[0];
      if (!touch) return;
      half = call(innerWidthOf, window) / 2;
      quarter = half / 2;
      startX = touch.clientX;
      startY = touch.clientY;
    }, { passive: true });
    on(window, 'touchmove', (event) => {
      const touch = event.touches && event.touches[0];
      if (!touch) return;
      // More than 100 px of vertical drift from the starting point is treated as scrolling, and
      // the move is ignored.
      if (abs(touch.clientY - startY) > 100 || !swipeAction) return;
      const right = touch.clientX - startX;
      const left = startX - touch.clientX;
      // At a width of 400, quarter is 100 and half is 200: the back arrow shows once the finger is
      // more than 101 px to the right, and history goes back beyond 201 px. Leftward, the limits
      // are 100 and 200.
      back.show(right > trunc(quarter) + 1);
      forward.show(left > quarter);
      if (right > trunc(half) + 1) {
        // Measuring restarts from here, so the same touch must travel another half width before it
        // navigates again.
        startX = touch.clientX;
        call(historyBack, window.history);
      }
      if (left > half) {
        startX = touch.clientX;
        call(historyForward, window.history);
      }
    }, { passive: true });
    const hide = () => {
      back.show(false);
      forward.show(false);
    };
    on(window, 'touchend', hide, { passive: true });
    // The system can take a gesture over, and the touch then ends with touchcancel and no
    // touchend; without this the arrow would stay on screen.
    on(window, 'touchcancel', hide, { passive: true });
  }

  function swipeArrow(direction) {
    const edge = direction === 'back' ? 'left' : 'right';
    const element = make('div');
    call(setAttribute, element, 'data-tessaro-swipe', direction);
    call(setAttribute, element, 'aria-hidden', 'true');
    const style = call(styleOf, element);
    // The scale draws the 128 px circle at about 51 px, and the transform origin at the edge keeps
    // it against the side of the screen. With pointer-events off, the invisible arrow does not
    // catch taps meant for the page.
    style.cssText = [
      'position:fixed', 'top:50%', edge + ':0', 'width:128px', 'height:128px', 'margin-top:-64px',
      'transform:scale(0.4)', 'transform-origin:' + edge + ' center', 'z-index:9999', 'opacity:0',
      'pointer-events:none', 'user-select:none', '-webkit-user-select:none', 'transition:all 0.5s',
      'box-sizing:border-box', 'border-radius:50%', 'background:rgba(0,0,0,0.55)',
    ].join(';');
    // A chevron drawn with two borders: no image, so no page policy can block it.
    const chevron = make('div');
    // The left and bottom borders meet in a corner at the lower left. Turned by 45deg that corner
    // points left, and by -135deg it points right.
    call(styleOf, chevron).cssText = [
      'position:absolute', 'top:40px', 'left:' + (edge === 'left' ? '52px' : '28px'), 'width:48px', 'height:48px',
      'border-left:12px solid #fff', 'border-bottom:12px solid #fff',
      'transform:rotate(' + (edge === 'left' ? '45deg' : '-135deg') + ')',
    ].join(';');
    append(element, chevron);
    let shown = false;
    return {
      element,
      show(visible) {
        // Called on each touch move, so styles are written only when the state changes.
        if (visible === shown) return;
        shown = visible;
        style[edge] = visible ? '10px' : '0';
        style.opacity = visible ? '1' : '0';
      },
    };
  }

  // ---- guards ----

  function installRedirectGuard(settings, toast) {
    if (settings.redirect === true) return;
    // Only addresses without an authority part (the blank page, data addresses) are guarded.
    if (/\/\/.*\//.test(window.location.href)) return;
    // Chromium does not let a script redefine `location.replace`; the navigation it starts is
    // cancelled instead, where the document offers navigation events (frames from `srcdoc`).
    // The initial blank page offers none: there the refusal is the device's to make.
    const navigation = window.navigation;
    if (!navigation || typeof navigation.addEventListener !== 'function') return;
    call(navigation.addEventListener, navigation, 'navigate', (event) => {
      // history.replaceState also raises a navigate event of type 'replace'. The depth is above
      // zero while a hooked history call is running, which lets those in-page changes through.
      if (event.navigationType !== 'replace' || !event.cancelable || historyCallDepth > 0) return;
      event.preventDefault();
      toast(TEXT.redirect);
    });
  }

  // When the bridge is already there, setUp runs before execution reaches this line, and the same
  // goes for the bound built-ins further down. Functions that run later may read them, but an
  // installer that reads one directly during set-up throws a ReferenceError.
  let historyCallDepth = 0;
  function installHistoryHooks(statistics, send) {
    const proto = History.prototype;
    for (const name of ['pushState', 'replaceState']) {
      const original = proto[name];
      if (typeof original !== 'function') continue;
      // One event object per method serves all its calls. The listener below compares identity, so
      // an event of the same name dispatched by the page is neither counted nor sent.
      const event = new EventCtor(name);
      const replaced = replaceMethod(proto, name, function historyHook(...args) {
        historyCallDepth++;
        let result;
        try {
          result = apply(original, this, args);
        } finally {
          // Lowered even when the original throws, for instance on a cross-origin address; a depth
          // stuck above zero would switch the redirect guard off. In that case the event is not
          // dispatched and nothing is counted.
          historyCallDepth--;
        }
        const given = {};
        // Copies at most three arguments under their index: pushState(s, '', '/a') gives { 0: s,
        // 1: '', 2: '/a' }.
        for (let i = 0; i < args.length && i < 3; i++) given[i] = args[i];
        event.arguments = given;
        try {
          // A listener that calls the same method again finds this event still in dispatch, and
          // dispatchEvent throws. The catch keeps that from turning a history call that succeeded
          // into a failed one.
          call(dispatchEvent, window, event);
        } catch (err) {
          fail('history event', err);
        }
        return result;
      });
      if (!replaced) continue;
      on(window, name, (e) => {
        if (e !== event) return;
        statistics.addHistory();
        // JSON takes only an event's own enumerable properties, so the text holds isTrusted and
        // the arguments attached above, not the event's type.
        send({ action: 'historyState', data: stringify(e) });
      });
    }
  }

  function installCameraGuard(statistics) {
    const proto = window.MediaDevices && MediaDevices.prototype;
    const original = proto && proto.getUserMedia;
    if (!original) return;
    replaceMethod(proto, 'getUserMedia', function getUserMediaGuarded(...args) {
      // Raised before the question, so refused requests count as well. Unlike a position request,
      // this does not send the counters.
      statistics.addCamera();
      if (!confirmLines(TEXT.camera[0], TEXT.camera[1])) return undefined;
      return apply(original, this, args);
    });
  }

  function installVideoGuard(settings, openSystemPlayer) {
    const proto = window.HTMLVideoElement && HTMLVideoElement.prototype;
    if (!proto) return;
    const original = proto.play;
    if (typeof original !== 'function') return;
    // The original is inherited from HTMLMediaElement while the replacement goes on
    // HTMLVideoElement.prototype, so audio elements keep their normal play().
    replaceMethod(proto, 'play', function playGuarded(...args) {
      if (settings.videoPLay !== true) return apply(original, this, args);
      // The flag is raised before the call and cleared by openSystemPlayer, so a play() on the
      // same element that arrives in between does not open a second player.
      if (!this.playSysPlayState) {
        this.playSysPlayState = true;
        call(openSystemPlayer, this);
      }
      return undefined;
    });
  }

  function installClipboardGuard(settings, statistics, toast) {
    const allowed = settings.clipboard === true;
    const exec = Document.prototype.execCommand;
    if (typeof exec === 'function') {
      replaceMethod(Document.prototype, 'execCommand', function execCommandGuarded(...args) {
        // Command names are case-insensitive, so 'Copy' has to be caught as well.
        const command = lower(args[0]);
        if (allowed) {
          statistics.addClip();
          return apply(exec, this, args);
        }
        if (command === 'copy' || command === 'cut') {
          statistics.addClip();
          toast(TEXT.clipboard);
          // False is what execCommand itself returns for a command that was not carried out.
          return false;
        }
        return apply(exec, this, args);
      });
    }
    const proto = window.Clipboard && Clipboard.prototype;
    if (!proto) return;
    for (const name of ['writeText', 'write']) {
      const original = proto[name];
      if (typeof original !== 'function') continue;
      replaceMethod(proto, name, function clipboardWriteGuarded(...args) {
        statistics.addClip();
        if (allowed) return apply(original, this, args);
        toast(TEXT.clipboard);
        // The promise is fulfilled with false and not rejected, so a page awaiting the write
        // carries on without an error.
        return promiseResolve(false);
      });
    }
  }

  // Pages append thousands of nodes while they load: this path calls the captured built-ins bound,
  // without argument arrays. Measured in a page, 12 000 appends cost about 3 ms more than without
  // the guard once warm; most of the heavy bench page's extra time is spent elsewhere.
  const appendDirect = uncurry(nodeAppendChild);
  const nodeNameDirect = uncurry(nodeNameOf);
  const lowerDirect = uncurry(toLower);
  const includesDirect = uncurry(textIncludes);
  function installAppendGuard(settings, statistics) {
    const allowAll = settings.nonstandardTag === true;
    const data = statistics.Data;
    // As an own property of HTMLElement.prototype this shadows Node's method for HTML parents; SVG
    // elements and fragments used as parents keep the native one.
    replaceMethod(HTMLElement.prototype, 'appendChild', function appendChildGuarded(node) {
      const lowered = nodeNameLower(node);
      // 'strong' appears nowhere in the list and is refused, while 'b' passes because 'tbody'
      // contains it. The empty name needs its own test, since every string includes ''. A refused
      // node is not appended, and the caller gets undefined.
      if (!allowAll && (!lowered || !includesDirect(TAG_LIST, lowered))) return undefined;
      const result = appendDirect(this, node);
      // Reached only when the append succeeded, so a node the browser rejects is not counted. A
      // script raises both this count and its own.
      data.addNodeCount++;
      if (lowered === 'script') data.scriptCount++;
      else if (lowered === 'a') data.addLinkCount++;
      return result;
    });
  }
  // An element's node name is its tag name; text, comments and fragments have names of their own.
  function nodeNameLower(node) {
    let name;
    try {
      // The accessor throws for anything that is not a Node, such as null. The resulting '' is
      // refused above, or, when all tags are allowed, goes on to the native call, which raises its
      // usual TypeError.
      name = nodeNameDirect(node);
    } catch {
      return '';
    }
    return name ? lowerDirect(name) : '';
  }

  function applyFingerprintNoise() {
    // A whole number from 0 to 899, used for both width and height: a random value of 0.5 gives
    // 450 by 450. It is drawn once, so the page reads the same size for the life of the document.
    const size = floor(random() * 900);
    const constant = (value) => ({ get: () => value, configurable: true, enumerable: true });
    defineProperty(window, 'innerWidth', constant(size));
    defineProperty(window, 'innerHeight', constant(size));
    const navigator = window.navigator;
    // Defined on the navigator object itself, which shadows the prototype's accessor. The argument
    // is evaluated first, so the real user agent is read and ten digits are added to it; platform
    // and language are replaced by digits entirely.
    defineProperty(navigator, 'userAgent', constant(navigator.userAgent + randomDigits(10)));
    defineProperty(navigator, 'platform', constant(randomDigits(10)));
    defineProperty(navigator, 'language', constant(randomDigits(10)));
    try {
      call(storageSetItem, window.localStorage, randomDigits(5), randomDigits(10));
    } catch (err) {
      // Documents without an origin of their own have no local storage.
      fail('fingerprint storage item', err);
    }
  }

  // ---- pop-ups, long presses, addresses ----

  function popupTarget(url) {
    // Resolving an empty address would yield the page's own, so it stays empty to show that no
    // target was given.
    if (url == null || url === '') return '';
    const text = toText(url);
    try {
      return new URLCtor(text, document.baseURI).href;
    } catch {
      return text;
    }
  }

  // A video that has not started loading has no current source yet; its first <source> names it.
  function mediaSource(media) {
    // currentSrc is the source the browser has actually chosen, so it goes before the src
    // attribute.
    if (media.currentSrc || media.src) return media.currentSrc || media.src;
    const child = media.querySelector('source[src]');
    return child ? child.src : '';
  }

  function absoluteUrl(url) {
    try {
      return new URLCtor(url, document.baseURI).href;
    } catch {
      return url;
    }
  }

  function longPressRecord(target, x, y) {
    const found = [];
    const atPoint = call(elementsFromPoint, document, x, y) || [];
    for (let i = 0; i < atPoint.length; i++) {
      if (isActionElement(atPoint[i])) call(arrayPush, found, atPoint[i]);
    }
    if (!found.length) {
      // Used when the hit test finds no link or media element: climbs from the event's target
      // through its ancestors, and stops at the document or at a node without a parent.
      for (let node = target; node && node !== document; node = call(parentNodeOf, node)) {
        if (isActionElement(node)) call(arrayPush, found, node);
      }
    }
    if (!found.length) return null;
    const record = { type: '', from: 'web', hostname: window.location.hostname };
    for (let i = 0; i < found.length; i++) {
      const element = found[i];
      // Elements come front to back and later ones overwrite earlier ones, while a field the later
      // one lacks is kept. For an image inside a link the order is IMG, A: type and text come from
      // the link, href from the link and src from the image.
      record.type = call(tagNameOf, element);
      const className = call(getAttribute, element, 'class');
      if (className) record.className = className;
      const href = element.href;
      if (typeof href === 'string' && href) record.href = encode(href);
      record.text = toText(call(textContentOf, element) || '');
      const src = element.src;
      if (typeof src === 'string' && src) record.src = encode(src);
    }
    return record;
  }
  function isActionElement(node) {
    // The instanceof test comes first because the captured tagName accessor throws on anything
    // that is not an element, such as a text node met while climbing.
    return node instanceof Element && ACTION_TAGS[call(tagNameOf, node)] === true;
  }
})(window, document);
