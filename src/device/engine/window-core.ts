// What the units of one window share: its page and DevTools session, its frames, and what is known of its document.
import type { BrowserContext, CDPSession, Download, Page } from 'playwright-core';
import type { WebviewStyle } from '../../protocol/index.js';
import type { EventSink } from '../events.js';
import type { BridgeHost } from '../bridge/channel.js';
import { errorText, logger } from '../log.js';
import type { FilterEngine } from '../filters/filter-engine.js';

export const log = logger('device/engine');

/** What the device decides for a window's requests from the lists and privacy switches (each optional: none set, none applied). */
export interface RequestHooks {
  /** The subscribed filter lists' engine, or null when no list is on. */
  filters?: () => FilterEngine | null;
  /** Whether tracking parameters are taken off top documents' addresses, and the address without them (null: none). */
  stripsTracking?: () => boolean;
  withoutTracking?: (url: string) => string | null;
  /** Whether the document at an address is to load with its scripts off, and whether any site has them off. */
  scriptsOff?: (url: string) => boolean;
  anyScriptsOff?: () => boolean;
  /** HTTPS-only: whether it is on, the https address to ask for instead (null: as asked), and the user's going on over HTTP. */
  upgradesHttp?: () => boolean;
  httpsUpgrade?: (url: string) => string | null;
  allowHttpThisSession?: (host: string) => void;
}

export interface WindowEnv extends RequestHooks {
  /** The browser context of the moment: a new one when Chromium had to be started again. */
  context: () => BrowserContext;
  /** A new blank page of that context. */
  newPage: () => Promise<Page>;
  /** Pixels per CSS pixel the running Chromium draws at (see render-scale.ts). */
  renderScale: () => number;
  staticDir: string;
  /** Where files the user picks for pages' file inputs are kept while the window lives. */
  uploadsDir: string;
  emit: EventSink;
  bridge: BridgeHost;
  userAgent: () => string | null;
  /** Whether someone answers "loading" holds and dialogs (the app window, or a test harness). */
  hasAppWindow: () => boolean;
  savePageDownload: (windowId: string, download: Download) => Promise<void>;
  /** The script that hands a new document what its first scripts read, or null for none. */
  startData: () => string | null;
  /** Whether the stored settings let pages redirect (see redirect-refusal.ts). */
  redirectsAllowed?: () => boolean;
  /** The window is shown: it is to be Chromium's front tab (see Engine.front). */
  cameToFront?: () => void;
}

export interface CreateOptions {
  id: string;
  url: string;
  style: WebviewStyle;
  extras: Record<string, unknown>;
  /** Files to append, given with the window's creation (see webview.create). */
  files?: string[];
}

export class WindowCore {
  page!: Page;
  session!: CDPSession;
  targetId = '';
  mainFrameId = '';
  /** The main frame's current main-world context. */
  mainContextId: number | null = null;
  /** Main-world contexts by the frame they belong to. */
  readonly contextFrames = new Map<number, string>();
  /** The security origin Chromium gives each main-world context ("://" when opaque). */
  readonly contextOrigins = new Map<number, string>();
  readonly frameUrls = new Map<string, string>();
  /** The security origin of the current document of each frame in a renderer of its own (see frame-targets.ts). */
  readonly childFrameOrigins = new Map<string, string>();
  /** History entry of the tab's own about:blank, which is no page of the user's: never gone back to. */
  startEntryId = -1;
  closed = false;
  /** Numbers the window's reports; a "loading" report's number is what the app answers. */
  seq = 0;

  // What is known of the document, for the reports.
  /** The window's address as reported: the failed address while an error page stands in for it. */
  currentUrl = 'about:blank';
  /** URL of the main frame's current document, error documents included. */
  documentUrl = 'about:blank';
  title = '';
  loading = false;
  failedUrl: string | null = null;
  errorPageUrl: string | null = null;
  /**
   * The http address the error page standing now offers to go on to ("continue over HTTP"): set when the
   * device hands the page its failure, cleared at the next commit.
   */
  offeredHttp: string | null = null;
  /** HTTPS-only's upgrades of top documents: each https address asked for and the http address it stands for. */
  readonly httpsUpgrades = new Map<string, string>();
  /** The next main-frame document request is the app's own (not subject to the URL loading override). */
  appNavigationPending = false;

  constructor(readonly id: string, readonly env: WindowEnv, public style: WebviewStyle) {}

  /** Records an upgrade (the last 32 are kept: enough for the error page of the one that failed). */
  noteUpgrade(httpsUrl: string, httpUrl: string): void {
    this.httpsUpgrades.delete(httpsUrl);
    this.httpsUpgrades.set(httpsUrl, httpUrl);
    if (this.httpsUpgrades.size > 32) this.httpsUpgrades.delete(this.httpsUpgrades.keys().next().value!);
  }

  /** The http address a failed load was upgraded from, or null when it was no upgrade. */
  httpFallbackFor(failedUrl: string): string | null {
    const direct = this.httpsUpgrades.get(failedUrl);
    if (direct !== undefined) return direct;
    for (const httpUrl of this.httpsUpgrades.values()) if (httpUrl === failedUrl) return httpUrl;
    return null;
  }

  /**
   * Wraps a session event's handler: it runs only while its session is the window's, and its failures are
   * logged, not thrown.
   */
  guard<T>(session: CDPSession, fn: (e: T) => unknown): (e: T) => void {
    return (e: T) => {
      if (session !== this.session) return;
      Promise.resolve()
        .then(() => fn(e))
        .catch((err) => { if (!this.closed) log.warn(`window ${this.id}:`, errorText(err)); });
    };
  }

  /** The origin of a caller's document: by its context, else by its frame's current main-world context. */
  originOf(contextId?: number, frameId?: string): string | undefined {
    if (contextId !== undefined) return this.contextOrigins.get(contextId);
    if (!frameId) return undefined;
    let found: string | undefined;
    // The newest context of the frame is its current document's.
    for (const [id, frame] of this.contextFrames) if (frame === frameId) found = this.contextOrigins.get(id);
    return found ?? this.childFrameOrigins.get(frameId);
  }

  /** The main frame's current main-world context, if known. */
  mainContext(): number | undefined {
    return [...this.contextFrames].find(([, frameId]) => frameId === this.mainFrameId)?.[0];
  }

  isChromiumErrorDocument(): boolean {
    return this.documentUrl.startsWith('chrome-error:');
  }
}
