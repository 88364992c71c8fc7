// The device side of the page bridge: every call a page makes, checked before it does anything.
import type { EventSink } from '../events.js';
import type { CachedStore } from '../storage/store.js';
import { errorText, logger } from '../log.js';
import { guardedRequest, RefusedTarget, type HopCookies } from '../net/guarded-request.js';
import { startDownload, type DownloadOptions, type RunningDownload } from '../net/downloader.js';
import type { TargetPolicy } from '../net/address-guard.js';
import { isWebUrl, type Opener } from '../system/open-external.js';
import type { BridgeCaller, BridgeHost, Reply } from './channel.js';
import { pageMayWrite, pageRead } from './storage-access.js';
import { PageQuota, quotaSite, readLedger, writeLedger } from './quota.js';
import { isPopupRequest, PopupGate, popupAddress } from './popup-gate.js';
import { PressGate } from './press-gate.js';
import { readPageMessage } from './page-message.js';
import { ScriptCapabilities } from './script-capability.js';
import { ScriptNotifications } from './script-notifications.js';
import { SaveAsQuestions } from './save-as.js';
import { scriptSync, scriptAsync, requestRefusal } from './script-calls.js';
import { ScriptTabs } from './script-tabs.js';
import { cookieCall, type CookieJar } from './script-cookies.js';
import { failureKind, readScriptRequest, runScriptRequest } from './script-request.js';
import { STARTUP_KEYS } from './start-data.js';
import { ScriptCosts } from './script-costs.js';

const log = logger('device/bridge');
const LEDGER_SAVE_DELAY_MS = 500;
/** Envelope sender of the embedded-page bridge when its page is a web view of its own. */
const EMBED_FROM = 'tessaroEmbed';
/** Envelope sender of a long-press record, which opens the press card. */
const LONG_PRESS_FROM = 'web';

export interface BridgeDeps {
  store: CachedStore;
  emit: EventSink;
  policy: () => TargetPolicy;
  downloadsDir: string;
  prefetch: (urls: string[]) => Promise<void>;
  openUrl: Opener;
  openVideo: Opener;
  /** When the user last pressed in a window (0 when never). */
  gestureAt?: (windowId: string) => number;
  /** When the user last made a long press in a window (0 when never): a long-press record may follow it. */
  longPressAt?: (windowId: string) => number;
  /** Where the storage quota's ledger is kept across runs. */
  quotaFile?: string;
  /** The browser's cookies for an address as a Cookie header ("" when none). */
  cookieHeader?: (url: string) => Promise<string>;
  /** Keeps an answer's Set-Cookie lines in the browser's store, for the address that sent them. */
  storeCookies?: (url: string, lines: string[]) => Promise<void>;
  /** Hands a message to the bridge of every window's current document. */
  broadcast?: (message: unknown) => void;
  /** The browser's cookie store, for GM_cookie. */
  cookieJar?: CookieJar;
  /** Ids of the windows open now. */
  openWindows?: () => ReadonlySet<string>;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The address a download is listed under: a data: address only by its media type, not its whole content. */
function shownUrl(url: string): string {
  return /^data:/i.test(url) ? `${url.slice(0, Math.min(url.length, 64)).split(',')[0]},…` : url;
}

const TOAST_ICONS = new Set(['success', 'error', 'none']);
const MAX_TOAST_CHARS = 2000;
/** Cost reports taken from one message; a document's scripts send theirs together. */
const MAX_COST_ENTRIES = 1000;
let downloadCounter = 0;

export class Bridge implements BridgeHost {
  readonly scripts = new ScriptCapabilities();
  readonly notifications = new ScriptNotifications();
  readonly saveAs = new SaveAsQuestions();
  private readonly tabs: ScriptTabs;
  private readonly requests = new Map<string, AbortController>();
  private readonly downloads = new Map<string, RunningDownload>();

  private readonly quota = new PageQuota();
  private readonly popups = new PopupGate();
  private readonly presses = new PressGate();

