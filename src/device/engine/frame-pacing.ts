// How often a shown window's frames are taken. A page that animates by itself (a spinner, an ad, a CSS loop)
// is cast at half rate, as phones' battery savers do: each frame costs its encoding in Chromium, its trip and
// its decoding and drawing in the app window, and one CSS animation cast at full rate kept two cores busy
// (bench: a third less CPU at half rate). While the user scrolls, taps or types, and right after, every frame
// is taken.

/** Least time between two frames taken of a page animating by itself (30 a second). */
export const PACED_FRAME_MS = 33;
/** Frames coming without a pause for this long are an animation of the page's own. */
export const ANIMATION_AFTER_MS = 1000;
/** A pause this long between frames ends a run of them. */
export const RUN_GAP_MS = 100;
/** Every frame is taken for this long after the user's last input. */
export const INPUT_FULL_RATE_MS = 1000;

export class FramePacer {
  private runStart = Number.NEGATIVE_INFINITY;
  private lastFrame = Number.NEGATIVE_INFINITY;
  private lastTaken = Number.NEGATIVE_INFINITY;
  private lastInput = Number.NEGATIVE_INFINITY;

  /** The user acted on the page at `now` (ms). */
  input(now: number): void {
    this.lastInput = now;
  }

  /** A frame came at `now` (ms): how long to wait before asking for the next. */
  frame(now: number): number {
    if (now - this.lastFrame > RUN_GAP_MS) this.runStart = now;
    this.lastFrame = now;
    const paced = now - this.runStart >= ANIMATION_AFTER_MS && now - this.lastInput >= INPUT_FULL_RATE_MS;
    const wait = paced ? Math.max(0, this.lastTaken + PACED_FRAME_MS - now) : 0;
    this.lastTaken = now + wait;
    return wait;
  }
}
