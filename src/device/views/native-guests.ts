// The native mode's web views: <controlledframe> elements of the app window, each a guest page with a
// DevTools target of its own (type "webview") that the device attaches to.
//
// A guest's new-document scripts run before the page's first script only when they are added before its
// first navigation, so a frame is made on about:blank (its fragment names it, to find its target), attached,
// given its scripts, and only then sent to its address.
import type { ResourceRule, WebviewEventName } from '../../protocol/index.js';
import { compileResourceRules, matchRule, type CompiledRule } from '../engine/resource-rules.js';
import { errorText, logger } from '../log.js';
import { ASYNC_BINDING, type BridgeCaller, type BridgeHost } from '../bridge/channel.js';
import { isBridgePrompt, PageChannel, type CallSource } from '../engine/page-channel.js';
import { documentAddress } from '../bridge/document-address.js';
import type { DevToolsClient } from './devtools-client.js';
import type { NativeHost } from './native-host.js';
import type { GuestRequests } from './guest-requests.js';

const log = logger('device/views/guests');

/** Every guest shares one persistent partition of the app: cookies and site storage survive restarts. */
export const GUEST_PARTITION = 'persist:tessaro';
const GUEST_ID = /^[A-Za-z0-9_-]{1,64}$/;
const TARGET_MS = 10_000;
/** How long a new frame waits for the app's layer of web views to be laid out. */
const LAYER_WAIT_MS = 5_000;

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
  /** The guest's DevTools target. */
  readonly targetId: string;
  /** The guest's own DevTools session. */
  readonly sessionId: string;
  load(url: string): Promise<void>;
  place(rect: GuestRect): Promise<void>;
  setVisible(visible: boolean): Promise<void>;
  /** Frozen: no timers, no frames, as a paused web view. */
  setPaused(paused: boolean): Promise<void>;
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Requests the rules match are stopped or sent elsewhere, decided here while Chromium waits. */
  setResourceRules(rules: readonly ResourceRule[]): Promise<void>;
  setUserAgent(userAgent: string): Promise<void>;
  /** The requests the guest pauses are named again (a unit of `GuestRequests` wants other ones now). */
  requestsChanged(): Promise<void>;
  /** Scripts every later document starts with, after the ones it was made with; replaces the previous list. */
  setLateScripts(sources: readonly string[]): Promise<void>;
  /** The page's picture as JPEG, base64. */
  capture(): Promise<string>;
  close(): Promise<void>;
}

/** A guest's page reports, as a painted page's: its document loading, parsed, loaded, and its address. */
export type GuestReport = (guestId: string, type: Extract<WebviewEventName, 'loading' | 'rendering' | 'loaded'>, url: string) => void;

export interface GuestDialog {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  defaultPrompt: string;
}

/** The app's own pages, answered by the device: an address under `origin` gets `answer`'s file. */
export interface LocalPages {
  origin: string;
  answer(url: string): Promise<{ status: number; headers: { name: string; value: string }[]; body: Buffer }>;
}

/** How a page's dialog is answered: the app shows it and says what the user chose. */
export type DialogAnswer = (guestId: string, dialog: GuestDialog) => Promise<{ accept: boolean; promptText?: string }>;

export interface PausedRequest {
  requestId: string;
  request: { url: string };
}

