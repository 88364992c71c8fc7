// A window paused and resumed by the app: what reaches the page over DevTools.
import { describe, expect, test } from 'vitest';
import { Lifecycle, PAUSE_SETTLE_MS } from '../../src/device/engine/lifecycle.js';
import type { WindowCore } from '../../src/device/engine/window-core.js';

/**
 * Builds the few members of WindowCore this test supplies, with a session that records commands
 * instead of talking to a browser. states and scriptsOff read the same recording, filtered by
 * method, so their lists keep the sending order.
 */
function fakeCore() {
  const sent: Array<[string, unknown]> = [];
  const session = {
    on: () => {},
    send: async (method: string, params?: unknown) => {
      sent.push([method, params]);
      // Creating an isolated world has to answer with a context id; the other commands get an
      // empty result.
      return method === 'Page.createIsolatedWorld' ? { executionContextId: 7 } : {};
    },
  };
  // guard passes events straight through and drops the handler's promise.
  const core = { id: 'w1', mainFrameId: 'main', session, guard: (_s: unknown, fn: (e: unknown) => unknown) => (e: unknown) => void fn(e) } as unknown as WindowCore;
  const states = () => sent.filter(([m]) => m === 'Page.setWebLifecycleState').map(([, p]) => (p as { state: string }).state);
  const scriptsOff = () => sent.filter(([m]) => m === 'Emulation.setScriptExecutionDisabled').map(([, p]) => (p as { value: boolean }).value);
  return { core, sent, states, scriptsOff };
}

describe('pause and resume', () => {
  test('a pause takes the page to sleep; the resume wakes it', async () => {
    const { core, states, scriptsOff } = fakeCore();
    const life = new Lifecycle(core);
    life.wire(core.session);
    await life.setPaused(true);
    expect(states()).toEqual(['frozen']);
    expect(scriptsOff()).toEqual([true]);
    await life.setPaused(false);
    expect(states()).toEqual(['frozen', 'active']);
    expect(scriptsOff()).toEqual([true, false]);
  });

  test('a pause taken back at once (a new window brought to the front) sends nothing', async () => {
    const { core, sent } = fakeCore();
    const life = new Lifecycle(core);
    life.wire(core.session);
    // Not awaited on purpose: the pause is sent after a settling time, and the resume has to
    // arrive within it. A third of that time leaves room for a slow timer.
    const paused = life.setPaused(true);
    await new Promise((r) => setTimeout(r, PAUSE_SETTLE_MS / 3));
    await Promise.all([paused, life.setPaused(false)]);
    // The whole recording is empty, so neither the lifecycle state nor the script switch went out.
    expect(sent).toEqual([]);
  });

  test('resumed, paused and resumed again while the first change is sent, the page ends awake', async () => {
    const { core, states } = fakeCore();
    const life = new Lifecycle(core);
    life.wire(core.session);
    const first = life.setPaused(true);
    // Twice the settling time lets the freeze go out first. The three calls after it come without
    // a pause between them, so they collapse into their last value and a single 'active' follows.
    await new Promise((r) => setTimeout(r, PAUSE_SETTLE_MS * 2));
    await Promise.all([first, life.setPaused(false), life.setPaused(true), life.setPaused(false)]);
    expect(states()).toEqual(['frozen', 'active']);
  });
});