  /** A window was opened at `url`; one a pop-up without a press asked for shares its opener's allowance. */
  windowOpened(id: string, url: string): void {
    this.popups.opened(id, url);
  }

  windowClosed(id: string): void {
    const unlogged = this.popups.forget(id);
    if (unlogged > 0) log.warn(`window ${id} held back ${unlogged} more pop-ups`);
  }

  private ledgerTimer: NodeJS.Timeout | null = null;
  /** What each script adds to the pages it runs on. */
  readonly costs: ScriptCosts;

  constructor(private readonly deps: BridgeDeps) {
    this.tabs = new ScriptTabs(deps.openWindows ?? (() => new Set<string>()));
    this.costs = new ScriptCosts(deps.store, deps.emit);
    if (deps.quotaFile) this.quota.restore(readLedger(deps.quotaFile), (key) => deps.store.get(key) !== null);
  }

  /** Saves the quota's ledger now if a save is pending (the device is stopping). */
  flushLedger(): void {
    if (!this.ledgerTimer || !this.deps.quotaFile) return;
    clearTimeout(this.ledgerTimer);
    this.ledgerTimer = null;
    try {
      writeLedger(this.deps.quotaFile, this.quota);
    } catch (err) {
      log.warn('the storage quota could not be saved:', errorText(err));
    }
  }

  /** Writes the quota's ledger a moment after the last change (a burst of writes makes one save). */
  private saveLedgerSoon(): void {
    const path = this.deps.quotaFile;
    if (!path || this.ledgerTimer) return;
    this.ledgerTimer = setTimeout(() => {
      this.ledgerTimer = null;
      try {
        writeLedger(path, this.quota);
      } catch (err) {
        log.warn('the storage quota could not be saved:', errorText(err));
      }
    }, LEDGER_SAVE_DELAY_MS);
    this.ledgerTimer.unref();
  }

  sync(caller: BridgeCaller, op: string, rawArgs: unknown): unknown {
    const args = record(rawArgs);
    switch (op) {
      case 'storage.getItem': {
        if (typeof args.key !== 'string') return null;
        return pageRead(this.deps.store, caller.frameUrl, args.key);
      }
      case 'storage.setItem': {
        const { key, value } = args;
        if (typeof key !== 'string' || key === '' || typeof value !== 'string') return false;
        if (!pageMayWrite(key)) {
          log.warn(`page ${caller.frameUrl} may not write "${key}"`);
          return false;
        }
        const site = quotaSite(caller.frameUrl);
        const quota = this.quota.check(site, key, value);
        if (!quota.ok) {
          log.warn(`page ${caller.frameUrl} may not store "${key}": ${quota.reason}`);
          return false;
        }
        this.deps.store.set(key, value);
        this.quota.wrote(site, key, value);
        this.saveLedgerSoon();
        this.deps.emit('storage.changed', { key, value });
        return true;
      }
      case 'storage.removeItem': {
        const { key } = args;
        if (typeof key !== 'string' || key === '' || !pageMayWrite(key)) return false;
        this.deps.store.remove(key);
        this.quota.removed(key);
        this.saveLedgerSoon();
        this.deps.emit('storage.changed', { key, value: null });
        return true;
      }
      case 'webview.current':
        return { id: caller.windowId };
      case 'script':
        return scriptSync(this.scripts.verify(args.capability), String(args.capability), this.deps, caller, args.op, record(args.args));
      case 'bridge.start':
        // What a document's first scripts read, in one trip; the same access rules as storage.getItem.
        return {
          current: { id: caller.windowId },
          items: Object.fromEntries(STARTUP_KEYS.map((key) => [key, pageRead(this.deps.store, caller.frameUrl, key)])),
        };
      default:
        throw new Error(`unknown operation ${op}`);
    }
  }

