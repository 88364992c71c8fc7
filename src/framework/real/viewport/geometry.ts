// Where a web view's style puts it in the app window, in CSS pixels.
import type { Length, WebviewStyle } from '../../../protocol/index.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A length as pixels: numbers and "px" as they are, "%" of `whole`; anything else is `fallback`. */
export function toPixels(value: Length | undefined, whole: number, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value !== 'string') return fallback;
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*(px|%)?\s*$/.exec(value);
  if (!m) return fallback;
  const n = Number(m[1]);
  return m[2] === '%' ? (n / 100) * whole : n;
}

/**
 * The rectangle a style gives in a window of `win` size. Missing values: left and top 0, width the
 * full window, height down to the window's bottom (or to `bottom` when that is given).
 */
export function styleRect(style: WebviewStyle, win: Size): Rect {
  const x = toPixels(style.left, win.width, 0);
  const y = toPixels(style.top, win.height, 0);
  const width = toPixels(style.width, win.width, win.width - x);
  const bottom = style.bottom === undefined ? undefined : toPixels(style.bottom, win.height, 0);
  const height = toPixels(style.height, win.height, win.height - y - (bottom ?? 0));
  return { x: round(x), y: round(y), width: Math.max(0, round(width)), height: Math.max(0, round(height)) };
}

function round(n: number): number {
  return Math.round(n * 100) / 100;
}
