// Title changes within a document reach the device from the watchers' isolated world: Chromium says nothing
// when a script sets document.title, and the tab bar shows titles from the window's reports.
import { WATCH_WORLD } from './watch-world.js';

export const TITLE_WORLD = WATCH_WORLD;
/** Binding that exists only in that world; a call carries the document's title. */
export const TITLE_BINDING = '__tessaroTitleChanged';

export const TITLE_WATCH_SCRIPT = `(function () {
  'use strict';
  if (self !== top || window.tessaroTitleWatch) return;
  window.tessaroTitleWatch = true;
  // The binding may arrive in this world just after this script ran; nothing else can define it here.
  function signal(title) {
    if (typeof ${TITLE_BINDING} === 'function') ${TITLE_BINDING}(title);
  }
  var last = document.title;
  // Only a changed title is signalled, once per batch of changes.
  function check() {
    var title = document.title;
    if (title === last) return;
    last = title;
    signal(title);
  }
  // Watched where a title lives: the document's and the root's children, the head's children and the title
  // element's text. The whole tree under watch cost a content page that builds its body by script 4 ms a
  // load (records for every node it adds, in this world). A change of where the title lives rewires.
  var observer = new MutationObserver(function () {
    wire();
    check();
  });
  function wire() {
    observer.disconnect();
    observer.observe(document, { childList: true });
    var root = document.documentElement;
    if (!root) return;
    observer.observe(root, { childList: true });
    var head = document.head;
    if (head) observer.observe(head, { childList: true });
    // The first in document order, as document.title takes it: the head's, where the head has one.
    var title = document.querySelector('title');
    if (title) observer.observe(title, { subtree: true, childList: true, characterData: true });
  }
  wire();
  // Heard before the device hears of these events, so its reports of them carry the document's own title
  // (also an empty one, where the previous document had a title).
  function settle() {
    wire();
    last = null;
    check();
  }
  document.addEventListener('DOMContentLoaded', settle);
  window.addEventListener('load', settle);
})();`;
