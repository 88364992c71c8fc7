// Raw DevTools calls over a Chromium pipe, for targets Playwright does not list: the Isolated Web App's
// window and its <controlledframe> guests (type "webview").
import type { DevToolsTransport } from '../engine/chromium-process.js';

/**
 * One shape for both kinds of incoming message: a reply has a numeric `id` with `result` or
 * `error`, an event has a `method` and no `id`.
 */
interface Answer {
  id?: number;
  sessionId?: string;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
}

export class DevToolsError extends Error {}

type Listener = (params: unknown, sessionId: string | undefined) => void;

export class DevToolsClient {
  private nextId = 1;
  /**
   * Calls awaiting their reply, by id; an entry goes when the reply arrives or the transport
   * closes.
   */
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void; method: string }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private closed = false;

  constructor(private readonly transport: DevToolsTransport) {
    transport.onmessage = (message) => this.receive(message as Answer);
    transport.onclose = (reason) => {
      // Set before the rejections, so a `send` made from now on rejects at once instead of waiting
      // for a reply that cannot come.
      this.closed = true;
      for (const [, p] of this.pending) p.reject(new DevToolsError(`${p.method}: ${reason ?? 'DevTools closed'}`));
      this.pending.clear();
    };
  }

  send<T = unknown>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new DevToolsError(`${method}: DevTools closed`));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before the message goes out, so that even an immediate reply finds its entry.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, method });
      this.transport.send(sessionId ? { id, method, params, sessionId } : { id, method, params });
    });
  }

  /**
   * Listeners hear the method from every session and must compare the session id themselves. The
   * same function added twice is held once, so either returned remover drops it.
   */
  on(method: string, listener: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }

  /** The value of `expression` in a session's page, awaited; a thrown error rejects with its text. */
  async evaluate<T = unknown>(sessionId: string, expression: string): Promise<T> {
    const answer = await this.send<{ result?: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>(
      'Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId);
    // A script that throws still gets a successful protocol reply, so `send` resolves and the
    // exception has to be looked for here.
    if (answer.exceptionDetails) throw new DevToolsError(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'evaluation failed');
    return answer.result?.value as T;
  }

  private receive(message: Answer): void {
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      // An id with no entry has nobody left to settle, so its reply is dropped.
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new DevToolsError(`${waiting.method}: ${message.error.message ?? 'failed'}`));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    // Runs synchronously in order of registration; a method without listeners is ignored.
    for (const listener of this.listeners.get(message.method) ?? []) listener(message.params, message.sessionId);
  }
}
