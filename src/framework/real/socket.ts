// The one connection to the device: numbered requests with their responses, and pushed events. It runs over
// the device's WebSocket, or in the native app window (whose policy refuses loopback sockets) over the
// DevTools binding the device adds to it.
import { bindingAvailable, connectBinding } from './binding-link.js';
import { decodeFrameMessage, SECRET_PARAM, SOCKET_PATH, type CommandArgs, type CommandResult, type DeviceCommandName, type DeviceEventName, type DeviceEvents, type DeviceMessage, type RequestMessage } from '../../protocol/index.js';
import { log } from './log.js';

/**
 * Sends numbered commands to the device as JSON text and hands incoming answers and events to
 * whoever waits for them. A request parks its promise callbacks under its number; an incoming
 * message is sorted by type and either settles the parked entry with that number or goes to the
 * handlers registered for the event's name. An entry leaves the pending map through an answer, its
 * time-out or the close of the connection, whichever comes first. Closing is final: later requests
 * reject at once.
 */
const UNIT = 'framework/socket';
/** Requests without an answer give up after this long (the app's network time-out). */
export const REQUEST_TIMEOUT_MS = 60_000;
/** Close code of a connection the device gave to a newer app window. */
export const REPLACED_CODE = 4000;

type EventHandler<N extends DeviceEventName> = (data: DeviceEvents[N]) => void;

/** What carries the texts (and, over a socket, the frames) between the app window and the device. */
export interface DeviceLink {
  send(text: string): void;
  listen(onMessage: (raw: unknown) => void, onClose: (code: number) => void): void;
}

function socketLink(ws: WebSocket): DeviceLink {
  ws.binaryType = 'arraybuffer';
  return {
    send: (text) => ws.send(text),
    listen(onMessage, onClose) {
      ws.addEventListener('message', (ev) => onMessage(ev.data));
      ws.addEventListener('close', (ev) => onClose(ev.code));
    },
  };
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class DeviceSocket {
  /**
   * Numbers are not reused on a connection, so a late answer to request 7 can never settle a newer
   * request.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * The parameter type never lets handlers of different events share one map; the signature of on
   * is what pairs a name with its data type.
   */
  private readonly handlers = new Map<DeviceEventName, ((data: never) => void)[]>();
  private closed = false;
  private readonly closeListeners: ((code: number) => void)[] = [];

  private constructor(private readonly link: DeviceLink) {
    link.listen((raw) => this.onMessage(raw), (code) => this.onClose(code));
  }

  /**
   * Opens the socket on the app window's own origin; the upgrade carries the per-launch secret the window was
   * opened with. In the native app window, the binding carries it instead, as its first message.
   */
  static connect(url = socketUrl()): Promise<DeviceSocket> {
    if (bindingAvailable()) return connectBinding(secretOf(location)).then((link) => new DeviceSocket(link));
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const fail = () => reject(new Error(`cannot connect to the device at ${url}`));
      ws.addEventListener('error', fail, { once: true });
      ws.addEventListener('open', () => {
        ws.removeEventListener('error', fail);
        resolve(new DeviceSocket(socketLink(ws)));
      }, { once: true });
    });
  }

  request<N extends DeviceCommandName>(cmd: N, args: CommandArgs<N>, timeoutMs = REQUEST_TIMEOUT_MS): Promise<CommandResult<N>> {
    if (this.closed) return Promise.reject(new Error(`${cmd}: the device connection is closed`));
    const id = this.nextId++;
    const message: RequestMessage<N> = { t: 'req', id, cmd, args };
    return new Promise<CommandResult<N>>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${cmd}: no answer from the device within ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
      this.link.send(JSON.stringify(message));
    });
  }

  /** A request whose answer nobody waits for; a failure is logged. */
  send<N extends DeviceCommandName>(cmd: N, args: CommandArgs<N>): void {
    this.request(cmd, args).catch((err: unknown) => log(UNIT, 'warn', `${cmd} failed`, errorText(err)));
  }

  /**
   * Handlers run in the order they were added; one added twice runs twice.
   */
  on<N extends DeviceEventName>(name: N, handler: EventHandler<N>): void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler as (data: never) => void);
    this.handlers.set(name, list);
  }

  /** The device went away (or took the connection for a newer window); nothing more will be answered. */
  onClosed(listener: (code: number) => void): void {
    this.closeListeners.push(listener);
  }

  private onMessage(raw: unknown): void {
    if (raw instanceof ArrayBuffer) {
      const frame = decodeFrameMessage(raw);
      // Frames take the same path as named events, so a consumer subscribes to them through on.
      if (frame) this.dispatch('webview.frame', frame);
      else log(UNIT, 'warn', 'ignored a binary message that is no frame');
      return;
    }
    if (typeof raw !== 'string') return log(UNIT, 'warn', 'ignored a message of unknown type');
    let msg: DeviceMessage;
    try {
      msg = JSON.parse(raw) as DeviceMessage;
    } catch {
      return log(UNIT, 'warn', 'ignored a message that is not JSON');
    }
    // Valid JSON can also be null or a bare number, and reading a field of null would throw.
    if (!msg || typeof msg !== 'object') return log(UNIT, 'warn', 'ignored a message that is not a record');
    // Only a literal true counts as success; a missing ok rejects the request.
    if (msg.t === 'res' && typeof msg.id === 'number') return this.settle(msg.id, msg.ok === true, msg.value, msg.error);
    if (msg.t === 'evt' && typeof msg.name === 'string') return this.dispatch(msg.name, msg.data);
    log(UNIT, 'warn', 'ignored a message of unknown kind');
  }

  private settle(id: number, ok: boolean, value: unknown, error: unknown): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    clearTimeout(pending.timer);
    if (ok) pending.resolve(value);
    else pending.reject(new Error(typeof error === 'string' ? error : 'the device refused the request'));
  }

  private dispatch(name: DeviceEventName, data: unknown): void {
    // Each handler has its own try, so one that throws does not keep the next from getting the
    // event.
    for (const handler of this.handlers.get(name) ?? []) {
      try {
        handler(data as never);
      } catch (err) {
        log(UNIT, 'error', `handler of ${name} failed`, err);
      }
    }
  }

  private onClose(code: number): void {
    // Set before the listeners run, so a request made from one of them rejects at once and does
    // not wait for its time-out.
    this.closed = true;
    log(UNIT, code === REPLACED_CODE ? 'warn' : 'error', `the device connection closed (${code})`);
    for (const [id, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(new Error('the device connection closed'));
      this.pending.delete(id);
    }
    for (const listener of this.closeListeners) {
      try {
        listener(code);
      } catch (err) {
        log(UNIT, 'error', 'close listener failed', err);
      }
    }
  }
}

function secretOf(loc: Location): string {
  return new URLSearchParams(loc.search).get(SECRET_PARAM) ?? '';
}

export function socketUrl(loc: Location = location): string {
  // Reading the parameter decodes it, hence the encoding below: a%2Fb is read as a/b and goes out
  // as a%2Fb again.
  const secret = new URLSearchParams(loc.search).get(SECRET_PARAM);
  const query = secret === null ? '' : `?${SECRET_PARAM}=${encodeURIComponent(secret)}`;
  return `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${loc.host}${SOCKET_PATH}${query}`;
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
