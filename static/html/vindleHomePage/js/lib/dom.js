/* DOM helper: element building (texts always as text), queries, events and transition ends. */
vloader.define('dom', [], function () {
  'use strict';
  var doc = document;
  var setTimeoutRef = window.setTimeout.bind(window);
  var clearTimeoutRef = window.clearTimeout.bind(window);

  function $(selector, root) { return (root || doc).querySelector(selector); }
  function $$(selector, root) { return Array.prototype.slice.call((root || doc).querySelectorAll(selector)); }

  /* el('div', { className, text, attrs, style, dataset, on }, [children]) */
  function el(tag, props, children) {
    var node = doc.createElement(tag);
    var p = props || {};
    if (p.className) node.className = p.className;
    if (p.text != null) node.textContent = String(p.text);
    if (p.attrs) Object.keys(p.attrs).forEach(function (k) { if (p.attrs[k] != null) node.setAttribute(k, String(p.attrs[k])); });
    if (p.style) Object.keys(p.style).forEach(function (k) { node.style[k] = p.style[k]; });
    if (p.dataset) Object.keys(p.dataset).forEach(function (k) { node.dataset[k] = String(p.dataset[k]); });
    if (p.on) Object.keys(p.on).forEach(function (k) { node.addEventListener(k, p.on[k]); });
    (children || []).forEach(function (c) {
      if (c == null || c === false) return;
      node.appendChild(typeof c === 'string' ? doc.createTextNode(c) : c);
    });
    return node;
  }

  function on(node, type, fn, options) {
    node.addEventListener(type, fn, options);
    return function off() { node.removeEventListener(type, fn, options); };
  }

  function later(ms, fn) { return setTimeoutRef(fn, ms); }
  function cancel(id) { clearTimeoutRef(id); }

  /* Calls fn once when node's own transition ends. The fallback covers a transition that never
   * runs (element hidden, nothing changed), which would otherwise leave the page waiting. */
  function afterTransition(node, fn, fallbackMs) {
    var done = false;
    var timer;
    function finish(ev) {
      if (ev && ev.target !== node) return;
      if (done) return;
      done = true;
      node.removeEventListener('transitionend', finish);
      clearTimeoutRef(timer);
      fn();
    }
    node.addEventListener('transitionend', finish);
    timer = setTimeoutRef(finish, fallbackMs || 1000);
  }

  /* A CSS url() for a value from storage or a service, quoted and escaped so it stays one value. */
  function cssUrl(value) {
    return 'url("' + String(value).replace(/["\\\n\r\f]/g, function (c) {
      return '\\' + c.charCodeAt(0).toString(16) + ' ';
    }) + '")';
  }

  function remove(node) { if (node && node.parentNode) node.parentNode.removeChild(node); }

  return { $: $, $$: $$, el: el, on: on, later: later, cancel: cancel, afterTransition: afterTransition, cssUrl: cssUrl, remove: remove };
});
