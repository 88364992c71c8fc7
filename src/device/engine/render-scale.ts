// How many pixels per CSS pixel the web views are drawn at: the app window's device pixel ratio, so that frames
// carry exactly the pixels the screen shows. Chromium takes it only when it starts; the last ratio the app
// window had is kept in the data folder, so the next start begins at it.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Device pixel ratios the web views are drawn and cast at. */
export const MIN_SCALE = 1;
export const MAX_SCALE = 4;
const FILE = 'render-scale';
/**
 * Until an app window has said its ratio. A CSS animation cast for a 1× screen cost Chromium twice the CPU
 * drawn at 2× as at 1× (bench), so the start is at the cheaper density.
 */
export const DEFAULT_RENDER_SCALE = 1;

/** A ratio in quarter steps from 1 to 4, or null for anything else. */
export function renderScaleOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n <= 0) return null;
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, Math.round(n * 4) / 4));
}

/** TESSARO_RENDER_SCALE fixes the density whatever the app window's ratio. */
export function fixedRenderScale(env: NodeJS.ProcessEnv): number | null {
  return env.TESSARO_RENDER_SCALE === undefined ? null : renderScaleOf(env.TESSARO_RENDER_SCALE);
}

export function rememberedRenderScale(dataDir: string): number {
  try {
    return renderScaleOf(readFileSync(join(dataDir, FILE), 'utf8')) ?? DEFAULT_RENDER_SCALE;
  } catch {
    return DEFAULT_RENDER_SCALE;
  }
}

export function rememberRenderScale(dataDir: string, scale: number): void {
  writeFileSync(join(dataDir, FILE), String(scale));
}
