// Windows a guest's page opens (a target=_blank link, window.open where the page's own is still there): the
// guest makes none (its frame discards it), and the address goes to the app's new-window flow as the in-page
// pop-up replacement sends it. One the user's press opened (Chromium says so, the page cannot) opens; one
// without a press spends the page's pop-up allowance in the bridge, as the replacement's messages do.
import type { BridgeCaller, BridgeHost } from '../bridge/channel.js';
import type { EventSink } from '../events.js';
import type { DevToolsClient } from './devtools-client.js';

/** Longer addresses are nobody's link: the page stays as it is. */
const MAX_POPUP_URL = 8192;

export interface PopupOpener {
  /** The window whose guest has this DevTools session, and the address its document has. */
  windowOf(sessionId: string | undefined): { id: string; url: string } | null;
}

export function popupEnvelope(url: string): { from: 'webdata'; jsonback: { action: '_blank'; url: string } } {
  return { from: 'webdata', jsonback: { action: '_blank', url: encodeURIComponent(url) } };
}

export function listenForPopups(client: DevToolsClient, opener: PopupOpener, emit: EventSink, bridge: BridgeHost | null): () => void {
  return client.on('Page.windowOpen', (params, from) => {
    const e = params as { url?: unknown; userGesture?: unknown };
    const win = opener.windowOf(from);
    const url = typeof e.url === 'string' ? e.url : '';
    if (!win || !/^https?:\/\//i.test(url) || url.length > MAX_POPUP_URL) return;
    if (e.userGesture === true) {
      emit('page.message', { name: 'postMessage', argument: popupEnvelope(url) });
      return;
    }
    const caller: BridgeCaller = { windowId: win.id, frameUrl: win.url, setDownloadListener: () => {} };
    bridge?.async(caller, 'postMessage', { text: JSON.stringify(popupEnvelope(url)) }, () => {});
  });
}
