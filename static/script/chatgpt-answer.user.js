// ==UserScript==
// @name         ChatGPT Answer
// @namespace    tessaro-samples
// @version      1.0.0
// @description  Asks ChatGPT the words you searched for and shows the answer beside the results; adds a ChatGPT button to the DeepL translator.
// @author       Tessaro
// @include      *://*.google.*/search*
// @match        *://www.bing.com/search*
// @match        *://cn.bing.com/search*
// @match        *://www.baidu.com/s*
// @match        *://duckduckgo.com/*
// @match        *://www.deepl.com/translator*
// @grant        GM_xmlhttpRequest
// @grant        GM_getValue
// @grant        GM_setValue
// @grant        GM_deleteValue
// @grant        GM_registerMenuCommand
// @grant        GM_unregisterMenuCommand
// @grant        GM_info
// @connect      chat.openai.com
// @connect      localhost
// @run-at       document-end
// ==/UserScript==

// A sample for userscript managers in general: the GM_ functions come from the manager, in the
// script's scope or on the page's global object. The access token stays in the value store only
// and is never written to the console.
(function () {
  'use strict';

  var global = typeof unsafeWindow !== 'undefined' ? unsafeWindow : window;
  function gm(name) {
    // Names in scope cannot be looked up by string, so each is written out, and typeof keeps an
    // undeclared one from throwing. A new GM_ function needs a line here, or only the global
    // object is searched.
    var inScope = {
      GM_xmlhttpRequest: typeof GM_xmlhttpRequest === 'function' ? GM_xmlhttpRequest : null,
      GM_getValue: typeof GM_getValue === 'function' ? GM_getValue : null,
      GM_setValue: typeof GM_setValue === 'function' ? GM_setValue : null,
      GM_deleteValue: typeof GM_deleteValue === 'function' ? GM_deleteValue : null,
      GM_registerMenuCommand: typeof GM_registerMenuCommand === 'function' ? GM_registerMenuCommand : null,
      GM_unregisterMenuCommand: typeof GM_unregisterMenuCommand === 'function' ? GM_unregisterMenuCommand : null,
    }[name];
    // With no function found the caller gets one that does nothing and returns undefined, so the
    // default passed to GM_getValue is lost and each reader must cope with undefined.
    return inScope || (typeof global[name] === 'function' ? global[name] : function () {});
  }
  var info = typeof GM_info !== 'undefined' ? GM_info : global.GM_info || {};

  // The service's address; a mirror on this machine can be set in the value store ("serviceUrl").
  var configured = gm('GM_getValue')('serviceUrl', 'https://chat.openai.com');
  // A value with a path or even a closing slash falls back to the default, because the paths below
  // are joined on directly. The same test catches undefined from a missing GM_getValue.
  var SERVICE = /^https?:\/\/[^/]+$/.test(String(configured)) ? String(configured) : 'https://chat.openai.com';
  var SESSION_URL = SERVICE + '/api/auth/session';
  var CONVERSATION_URL = SERVICE + '/backend-api/conversation';

  // Each entry holds English, simplified and traditional Chinese in that order; column indexes it,
  // so a new entry needs all three.
  var TEXTS = {
    waitingResponse: ['Waiting for ChatGPT response...', '等待 ChatGPT 响应...', '等待 ChatGPT 回應...'],
    login: ['Please login at ', '请在以下地址登录：', '請在以下地址登錄：'],
    tooManyRequests: ['Too many requests in 1 hour. Try again later.', '1小时内请求太多。请稍后再试。', '1小時內請求太多。請稍後再試。'],
    checkClouflare: ['Please pass Cloudflare security check at ', '请通过 Cloudflare 安全检查，地址为', '請通過 Cloudflare 安全檢查，地址為'],
    unknowError: ['Oops, maybe it is a bug, please check or submit ', '哦，可能是个错误，请检查或提交到', '哦，可能是個錯誤，請檢查或提交到'],
    networkException: ['Network exception, please refresh the page.', '网络异常，请刷新页面。', '網路異常，請刷新頁面。'],
    containerPosition: ['Container Position - Side(1)/Top(0): ', '容器位置 - 侧面(1)/顶部(0): ', '容器位置 - 側面(1)/頂部(0):'],
    chatGPTTranslate: ['ChatGPT Translate', 'ChatGPT 翻译', 'ChatGPT 翻譯'],
  };
  var language = navigator.language;
  // Only these four tags choose Chinese; a bare zh gets column 0, English.
  var column = language === 'zh-CN' || language === 'zh-SG' ? 1 : language === 'zh-TW' || language === 'zh-HK' ? 2 : 0;
  function text(key) {
    return TEXTS[key][column];
  }

  var host = location.hostname;
  // The dot or start before google keeps out hosts where it is only the end of a longer word.
  var site = /(^|\.)google\./.test(host) ? 'google'
    : host === 'www.bing.com' || host === 'cn.bing.com' ? 'bing'
    : host === 'www.baidu.com' ? 'baidu'
    : host === 'duckduckgo.com' ? 'duckduckgo'
    : host === 'www.deepl.com' ? 'deepl'
    : '';
  if (!site) {
    console.error('unknow website: ' + host);
    return;
  }

  // Anything that does not convert to 0 means the side, so position starts as 0 or 1 and the
  // toggle below can rely on that.
  var position = Number(gm('GM_getValue')('containerPosition', 1)) === 0 ? 0 : 1;
  var menuId = registerMenu();

  function registerMenu() {
    // The label carries the position, so a change removes the entry and registers a new one, whose
    // id replaces menuId. The new value is stored before the reload, which places the container
    // afresh.
    return gm('GM_registerMenuCommand')(text('containerPosition') + position, function () {
      gm('GM_unregisterMenuCommand')(menuId);
      position = position === 1 ? 0 : 1;
      gm('GM_setValue')('containerPosition', position);
      menuId = registerMenu();
      location.reload();
    });
  }

  // One container serves the whole run: place or the DeepL button puts it in the page, and
  // waiting, showAnswer and notice each empty it before writing.
  var container = document.createElement('div');
  container.className = 'chat-gpt-container';
  addStyle();

  function addStyle() {
    var style = document.createElement('style');
    style.textContent =
      '.chat-gpt-container{box-sizing:border-box;margin:0 0 16px;padding:12px 14px;border:1px solid #dadce0;border-radius:8px;font:14px/1.5 system-ui,sans-serif;max-width:100%}' +
      '.chat-gpt-container.sidebar-free{margin-left:16px;width:360px}' +
      '.chat-gpt-container.full-width{width:100%}' +
      '.chat-gpt-container .prefix{font-weight:bold;margin-bottom:6px}' +
      '.chat-gpt-container pre{white-space:pre-wrap;margin:0;font:inherit}' +
      '.chat-gpt-container .loading{color:#70757a;margin:0}' +
      '.chat-gpt-translate-button{margin:8px 0;padding:6px 12px}';
    (document.head || document.documentElement).appendChild(style);
  }

  // Tries the selectors one by one, so their order in the list is the preference; a joined
  // selector would give the first match in document order.
  function query(selectors) {
    for (var i = 0; i < selectors.length; i++) {
      var found = document.querySelector(selectors[i]);
      if (found) return found;
    }
    return null;
  }

  // Puts the container beside or above the results. When the wanted element is lacking, each
  // branch falls back to another and at last to the body, so the container still gets a place.
  function place() {
    var side = position === 1 || site === 'duckduckgo';
    if (site === 'google') {
      var rhs = query(['#rhs']);
      if (side && rhs) return rhs.prepend(container);
      if (side) {
        container.classList.add('sidebar-free');
        var area = query(['#rcnt', '#center_col', '#search']);
        return area ? area.appendChild(container) : document.body.prepend(container);
      }
      container.classList.add('full-width');
      return (query(['#center_col', '#search']) || document.body).prepend(container);
    }
    if (site === 'bing') {
      if (side && query(['#b_context'])) return query(['#b_context']).prepend(container);
      container.style.width = '70vw';
      return (query(['#b_results']) || document.body).prepend(container);
    }
    if (site === 'baidu') {
      if (side && query(['#content_right'])) return query(['#content_right']).prepend(container);
      container.classList.add('full-width');
      return (query(['#content_left']) || document.body).prepend(container);
    }
    if (site === 'duckduckgo') {
      return (query(['.results--sidebar', '.sidebar-modules', '[data-area="sidebar"]']) || document.body).prepend(container);
    }
  }

  function waiting() {
    container.textContent = '';
    var p = document.createElement('p');
    p.className = 'loading';
    p.textContent = text('waitingResponse');
    container.appendChild(p);
  }

  function showAnswer(answer) {
    container.textContent = '';
    var prefix = document.createElement('div');
    prefix.className = 'prefix';
    prefix.textContent = 'ChatGPT';
    var pre = document.createElement('pre');
    // Set as text, so markup in the answer is shown as characters; each call replaces the previous
    // answer whole.
    pre.textContent = answer;
    container.appendChild(prefix);
    container.appendChild(pre);
  }

  // The key must be in TEXTS, since text indexes the entry without a check.
  function notice(key, withLink) {
    container.textContent = '';
    var p = document.createElement('p');
    p.textContent = text(key);
    if (withLink) {
      var a = document.createElement('a');
      a.href = SERVICE;
      a.target = '_blank';
      a.rel = 'noopener noreferrer';
      a.textContent = SERVICE;
      p.appendChild(a);
    }
    container.appendChild(p);
  }

  function uuidv4() {
    var bytes = new Uint8Array(16);
    crypto.getRandomValues(bytes);
    // Sets the version and variant bits over the random ones: a byte 6 of 0xff becomes 0x4f, and a
    // byte 8 of 0xff becomes 0xbf.
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    var hex = Array.prototype.map.call(bytes, function (b) { return (b < 16 ? '0' : '') + b.toString(16); }).join('');
    return hex.slice(0, 8) + '-' + hex.slice(8, 12) + '-' + hex.slice(12, 16) + '-' + hex.slice(16, 20) + '-' + hex.slice(20);
  }

  function getAccessToken() {
    var stored = gm('GM_getValue')('accessToken', '');
    // A stored token is used as it is; if the service then answers 401, failed deletes it and the
    // next ask requests a new one.
    if (stored) return Promise.resolve(stored);
    return new Promise(function (resolve, reject) {
      gm('GM_xmlhttpRequest')({
        method: 'GET',
        url: SESSION_URL,
        timeout: 10000,
        onload: function (response) {
          // The title check comes before the parse, since a challenge page is not JSON and would
          // otherwise count as a missing token.
          if (/<title>\s*Just a moment\.\.\.\s*<\/title>/i.test(response.responseText || '')) return reject(new Error('CLOUDFLARE'));
          var token = '';
          try {
            token = JSON.parse(response.responseText).accessToken || '';
          } catch (error) {
            token = '';
          }
          if (!token) return reject(new Error('UNAUTHORIZED'));
          gm('GM_setValue')('accessToken', token);
          resolve(token);
        },
        onerror: function () { reject(new Error('NETWORK')); },
        ontimeout: function () {
          console.error('getAccessToken timeout!');
          reject(new Error('NETWORK'));
        },
      });
    });
  }

  /** The answer in one chunk of the event stream, or null. */
  function answerOf(chunk) {
    // Events end with a blank line, so the last item is an empty or unfinished rest. The third
    // item from the end is read: data: {A}, data: {B} and data: [DONE] split into four items with
    // the empty one last, and index 1 gives B. If the marker itself sits there, the item before it
    // is taken. One lone event makes two items and gives null.
    var items = String(chunk).split('\n\n');
    if (items.length <= 2) return null;
    var item = items[items.length - 3];
    if (item === 'data: [DONE]') item = items[items.length - 4];
    if (!item || item.indexOf('data: {') !== 0) return null;
    try {
      // The first six characters are the data: prefix with its space. An event without this
      // message shape throws and also gives null.
      return JSON.parse(item.slice(6)).message.content.parts[0];
    } catch (error) {
      return null;
    }
  }

  function failed(status) {
    if (status === 401) {
      gm('GM_deleteValue')('accessToken');
      return notice('login', true);
    }
    if (status === 403) return notice('checkClouflare', true);
    if (status === 429) return notice('tooManyRequests', false);
    notice('unknowError', true);
  }

  // Shows the waiting text, gets a token, sends the question and reports through the container.
  // done is optional and can run twice when streaming, as both the reader and onload may call it,
  // so it must bear repeats.
  function ask(question, done) {
    waiting();
    getAccessToken().then(function (token) {
      var streaming = info.scriptHandler === 'Tampermonkey';
      gm('GM_xmlhttpRequest')({
        method: 'POST',
        url: CONVERSATION_URL,
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
        responseType: streaming ? 'stream' : 'text',
        data: JSON.stringify({
          action: 'next',
          messages: [{ id: uuidv4(), role: 'user', content: { content_type: 'text', parts: [question] } }],
          model: 'text-davinci-002-render',
          parent_message_id: uuidv4(),
        }),
        timeout: 120000,
        onloadstart: streaming ? function (response) {
          if (!response.response || typeof response.response.getReader !== 'function') return;
          var reader = response.response.getReader();
          var decoder = new TextDecoder();
          (function read() {
            reader.read().then(function (step) {
              if (step.done) return done && done();
              // With stream set, a character cut between two chunks is held back until its
              // remaining bytes arrive.
              var chunk = decoder.decode(step.value, { stream: true });
              var answer = answerOf(chunk);
              if (answer !== null) showAnswer(answer);
              // The end event stops the reading.
              if (chunk.indexOf('data: [DONE]') >= 0) return done && done();
              read();
            }, function (error) {
              console.error('getAnswer error: ', error);
              if (done) done();
            });
          })();
        } : undefined,
        onload: function (response) {
          if (response.status !== 200) {
            failed(response.status);
            return done && done();
          }
          // When streaming, the reader in onloadstart shows the answer and calls done, and onload
          // serves only for error statuses. Otherwise the whole text is parsed here.
          if (!streaming) {
            var answer = answerOf(response.responseText);
            if (answer !== null) showAnswer(answer);
            else notice('unknowError', true);
            if (done) done();
          }
        },
        onerror: function (error) {
          console.error('getAnswer error: ', error && error.status);
          notice('networkException', false);
          if (done) done();
        },
        ontimeout: function (error) {
          console.error('getAnswer timeout: ', error && error.status);
          notice('networkException', false);
          if (done) done();
        },
      });
    }, function (error) {
      if (error.message === 'UNAUTHORIZED') gm('GM_deleteValue')('accessToken');
      if (error.message === 'NETWORK') notice('networkException', false);
      else notice('login', true);
      if (done) done();
    });
  }

  // No question is read from the address here: the button starts it, and the container enters the
  // page on the first click.
  if (site === 'deepl') {
    setupDeepl();
    return;
  }

  var params = new URL(location.href).searchParams;
  var question = params.get(site === 'baidu' ? 'wd' : 'q');
  // Without search words no container is placed and nothing is asked.
  if (!question) return;
  place();
  ask(question);

  function setupDeepl() {
    var source = query(['d-textarea[data-testid="translator-source-input"]', '.lmt__source_textarea', 'textarea']);
    if (!source) return;
    container.style.maxWidth = '1000px';
    var button = document.createElement('button');
    button.type = 'button';
    button.className = 'chat-gpt-translate-button';
    button.textContent = text('chatGPTTranslate');
    source.parentElement.insertBefore(button, source.nextSibling);
    button.addEventListener('click', function () {
      // A custom element may have no value property, in which case its text content is read
      // instead.
      var sourceText = (source.value !== undefined ? source.value : source.textContent) || '';
      if (!sourceText.trim()) return;
      var targetNode = query(['[data-testid="translator-target-lang-btn"]', '.lmt__language_select--target .lmt__language_select__active']);
      // The label on the page goes into the prompt as it stands; English is used when no label
      // element is found.
      var target = targetNode ? targetNode.textContent.trim() : 'English';
      // Disabled until ask calls back, so a second click cannot start a request that writes to the
      // same container.
      button.disabled = true;
      container.textContent = '';
      // insertBefore moves the container if it is already in the page, so repeated clicks do not
      // add copies.
      button.parentElement.insertBefore(container, button.nextSibling);
      ask('Translate the following paragraph into ' + target + ' and only ' + target + '\n\n' + sourceText, function () {
        button.disabled = false;
      });
    });
  }
})();
