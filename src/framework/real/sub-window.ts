// Overlay sub-windows: a registered screen shown over its owner screen, full window and
// transparent, above the viewport. Created with the shell (hidden), so it listens from the start.
import { nextTick, shallowReactive } from 'vue';
import type { SubWindowModule, SubWindowRegistration, WebviewAnimation } from '../api.js';
import { normalizeRoute } from './routes.js';
import { transition } from './viewport/animation.js';
import { log } from './log.js';

const UNIT = 'framework/sub-window';

export interface SubWindowState {
  id: string;
  route: string;
  owner: string;
  shown: boolean;
}

export class SubWindows implements SubWindowModule {
  /** Read by the shell's layer to render each sub-window. */
  readonly states = shallowReactive(new Map<string, SubWindowState>());
  private readonly elements = new Map<string, HTMLElement>();
  private readonly ready = new Map<string, Promise<unknown>>();

  register(list: SubWindowRegistration[], load: (route: string) => Promise<unknown> | undefined): void {
    for (const sub of list) {
      if (!sub || typeof sub.id !== 'string') continue;
      const route = normalizeRoute(sub.route);
      this.states.set(sub.id, { id: sub.id, route, owner: normalizeRoute(sub.owner), shown: false });
      this.ready.set(sub.id, (load(route) ?? Promise.reject(new Error(`no screen "${route}"`))).catch((err: unknown) => log(UNIT, 'error', `sub-window ${sub.id}`, err)));
    }
  }

  /** The shell's element for a sub-window (null when it unmounts). */
  bindElement(id: string, el: HTMLElement | null): void {
    if (el) this.elements.set(id, el);
    else this.elements.delete(id);
  }

  show(id: string, animation?: WebviewAnimation, duration?: number, done?: () => void): void {
    const state = this.states.get(id);
    if (!state) return log(UNIT, 'error', `show: no sub-window "${id}"`);
    const already = state.shown;
    if (!already) this.states.set(id, { ...state, shown: true });
    // its component is loaded and rendered before the animation starts and `done` is called
    void (this.ready.get(id) ?? Promise.resolve()).then(() => nextTick()).then(() => {
      const finished = () => {
        try {
          done?.();
        } catch (err) {
          log(UNIT, 'error', `show callback of ${id} failed`, err);
        }
      };
      const el = this.elements.get(id);
      // shown already: no second animation, only the callback
      if (el && this.states.get(id)?.shown && !already) transition(el, true, animation, duration, finished);
      else finished();
    });
  }

  hide(id: string): void {
    const state = this.states.get(id);
    if (!state) return log(UNIT, 'error', `hide: no sub-window "${id}"`);
    if (state.shown) this.states.set(id, { ...state, shown: false });
  }

  isShown(id: string): boolean {
    return this.states.get(id)?.shown ?? false;
  }
}
