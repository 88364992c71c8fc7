// The URL-loading override and the navigation guard for native web views: a main-frame navigation the page
// starts itself (a tapped link, a script's location change) is stopped while its request waits, and the app
// decides; the device's own navigations (the app's loads, reloads, history steps) go by. A navigation that
// reaches a user script file is stopped wherever it came from, and the app offers the install screen.
import type { UrlLoadingOverride } from '../../protocol/index.js';
import { isUserScriptUrl } from '../../protocol/user-script-address.js';
import type { EventSink } from '../events.js';
import { compileOverride, isWebScheme, stopsNavigation, type CompiledOverride } from '../engine/url-override.js';
import { isOtherAppUrl, MAX_REPORTED_URL, OtherAppReports } from '../engine/other-app-watch.js';
import { USER_SCRIPT_PATTERNS } from '../engine/user-script-response.js';
import type { DevToolsClient } from './devtools-client.js';
import type { FetchPattern, GuestPausedRequest, GuestRequests } from './guest-requests.js';

/** Network ids of the device's own navigations kept, so that their redirects go by too. */
const MAX_ALLOWED = 64;
/**
 * How long a navigation the page starts right after the user's press waits for the app's answer to that press
 * (it arms its guard anew at each touch): without the wait the tap's own navigation would be judged by the
 * guard of the touch before.
 */
export const REARM_WAIT_MS = 500;

interface GuestState {
  sessionId: string;
  mainFrameId: string | null;
  override: CompiledOverride | null;
  /** The device sent the next main-frame navigation and the page has not asked for one since. */
  appNavigation: boolean;
  allowed: Set<string>;
  otherApps: OtherAppReports;
  /** Settles when the app has set the override again after the user's last press (or after the longest wait). */
  rearmed: Promise<void> | null;
  rearm: (() => void) | null;
}

export class GuestNavigations implements GuestRequests {
  private readonly guests = new Map<string, GuestState>();

  constructor(private readonly client: DevToolsClient, private readonly emit: EventSink) {
    client.on('Page.frameRequestedNavigation', (params, from) => {
      const e = params as { frameId: string; url: string };
      for (const [id, state] of this.guests) if (state.sessionId === from && e.frameId === state.mainFrameId) this.pageRequested(id, state, String(e.url));
    });
  }

  /** A new guest, from before its first navigation. */
  async track(guestId: string, sessionId: string): Promise<void> {
    const state: GuestState = { sessionId, mainFrameId: null, override: null, appNavigation: false, allowed: new Set(), otherApps: new OtherAppReports(), rearmed: null, rearm: null };
    this.guests.set(guestId, state);
    const { frameTree } = await this.client.send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree', {}, sessionId);
    state.mainFrameId = frameTree.frame.id;
  }

  forget(guestId: string): void {
    this.guests.delete(guestId);
  }

  setOverride(guestId: string, options: UrlLoadingOverride | null): void {
    const state = this.guests.get(guestId);
    if (!state) return;
    state.override = compileOverride(options);
    state.rearm?.();
  }

  /** The user pressed in the guest's page: the app will arm its guard again. */
  pressed(guestId: string): void {
    const state = this.guests.get(guestId);
    if (!state) return;
    state.rearm?.();
    let timer: NodeJS.Timeout | undefined;
    const rearmed = new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (state.rearmed === rearmed) {
          state.rearmed = null;
          state.rearm = null;
        }
        resolve();
      };
      timer = setTimeout(done, REARM_WAIT_MS);
      state.rearm = done;
    });
    state.rearmed = rearmed;
  }

  /** The device is about to navigate the guest's main frame itself. */
  appNavigating(guestId: string): void {
    const state = this.guests.get(guestId);
    if (state) state.appNavigation = true;
  }

  patterns(guestId: string): FetchPattern[] {
    // Without an override only addresses that may be a script file's wait; with one, every document.
    return this.guests.get(guestId)?.override ? [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] : [...USER_SCRIPT_PATTERNS];
  }

  async paused(guestId: string, sessionId: string, e: GuestPausedRequest, mainFrameId: string): Promise<boolean> {
    const state = this.guests.get(guestId);
    if (!state || e.resourceType !== 'Document' || e.frameId !== mainFrameId) return false;
    const url = e.request.url;
    if (isUserScriptUrl(url)) {
      await this.client.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }, sessionId);
      this.emit('webview.userScript', { id: guestId, url });
      return true;
    }
    const networkId = e.networkId ?? '';
    if (state.appNavigation || (networkId !== '' && state.allowed.has(networkId))) {
      state.appNavigation = false;
      if (networkId) state.allowed.add(networkId);
      if (state.allowed.size > MAX_ALLOWED) state.allowed.delete(state.allowed.values().next().value!);
      return false;
    }
    if (state.rearmed) await state.rearmed;
    if (!stopsNavigation(state.override, url)) return false;
    await this.client.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }, sessionId);
    this.emit('webview.overrideUrlLoading', { id: guestId, url });
    return true;
  }

  private pageRequested(guestId: string, state: GuestState, url: string): void {
    // The page itself asked for this navigation, whatever the device asked before.
    state.appNavigation = false;
    // Another app's address never reaches Chromium's request stage: it is reported here, once.
    if (isWebScheme(url) || url.length > MAX_REPORTED_URL || !isOtherAppUrl(url)) return;
    if (state.override && !stopsNavigation(state.override, url)) return;
    if (state.otherApps.take(url)) this.emit('webview.overrideUrlLoading', { id: guestId, url });
  }
}
