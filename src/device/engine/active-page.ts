// Some Page commands fail for a moment while a navigation swaps the page's renderer ("Not attached to
// an active page"): a dialog opened by the new document's first script can arrive before Chromium
// re-attaches its page handler. Such commands are sent again until the page is active.
import type { CDPSession } from 'playwright-core';

// A swap takes tens of milliseconds; the first frame of a window that was shown meanwhile waits on the retry.
const RETRY_MS = 5;
const GIVE_UP_MS = 5000;

export function isNotActiveYet(err: unknown): boolean {
  return err instanceof Error && /Not attached to an active page/.test(err.message);
}

type SessionSend = CDPSession['send'];

export async function sendWhenActive(session: CDPSession, ...args: Parameters<SessionSend>): Promise<Awaited<ReturnType<SessionSend>>> {
  const started = Date.now();
  for (;;) {
    try {
      return await session.send(...args);
    } catch (err) {
      if (!isNotActiveYet(err) || Date.now() - started > GIVE_UP_MS) throw err;
      await new Promise((r) => setTimeout(r, RETRY_MS));
    }
  }
}