  async(caller: BridgeCaller, op: string, rawArgs: unknown, reply: Reply): void {
    const args = record(rawArgs);
    switch (op) {
      case 'postMessage': {
        const read = readPageMessage(args.text);
        if ('error' in read) {
          log.warn(`page message from ${caller.frameUrl} dropped: ${read.error}`);
          return;
        }
        // A local page hosted by a screen (the script editor) answers that screen; the window id is
        // the device's own, so no page can speak for another web view.
        if (read.envelope.from === EMBED_FROM) {
          this.deps.emit('page.message', { name: 'embedMessage', argument: { webviewId: caller.windowId, data: [read.envelope.jsonback ?? {}] } });
          return;
        }
        if (isPopupRequest(read.envelope) && !this.popups.admit(caller.windowId, this.deps.gestureAt?.(caller.windowId) ?? 0, Date.now(), popupAddress(read.envelope))) {
          const refusal = this.popups.refused(caller.windowId);
          if (refusal?.first) log.warn(`pop-up from ${caller.frameUrl} held back: no gesture, and too many (later ones of window ${caller.windowId} are counted)`);
          else if (refusal) log.warn(`window ${caller.windowId} held back ${refusal.count} more pop-ups`);
          if (this.popups.notice(caller.windowId)) this.deps.emit('page.popupBlocked', { id: caller.windowId, envelope: read.envelope });
          return;
        }
        if (read.envelope.from === LONG_PRESS_FROM && !this.presses.admit(caller.windowId, this.deps.longPressAt?.(caller.windowId) ?? 0)) {
          log.warn(`long-press record from ${caller.frameUrl} dropped: no press was made`);
          return;
        }
        this.deps.emit('page.message', { name: 'postMessage', argument: read.envelope });
        return;
      }
      case 'toast': {
        if (typeof args.text !== 'string') return;
        const icon = typeof args.icon === 'string' && TOAST_ICONS.has(args.icon) ? (args.icon as 'success' | 'error' | 'none') : 'none';
        const duration = typeof args.duration === 'number' && args.duration > 0 ? Math.min(args.duration, 60_000) : undefined;
        this.deps.emit('page.toast', { text: args.text.slice(0, MAX_TOAST_CHARS), icon, ...(duration ? { duration } : {}) });
        return;
      }
      case 'prefetch': {
        const urls = Array.isArray(args.urls) ? args.urls.filter(isWebUrl) : [];
        void this.deps.prefetch(urls).catch((err) => log.warn('prefetch failed:', errorText(err)));
        return;
      }
      case 'openURL':
      case 'openVideo': {
        if (!isWebUrl(args.url)) {
          log.warn(`${op} refused for a non-web address from ${caller.frameUrl}`);
          return;
        }
        (op === 'openURL' ? this.deps.openUrl : this.deps.openVideo)(args.url);
        return;
      }
      case 'script':
        if (this.scriptCall(caller, args, reply)) return;
        return scriptAsync(this.scripts.verify(args.capability), String(args.capability), this.deps, caller, args.op, record(args.args), reply, this.notifications);
      case 'script.costs': {
        // Runs' costs told by scripts' wrappers, each with its script's capability: no page can forge one.
        const entries = Array.isArray(args.entries) ? args.entries.slice(0, MAX_COST_ENTRIES) : [];
        let refused = 0;
        for (const entry of entries) {
          const { capability, report } = record(entry);
          const powers = this.scripts.verify(capability);
          if (powers) this.costs.report(powers, caller.frameUrl, record(report));
          else refused++;
        }
        if (refused) log.warn(`${refused} script cost reports from ${caller.frameUrl} without a valid capability refused`);
        return;
      }
      case 'xhr':
        return this.request(caller, args, reply);
      case 'xhr.abort':
        this.requests.get(`${caller.windowId}:${String(args.target)}`)?.abort();
        return;
      case 'download':
        return this.download(caller, args, reply);
      case 'download.abort':
        this.downloads.get(`${caller.windowId}:${String(args.target)}`)?.abort();
        return;
      case 'download.listen':
        caller.setDownloadListener(args.on === true);
        return;
      default:
        log.warn(`unknown bridge operation "${op}" from ${caller.frameUrl}`);
    }
  }

