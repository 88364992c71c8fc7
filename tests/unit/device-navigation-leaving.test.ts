// What the document in place hears while a navigation replaces it: told to open no more bridge prompts
// before the navigation goes out, and given its bridge back only when nothing replaced it.
import { describe, expect, test } from 'vitest';
import { Navigation } from '../../src/device/engine/navigation.js';
import { replyExpression } from '../../src/device/engine/page-channel.js';
import type { Reports } from '../../src/device/engine/reports.js';
import type { WindowCore } from '../../src/device/engine/window-core.js';

/** A window whose session records, in order, each leaving notice ("leaving:true") and each method sent. */
function fakeWindow() {
  // One list holds notices and commands together, because the tests are about their order relative
  // to each other.
  const sent: string[] = [];
  const handlers = new Map<string, (e: unknown) => void>();
  // Holds the resolver of a delayed notice; calling it lets the code that awaits that send go on.
  let heldNotice: (() => void) | null = null;
  let holdNextNotice = false;
  const session = {
    on: (name: string, fn: (e: unknown) => void) => void handlers.set(name, fn),
    send: (method: string, params: { expression?: string } = {}) => {
      // A notice is recognised by comparing with the exact expression replyExpression builds. find
      // may return the value false, so the lines below compare with undefined instead of testing
      // for truth.
      const notice = [true, false].find((value) => params.expression === replyExpression({ event: 'leaving', value }));
      sent.push(notice === undefined ? method : `leaving:${notice}`);
      // The notice is already recorded when it is held, so a test can see it go out while its
      // answer is pending. Clearing the flag lets later notices answer at once.
      if (notice !== undefined && holdNextNotice) {
        holdNextNotice = false;
        return new Promise((resolve) => { heldNotice = () => resolve({}); });
      }
      return Promise.resolve(method === 'Page.navigate' ? { frameId: 'main', loaderId: 'l' } : {});
    },
  };
  const core = {
    id: 'w1',
    closed: false,
    session,
    mainFrameId: 'main',
    frameUrls: new Map<string, string>(),
    mainContext: () => 7,
    isChromiumErrorDocument: () => false,
    guard: (_s: unknown, fn: (e: unknown) => unknown) => (e: unknown) => void fn(e),
  } as unknown as WindowCore;
  const reports = { queueState() {}, releaseResources() {}, report() {}, historyChanged() {}, holdResources() {} } as unknown as Reports;
  // The hooks do nothing except sendOwn, which must call send and return its promise, or the
  // navigation command would not reach the session.
  const navigation = new Navigation(core, reports, {
    pageRequested() {},
    sendOwn: (send) => send(),
    beforeSending: async () => {},
    committed() {},
    loaded() {},
  });
  navigation.wire(session as never);
  // Calls the handler that wire registered for this event; an event nobody listens to makes the
  // test fail here.
  const fire = (name: string, e: unknown) => handlers.get(name)!(e);
  const commit = (url: string) => fire('Page.frameNavigated', { frame: { id: 'main', url } });
  // A zero timer runs after the promise callbacks already queued, so chains that need no outside
  // answer have moved on by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    navigation, sent, fire, commit, settle,
    holdNextNotice: () => void (holdNextNotice = true),
    releaseNotice: () => heldNotice?.(),
  };
}

describe('leaving notices', () => {
  test('a navigation asked for as the last load finishes goes out with the document still quiet', async () => {
    const w = fakeWindow();
    w.commit('http://a.test/');
    w.holdNextNotice();
    // Not awaited: the navigation is stuck on the held notice, and the load of the old document
    // must end in exactly that gap.
    const navigating = w.navigation.navigate('http://b.test/');
    await w.settle();
    // The document's load ends while it is being told; the navigation is not sent yet.
    w.fire('Page.frameStoppedLoading', { frameId: 'main' });
    await w.settle();
    w.releaseNotice();
    await navigating;
    // What was sent before Page.navigate must hold the quiet notice and no withdrawal of it.
    // Otherwise the old document could open bridge prompts again while it is being replaced.
    const beforeNavigate = w.sent.slice(0, w.sent.indexOf('Page.navigate'));
    expect(beforeNavigate.filter((m) => m.startsWith('leaving:'))).toEqual(['leaving:true']);
    expect(w.sent).not.toContain('leaving:false');
  });

  test.each([
    ['a navigation of the page that replaced nothing', (w: ReturnType<typeof fakeWindow>) => {
      // The page starts this one itself, so the device sends no Page.navigate of its own, and no
      // frameNavigated follows.
      w.fire('Page.frameStartedNavigating', { frameId: 'main', navigationType: 'differentDocument' });
    }],
    ['a navigation of the device that ended without a document', (w: ReturnType<typeof fakeWindow>) => {
      // The session accepts the navigation but no new document is committed, as happens when an
      // address turns into a download.
      void w.navigation.navigate('http://b.test/file.zip');
    }],
  ])('%s gives the document its bridge back when its loading stops', async (_name, start) => {
    const w = fakeWindow();
    w.commit('http://a.test/');
    start(w);
    await w.settle();
    w.fire('Page.frameStoppedLoading', { frameId: 'main' });
    await w.settle();
    const notices = w.sent.filter((m) => m.startsWith('leaving:'));
    // The last notice counts, whatever came before it: a document that stays in place must end up
    // with its bridge.
    expect(notices.at(-1)).toBe('leaving:false');
  });
});
