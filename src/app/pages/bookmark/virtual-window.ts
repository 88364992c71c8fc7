// Which rows of a long list of equal-height rows a scrolled box shows: only those are rendered,
// so a list of 100,000 entries costs what a screenful costs.

export interface RowWindow {
  start: number;
  end: number;
  /** Space above the first rendered row and below the last, in pixels. */
  before: number;
  after: number;
}

export function rowWindow(count: number, rowHeight: number, scrollTop: number, viewHeight: number, overscan = 8): RowWindow {
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  const visible = Math.ceil(Math.max(viewHeight, rowHeight) / rowHeight) + overscan * 2;
  const start = Math.min(first, count);
  const end = Math.min(count, start + visible);
  return { start, end, before: start * rowHeight, after: (count - end) * rowHeight };
}
