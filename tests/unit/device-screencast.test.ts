// A window's cast while its page changes renderer: a start refused for that moment is sent again.
import { describe, expect, test } from 'vitest';
import { Screencast } from '../../src/device/engine/screencast.js';
import type { WindowCore } from '../../src/device/engine/window-core.js';

function fakeCore(refusals: number) {
  const sent: string[] = [];
  const handlers = new Map<string, (e: unknown) => void>();
  const emitted: unknown[] = [];
  let left = refusals;
  const session = {
    on: (name: string, fn: (e: unknown) => void) => void handlers.set(name, fn),
    send: async (method: string) => {
      // The method is noted before the refusal below, so `sent` counts refused starts as well as
      // accepted ones.
      sent.push(method);
      // The counter goes down only on a start, because && skips it for other methods. With 2
      // refusals `left` reads 2, then 1, and both throw; the third start reads 0 and passes.
      if (method === 'Page.startScreencast' && left-- > 0) throw new Error('cdpSession.send: Protocol error (Page.startScreencast): Not attached to an active page');
      return {};
    },
  };
  const core = {
    id: 'w1',
    closed: false,
    session,
    page: { setViewportSize: async () => {} },
    env: { emit: (_name: string, data: unknown) => void emitted.push(data), renderScale: () => 1 },
    guard: (_s: unknown, fn: (e: unknown) => unknown) => (e: unknown) => void fn(e),
  } as unknown as WindowCore;
  // A frame with a parentId is a child frame, so `commit('main')` is a commit inside the page, and
  // `commit()` without an argument is one of the main frame.
  const commit = (parentId?: string) => handlers.get('Page.frameNavigated')!({ frame: { id: parentId ? 'child' : 'main', parentId } });
  const frame = () => handlers.get('Page.screencastFrame')!({ data: Buffer.from('jpeg').toString('base64'), metadata: { deviceWidth: 390, deviceHeight: 700, scrollOffsetY: 0, pageScaleFactor: 1 }, sessionId: 1 });
  return { core, sent, emitted, frame, commit };
}

describe('screencast', () => {
  test('a start refused while the page changes renderer is sent again, and its frames reach the app', async () => {
    const { core, sent, emitted, frame } = fakeCore(2);
    const cast = new Screencast(core);
    cast.wire();
    await cast.setAttached(true);
    await cast.setShown(true);
    // Two refused starts and the accepted one make three, all within the one `setShown` call.
    expect(sent.filter((m) => m === 'Page.startScreencast')).toHaveLength(3);
    frame();
    // Gives promise callbacks still pending after the frame a turn before the emitted events are
    // counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(emitted).toHaveLength(1);
  });

  test('a start that keeps failing otherwise leaves the cast off, so the next show starts it', async () => {
    const { core, sent } = fakeCore(0);
    let refused = false;
    // Replaces the session's send with one that fails once, using a message other than the refusal
    // for a page that is not active. Such a failure must reach the caller of `setShown` and not be
    // retried.
    (core.session as unknown as { send: (m: string) => Promise<unknown> }).send = async (m: string) => {
      sent.push(m);
      if (m === 'Page.startScreencast' && !refused) {
        refused = true;
        throw new Error('Target closed');
      }
      return {};
    };
    const cast = new Screencast(core);
    cast.wire();
    await cast.setAttached(true);
    await expect(cast.setShown(true)).rejects.toThrow('Target closed');
    await cast.setShown(true);
    // One failed start and one from the second show. A third would mean the error was retried;
    // just one would mean the cast still believed itself running after the failure.
    expect(sent.filter((m) => m === 'Page.startScreencast')).toHaveLength(2);
  });

  test('a hidden view keeps its last frame as its picture until another document commits or its size changes', async () => {
    const { core, frame, commit } = fakeCore(0);
    const cast = new Screencast(core);
    cast.wire();
    await cast.setAttached(true);
    await cast.setShown(true);
    // Being shown is not enough for a picture: it stays null until a frame has come.
    expect(cast.currentPicture()).toBeNull();
    frame();
    await cast.setShown(false);
    expect(cast.currentPicture()?.toString()).toBe('jpeg');
    commit('main');
    expect(cast.currentPicture()?.toString()).toBe('jpeg');
    commit();
    expect(cast.currentPicture()).toBeNull();

    await cast.setShown(true);
    frame();
    await cast.setShown(false);
    // 390 by 700 is also the size the frame reports, so the picture stays; the width of 412 below
    // drops it.
    await cast.setRect({ width: 390, height: 700 }, null);
    expect(cast.currentPicture()?.toString()).toBe('jpeg');
    await cast.setRect({ width: 412, height: 700 }, null);
    expect(cast.currentPicture()).toBeNull();
  });

  test('a cast goes on through a size it already has, and starts again at a new size or density', async () => {
    const { core, sent } = fakeCore(0);
    const cast = new Screencast(core);
    cast.wire();
    await cast.setAttached(true);
    await cast.setShown(true);
    const starts = () => sent.filter((m) => m === 'Page.startScreencast').length;
    expect(starts()).toBe(1);
    // A fifth of a pixel more than 390 is no new size: neither a second start nor a stop may be
    // sent.
    await cast.setRect({ width: 390.2, height: 700 }, null);
    expect(starts()).toBe(1);
    expect(sent).not.toContain('Page.stopScreencast');
    await cast.setRect({ width: 412, height: 700 }, null);
    expect(starts()).toBe(2);
    // The size stays at 412 by 700 and only the second argument goes from null to 3, which is
    // enough for another start.
    await cast.setRect({ width: 412, height: 700 }, 3);
    expect(starts()).toBe(3);
  });
});
