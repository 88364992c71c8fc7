// Which frames of a shown window are taken: every one, unless the page animates by itself.
import { describe, expect, test } from 'vitest';
import { FramePacer, PACED_EVERY_NTH_FRAME } from '../../src/device/engine/frame-pacing.js';

/** Feeds a frame every `every` ms from `from` to `to`; returns the frames-taken setting after each. */
function run(pacer: FramePacer, from: number, to: number, every: number, inputs: number[] = []): { at: number; nth: number }[] {
  const out: { at: number; nth: number }[] = [];
  const pending = [...inputs];
  for (let now = from; now < to; now += every) {
    while (pending.length && pending[0]! <= now) pacer.input(pending.shift()!);
    out.push({ at: now, nth: pacer.frame(now) });
  }
  return out;
}

const nths = (frames: { at: number; nth: number }[], from: number, to: number) => new Set(frames.filter((f) => f.at >= from && f.at < to).map((f) => f.nth));

describe('frame pacing', () => {
  test('a page that changes now and then has every frame taken', () => {
    const pacer = new FramePacer();
    for (const at of [0, 150, 400, 1200, 1350, 3000]) expect(pacer.frame(at)).toBe(1);
  });

  test('a page animating by itself is cast in full for its first second, then every second frame', () => {
    const frames = run(new FramePacer(), 0, 3000, 16);
    expect(nths(frames, 0, 990)).toEqual(new Set([1]));
    expect(nths(frames, 1010, 3000)).toEqual(new Set([PACED_EVERY_NTH_FRAME]));
  });

  test('input brings every frame back for a second; a pause starts the count again', () => {
    const pacer = new FramePacer();
    run(pacer, 0, 2000, 16);
    // Once paced, frames come half as often; the run goes on.
    const afterInput = run(pacer, 2000, 4000, 33, [2000]);
    expect(nths(afterInput, 2000, 2990)).toEqual(new Set([1]));
    expect(nths(afterInput, 3010, 4000)).toEqual(new Set([PACED_EVERY_NTH_FRAME]));
    const resumed = run(pacer, 5000, 5800, 16);
    expect(nths(resumed, 5000, 5800)).toEqual(new Set([1]));
  });
});
