// The element-hiding code: a self-contained script evaluated in a page that hides every element
// carrying a listed class. The list travels percent-encoded inside a string literal, so no name
// (quotes, "</script>", line breaks) can change what the code does.

/** Name of the page-global slot that keeps one hider per document. */
export const HIDER_SLOT = '__tessaroClassHider';

export function buildHideCode(classes: readonly unknown[]): string {
  const names = Array.isArray(classes) ? classes.filter((c): c is string => typeof c === 'string' && c !== '') : [];
  const encoded = encodeURIComponent(JSON.stringify(names));
  return `(function () {
  try {
    var names = JSON.parse(decodeURIComponent("${encoded}"));
    var slot = ${JSON.stringify(HIDER_SLOT)};
    var hider = window[slot];
    if (hider && typeof hider.replace === 'function') { hider.replace(names); return; }
    // Names are compared with each element's class tokens, never built into a selector: a name
    // that is no valid class (spaces, quotes, markup) simply matches nothing.
    var wanted = new Set(names);
    var stale = true;
    function hideIn(root) {
      if (!root || !root.querySelectorAll) return;
      if (root.classList) hideOne(root);
      var all = root.querySelectorAll('[class]');
      for (var i = 0; i < all.length; i++) hideOne(all[i]);
    }
    function hideOne(el) {
      var list = el.classList;
      if (!list) return;
      for (var k = 0; k < list.length; k++) {
        if (wanted.has(list[k])) { el.style.display = 'none'; return; }
      }
    }
    function hideAll() { stale = false; if (wanted.size) hideIn(document.documentElement); }
    function onChanges(records) {
      // A list changed since the last pass: look at the whole document again.
      if (stale) return hideAll();
      if (!wanted.size) return;
      for (var i = 0; i < records.length; i++) {
        var added = records[i].addedNodes;
        for (var j = 0; j < added.length; j++) if (added[j].nodeType === 1) hideIn(added[j]);
      }
    }
    var observing = false;
    function observe() {
      if (observing || typeof MutationObserver !== 'function' || !document.body) return;
      observing = true;
      new MutationObserver(onChanges).observe(document.body, { childList: true, subtree: true });
    }
    hider = { replace: function (next) { wanted = new Set(next); stale = true; observe(); } };
    Object.defineProperty(window, slot, { value: hider, configurable: false, enumerable: false, writable: false });
    observe();
    document.addEventListener('DOMContentLoaded', hideAll);
  } catch (e) {}
})();`;
}
