// Cross-site frames run in renderers of their own (out-of-process iframes): DevTools targets that the
// window's session does not reach, so their documents would start without the window's document scripts
// (the bridge, the SDK, the start scripts) and without the bridge's binding. Each is attached as it starts,
// held until it has them, then let run; frames it holds in turn are attached the same way.
//
// The sessions are nested in the window's, not flat: Playwright owns the flat sessions of the pipe and
// drops messages of any it did not open itself.
import { ASYNC_BINDING } from '../bridge/channel.js';
import { errorText } from '../log.js';
import { log, type WindowCore } from './window-core.js';

/** What the units need of a DevTools session, the window's own or a frame's nested in it. */
export interface TargetSession {
  send(method: string, params?: object): Promise<any>;
  on(event: string, listener: (params: any) => void): void;
}

/** A session of a target attached through its parent's session (Target.sendMessageToTarget). */
export class NestedSession implements TargetSession {
  private lastId = 0;
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();
  private readonly listeners = new Map<string, Array<(params: unknown) => void>>();
  closed = false;

  constructor(private readonly parent: TargetSession, readonly sessionId: string) {}

  send(method: string, params: object = {}): Promise<any> {
    if (this.closed) return Promise.reject(new Error(`${method}: session closed`));
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.parent.send('Target.sendMessageToTarget', { sessionId: this.sessionId, message: JSON.stringify({ id, method, params }) })
        .catch((err: unknown) => { if (this.waiting.delete(id)) reject(new Error(`${method}: ${errorText(err)}`)); });
    });
  }

  on(event: string, listener: (params: any) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  /** One message of the target, as its parent received it. */
  deliver(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message?: string } };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const call = this.waiting.get(message.id);
      if (!call) return;
      this.waiting.delete(message.id);
      if (message.error) call.reject(new Error(message.error.message ?? 'protocol error'));
      else call.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    for (const listener of this.listeners.get(message.method) ?? []) listener(message.params ?? {});
  }

  close(): void {
    this.closed = true;
    for (const call of this.waiting.values()) call.reject(new Error('session closed'));
    this.waiting.clear();
  }
}

/** What a frame's session gets of its window, before its first document and as it runs. */
export interface FrameHooks {
  /**
   * Registers the window's document scripts with the session; settles once they are in. `target`: the
   * frame the target holds (its id is the target's) and the address it is about to load.
   */
  attached(session: TargetSession, target: { frameId: string; url: string }): Promise<void>;
  detached(session: TargetSession): void;
  /** The user agent the window's pages see, or null for Chromium's own. */
  userAgent(): string | null;
  /** A main-world context of one of the session's frames was created. */
  contextCreated(session: TargetSession, contextId: number, frameUrl: () => string): void;
  /** The bridge's binding was called from one of the session's main-world contexts. */
  bindingCalled(session: TargetSession, contextId: number, payload: string, frameUrl: string, origin: string | undefined): void;
}

interface Frame {
  session: NestedSession;
  /** The session it was attached through (null: the window's). */
  parent: string | null;
  /** Addresses of the target's frames, by frame id. */
  urls: Map<string, string>;
  /** Main-world contexts: the frame and its security origin. */
  contexts: Map<number, { frameId: string; origin: string }>;
}

/** What frame targets need of their window: a guest's stand-in in the native mode has just these. */
export type FrameCore = Pick<WindowCore, 'id' | 'closed' | 'childFrameOrigins'> & { readonly session: unknown };

export class FrameTargets {
  private readonly frames = new Map<string, Frame>();
  private root: TargetSession | null = null;

  constructor(private readonly core: FrameCore, private readonly hooks: FrameHooks) {}

  /** Attaches the frames of a new page session from now on (the first, or one after a crash). */
  enable(session: TargetSession): Promise<unknown> {
    for (const id of [...this.frames.keys()]) this.drop(id);
    this.root = session;
    this.wireParent(session);
    return this.autoAttach(session);
  }

  /** Every attached frame's session. */
  sessions(): TargetSession[] {
    return [...this.frames.values()].map((f) => f.session);
  }

  private live(): boolean {
    return !this.core.closed && this.root !== null && this.root === (this.core.session as unknown);
  }

  private autoAttach(session: TargetSession): Promise<unknown> {
    return session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  }

