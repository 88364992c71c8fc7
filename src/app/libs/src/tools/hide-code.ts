// The element-hiding code: a self-contained script that hides every element carrying a listed class.
// The device runs it in its own isolated world of the page: the page shares the elements but none of
// the globals, so it can neither read the user's list nor stop the hiding. The list travels
// percent-encoded inside a string literal, so no name (quotes, "</script>", line breaks) can change
// what the code does.

/** Name of the slot, a global of that world only, that keeps one hider per document. */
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
    function hideIn(root) {
      if (!root || !root.querySelectorAll) return;
      hideOne(root);
      var all = root.querySelectorAll('[class]');
      for (var i = 0; i < all.length; i++) hideOne(all[i]);
    }
    function hideOne(el) {
      var list = el.classList;
      if (!list) return;
      for (var k = 0; k < list.length; k++) {
        if (!wanted.has(list[k])) continue;
        // Inline and important: neither the page's own rules nor a style it sets later show it again
        // (its next write to the style is a change, and is hidden again).
        var style = el.style;
        if (style && (style.getPropertyValue('display') !== 'none' || style.getPropertyPriority('display') !== 'important')) {
          style.setProperty('display', 'none', 'important');
        }
        return;
      }
    }
    function hideAll() { if (wanted.size) hideIn(document.documentElement); }
    function onChanges(records) {
      if (!wanted.size) return;
      for (var i = 0; i < records.length; i++) {
        var r = records[i];
        if (r.type === 'attributes') { if (r.target.nodeType === 1) hideOne(r.target); continue; }
        var added = r.addedNodes;
        for (var j = 0; j < added.length; j++) if (added[j].nodeType === 1) hideIn(added[j]);
      }
    }
    // The whole document from its root: a body that is replaced or comes later is watched too.
    var observer = null;
    function observe() {
      if (observer || typeof MutationObserver !== 'function') return;
      observer = new MutationObserver(onChanges);
      observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'style'] });
    }
    // Nothing is watched while the list is empty: a page's own style changes cost it nothing then.
    hider = { replace: function (next) { wanted = new Set(next); if (wanted.size) observe(); hideAll(); } };
    Object.defineProperty(window, slot, { value: hider, configurable: false, enumerable: false, writable: false });
    if (wanted.size) observe();
    hideAll();
    document.addEventListener('DOMContentLoaded', hideAll);
  } catch (e) {}
})();`;
}
