// Records that our own local pages post to the screen hosting them (the embedded-page bridge). The
// device names the web view each record came from; a screen hears only the web view it opened.
import { fw } from '../../framework/index.js';

type RecordListener = (record: unknown) => void;

const listeners = new Map<string, RecordListener>();
let subscribed = false;

function subscribe(): void {
  if (subscribed) return;
  subscribed = true;
  fw.globalEvents.on('embedMessage', (message) => {
    if (typeof message !== 'object' || message === null) return;
    const { webviewId, data } = message as { webviewId?: unknown; data?: unknown };
    if (typeof webviewId !== 'string' || !Array.isArray(data)) return;
    listeners.get(webviewId)?.(data[0]);
  });
}

/** Calls `listener` with the first record of each message of web view `webviewId`; gives the way to stop. */
export function onEmbedMessage(webviewId: string, listener: RecordListener): () => void {
  subscribe();
  listeners.set(webviewId, listener);
  return () => {
    if (listeners.get(webviewId) === listener) listeners.delete(webviewId);
  };
}

/** Forgets every listener (unit tests start each case afresh). */
export function resetEmbedListeners(): void {
  listeners.clear();
  subscribed = false;
}
