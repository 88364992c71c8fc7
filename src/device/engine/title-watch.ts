// Title changes within a document reach the device from a world of its own: Chromium says nothing when a
// script sets document.title, and the tab bar shows titles from the window's reports.

/** Isolated world the watcher runs in; pages cannot reach what lives there. */
export const TITLE_WORLD = 'tessaro-title';
/** Binding that exists only in that world; a call carries nothing, the device reads the title itself. */
export const TITLE_BINDING = '__tessaroTitleChanged';

export const TITLE_WATCH_SCRIPT = `(function () {
  'use strict';
  if (self !== top || window.tessaroTitleWatch) return;
  window.tessaroTitleWatch = true;
  // The binding may arrive in this world just after this script ran; nothing else can define it here.
  function signal() {
    if (typeof ${TITLE_BINDING} === 'function') ${TITLE_BINDING}('');
  }
  var last = document.title;
  // Every batch of changes costs one title read; only a changed title is signalled.
  new MutationObserver(function () {
    var title = document.title;
    if (title === last) return;
    last = title;
    signal();
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;