  private wireParent(parent: TargetSession): void {
    const guard = <T>(fn: (e: T) => unknown) => (e: T) => {
      if (!this.live()) return;
      Promise.resolve().then(() => fn(e)).catch((err) => { if (this.live()) log.warn(`window ${this.core.id}: frame target:`, errorText(err)); });
    };
    parent.on('Target.attachedToTarget', guard((e: { sessionId: string; targetInfo: { type: string; targetId: string; url?: string }; waitingForDebugger: boolean }) => this.onAttached(parent, e)));
    parent.on('Target.receivedMessageFromTarget', (e: { sessionId: string; message: string }) => this.frames.get(e.sessionId)?.session.deliver(e.message));
    parent.on('Target.detachedFromTarget', (e: { sessionId: string }) => this.drop(e.sessionId));
  }

  private async onAttached(parent: TargetSession, e: { sessionId: string; targetInfo: { type: string; targetId: string; url?: string }; waitingForDebugger: boolean }): Promise<void> {
    const session = new NestedSession(parent, e.sessionId);
    if (e.targetInfo.type !== 'iframe') {
      // Workers and the like: let them go as they were.
      this.frames.set(e.sessionId, { session, parent: this.idOf(parent), urls: new Map(), contexts: new Map() });
      if (e.waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      this.drop(e.sessionId);
      await parent.send('Target.detachFromTarget', { sessionId: e.sessionId }).catch(() => {});
      return;
    }
    const frame: Frame = { session, parent: this.idOf(parent), urls: new Map(), contexts: new Map() };
    this.frames.set(e.sessionId, frame);
    this.wireFrame(frame);
    this.wireParent(session);
    const ua = this.hooks.userAgent();
    // Sent back to back, in order; the target runs its first document only after the last.
    const setUp: Promise<unknown>[] = [
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      ua ? session.send('Emulation.setUserAgentOverride', { userAgent: ua }) : Promise.resolve(),
      session.send('Runtime.addBinding', { name: ASYNC_BINDING }),
      this.hooks.attached(session, { frameId: e.targetInfo.targetId, url: e.targetInfo.url ?? '' }),
      this.autoAttach(session),
    ];
    try {
      await Promise.all(setUp);
    } catch (err) {
      // Frames come and go (ads): one that went away meanwhile is no fault.
      if (!session.closed) throw err;
    } finally {
      // A frame that went away meanwhile fails its set-up; one still there runs in any case.
      if (!session.closed) await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    }
  }

  private wireFrame(frame: Frame): void {
    const { session, urls, contexts } = frame;
    const core = this.core;
    const on = <T>(event: string, fn: (e: T) => unknown) => session.on(event, (e: T) => {
      if (session.closed || !this.live()) return;
      try {
        fn(e);
      } catch (err) {
        log.warn(`window ${core.id}: frame target:`, errorText(err));
      }
    });
    on('Page.frameNavigated', (e: { frame: { id: string; url: string; urlFragment?: string } }) => urls.set(e.frame.id, e.frame.url + (e.frame.urlFragment ?? '')));
    on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => urls.set(e.frameId, e.url));
    on('Page.frameDetached', (e: { frameId: string }) => {
      urls.delete(e.frameId);
      core.childFrameOrigins.delete(e.frameId);
    });
    on('Runtime.executionContextCreated', (e: { context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      const aux = e.context.auxData;
      if (!aux?.frameId || !aux.isDefault) return;
      const frameId = aux.frameId;
      contexts.set(e.context.id, { frameId, origin: e.context.origin });
      core.childFrameOrigins.set(frameId, e.context.origin);
      this.hooks.contextCreated(session, e.context.id, () => urls.get(frameId) ?? '');
    });
    on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => contexts.delete(e.executionContextId));
    on('Runtime.executionContextsCleared', () => contexts.clear());
    on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name !== ASYNC_BINDING) return;
      const context = contexts.get(e.executionContextId);
      // A call from a context not (or no longer) known has no address: it gets no powers.
      if (!context) return;
      this.hooks.bindingCalled(session, e.executionContextId, e.payload, urls.get(context.frameId) ?? '', context.origin);
    });
  }

  private idOf(session: TargetSession): string | null {
    return session instanceof NestedSession ? session.sessionId : null;
  }

  private drop(sessionId: string): void {
    const frame = this.frames.get(sessionId);
    if (!frame) return;
    this.frames.delete(sessionId);
    // Its own frames go with it: their reports came through its session.
    for (const [id, other] of [...this.frames]) if (other.parent === sessionId) this.drop(id);
    frame.session.close();
    for (const frameId of frame.urls.keys()) this.core.childFrameOrigins.delete(frameId);
    for (const { frameId } of frame.contexts.values()) this.core.childFrameOrigins.delete(frameId);
    this.hooks.detached(frame.session);
  }
}
