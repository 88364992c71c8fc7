// The user's touches of a guest's page: the app counts one as the window's activation ("touchstart"). Events
// inside a guest never reach the app window, so a watcher in the watchers' isolated world of each frame,
// out of the page's reach, signals every press the browser raised itself (a script's synthetic one is not
// trusted), through a binding only that world has.
import { WATCH_WORLD } from '../engine/watch-world.js';
import type { TargetSession } from '../engine/frame-targets.js';

export const TOUCH_BINDING = '__tessaroTouchSeen';

const TOUCH_WATCH_SCRIPT = `(function () {
  'use strict';
  if (window.tessaroTouchWatch) return;
  window.tessaroTouchWatch = true;
  // On the window in the capture phase: heard before the page's listeners can stop the event.
  window.addEventListener('pointerdown', function (e) {
    if (e.isTrusted && typeof ${TOUCH_BINDING} === 'function') ${TOUCH_BINDING}('');
  }, { capture: true, passive: true });
})();`;

/** Watches the session's documents from their start; `touched` hears each trusted press. */
export function watchTouches(session: TargetSession, touched: () => void): Promise<unknown> {
  session.on('Runtime.bindingCalled', (e: { name: string }) => { if (e.name === TOUCH_BINDING) touched(); });
  return Promise.all([
    session.send('Runtime.addBinding', { name: TOUCH_BINDING, executionContextName: WATCH_WORLD }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: TOUCH_WATCH_SCRIPT, worldName: WATCH_WORLD }),
  ]);
}
