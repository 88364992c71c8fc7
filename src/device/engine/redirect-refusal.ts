// With redirects switched off, a `location.replace` called on a page without an authority part (the blank
// page, a data address) is refused with a toast. The in-page SDK cancels such replacements through the
// document's navigation events where it has them; a top-level blank document offers none, and Chromium
// does not let a script redefine `location.replace`. So the device breaks on that very function in such a
// document, and refuses the main-frame navigation the call starts.
import type { CDPSession } from 'playwright-core';
import type { WindowCore } from './window-core.js';

/** The SDK's rule: only addresses without "//…/" are guarded. */
export function lacksAuthority(url: string): boolean {
  return !/\/\/.*\//.test(url);
}

/** Whether the stored settings record allows redirects (anything unreadable counts as allowed). */
export function redirectsAllowed(settingsText: string | null): boolean {
  if (!settingsText) return true;
  try {
    const record = JSON.parse(settingsText) as { data?: { redirect?: unknown } };
    return record?.data?.redirect !== false;
  } catch {
    return true;
  }
}

export const REDIRECT_REFUSED_TEXT = '已阻止网页重定向';
/** A refusal applies to the navigation the replace call starts at once, not to a later one. */
const REFUSAL_WINDOW_MS = 1000;

export class RedirectRefusal {
  private breakpointId: string | null = null;
  /**
   * The debugger is on only while a breakpoint needs it: on, it costs every document of the window a few
   * ms (the small bench page loaded 4–6 ms sooner without it) and makes the page's own `debugger;` pause.
   */
  private debuggerOn = false;
  private refuseUntil = 0;

  constructor(private readonly core: WindowCore, private readonly allowed: () => boolean, private readonly armed: () => Promise<void>) {}

  /** True while a main-frame document request of the page must be looked at. */
  get watching(): boolean {
    return this.breakpointId !== null;
  }

  wire(session: CDPSession): void {
    const core = this.core;
    this.breakpointId = null;
    this.debuggerOn = false;
    session.on('Debugger.paused', core.guard(session, (e) => {
      if (this.breakpointId && e.hitBreakpoints?.includes(this.breakpointId)) this.refuseUntil = Date.now() + REFUSAL_WINDOW_MS;
    }));
    session.on('Page.frameNavigated', core.guard(session, (e) => {
      if (e.frame.parentId) return;
      return this.documentCommitted(session, e.frame.url + (e.frame.urlFragment ?? ''));
    }));
  }

  /** The page's own main-frame navigation: whether it is a refused replacement (the toast is shown then). */
  refuses(): boolean {
    if (Date.now() >= this.refuseUntil) return false;
    this.refuseUntil = 0;
    this.core.env.emit('page.toast', { text: REDIRECT_REFUSED_TEXT, icon: 'none' });
    return true;
  }

  private async documentCommitted(session: CDPSession, url: string): Promise<void> {
    const old = this.breakpointId;
    this.breakpointId = null;
    this.refuseUntil = 0;
    if (old) await session.send('Debugger.removeBreakpoint', { breakpointId: old }).catch(() => {});
    if (!lacksAuthority(url) || this.allowed()) {
      if (this.debuggerOn) {
        this.debuggerOn = false;
        await session.send('Debugger.disable').catch(() => {});
      }
      return;
    }
    if (!this.debuggerOn) {
      this.debuggerOn = true;
      await session.send('Debugger.enable');
    }
    const fn = await session.send('Runtime.evaluate', { expression: 'location.replace' });
    if (!fn.result.objectId) return;
    const { breakpointId } = await session.send('Debugger.setBreakpointOnFunctionCall', { objectId: fn.result.objectId });
    this.breakpointId = breakpointId;
    await this.armed();
  }
}
