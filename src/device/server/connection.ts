// The one live app-window connection: requests in, answers and events out.
import { encodeFrameMessage, type ClientMessage, type DeviceEventName, type DeviceEvents, type DeviceMessage } from '../../protocol/index.js';
import { runCommand, type CommandTable } from '../commands.js';
import { errorText, logger } from '../log.js';

const log = logger('device/server');

/** What carries one app window's texts (and painted frames): its WebSocket, or the native window's binding. */
export interface AppLink {
  readonly readyState: number;
  readonly OPEN: number;
  send(data: string | Uint8Array): void;
  on(event: 'message', listener: (data: { toString(): string }, isBinary: boolean) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

export class AppConnection {
  private socket: AppLink | null = null;
  private readonly queued: DeviceMessage[] = [];

  /** `commands` may be a promise while the device starts: requests then wait for it, in their order. */
  constructor(private readonly commands: () => CommandTable | null | Promise<CommandTable>, private readonly onGone: () => void) {}

  get connected(): boolean {
    return this.socket !== null && this.socket.readyState === this.socket.OPEN;
  }

  attach(socket: AppLink): void {
    this.socket = socket;
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      void this.handle(socket, data.toString());
    });
    socket.on('close', () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.onGone();
    });
    for (const message of this.queued.splice(0)) socket.send(JSON.stringify(message));
  }

  emit<N extends DeviceEventName>(name: N, data: DeviceEvents[N]): void {
    if (name === 'webview.frame') {
      if (this.connected) this.socket!.send(encodeFrameMessage(data as DeviceEvents['webview.frame']));
      return;
    }
    const message: DeviceMessage = { t: 'evt', name, data } as DeviceMessage;
    if (this.connected) this.socket!.send(JSON.stringify(message));
    // A hand-over that arrives before the app window is there must still reach it.
    else if (name === 'app.newIntent') this.queued.push(message);
  }

  private async handle(socket: AppLink, text: string): Promise<void> {
    let message: ClientMessage;
    try {
      message = JSON.parse(text) as ClientMessage;
    } catch {
      log.warn('unreadable message from the app window dropped');
      return;
    }
    if (!message || message.t !== 'req' || typeof message.id !== 'number' || typeof message.cmd !== 'string') return;
    let reply: DeviceMessage;
    try {
      const table = await this.commands();
      if (!table) throw new Error('the device is starting');
      const value = await runCommand(table, message.cmd, message.args);
      reply = { t: 'res', id: message.id, ok: true, value: value ?? null };
    } catch (err) {
      log.warn(`${message.cmd} failed:`, errorText(err));
      reply = { t: 'res', id: message.id, ok: false, error: errorText(err) };
    }
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(reply));
  }
}