  /** GM_cookie and the per-window tab records; false for the other script calls. */
  private scriptCall(caller: BridgeCaller, args: Record<string, unknown>, reply: Reply): boolean {
    const op = String(args.op);
    if (!/^(cookie|tab)\./.test(op)) return false;
    const powers = this.scripts.verify(args.capability);
    if (!powers) {
      log.warn(`script call "${op}" from ${caller.frameUrl} without a valid capability refused`);
      return true;
    }
    const details = record(args.args);
    switch (op) {
      case 'tab.get':
        reply({ text: this.tabs.get(powers.valueStore, caller.windowId) }, true);
        return true;
      case 'tab.save':
        reply({ ok: this.tabs.save(powers.valueStore, caller.windowId, details.text) }, true);
        return true;
      case 'tab.all':
        reply({ tabs: this.tabs.all(powers.valueStore) }, true);
        return true;
    }
    const jar = this.deps.cookieJar;
    if (!jar) {
      reply({ error: 'no cookie store' }, true);
      return true;
    }
    cookieCall(jar, powers.connect, caller.frameUrl, op.slice('cookie.'.length), record(details.details))
      .then((answer) => reply(answer, true))
      .catch((err: unknown) => {
        log.warn(`GM_cookie from ${caller.frameUrl} failed:`, errorText(err));
        reply({ error: 'failed' }, true);
      });
    return true;
  }

  private request(caller: BridgeCaller, args: Record<string, unknown>, reply: Reply): void {
    const key = `${caller.windowId}:${String(args.callId)}`;
    if (typeof args.url !== 'string' || typeof args.method !== 'string') return reply({ error: 'failed' }, true);
    const powers = this.scripts.verify(args.capability);
    const refusal = requestRefusal(powers, caller.frameUrl, args.url);
    if (refusal) {
      log.warn(`request from ${caller.frameUrl} refused: ${refusal}`);
      return reply({ error: 'refused' }, true);
    }
    // Every hop passes the same rule as the first address.
    const hopRefusal = (url: URL) => requestRefusal(powers, caller.frameUrl, url.href);
    const controller = new AbortController();
    this.requests.set(key, controller);
    const failed = (err: unknown) => {
      const kind = failureKind(err);
      if (kind === 'refused') log.warn(`request from ${caller.frameUrl} refused: ${errorText(err)}`);
      reply({ error: kind }, true);
    };
    if (powers && args.events === true) {
      const scriptRequest = readScriptRequest(args);
      if (!scriptRequest) return reply({ error: 'failed' }, true);
      runScriptRequest({ policy: this.deps.policy(), signal: controller.signal, cookies: this.cookiesFor(caller, args), hopRefusal }, scriptRequest, reply)
        .catch(failed)
        .finally(() => this.requests.delete(key));
      return;
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(record(args.headers))) if (typeof v === 'string') headers[k] = v;
    const timeoutMs = typeof args.timeout === 'number' && args.timeout > 0 ? args.timeout : undefined;
    const bodyBytes = typeof args.bodyBase64 === 'string' ? Buffer.from(args.bodyBase64, 'base64') : undefined;
    const request = { url: args.url, method: args.method, headers, body: typeof args.body === 'string' ? args.body : undefined, timeoutMs };
    const redirect = args.redirect === 'error' || args.redirect === 'manual' ? args.redirect : 'follow';
    guardedRequest(this.deps.policy(), request, controller.signal, { bodyBytes, binary: args.binary === true, redirect, cookies: this.cookiesFor(caller, args), hopRefusal })
      .then((res) => reply({ response: res }, true))
      .catch(failed)
      .finally(() => this.requests.delete(key));
  }

