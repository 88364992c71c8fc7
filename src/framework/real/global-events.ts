// App-wide events from outside the app: page messages ("postMessage"), records of embedded local
// pages ("embedMessage", with the id of the web view that posted them), keyboard height
// ("keyboardchange", always 0 on a desktop, so never sent) and the system back key ("back").
import type { GlobalEventsModule, Listener } from '../api.js';
import type { DeviceSocket } from './socket.js';
import { EventBus } from './bus.js';

export class GlobalEvents implements GlobalEventsModule {
  private readonly bus = new EventBus('framework/global-events');

  constructor(socket: DeviceSocket) {
    socket.on('page.message', ({ name, argument }) => {
      if (name === 'postMessage' || name === 'embedMessage') this.bus.emit(name, argument);
    });
  }

  on(name: string, listener: Listener): void {
    this.bus.on(name, listener);
  }

  emit(name: string, payload?: unknown): void {
    this.bus.emit(name, payload);
  }
}
