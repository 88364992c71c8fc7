// Title changes within a guest's document: a guest has no title event, and Chromium reports no target change
// when a script sets document.title. The painted pages' title watcher runs in an isolated world of each guest
// document and signals each change; the window then reads the title again.
import { TITLE_BINDING, TITLE_WATCH_SCRIPT, TITLE_WORLD } from '../engine/title-watch.js';
import type { DevToolsClient } from './devtools-client.js';

/** Watches the titles of the guest's later documents (before its first navigation: all of them). */
export async function watchTitles(client: DevToolsClient, sessionId: string): Promise<void> {
  await client.send('Runtime.addBinding', { name: TITLE_BINDING, executionContextName: TITLE_WORLD }, sessionId);
  await client.send('Page.addScriptToEvaluateOnNewDocument', { source: TITLE_WATCH_SCRIPT, worldName: TITLE_WORLD }, sessionId);
}

/** Calls `changed` with the session of each guest whose document's title changed. */
export function listenForTitles(client: DevToolsClient, changed: (sessionId: string | undefined) => void): () => void {
  return client.on('Runtime.bindingCalled', (params, from) => {
    if ((params as { name?: unknown }).name === TITLE_BINDING) changed(from);
  });
}
