// The one live app-window connection: requests in, answers and events out.
import type { WebSocket } from 'ws';
import type { ClientMessage, DeviceEventName, DeviceEvents, DeviceMessage } from '../../protocol/index.js';
import { runCommand, type CommandTable } from '../commands.js';
import { errorText, logger } from '../log.js';

const log = logger('device/server');

export class AppConnection {
  private socket: WebSocket | null = null;
  private readonly queued: DeviceMessage[] = [];

  /** `commands` may be a promise while the device starts: requests then wait for it, in their order. */
  constructor(private readonly commands: () => CommandTable | null | Promise<CommandTable>, private readonly onGone: () => void) {}

  get connected(): boolean {
    return this.socket !== null && this.socket.readyState === this.socket.OPEN;
  }

  attach(socket: WebSocket): void {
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
    const message: DeviceMessage = { t: 'evt', name, data } as DeviceMessage;
    if (this.connected) this.socket!.send(JSON.stringify(message));
    // A hand-over that arrives before the app window is there must still reach it.
    else if (name === 'app.newIntent') this.queued.push(message);
  }

  private async handle(socket: WebSocket, text: string): Promise<void> {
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
