// The density web views are drawn at: the app window's ratio in quarter steps, kept for the next start.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { DEFAULT_RENDER_SCALE, fixedRenderScale, rememberedRenderScale, rememberRenderScale, renderScaleOf } from '../../src/device/engine/render-scale.js';

describe('render density', () => {
  // Values are rounded to the nearest quarter and then held between 1 and 4: 2.63 × 4 = 10.52
  // rounds to 11, which is 2.75. So 0.5 is raised to 1, but zero and negative values are no ratio
  // and give null. Numeric text is accepted, since stored notes and environment variables arrive
  // as text.
  test.each([
    [1, 1],
    [2, 2],
    [1.5, 1.5],
    [1.1, 1],
    [2.63, 2.75],
    [0.5, 1],
    [9, 4],
    ['2', 2],
    [0, null],
    [-2, null],
    [Number.NaN, null],
    ['', null],
    ['big', null],
    [null, null],
    [{}, null],
  ])('%o reads as %o', (value, scale) => {
    expect(renderScaleOf(value)).toBe(scale);
  });

  test('the last ratio is kept for the next start; a missing or unreadable note starts at the default', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tessaro-scale-'));
    try {
      expect(rememberedRenderScale(dir)).toBe(DEFAULT_RENDER_SCALE);
      rememberRenderScale(dir, 2);
      expect(rememberedRenderScale(dir)).toBe(2);
      // The note is damaged under its file name, so a rename in the module needs the same change
      // here.
      writeFileSync(join(dir, 'render-scale'), 'garbage');
      expect(rememberedRenderScale(dir)).toBe(DEFAULT_RENDER_SCALE);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('TESSARO_RENDER_SCALE fixes the density only when it is a ratio', () => {
    // The environment is passed in, so process.env stays untouched. null means nothing is fixed.
    expect(fixedRenderScale({ TESSARO_RENDER_SCALE: '3' })).toBe(3);
    expect(fixedRenderScale({})).toBeNull();
    expect(fixedRenderScale({ TESSARO_RENDER_SCALE: 'x' })).toBeNull();
  });
});
