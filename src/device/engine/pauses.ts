// The debugger is on only while a unit breaks in a page (see redirect-refusal.ts); nobody debugs here, so
// every pause then, the page's own `debugger;` statements included, ends at once.
import type { CDPSession } from 'playwright-core';
import type { WindowCore } from './window-core.js';

export function resumeEveryPause(core: WindowCore, session: CDPSession): void {
  session.on('Debugger.paused', core.guard(session, () => session.send('Debugger.resume').catch(() => {})));
}
