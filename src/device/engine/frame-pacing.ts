// How often a shown window's frames are taken. A page that animates by itself (a spinner, an ad, a CSS loop)
// is cast at half rate, as phones' battery savers do: each frame costs its encoding in Chromium, its trip and
// its decoding and drawing in the app window, and one CSS animation cast at full rate kept two cores busy
// (bench: a third less CPU at half rate). While the user scrolls, taps or types, and right after, every frame
// is taken. Chromium skips the frames itself (the cast's every-nth-frame); holding back the acknowledgement
// of frames instead stalled the page's own work (a window then never finished a navigation).

/** Frames coming without a pause for this long are an animation of the page's own. */
export const ANIMATION_AFTER_MS = 1000;
/** A pause this long between frames ends a run of them. */
export const RUN_GAP_MS = 100;
/** Every frame is taken for this long after the user's last input. */
export const INPUT_FULL_RATE_MS = 1000;
/** Which frames are taken while the page animates by itself: every second one. */
export const PACED_EVERY_NTH_FRAME = 2;

export class FramePacer {
  private runStart = Number.NEGATIVE_INFINITY;
  private lastFrame = Number.NEGATIVE_INFINITY;
  private lastInput = Number.NEGATIVE_INFINITY;

  /** The user acted on the page at `now` (ms). */
  input(now: number): void {
    this.lastInput = now;
  }

  /** A frame came at `now` (ms): which frames to take from now on (1: every one). */
  frame(now: number): number {
    if (now - this.lastFrame > RUN_GAP_MS) this.runStart = now;
    this.lastFrame = now;
    return this.animating(now) ? PACED_EVERY_NTH_FRAME : 1;
  }

  private animating(now: number): boolean {
    return now - this.runStart >= ANIMATION_AFTER_MS && now - this.lastInput >= INPUT_FULL_RATE_MS;
  }
}
