// What a native guest's documents run besides the page's own code, done by the painted engine's units on the
// guest's DevTools session: the start data, the app's files and start scripts (user scripts' wrappers with
// their capability) at every document's start, in the guest's frames too, cross-site ones (targets of their
// own) included; frame scripts as each frame's document starts; user scripts called at the app's moments;
// code in the isolated world (element hiding); and the resources the page asks for.
import type { ScriptInjection } from '../../protocol/index.js';
import type { BridgeHost } from '../bridge/channel.js';
import { documentAddress } from '../bridge/document-address.js';
import { DocumentStart } from '../engine/document-start.js';
import { FrameTargets, type FrameCore, type TargetSession } from '../engine/frame-targets.js';
import { PageChannel } from '../engine/page-channel.js';
import { callScript, runFrameScripts, type FrameScript, type FrameTests } from '../engine/script-runs.js';
import { ScriptApi } from '../engine/script-api.js';
import { WATCH_WORLD } from '../engine/watch-world.js';
import { errorText, logger } from '../log.js';
import type { DevToolsClient } from './devtools-client.js';
import { watchTouches } from './guest-touches.js';
import { FrameRules } from './guest-frame-rules.js';
import type { ResourceRule } from '../../protocol/index.js';

const log = logger('device/views/guest-scripts');

/** Most resource reports one document keeps waiting for its "rendering"; a page may request without end. */
const MAX_HELD_RESOURCES = 10_000;

export interface GuestScriptsOptions {
  client: DevToolsClient;
  /** The guest's own session, with Page and Runtime enabled and the bridge's binding added. */
  sessionId: string;
  windowId: string;
  /** The bridge's host, for calls from the guest's cross-site frames; none: they get no binding answers. */
  bridge: BridgeHost | null;
  /** The user agent the window's pages see, or null for Chromium's own. */
  userAgent: () => string | null;
  /** A resource the page asked for, while the window listens. */
  resource: (url: string, type: string) => void;
  /** The user pressed in one of the guest's documents (its frames included). */
  touched: () => void;
}

interface Evaluated {
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

export class GuestScripts {
  private readonly off: (() => void)[] = [];
  private readonly session: TargetSession;
  private readonly core: FrameCore & { closed: boolean };
  private readonly start: DocumentStart;
  private readonly frames: FrameTargets;
  private readonly frameRules: FrameRules;
  private frameScripts: FrameScript[] = [];
  /** The user-script API the app gave this window, made once in each document its scripts run in. */
  private readonly scriptApi = new ScriptApi();
  private mainFrameId = '';
  private mainContextId: number | null = null;
  private listening = false;
  private networkOn: Promise<unknown> | null = null;
  private held: { url: string; type: string }[] | null = null;

