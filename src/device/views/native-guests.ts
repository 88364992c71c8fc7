// The native mode's web views: <controlledframe> elements of the app window, each a guest page with a
// DevTools target of its own (type "webview") that the device attaches to.
//
// A guest's new-document scripts run before the page's first script only when they are added before its
// first navigation, so a frame is made on about:blank (its fragment names it, to find its target), attached,
// given its scripts, and only then sent to its address.
import type { DevToolsClient } from './devtools-client.js';
import type { NativeHost } from './native-host.js';

/** Every guest shares one persistent partition of the app: cookies and site storage survive restarts. */
export const GUEST_PARTITION = 'persist:tessaro';
const GUEST_ID = /^[A-Za-z0-9_-]{1,64}$/;
const TARGET_MS = 10_000;

export interface GuestRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

export interface Guest {
  readonly id: string;
  /** The guest's own DevTools session. */
  readonly sessionId: string;
  load(url: string): Promise<void>;
  place(rect: GuestRect): Promise<void>;
  setVisible(visible: boolean): Promise<void>;
  /** Frozen: no timers, no frames, as a paused web view. */
  setPaused(paused: boolean): Promise<void>;
  evaluate<T = unknown>(expression: string): Promise<T>;
  close(): Promise<void>;
}

function marker(id: string): string {
  return `about:blank#tessaro-guest-${id}`;
}

/** The app page's handle of a guest frame, in an expression. */
function frameOf(id: string): string {
  return `document.querySelector(${JSON.stringify(`controlledframe[data-guest=${JSON.stringify(id)}]`)})`;
}

function rectStyle(r: GuestRect): string {
  const n = (v: number) => (Number.isFinite(v) ? Math.max(0, v) : 0);
  return `left:${n(r.x)}px;top:${n(r.y)}px;width:${n(r.width)}px;height:${n(r.height)}px`;
}

async function guestTarget(client: DevToolsClient, id: string): Promise<string> {
  const until = Date.now() + TARGET_MS;
  for (;;) {
    const { targetInfos } = await client.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
    const target = targetInfos.find((t) => t.type === 'webview' && t.url === marker(id));
    if (target) return target.targetId;
    if (Date.now() > until) throw new Error(`guest ${id}: no DevTools target appeared`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export class NativeGuests {
  private readonly guests = new Map<string, Guest>();

  constructor(private readonly host: NativeHost) {}

  get(id: string): Guest | undefined {
    return this.guests.get(id);
  }

  /** A hidden guest at `rect` whose every document starts with `startScripts` (main world, in order). */
  async create(id: string, rect: GuestRect, startScripts: readonly string[]): Promise<Guest> {
    if (!GUEST_ID.test(id)) throw new Error('a guest id is letters, digits, "-" and "_"');
    if (this.guests.has(id)) throw new Error(`guest ${id} exists`);
    const { client } = this.host;
    const app = (expression: string) => this.host.evaluateInApp(expression);
    await app(`(() => {
      const frame = document.createElement('controlledframe');
      frame.dataset.guest = ${JSON.stringify(id)};
      frame.setAttribute('partition', ${JSON.stringify(GUEST_PARTITION)});
      frame.style.cssText = 'position:absolute;border:0;visibility:hidden;' + ${JSON.stringify(rectStyle(rect))};
      frame.src = ${JSON.stringify(marker(id))};
      document.body.append(frame);
    })()`);
    const targetId = await guestTarget(client, id);
    const { sessionId } = await client.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    await client.send('Page.enable', {}, sessionId);
    for (const source of startScripts) await client.send('Page.addScriptToEvaluateOnNewDocument', { source }, sessionId);
    const frame = frameOf(id);
    const guest: Guest = {
      id,
      sessionId,
      load: async (url) => {
        // Guests open web addresses only; the app's own pages and other schemes are not theirs to show.
        const parsed = new URL(url);
        if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`guest ${id}: ${parsed.protocol} is not loaded in a web view`);
        await app(`${frame}.src = ${JSON.stringify(parsed.href)}`);
      },
      place: async (r) => { await app(`Object.assign(${frame}.style, ${JSON.stringify(Object.fromEntries(rectStyle(r).split(';').map((p) => p.split(':'))))})`); },
      setVisible: async (visible) => { await app(`${frame}.style.visibility = ${JSON.stringify(visible ? 'visible' : 'hidden')}`); },
      setPaused: async (paused) => { await client.send('Page.setWebLifecycleState', { state: paused ? 'frozen' : 'active' }, sessionId); },
      evaluate: (expression) => client.evaluate(sessionId, expression),
      close: async () => {
        this.guests.delete(id);
        await client.send('Target.detachFromTarget', { sessionId }).catch(() => {});
        await app(`${frame}?.remove()`);
      },
    };
    this.guests.set(id, guest);
    return guest;
  }
}
