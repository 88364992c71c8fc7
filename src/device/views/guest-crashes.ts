// A guest whose renderer crashed: the frame stays, dead, until it is sent somewhere. It is sent to the address
// it showed again, in a fresh renderer, and the app is told of the crash. A page that crashes its renderer
// again right away is left crashed: reloading it would only loop.
import { errorText, logger } from '../log.js';
import type { DevToolsClient } from './devtools-client.js';

const log = logger('device/views/windows');

/** Within this time of a recovery, a second crash is not recovered from. */
export const CRASH_LOOP_MS = 10_000;

export interface CrashedWindow {
  id: string;
  /** Sends the guest to the address it showed. */
  recover(): Promise<void>;
}

export function listenForCrashes(client: DevToolsClient, windowOf: (sessionId: string | undefined) => CrashedWindow | null, crashed: (id: string) => void): () => void {
  const recoveredAt = new Map<string, number>();
  return client.on('Inspector.targetCrashed', (_params, from) => {
    const win = windowOf(from);
    if (!win) return;
    log.warn(`web view ${win.id}: renderer crashed`);
    crashed(win.id);
    const now = Date.now();
    if (now - (recoveredAt.get(win.id) ?? 0) < CRASH_LOOP_MS) return void log.warn(`web view ${win.id}: crashed again at once; left as it is`);
    recoveredAt.set(win.id, now);
    void win.recover().catch((err: unknown) => log.warn(`web view ${win.id}: could not recover from the crash:`, errorText(err)));
  });
}
