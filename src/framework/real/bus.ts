// App-wide event bus: synchronous emit, listeners called in the order they subscribed.
import type { BusModule, Listener } from '../api.js';
import { log } from './log.js';

export class EventBus implements BusModule {
  private readonly listeners = new Map<string, Listener[]>();

  constructor(private readonly unit = 'framework/bus') {}

  emit(name: string, payload?: unknown): void {
    // a copy, so listeners that subscribe or leave during the emit do not change this round
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        listener(payload);
      } catch (err) {
        log(this.unit, 'error', `listener of "${name}" failed`, err);
      }
    }
  }

  on(name: string, listener: Listener): void {
    const list = this.listeners.get(name) ?? [];
    list.push(listener);
    this.listeners.set(name, list);
  }

  off(name: string, listener?: Listener): void {
    if (!listener) return void this.listeners.delete(name);
    const list = this.listeners.get(name);
    const at = list?.indexOf(listener) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
  }

  has(name: string): boolean {
    return (this.listeners.get(name)?.length ?? 0) > 0;
  }
}