  /**
   * A user script's request uses the browser's cookies, as the managers' do, unless anonymous: each hop
   * sends those of its own address, and what an answer sets is kept in the browser's store.
   */
  private cookiesFor(caller: BridgeCaller, args: Record<string, unknown>): HopCookies | undefined {
    const { cookieHeader, storeCookies } = this.deps;
    if (!this.scripts.verify(args.capability) || args.anonymous === true || !cookieHeader) return undefined;
    return {
      header: (url) => cookieHeader(url).catch((err: unknown) => {
        log.warn(`cookies for a request from ${caller.frameUrl} could not be read:`, errorText(err));
        return '';
      }),
      store: async (url, lines) => {
        try {
          await storeCookies?.(url, lines);
        } catch (err) {
          log.warn(`cookies an answer to ${caller.frameUrl} set could not be kept:`, errorText(err));
        }
      },
    };
  }

  private download(caller: BridgeCaller, args: Record<string, unknown>, reply: Reply): void {
    const key = `${caller.windowId}:${String(args.callId)}`;
    const powers = this.scripts.verify(args.capability);
    // A script's blob: or data: address: the page read the bytes, nothing is fetched.
    const bytes = powers && typeof args.dataBase64 === 'string' && /^(blob|data):/i.test(String(args.url)) ? Buffer.from(args.dataBase64, 'base64') : undefined;
    if (!bytes && !isWebUrl(args.url)) return reply({ event: 'failed', status: 0 }, true);
    const url = String(args.url);
    const refusal = bytes ? null : requestRefusal(powers, caller.frameUrl, url);
    if (refusal) {
      log.warn(`download from ${caller.frameUrl} refused: ${refusal}`);
      return reply({ event: 'failed', status: 0 }, true);
    }
    const given = typeof args.filename === 'string' ? args.filename : undefined;
    const options: DownloadOptions = {
      hopRefusal: (hop) => requestRefusal(powers, caller.frameUrl, hop.href),
      overwrite: powers !== null && args.conflictAction === 'overwrite',
      ...(bytes ? { bytes } : {}),
    };
    // "saveAs" (or "conflictAction": "prompt") from a user script: the user names the file (or declines)
    // before anything is fetched.
    if ((args.saveAs === true || args.conflictAction === 'prompt') && powers) {
      const ask = this.saveAs.ask((chosen) => {
        if (chosen === null || chosen.trim() === '') return reply({ event: 'failed', status: 0, declined: true }, true);
        this.startBridgeDownload(caller, key, url, chosen.trim(), reply, options);
      });
      this.deps.emit('download.saveAs', { ask, url: shownUrl(url), filename: given ?? '' });
      return;
    }
    this.startBridgeDownload(caller, key, url, given, reply, options);
  }

  private startBridgeDownload(caller: BridgeCaller, key: string, address: string, filename: string | undefined, reply: Reply, options: DownloadOptions): void {
    const id = `bridge-${++downloadCounter}`;
    const url = shownUrl(address);
    let running: RunningDownload;
    try {
      running = startDownload(this.deps.policy(), this.deps.downloadsDir, address, filename, (p) => {
        reply({ event: 'progress', received: p.received, total: p.total }, false);
        this.deps.emit('download.progress', { id, url, path: running.path, received: p.received, total: p.total, state: 'progress' });
      }, options);
    } catch (err) {
      log.warn('download refused:', errorText(err));
      return reply({ event: 'failed', status: 0 }, true);
    }
    this.downloads.set(key, running);
    running.done
      .then((result) => {
        const ok = result.status >= 200 && result.status < 300;
        this.deps.emit('download.progress', { id, url, path: result.path, received: result.size, total: result.size, state: ok ? 'done' : 'failed', ...(ok ? {} : { error: `HTTP ${result.status}` }) });
        reply(ok ? { event: 'done', status: result.status, path: result.path, size: result.size } : { event: 'failed', status: result.status }, true);
      })
      .catch((err) => {
        if (err instanceof RefusedTarget) log.warn(`download from ${caller.frameUrl} refused: ${errorText(err)}`);
        this.deps.emit('download.progress', { id, url, path: running.path, received: 0, total: 0, state: 'failed', error: errorText(err) });
        reply({ event: 'failed', status: 0 }, true);
      })
      .finally(() => this.downloads.delete(key));
  }
}
