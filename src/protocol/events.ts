// What the device pushes to the app window without being asked.
import type { WebviewEventName, WebviewPageState } from './webview.js';
import type { FilterListRecord } from './commands.js';

export interface DeviceEvents {
  /**
   * A web view's report. "loading" comes when a new document has committed; nothing waits for the app's
   * answer (`webview.eventDone`): code that must run before the page's own scripts goes with
   * `webview.setStartScripts`.
   */
  'webview.event': { id: string; type: WebviewEventName; seq: number; state: WebviewPageState };
  // When a page fails to load, the window
  // shows its style's errorPage (a plain built-in page while that file is missing), raises the document
  // event "error" on it with `url`/`href` (on the event and on its `detail`), and `state.url` stays the
  // failed address, so reload retries it.

  /** Title, URL or history changed without a new report. */
  'webview.state': { id: string; state: WebviewPageState };
  /** A main-frame navigation stopped by the URL-loading override. */
  'webview.overrideUrlLoading': { id: string; url: string };
  /** A main-frame navigation reached a user script's address (after redirects too): it was stopped, the page stays. */
  'webview.userScript': { id: string; url: string };
  /** A resource the page requested (only while listening). */
  'webview.resource': { id: string; url: string; type: string };
  /** A filter list's rule stopped a resource of the page (only while listening): the list (`FilterListRecord.id`) and the rule. */
  'webview.resourceBlocked': { id: string; url: string; listId: string; rule: string };
  /** The filter-list subscriptions changed (added, switched, downloading, updated, failed). */
  'filters.changed': { lists: FilterListRecord[] };
  /**
   * One screencast frame, as a binary message (see frame-message.ts): the JPEG at the app window's device
   * pixel ratio; `width`/`height` the view's size as painted (device-independent pixels). `pageScale`, when
   * given, is the page's zoom (CSS pixels × pageScale = painted pixels; below 1 for a page laid out wider than
   * the view); input positions are divided by it. Absent means 1.
   */
  'webview.frame': { id: string; image: Uint8Array; width: number; height: number; scrollY: number; frameId: number; pageScale?: number };
  /** A page dialog waits for the user; answer with `webview.answerDialog`. `repeated`: the document has shown one before (the user may then block the rest). */
  'webview.dialog': { id: string; dialogId: string; type: 'alert' | 'confirm' | 'prompt' | 'beforeunload'; message: string; defaultPrompt: string; repeated: boolean };
  /** A page's <select> asks for a choice (its options as the page labels them); answer with `webview.answerSelect`. */
  'webview.select': { id: string; selectId: string; options: { label: string; disabled: boolean }[]; selected: number };
  /** A page opened a file chooser (an <input type="file">); answer with `webview.answerFileChooser`. */
  'webview.fileChooser': { id: string; chooserId: string; multiple: boolean; accept: string };
  /** The user pulled the page down past the refresh range (only when pull-to-refresh is on). */
  'webview.pullToRefresh': { id: string };
  /** How far the user has pulled the page down from its top (CSS px), while pull-to-refresh is on; 0 when the pull ended. */
  'webview.pullProgress': { id: string; distance: number };
  /** The renderer of a web view crashed; the device has shown its error page. */
  'webview.crashed': { id: string };
  /** A page posted a message through the bridge (name "postMessage", argument the envelope). */
  'page.message': { name: string; argument: unknown };
  /** A page asked for a pop-up without the user's gesture, once too often: it was not opened. */
  'page.popupBlocked': { id: string; envelope: unknown };
  /** A page asked for a toast. */
  /** With `notification`, a script's toast: tell its tap and its end with `page.notificationAnswer`. */
  'page.toast': { text: string; icon: 'success' | 'error' | 'none'; duration?: number; notification?: string };
  /** A second start handed over its launch arguments. */
  'app.newIntent': { arguments: string };
  'download.progress': { id: string; url: string; path: string; received: number; total: number; state: 'progress' | 'done' | 'failed'; error?: string };
  /** A download was taken off the downloads list. */
  'download.removed': { id: string };
  /** A script's download asks for its file name first: answer with `download.saveAsAnswer`. */
  'download.saveAs': { ask: string; url: string; filename: string };
  /** Another storage writer (e.g. a page through the bridge) changed a key. */
  'storage.changed': { key: string; value: string | null };
}

export type DeviceEventName = keyof DeviceEvents;

export interface EventMessage<N extends DeviceEventName = DeviceEventName> {
  t: 'evt';
  name: N;
  data: DeviceEvents[N];
}

export interface ResponseMessage {
  t: 'res';
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

export type DeviceMessage = ResponseMessage | EventMessage;
