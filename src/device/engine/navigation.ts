// The main frame's navigations: the device's own (one at a time, see navigation-gate.ts), the page's, history,
// error pages, and the reports of a document's progress.
import type { CDPSession } from 'playwright-core';
import { errorText } from '../log.js';
import { replyExpression } from './page-channel.js';
import { NavigationGate } from './navigation-gate.js';
import { readStaticText, staticFileUrl } from './static-files.js';
import { builtInErrorPage, errorEventScript } from './error-page.js';
import { log, type WindowCore } from './window-core.js';
import type { Reports } from './reports.js';

/** How long a navigation waits for the current document to hear that it is being replaced. */
const LEAVING_NOTICE_WAIT_MS = 2000;
const CONTEXT_POLL_MS = 5;
/** `leavingFor` while the notice goes to the document in place ahead of a navigation that has no number yet. */
const NEXT_NAVIGATION = -1;

export interface NavigationHooks {
  /** The page asked for a navigation of its main frame itself. */
  pageRequested: (url: string) => void;
  /** Sends a main-frame navigation the device itself asked for. */
  sendOwn: <T>(send: () => Promise<T>) => Promise<T>;
  /** Runs before each of the device's own main-frame navigations is sent. */
  beforeSending: () => Promise<void>;
  /** The main frame committed a document. */
  committed: () => void;
  /** The main frame's document has loaded (reported "loaded"). */
  loaded: () => void;
}

export class Navigation {
  private readonly gate = new NavigationGate();
  /** Tells the current document's bridge that it is (no longer) being replaced; a page too busy to hear it in time is not waited for. */
  private leaving = false;
  /** The navigation that quieted the document. */
  private leavingFor = 0;
  /** Counts the main frame's committed documents. */
  private commits = 0;
  /** The same, for the current page only: its first document is the blank one it was made with. */
  private pageCommits = 0;
  /** The main frame's address as last committed or changed within its document. */
  private shownUrl = 'about:blank';
  /** The error page was asked for and has not committed yet: a second report of the same failure is no new one. */
  private errorPageUnderWay = false;

  constructor(private readonly core: WindowCore, private readonly reports: Reports, private readonly hooks: NavigationHooks) {}

  /** Whether a main-frame navigation is under way. */
  get pending(): boolean {
    return this.gate.pending;
  }

  wire(session: CDPSession): void {
    const core = this.core;
    this.pageCommits = 0;
    const on = <T>(fn: (e: T) => unknown) => core.guard(session, fn);
    session.on('Page.frameNavigated', on((e) => {
      if (!e.frame.parentId) {
        this.gate.settled();
        this.leaving = false;
      }
      return this.onFrameNavigated(e.frame);
    }));
    session.on('Page.navigatedWithinDocument', on((e) => {
      this.onSameDocument(e.frameId, e.url);
      if (e.frameId === core.mainFrameId) this.gate.settled();
    }));
    session.on('Page.frameStartedNavigating', on((e) => {
      if (e.frameId !== core.mainFrameId || /sameDocument/i.test(e.navigationType)) return;
      // The device's own navigations are counted when sent.
      if (!this.gate.pending) this.gate.started();
      // Navigations the device does not send (the page's own, a reload from outside) quiet the document too, as soon as heard of.
      if (!this.leaving) void this.setLeaving(session, true);
    }));
    session.on('Page.frameRequestedNavigation', on((e) => this.onRequestedNavigation(e.frameId, e.url)));
    session.on('Page.frameStartedLoading', on((e) => {
      if (e.frameId !== core.mainFrameId) return;
      core.loading = true;
      // Told at once: a slow server may keep the new document from committing for seconds.
      this.reports.queueState();
    }));
    session.on('Page.frameStoppedLoading', on((e) => {
      if (e.frameId !== core.mainFrameId) return;
      // Nothing replaced the document: its bridge is its own again (unless a later navigation is on its way).
      if (this.leaving && this.leavingFor === this.gate.current) void this.setLeaving(session, false);
      this.gate.settled();
      core.loading = false;
      this.reports.releaseResources();
      this.reports.queueState();
    }));
    // The title watcher has reported the document's title just before these.
    session.on('Page.domContentEventFired', on(() => {
      if (!core.isChromiumErrorDocument()) this.reports.report('rendering');
    }));
    session.on('Page.windowOpen', on((e) => this.onWindowOpen(e.url)));
    session.on('Page.loadEventFired', on(() => this.onLoad()));
  }

