// Long presses the user made: a page can post a long-press record of its own making through its
// bridge, so the press card opens only for a record that follows a real press. The watcher runs in
// the watchers' isolated world of every frame, where the page cannot reach it, and signals each
// context-menu event the browser raised itself (a script's synthetic one is not trusted).
import { WATCH_WORLD } from './watch-world.js';

export const PRESS_WORLD = WATCH_WORLD;
export const PRESS_BINDING = '__tessaroPressSeen';

export const PRESS_WATCH_SCRIPT = `(function () {
  'use strict';
  if (window.tessaroPressWatch) return;
  window.tessaroPressWatch = true;
  // Registered before any page script, on the window in the capture phase: heard before the page's
  // listeners can stop the event.
  window.addEventListener('contextmenu', function (e) {
    if (e.isTrusted && typeof ${PRESS_BINDING} === 'function') ${PRESS_BINDING}('');
  }, true);
})();`;
