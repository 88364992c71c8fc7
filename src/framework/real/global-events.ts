// App-wide events from outside the app: page messages ("postMessage"), the soft keyboard's height
// ("keyboardchange", {height}) and the system back key ("back"). A desktop has no soft keyboard; where
// the app window has one (a touch screen), it shows as the visual viewport shrinking below the window.
import type { GlobalEventsModule, Listener } from '../api.js';
import type { DeviceSocket } from './socket.js';
import { EventBus } from './bus.js';

/** Less than this is a browser bar or rounding, not a keyboard. */
const KEYBOARD_MIN_PX = 100;

/** The keyboard's height from the window's and the visual viewport's sizes (0 when none is up). */
export function keyboardHeight(innerHeight: number, viewport: { height: number; scale: number }): number {
  const covered = Math.round(innerHeight - viewport.height * viewport.scale);
  return covered >= KEYBOARD_MIN_PX ? covered : 0;
}

export class GlobalEvents implements GlobalEventsModule {
  private readonly bus = new EventBus('framework/global-events');
  private keyboard = 0;

  constructor(socket: DeviceSocket) {
    socket.on('page.message', ({ name, argument }) => {
      if (name === 'postMessage') this.bus.emit('postMessage', argument);
    });
    const viewport = typeof window === 'undefined' ? null : window.visualViewport;
    viewport?.addEventListener('resize', () => {
      const height = keyboardHeight(window.innerHeight, viewport);
      if (height === this.keyboard) return;
      this.keyboard = height;
      this.bus.emit('keyboardchange', { height });
    });
  }

  on(name: string, listener: Listener): void {
    this.bus.on(name, listener);
  }

  emit(name: string, payload?: unknown): void {
    this.bus.emit(name, payload);
  }
}
