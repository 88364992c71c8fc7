import { fw } from '../../../framework/index.js';
import { CORE_UNIT } from './unit.js';

export type EmitterListener = (payload?: any) => void;

/**
 * Name -> listeners in registration order. Emits are synchronous; an event without listeners is
 * dropped. A listener that throws is logged and does not keep the others (or the emitter) from running.
 */
export class EventEmitter {
  private readonly listeners = new Map<string, EmitterListener[]>();

  on(name: string, listener: EmitterListener): void {
    const list = this.listeners.get(name);
    if (list) list.push(listener);
    else this.listeners.set(name, [listener]);
  }

  emit(name: string, payload?: unknown): void {
    const list = this.listeners.get(name);
    if (!list) return;
    // A listener may register more listeners; they hear the next emit, not this one.
    for (const listener of [...list]) {
      try {
        if (arguments.length > 1) listener(payload);
        else listener();
      } catch (error) {
        fw.log(CORE_UNIT, 'error', `listener of "${name}" failed`, error);
      }
    }
  }
}
