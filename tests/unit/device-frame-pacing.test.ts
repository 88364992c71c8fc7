// Which frames of a shown window are taken at once and which wait: full rate unless the page animates by itself.
import { describe, expect, test } from 'vitest';
import { FramePacer, PACED_FRAME_MS } from '../../src/device/engine/frame-pacing.js';

/** Feeds frames every `every` ms from `from` to `to`, as Chromium sends them once the previous is taken; returns when each was taken. */
function run(pacer: FramePacer, from: number, to: number, every: number, inputs: number[] = []): number[] {
  const taken: number[] = [];
  let now = from;
  const pending = [...inputs];
  while (now < to) {
    while (pending.length && pending[0]! <= now) pacer.input(pending.shift()!);
    const wait = pacer.frame(now);
    taken.push(now + wait);
    now += Math.max(every, wait);
  }
  return taken;
}

const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]!);

describe('frame pacing', () => {
  test('a page that changes now and then has every frame taken at once', () => {
    const pacer = new FramePacer();
    for (const at of [0, 150, 400, 1200, 1350, 3000]) expect(pacer.frame(at)).toBe(0);
  });

  test('a page animating by itself is cast at full rate for its first second, then at half rate', () => {
    const taken = run(new FramePacer(), 0, 3000, 16);
    const firstSecond = gaps(taken.filter((t) => t < 1000));
    const later = gaps(taken.filter((t) => t > 1100));
    expect(Math.max(...firstSecond)).toBe(16);
    expect(Math.min(...later)).toBeGreaterThanOrEqual(PACED_FRAME_MS);
    expect(later.length).toBeGreaterThan(50);
  });

  test('input brings back the full rate for a second, and a pause starts the count again', () => {
    const pacer = new FramePacer();
    run(pacer, 0, 2000, 16);
    const afterInput = run(pacer, 2000, 2800, 16, [2000]);
    expect(Math.max(...gaps(afterInput))).toBe(16);
    const pacedAgain = run(pacer, 2800, 4000, 16);
    expect(Math.min(...gaps(pacedAgain.filter((t) => t > 3100)))).toBeGreaterThanOrEqual(PACED_FRAME_MS);
    // After a pause longer than a run's gap, the animation is new: full rate again.
    const resumed = run(pacer, 5000, 5800, 16);
    expect(Math.max(...gaps(resumed))).toBe(16);
  });
});