  async navigate(url: string): Promise<void> {
    const core = this.core;
    let commitsBefore = this.commits;
    const result = await this.send((session) => {
      commitsBefore = this.commits;
      core.failedUrl = null;
      core.errorPageUrl = null;
      this.errorPageUnderWay = false;
      core.appNavigationPending = true;
      core.currentUrl = url;
      return this.hooks.sendOwn(() => session.send('Page.navigate', { url }));
    }).catch((err: unknown) => {
      // An address Chromium cannot read (a typed "http://host:12http://…") is refused before anything starts:
      // a failed load like any other, not a window left claiming that address over the old page.
      if (!/invalid URL/i.test(errorText(err))) throw err;
      return { errorText: 'net::ERR_INVALID_URL', isDownload: false };
    });
    // Nothing replaced the document (a download, a script file held for installing, an empty answer): the address
    // is again the one of the document shown. Chromium's own pages that abort took the renderer down with
    // them (chrome://crash): the crash's error page keeps their address.
    const replacedNothing = result.isDownload || (result.errorText?.includes('ERR_ABORTED') && !url.startsWith('chrome:'));
    if (replacedNothing && this.commits === commitsBefore && core.currentUrl === url && !core.failedUrl) {
      core.currentUrl = this.shownUrl;
      this.reports.queueState();
    }
    if (result.errorText && !result.errorText.includes('ERR_ABORTED')) {
      // Failures that commit Chromium's own error document are turned into ours in onFrameNavigated;
      // failures that commit nothing (e.g. a refused scheme) are handled here.
      if (!core.failedUrl) await this.showErrorPage(url);
    }
  }

  async loadURL(url: string): Promise<void> {
    // The app's own paths ("_www/static/…") name files below static/.
    const local = /^_www\//.test(url) ? staticFileUrl(this.core.env.staticDir, url) : null;
    await this.navigate(local ?? url);
  }

  async reload(noCache: boolean): Promise<void> {
    const core = this.core;
    if (core.failedUrl) return this.navigate(core.failedUrl);
    await this.send((session) => {
      core.appNavigationPending = true;
      return session.send('Page.reload', { ignoreCache: noCache });
    });
  }

  async goHistory(delta: number): Promise<void> {
    const core = this.core;
    const history = await core.session.send('Page.getNavigationHistory');
    const entry = history.entries[history.currentIndex + delta];
    if (!entry || entry.id === core.startEntryId) return;
    await this.send((session) => {
      core.appNavigationPending = true;
      return session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    });
  }

  async showErrorPage(failedUrl: string): Promise<void> {
    const core = this.core;
    // Chromium may report one failure twice (navigate's answer and its error document).
    if (core.failedUrl === failedUrl && core.errorPageUrl) return;
    // The answer to the navigation and Chromium's error document both report a failure, in either order; the
    // document's address is the one that failed (after an upgrade to https, say). A second error page would be
    // taken for the page's own navigation.
    if (this.errorPageUnderWay) {
      core.failedUrl = failedUrl;
      return;
    }
    this.errorPageUnderWay = true;
    core.failedUrl = failedUrl;
    const { style, env } = core;
    const configured = style.errorPage ? staticFileUrl(env.staticDir, style.errorPage) : null;
    const exists = configured && style.errorPage ? (await readStaticText(env.staticDir, style.errorPage)) !== null : false;
    const target = exists && configured ? configured : builtInErrorPage(failedUrl);
    core.failedUrl = failedUrl;
    core.errorPageUrl = target;
    core.appNavigationPending = true;
    log.info(`window ${core.id}: could not load ${failedUrl}`);
    this.reports.report('error');
    await core.session.send('Page.navigate', { url: target }).catch((err) => {
      this.errorPageUnderWay = false;
      log.warn(`window ${core.id}: error page:`, errorText(err));
    });
  }

  /**
   * Sends a main-frame navigation once the one under way has ended (stopped, or committed if too far along),
   * and only after the current document has stopped opening bridge prompts (see navigation-gate.ts).
   */
  private send<T>(send: (session: CDPSession) => Promise<T>): Promise<T> {
    const session = this.core.session;
    const prepare = async () => {
      await this.hooks.beforeSending();
      await this.setLeaving(session, true, true);
    };
    return this.gate.send(() => session.send('Page.stopLoading'), prepare, async (generation) => {
      // The notice went out before this navigation had its number.
      if (this.leaving) this.leavingFor = generation;
      return send(session).then(
        (result) => {
          const r = result as { errorText?: string; isDownload?: boolean } | undefined;
          if (r?.errorText || r?.isDownload) {
            if (this.leaving && this.leavingFor === generation) void this.setLeaving(session, false);
            this.gate.settled(generation);
          }
          return result;
        },
        (err) => { this.gate.settled(generation); throw err; },
      );
    });
  }

