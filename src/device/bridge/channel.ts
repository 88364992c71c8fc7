// Names shared with static/sdk/webview.1.5.4.js, which cannot import them.

/** Prefix of the synchronous calls the bridge makes through the captured window.prompt. */
export const SYNC_MARK = '\u0000tessaro-bridge\u0000';
/** Binding the bridge captures (and removes from the page) for asynchronous calls. */
export const ASYNC_BINDING = '__tessaroBridgeOut__';
/** Non-writable page function through which the device answers asynchronous calls. */
export const REPLY_FUNCTION = '__tessaroBridgeIn__';
/** Largest synchronous request carried inside the prompt text; Chromium cuts dialog messages at 10240. */
export const SYNC_INLINE_MAX = 8000;

/** Who called the bridge, as the device knows it (never what the page claims). */
export interface BridgeCaller {
  windowId: string;
  /** The calling document's real address, or for one without an address of its own its creator's origin ("null" when opaque). */
  frameUrl: string;
  /** While on, downloads the document starts go to its listener instead of the downloads folder. */
  setDownloadListener(on: boolean): void;
}

/** One answer to an asynchronous call; `final` ends the call. */
export type Reply = (value: unknown, final: boolean) => void;

export interface BridgeHost {
  /** A synchronous call: the result is sent back as the prompt's text. */
  sync(caller: BridgeCaller, op: string, args: unknown): unknown;
  /** An asynchronous call; `reply` may be called several times, the last with final=true. */
  async(caller: BridgeCaller, op: string, args: unknown, reply: Reply): void;
}
