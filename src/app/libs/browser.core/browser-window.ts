import type { ScreenView, WebviewHandle } from '../../../framework/index.js';

/** One browser window: a platform web view plus what the window manager keeps about it. */
export interface BrowserWindow {
  readonly id: string;
  readonly webview: WebviewHandle;
  /** True for the active window. */
  active: boolean;
  /** Resource URLs of the current page, newest first; emptied at each navigation. */
  allRes: string[];
  /** Resources of the current page a filter list stopped: the list's id and the rule, by URL. */
  listBlocks?: Map<string, { listId: string; rule: string }>;
  /** Snapshot of the page as base64 PNG data ('' until the first one). */
  img: string;
  /** Set by last-page saving. */
  lastpage?: unknown;
}

/** The record a window is made from. */
export interface WindowRequest {
  uuid?: string;
  url: string;
  /** The owner page the window is appended to. */
  parent?: ScreenView | null;
  visible?: boolean;
  active?: boolean;
}