  private async setLeaving(session: CDPSession, leaving: boolean, beforeSending = false): Promise<void> {
    this.leaving = leaving;
    // Ahead of a navigation, the one before it is no longer the reason: its document finishing loading now
    // (a load just reported, the next address asked for at once) must not give the document its bridge back.
    this.leavingFor = beforeSending ? NEXT_NAVIGATION : this.gate.current;
    // A new page's blank first document runs none of the document scripts, so it opens no bridge prompts and
    // has nothing to hear (telling it cost a new window's first load up to 28 ms on a busy Chromium).
    if (this.pageCommits === 0) return;
    // Addressed to the document in place now, so that heard late it cannot quiet the one that replaced it; one
    // whose context is not known yet is told without an address only by a navigation that waits for it to hear.
    let contextId = this.core.mainContext();
    if (contextId === undefined && !beforeSending) return;
    // A document that has just committed runs its first scripts before its context is heard of here; a
    // notice sent without its address could miss it, and the next navigation, sent while that document
    // still opens bridge prompts, would leave them unanswerable. So a navigation waits to address it.
    if (contextId === undefined) contextId = await this.mainContextWithin(LEAVING_NOTICE_WAIT_MS);
    const told = session.send('Runtime.evaluate', { expression: replyExpression({ event: 'leaving', value: leaving }), ...(contextId === undefined ? {} : { contextId }) }).then(() => true, () => true);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const heard = await Promise.race([told, new Promise<boolean>((r) => { timer = setTimeout(() => r(false), LEAVING_NOTICE_WAIT_MS); })]);
    clearTimeout(timer);
    // A document whose script never gives the renderer back (an endless loop) would keep the navigation from
    // ever committing, and the window from ever leaving it: the user leaving is reason enough to stop it.
    if (!heard && beforeSending && !this.core.closed) {
      log.info(`window ${this.core.id}: the page did not answer for ${LEAVING_NOTICE_WAIT_MS} ms; its running script is stopped`);
      await session.send('Runtime.terminateExecution').catch(() => {});
    }
  }

  private async mainContextWithin(ms: number): Promise<number | undefined> {
    const until = Date.now() + ms;
    let contextId = this.core.mainContext();
    while (contextId === undefined && Date.now() < until && !this.core.closed) {
      await new Promise((r) => setTimeout(r, CONTEXT_POLL_MS));
      contextId = this.core.mainContext();
    }
    return contextId;
  }

  private onRequestedNavigation(frameId: string, url: string): void {
    if (frameId !== this.core.mainFrameId) return;
    // The page itself asked for this navigation, whatever the app asked before.
    this.core.appNavigationPending = false;
    this.hooks.pageRequested(url);
  }

  private async onFrameNavigated(frame: { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string }): Promise<void> {
    const core = this.core;
    const url = frame.url + (frame.urlFragment ?? '');
    core.frameUrls.set(frame.id, url);
    if (frame.parentId) return;
    core.mainFrameId = frame.id;
    core.documentUrl = url;
    core.offeredHttp = null;
    this.shownUrl = url;
    this.commits++;
    this.pageCommits++;
    this.reports.historyChanged();
    this.hooks.committed();
    this.reports.holdResources();
    // Chromium's error document may commit after the error page was asked for: that one is still the app's.
    if (!this.errorPageUnderWay || url === core.errorPageUrl) core.appNavigationPending = false;
    if (frame.unreachableUrl) {
      await this.showErrorPage(frame.unreachableUrl);
      return;
    }
    if (url === core.errorPageUrl) this.errorPageUnderWay = false;
    if (core.failedUrl && url !== core.errorPageUrl) core.failedUrl = null;
    if (!core.failedUrl) core.currentUrl = url;
    // A new document of the user's: told at its commit; its early scripts are already in it and wait for nobody.
    if (!/^(about|chrome-error):/.test(url)) {
      core.loading = true;
      this.reports.report('loading');
    }
    this.reports.queueState();
  }

  private onSameDocument(frameId: string, url: string): void {
    const core = this.core;
    core.frameUrls.set(frameId, url);
    if (frameId !== core.mainFrameId) return;
    this.reports.historyChanged();
    core.appNavigationPending = false;
    this.shownUrl = url;
    if (!core.failedUrl) core.currentUrl = url;
    this.reports.queueState();
  }

  /** Loads what the page asked to open in a new window in this one, as the page's own navigation. */
  private async onWindowOpen(url: string): Promise<void> {
    if (!url || url === 'about:blank') return;
    await this.core.session.send('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(url)}` });
  }

  private async onLoad(): Promise<void> {
    const core = this.core;
    if (core.isChromiumErrorDocument()) return;
    // A document that loads while the app's next navigation is on its way is about to go: reported, it
    // would carry the next address, and the app would run that address's scripts in it.
    if (core.appNavigationPending && this.gate.pending) return;
    if (core.failedUrl && core.errorPageUrl) {
      core.offeredHttp = core.httpFallbackFor(core.failedUrl);
      await core.session.send('Runtime.evaluate', { expression: errorEventScript(core.failedUrl, core.offeredHttp) }).catch(() => {});
    }
    this.reports.report('loaded');
    this.hooks.loaded();
  }
}
