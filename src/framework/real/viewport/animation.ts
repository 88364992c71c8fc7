// Show/hide animations of painted web views and sub-windows, as CSS transitions from or to an
// "off" look (hidden state) that depends on the animation's name.
import type { WebviewAnimation } from '../../../protocol/index.js';

export const DEFAULT_ANIMATION_MS = 200;

interface Look {
  transform: string;
  opacity: string;
}

const ON: Look = { transform: 'none', opacity: '1' };

/** The look an element has while hidden, for each animation (show starts there, hide ends there). */
export function offLook(animation: WebviewAnimation | undefined): Look | null {
  switch (animation) {
    case 'zoom-out':
      return { transform: 'scale(0.85)', opacity: '0' };
    case 'fade-in':
    case 'fade-out':
      return { transform: 'none', opacity: '0' };
    case 'slide-in-right':
    case 'slide-out-right':
      return { transform: 'translateX(100%)', opacity: '1' };
    case 'pop-in':
    case 'pop-out':
      return { transform: 'translateX(30%)', opacity: '0' };
    default:
      return null;
  }
}

export function animationMs(animation: WebviewAnimation | undefined, duration: number | undefined): number {
  if (!offLook(animation)) return 0;
  if (typeof duration !== 'number' || !Number.isFinite(duration)) return DEFAULT_ANIMATION_MS;
  return Math.max(0, duration);
}

const running = new WeakMap<HTMLElement, { timer: ReturnType<typeof setTimeout>; finish: () => void }>();

/**
 * Runs a show (from the off look) or hide (to it) on `el`, then calls `finished`. An animation
 * started while another runs on the same element ends the first one at once.
 */
export function transition(el: HTMLElement, showing: boolean, animation: WebviewAnimation | undefined, duration: number | undefined, finished: () => void): void {
  running.get(el)?.finish();
  const ms = animationMs(animation, duration);
  const off = offLook(animation);
  const reset = () => {
    el.style.transition = '';
    el.style.transform = '';
    el.style.opacity = '';
  };
  if (!off || ms === 0) {
    reset();
    finished();
    return;
  }
  el.style.transition = 'none';
  apply(el, showing ? off : ON);
  void el.offsetWidth; // commit the start look before the transition begins
  el.style.transition = `transform ${ms}ms ease, opacity ${ms}ms ease`;
  apply(el, showing ? ON : off);
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    clearTimeout(entry.timer);
    running.delete(el);
    reset();
    finished();
  };
  const entry = { timer: setTimeout(finish, ms + 20), finish };
  running.set(el, entry);
  el.setAttribute('data-fw-animation', `${showing ? 'show' : 'hide'}:${animation}:${ms}`);
}

function apply(el: HTMLElement, look: Look): void {
  el.style.transform = look.transform;
  el.style.opacity = look.opacity;
}
