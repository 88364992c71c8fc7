// App-wide event bus: synchronous emit, listeners called in the order they subscribed.
import type { BusModule, Listener } from '../api.js';
import { log } from './log.js';
import { ListenerMap } from '../listener-map.js';

/**
 * Emit walks a copy of the name's listeners, so one removed during a round is still called in it,
 * and one added waits for the next emit.
 */
export class EventBus implements BusModule {
  private readonly listeners = new ListenerMap<string, Listener>();

  constructor(private readonly unit = 'framework/bus') {}

  emit(name: string, payload?: unknown): void {
    for (const listener of this.listeners.of(name)) {
      try {
        listener(payload);
      } catch (err) {
        // The catch sits inside the loop: a throwing listener is logged under `unit`, and the
        // later ones still run.
        log(this.unit, 'error', `listener of "${name}" failed`, err);
      }
    }
  }

  on(name: string, listener: Listener): void {
    this.listeners.add(name, listener);
  }

  off(name: string, listener?: Listener): void {
    this.listeners.remove(name, listener);
  }

  has(name: string): boolean {
    return this.listeners.count(name) > 0;
  }
}