  private constructor(private readonly o: GuestScriptsOptions) {
    const { client, sessionId } = o;
    const session: TargetSession = {
      send: (method, params = {}) => client.send(method, params, sessionId),
      on: (event, listener) => {
        this.off.push(client.on(event, (params, from) => { if (from === sessionId && !this.core.closed) listener(params); }));
      },
    };
    this.session = session;
    this.core = { id: o.windowId, closed: false, childFrameOrigins: new Map(), session };
    this.start = new DocumentStart(this.core);
    this.frameRules = new FrameRules(o.windowId);
    const fault = (what: string, detail: string) => log.warn(`web view ${o.windowId}: ${what}`, detail);
    const channel = o.bridge ? new PageChannel(o.windowId, o.bridge, (frameUrl, from) => ({
      windowId: o.windowId,
      // A frame without an address of its own calls with its creator's powers, as Chromium gives its origin.
      frameUrl: documentAddress(frameUrl, from.origin),
      setDownloadListener: () => {},
    })) : null;
    this.frames = new FrameTargets(this.core, {
      attached: async (frame) => { await Promise.all([this.start.attachFrame(frame), watchTouches(frame, o.touched), this.frameRules.attach(frame)]); },
      detached: (frame) => {
        this.start.detachFrame(frame);
        this.frameRules.detach(frame);
      },
      userAgent: o.userAgent,
      contextCreated: (frame, contextId) => { if (this.frameScripts.length > 0) void runFrameScripts(frame, contextId, this.frameScripts, this.scriptApi, fault); },
      bindingCalled: (frame, contextId, payload, frameUrl, origin) => channel?.onBinding(frameUrl, payload, (expression) => {
        void frame.send('Runtime.evaluate', { expression, contextId }).catch(() => {});
      }, { origin }),
    });
    session.on('Runtime.executionContextCreated', (e: { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      const aux = e.context.auxData;
      if (!aux?.isDefault || !aux.frameId) return;
      if (aux.frameId === this.mainFrameId) this.mainContextId = e.context.id;
      else if (this.frameScripts.length > 0) void runFrameScripts(session, e.context.id, this.frameScripts, this.scriptApi, fault);
    });
    session.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => {
      if (e.executionContextId === this.mainContextId) this.mainContextId = null;
      this.scriptApi.forget(session, e.executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.mainContextId = null;
      this.scriptApi.forget(session);
    });
    session.on('Page.frameNavigated', (e: { frame: { id: string; parentId?: string } }) => { if (!e.frame.parentId) this.mainFrameId = e.frame.id; });
    session.on('Network.requestWillBeSent', (e: { request: { url: string }; type?: string }) => {
      if (this.listening) this.report(e.request.url, (e.type ?? 'Other').toLowerCase());
    });
  }

  /** Takes over a guest's session, before its first page: its frames are attached from now on. */
  static async attach(o: GuestScriptsOptions): Promise<GuestScripts> {
    const scripts = new GuestScripts(o);
    const { frameTree } = await o.client.send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree', {}, o.sessionId);
    scripts.mainFrameId = frameTree.frame.id;
    await watchTouches(scripts.session, o.touched);
    await scripts.frames.enable(scripts.session);
    return scripts;
  }

  /** The app's files (the bridge first), each document's start data ahead of them; settles once registered. */
  setFiles(sources: readonly string[], startData: string | null): Promise<void> {
    this.start.define('data', startData === null || sources.length === 0 ? [] : [startData]);
    return this.start.set('files', sources.slice());
  }

  /** The store changed what documents read at their start: only documents that run the app's files read it. */
  async setStartData(startData: string | null): Promise<void> {
    if (this.start.has('files')) await this.start.set('data', startData === null ? [] : [startData]);
  }

  /**
   * The app's start scripts: those for frames run as each frame's document starts, the others at the start of
   * every document (their wrappers decide whether a frame is theirs). A new list replaces the previous one.
   */
  setStartScripts(scripts: readonly { code: string; frames?: FrameTests; capability?: string }[], api?: string): Promise<void> {
    if (api !== undefined) this.scriptApi.set(api);
    this.frameScripts = scripts.flatMap((s) => (s.frames ? [{ code: s.code, tests: s.frames, capability: s.capability }] : []));
    return this.start.set('start', scripts.filter((s) => !s.frames).map((s) => s.code));
  }

  /** The window's resource rules for its cross-site frames (the guest's own requests are the guest's to decide). */
  setFrameRules(rules: readonly ResourceRule[]): Promise<void> {
    return this.frameRules.set(rules);
  }

  /** Settles once every start script asked for so far is registered. */
  idle(): Promise<void> {
    return this.start.idle();
  }

  /** Calls a user script's wrapper with its capability in the top document (see script-runs.ts). */
  callScript(wrapper: string, capability: string, injection?: ScriptInjection, api?: string): Promise<void> {
    if (api !== undefined) this.scriptApi.set(api);
    return callScript(this.session, this.mainContextId, wrapper, capability, injection, this.scriptApi, (what, detail) => log.warn(`web view ${this.o.windowId}: ${what}`, detail));
  }

  /** Evaluates in the watchers' isolated world of the top document: the page shares its elements, none of its globals. */
  async evalIsolated(code: string): Promise<void> {
    const { executionContextId } = await this.session.send('Page.createIsolatedWorld', { frameId: this.mainFrameId, worldName: WATCH_WORLD }) as { executionContextId: number };
    const result = await this.session.send('Runtime.evaluate', { contextId: executionContextId, expression: code, awaitPromise: false }) as Evaluated;
    if (result.exceptionDetails) {
      log.warn(`web view ${this.o.windowId}: code evaluated in the isolated world threw:`, result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
  }

  /** Reports the resources the guest's documents ask for, from now on (Network is enabled only for this). */
  async listenResources(on: boolean): Promise<void> {
    this.listening = on;
    if (on) await (this.networkOn ??= this.session.send('Network.enable', {}).catch((err: unknown) => {
      this.networkOn = null;
      log.warn(`web view ${this.o.windowId}: resources not followed:`, errorText(err));
    }));
  }

  /**
   * A new document has begun: its resources wait for its "rendering" report, since the app empties its list of
   * the previous document's resources then. Those of a document that never got that far go: the app has
   * emptied its list for the new one.
   */
  holdResources(): void {
    this.held = [];
  }

  /** The document's "rendering" (or "loaded") is out: its resources so far go too. */
  releaseResources(): void {
    const held = this.held;
    this.held = null;
    if (!held || this.core.closed) return;
    for (const { url, type } of held) this.o.resource(url, type);
  }

  private report(url: string, type: string): void {
    if (!this.held) return this.o.resource(url, type);
    if (this.held.length < MAX_HELD_RESOURCES) this.held.push({ url, type });
  }

  close(): void {
    this.core.closed = true;
    for (const stop of this.off.splice(0)) stop();
  }
}
