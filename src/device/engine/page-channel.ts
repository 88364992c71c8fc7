// The page bridge's two channels as one window sees them: synchronous calls arriving as marked
// prompts, asynchronous ones through the binding. Decoding and checking only; the bridge host acts.
import { REPLY_FUNCTION, SYNC_MARK, type BridgeCaller, type BridgeHost, type Reply } from '../bridge/channel.js';
import { errorText, logger } from '../log.js';

const log = logger('device/bridge');

/** A synchronous request sent ahead of its prompt: a 5 MiB value as JSON, with room for escapes. */
const MAX_SYNC_BODY_CHARS = 12 * 1024 * 1024;
const MAX_WAITING_SYNC_BODIES = 8;
/** How long a prompt waits for the body sent ahead of it. */
const SYNC_BODY_WAIT_MS = 5000;

/** Page code that hands `message` to the bridge's reply function. */
export function replyExpression(message: unknown): string {
  const text = JSON.stringify(message);
  return `window.${REPLY_FUNCTION} && window.${REPLY_FUNCTION}(${JSON.stringify(text)})`;
}

export function isBridgePrompt(message: string): boolean {
  return message.startsWith(SYNC_MARK);
}

/** Where a call comes from: its context in the window's session, its frame, or the origin already known (a frame of its own renderer). */
export interface CallSource {
  contextId?: number;
  frameId?: string;
  origin?: string;
}

export class PageChannel {
  private readonly bodies = new Map<string, { body?: string; waiter?: (body: string) => void }>();

  constructor(private readonly windowId: string, private readonly host: BridgeHost, private readonly caller: (frameUrl: string, from: CallSource) => BridgeCaller) {}

  /** The prompt text answering a marked prompt from the frame at `frameUrl`. */
  async answerPrompt(frameUrl: string, message: string, frameId?: string): Promise<string> {
    const rest = message.slice(SYNC_MARK.length);
    const requestText = rest.startsWith('#') ? await this.bodyFor(rest.slice(1)) : rest;
    try {
      const request = JSON.parse(requestText) as { op?: unknown; args?: unknown };
      if (typeof request.op !== 'string') throw new Error('no operation');
      const value = this.host.sync(this.caller(frameUrl, { frameId }), request.op, request.args);
      return JSON.stringify({ ok: true, value: value ?? null });
    } catch (err) {
      log.warn(`window ${this.windowId}: bridge call refused:`, errorText(err));
      return JSON.stringify({ ok: false, error: 'refused' });
    }
  }

  /** One binding call; `send` delivers page code for replies into the calling context. */
  onBinding(frameUrl: string, payload: string, send: (expression: string) => void, from: CallSource = {}): void {
    let message: { id?: unknown; op?: unknown; args?: unknown; body?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      log.warn(`window ${this.windowId}: unreadable bridge message dropped`);
      return;
    }
    if (message.op === 'sync-body' && typeof message.id === 'string' && typeof message.body === 'string') {
      this.keepBody(message.id, message.body);
      return;
    }
    if (typeof message.op !== 'string' || typeof message.id !== 'string') {
      log.warn(`window ${this.windowId}: bridge message without operation dropped`);
      return;
    }
    const callId = message.id;
    const reply: Reply = (value, final) => send(replyExpression({ id: callId, value: value ?? null, final }));
    try {
      this.host.async(this.caller(frameUrl, from), message.op, message.args, reply);
    } catch (err) {
      log.warn(`window ${this.windowId}: bridge call failed:`, errorText(err));
      reply({ error: 'failed' }, true);
    }
  }

  private keepBody(id: string, body: string): void {
    const entry = this.bodies.get(id);
    if (entry?.waiter) return entry.waiter(body);
    if (body.length > MAX_SYNC_BODY_CHARS) return;
    // Bodies wait for their prompt; a page that sends bodies without prompts only pushes out its own.
    if (this.bodies.size >= MAX_WAITING_SYNC_BODIES) this.bodies.delete(this.bodies.keys().next().value!);
    this.bodies.set(id, { body });
  }

  private bodyFor(id: string): Promise<string> {
    const entry = this.bodies.get(id);
    if (entry?.body !== undefined) {
      this.bodies.delete(id);
      return Promise.resolve(entry.body);
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => { this.bodies.delete(id); resolve(''); }, SYNC_BODY_WAIT_MS);
      this.bodies.set(id, { waiter: (body) => { clearTimeout(timer); this.bodies.delete(id); resolve(body); } });
    });
  }
}
