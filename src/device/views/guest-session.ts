// A guest's raw DevTools session in the shape the painted engine's units take (Playwright's CDPSession), so
// that those which only send commands (file choosers, geolocation) serve guests unchanged. The Browser domain
// is the browser's own, not a page's: its commands go to the browser.
import type { CDPSession } from 'playwright-core';
import type { DevToolsClient } from './devtools-client.js';

export function guestSession(client: DevToolsClient, sessionId: string): CDPSession {
  const send = (method: string, params?: object) => client.send(method, params ?? {}, method.startsWith('Browser.') ? undefined : sessionId);
  return { send } as unknown as CDPSession;
}
