// The user's presses in a guest. Input goes to a guest straight from Chromium, so the app window never sees
// it; a watcher in an isolated world of every document (out of the page's reach) signals each press the
// browser raised itself (a script's synthetic one is not trusted). It stands in for the painted viewport's
// "touchstart": the app's heartbeat on a touch of the page, which re-arms its navigation guard.
import type { DevToolsClient } from './devtools-client.js';

export const GUEST_PRESS_WORLD = 'tessaro-guest-presses';
export const GUEST_PRESS_BINDING = '__tessaroGuestPressed';

const PRESS_WATCH = `(function () {
  'use strict';
  if (window.tessaroGuestPresses) return;
  window.tessaroGuestPresses = true;
  // On the window in the capture phase, before any page script: heard before the page's listeners can stop it.
  window.addEventListener('pointerdown', function (e) {
    if (e.isTrusted && window.top === window && typeof ${GUEST_PRESS_BINDING} === 'function') ${GUEST_PRESS_BINDING}('');
  }, true);
})();`;

/** Watches the presses of the guest's later documents (before its first navigation: all of them). */
export async function watchPresses(client: DevToolsClient, sessionId: string): Promise<void> {
  await client.send('Runtime.addBinding', { name: GUEST_PRESS_BINDING, executionContextName: GUEST_PRESS_WORLD }, sessionId);
  await client.send('Page.addScriptToEvaluateOnNewDocument', { source: PRESS_WATCH, worldName: GUEST_PRESS_WORLD }, sessionId);
}

/** Calls `pressed` with the session of each guest whose user pressed in its top document. */
export function listenForPresses(client: DevToolsClient, pressed: (sessionId: string | undefined) => void): () => void {
  return client.on('Runtime.bindingCalled', (params, from) => {
    if ((params as { name?: unknown }).name === GUEST_PRESS_BINDING) pressed(from);
  });
}
