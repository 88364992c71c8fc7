/* Leaving the page for an address from the user, storage or a service; script addresses are refused
 * so that an imported tile cannot run code in the start page. */
vloader.define('js/page/navigate', [], function () {
  'use strict';
  var UNIT = 'vindleHomePage/js/page/navigate';
  var UNSAFE = /^\s*(javascript|vbscript|data):/i;
  function go(address) {
    var a = String(address || '');
    if (!a) return;
    if (UNSAFE.test(a)) { console.warn(UNIT, 'refused', a.slice(0, 40)); return; }
    window.location.href = a;
  }
  // Puts the words in place of the first "%s"; a template without one is used unchanged.
  function fill(template, words) {
    return String(template).replace('%s', function () { return encodeURIComponent(words); });
  }
  return { go: go, fill: fill };
});