/** Answers a paused request by the first rule that matches it: none goes on, "" stops it, else a redirect. */
export async function decide(send: (method: string, params: object) => Promise<unknown>, rules: readonly CompiledRule[], e: PausedRequest): Promise<void> {
  const rule = matchRule(rules, e.request.url);
  if (!rule) return void (await send('Fetch.continueRequest', { requestId: e.requestId }));
  if (rule.redirect === '') return void (await send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' }));
  await send('Fetch.fulfillRequest', {
    requestId: e.requestId,
    responseCode: 307,
    responseHeaders: [{ name: 'Location', value: rule.redirect }, { name: 'Access-Control-Allow-Origin', value: '*' }],
    body: '',
  });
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

  constructor(
    private readonly host: NativeHost,
    private readonly answerDialog: DialogAnswer = async () => ({ accept: false }),
    private readonly report: GuestReport = () => {},
    /** The page bridge's host: calls arrive as they do from painted pages, with the caller as the device knows it. */
    private readonly bridge: BridgeHost | null = null,
    private readonly localPages: LocalPages | null = null,
    /** Id of the app page's element the frames go in (above the app's screens, below its overlays); the body without it. */
    private readonly layerId: string | null = null,
    private readonly requests: GuestRequests | null = null,
  ) {}

  get(id: string): Guest | undefined {
    return this.guests.get(id);
  }

  /** A hidden guest at `rect` whose every document starts with `startScripts` (main world, in order). */
  async create(id: string, rect: GuestRect, startScripts: readonly string[]): Promise<Guest> {
    if (!GUEST_ID.test(id)) throw new Error('a guest id is letters, digits, "-" and "_"');
    if (this.guests.has(id)) throw new Error(`guest ${id} exists`);
    const { client } = this.host;
    const app = (expression: string) => this.host.evaluateInApp(expression);
    // A frame moved to another parent loads again: it is made where it stays, once the app has laid out its layer.
    const parent = this.layerId === null ? 'document.body' : `await new Promise((resolve) => {
      const until = Date.now() + ${LAYER_WAIT_MS};
      const look = () => {
        const layer = document.getElementById(${JSON.stringify(this.layerId)});
        if (layer || Date.now() > until) resolve(layer ?? document.body);
        else setTimeout(look, 16);
      };
      look();
    })`;
    await app(`(async () => {
      const parent = ${parent};
      const frame = document.createElement('controlledframe');
      frame.dataset.guest = ${JSON.stringify(id)};
      frame.setAttribute('partition', ${JSON.stringify(GUEST_PARTITION)});
      frame.style.cssText = 'position:absolute;border:0;visibility:hidden;pointer-events:auto;' + ${JSON.stringify(rectStyle(rect))};
      // A dialog the embedder does not hold is cancelled at once: held, it waits for the device's answer.
      frame.addEventListener('dialog', (e) => e.preventDefault());
      // What a page opens is the device's to decide (it hears of it over DevTools): the guest makes no window.
      frame.addEventListener('newwindow', (e) => e.window.discard());
      // Downloads are taken and saved by the device, as a painted page's.
      frame.addEventListener('permissionrequest', (e) => { if (e.permission === 'download') e.request.allow(); });
      frame.src = ${JSON.stringify(marker(id))};
      parent.append(frame);
    })()`);
    let sessionId: string;
    let targetId: string;
    try {
      targetId = await guestTarget(client, id);
      ({ sessionId } = await client.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true }));
      await client.send('Page.enable', {}, sessionId);
      await client.send('Runtime.enable', {}, sessionId);
      if (this.bridge) await client.send('Runtime.addBinding', { name: ASYNC_BINDING }, sessionId);
      for (const source of startScripts) await client.send('Page.addScriptToEvaluateOnNewDocument', { source }, sessionId);
      const first = [...(this.localPages ? [{ urlPattern: `${this.localPages.origin}/*`, requestStage: 'Request' }] : []), ...(this.requests?.patterns(id) ?? [])];
      if (first.length) await client.send('Fetch.enable', { patterns: first }, sessionId);
    } catch (err) {
      // A frame the device could not take over never loads a page: it would run without its start scripts.
      await app(`${frameOf(id)}?.remove()`).catch(() => {});
      throw err;
    }
    let rules: CompiledRule[] = [];
    let lateScripts: string[] = [];
    const local = this.localPages;
    const { frameTree } = await client.send<{ frameTree: { frame: { id: string; url: string; urlFragment?: string } } }>('Page.getFrameTree', {}, sessionId);
    const mainFrame = frameTree.frame.id;
    // "loading" names the document being left, "rendering" and "loaded" the new one.
    let url = frameTree.frame.url + (frameTree.frame.urlFragment ?? '');
    const mine = (from: string | undefined) => from === sessionId;
    // Which frame each script context belongs to, and each frame's address, as Chromium reports them.
    const frameUrls = new Map<string, string>([[mainFrame, url]]);
    const contextFrames = new Map<number, string>();
    const contextOrigins = new Map<number, string>();
    const originOf = (from: CallSource): string | undefined => {
      if (from.contextId !== undefined) return contextOrigins.get(from.contextId);
      let found: string | undefined;
      for (const [context, frameId] of contextFrames) if (frameId === from.frameId) found = contextOrigins.get(context);
      return found;
    };
    // A frame without an address of its own calls with its creator's powers, never more.
    const caller = (frameUrl: string, from: CallSource): BridgeCaller => ({ windowId: id, frameUrl: documentAddress(frameUrl, originOf(from)), setDownloadListener: () => {} });
    const channel = this.bridge ? new PageChannel(id, this.bridge, caller) : null;
    const off: (() => void)[] = [
      client.on('Runtime.executionContextCreated', (params, from) => {
        const { context } = params as { context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } } };
        if (!mine(from) || !context.auxData?.isDefault || !context.auxData.frameId) return;
        contextFrames.set(context.id, context.auxData.frameId);
        contextOrigins.set(context.id, context.origin);
      }),
      client.on('Runtime.executionContextDestroyed', (params, from) => {
        if (!mine(from)) return;
        contextFrames.delete((params as { executionContextId: number }).executionContextId);
        contextOrigins.delete((params as { executionContextId: number }).executionContextId);
      }),
      client.on('Runtime.bindingCalled', (params, from) => {
        const { name, payload, executionContextId } = params as { name: string; payload: string; executionContextId: number };
        if (!mine(from) || name !== ASYNC_BINDING || !channel) return;
        const frameId = contextFrames.get(executionContextId);
        const frameUrl = (frameId && frameUrls.get(frameId)) || '';
        channel.onBinding(frameUrl, String(payload), (expression) => {
          void client.send('Runtime.evaluate', { expression, contextId: executionContextId }, sessionId).catch(() => {});
        }, { contextId: executionContextId });
      }),
      client.on('Page.frameStartedLoading', (params, from) => {
        if (mine(from) && (params as { frameId: string }).frameId === mainFrame) this.report(id, 'loading', url);
      }),
      client.on('Page.frameNavigated', (params, from) => {
        const { frame } = params as { frame: { id: string; parentId?: string; url: string; urlFragment?: string } };
        if (!mine(from)) return;
        frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
        if (frame.id === mainFrame) url = frame.url + (frame.urlFragment ?? '');
      }),
      client.on('Page.frameDetached', (params, from) => { if (mine(from)) frameUrls.delete((params as { frameId: string }).frameId); }),
      client.on('Page.domContentEventFired', (_params, from) => { if (mine(from)) this.report(id, 'rendering', url); }),
      client.on('Page.loadEventFired', (_params, from) => { if (mine(from)) this.report(id, 'loaded', url); }),
      client.on('Fetch.requestPaused', (params, from) => {
        if (from !== sessionId) return;
        const paused = params as PausedRequest;
        if (local && paused.request.url.startsWith(`${local.origin}/`)) {
          void local.answer(paused.request.url)
            .then((a) => client.send('Fetch.fulfillRequest', { requestId: paused.requestId, responseCode: a.status, responseHeaders: a.headers, body: a.body.toString('base64') }, sessionId))
            .catch((err: unknown) => log.warn(`guest ${id}: local page not answered:`, errorText(err)));
          return;
        }
        const requests = this.requests;
        void (requests ? requests.paused(id, sessionId, paused, mainFrame) : Promise.resolve(false))
          .then((answered) => (answered ? undefined : decide((method, params) => client.send(method, params, sessionId), rules, paused)))
          .catch((err: unknown) => log.warn(`guest ${id}: request not answered:`, errorText(err)));
      }),
      client.on('Page.javascriptDialogOpening', (params, from) => {
        if (from !== sessionId) return;
        const p = params as { type: GuestDialog['type']; message?: string; defaultPrompt?: string; url?: string; frameId?: string };
        // The bridge's synchronous calls come as marked prompts: answered by the bridge, never shown.
        if (p.type === 'prompt' && channel && isBridgePrompt(String(p.message ?? ''))) {
          void channel.answerPrompt(String(p.url ?? ''), String(p.message), p.frameId)
            .then((promptText) => client.send('Page.handleJavaScriptDialog', { accept: true, promptText }, sessionId))
            .catch((err: unknown) => log.warn(`guest ${id}: bridge call not answered:`, errorText(err)));
          return;
        }
        // Page texts, shown by the app as text: only their length is bounded here.
        const dialog: GuestDialog = { type: p.type, message: String(p.message ?? '').slice(0, 10_000), defaultPrompt: String(p.defaultPrompt ?? '').slice(0, 10_000) };
        void this.answerDialog(id, dialog)
          .catch(() => ({ accept: false }))
          .then((answer) => client.send('Page.handleJavaScriptDialog', answer, sessionId))
          .catch((err: unknown) => log.warn(`guest ${id}: dialog not answered:`, errorText(err)));
      }),
    ];
    let pausePatterns: string[] = [];
    const applyPatterns = async () => {
      const localPattern = local ? [{ urlPattern: `${local.origin}/*`, requestStage: 'Request' }] : [];
      // Chromium pauses only what a rule may match; the rest never waits for the device.
      const patterns = [...localPattern, ...(this.requests?.patterns(id) ?? []), ...pausePatterns.map((urlPattern) => ({ urlPattern, requestStage: 'Request' }))];
      if (!patterns.length) return void (await client.send('Fetch.disable', {}, sessionId));
      await client.send('Fetch.enable', { patterns }, sessionId);
    };
    const frame = frameOf(id);
    const guest: Guest = {
      id,
      targetId,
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
      setResourceRules: async (list) => {
        const compiled = compileResourceRules(list);
        rules = compiled.interceptRules;
        pausePatterns = rules.length ? compiled.pausePatterns ?? ['*'] : [];
        await applyPatterns();
      },
      requestsChanged: () => applyPatterns(),
      setUserAgent: async (userAgent) => { await client.send('Emulation.setUserAgentOverride', { userAgent }, sessionId); },
      setLateScripts: async (sources) => {
        const previous = lateScripts;
        lateScripts = [];
        for (const identifier of previous) await client.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }, sessionId);
        for (const source of sources) {
          const { identifier } = await client.send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', { source }, sessionId);
          lateScripts.push(identifier);
        }
      },
      capture: async () => (await client.send<{ data: string }>('Page.captureScreenshot', { format: 'jpeg', quality: 80 }, sessionId)).data,
      close: async () => {
        for (const stop of off) stop();
        this.guests.delete(id);
        await client.send('Target.detachFromTarget', { sessionId }).catch(() => {});
        await app(`${frame}?.remove()`);
      },
    };
    this.guests.set(id, guest);
    return guest;
  }
}
