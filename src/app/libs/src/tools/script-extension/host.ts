// What the script manager needs of the window manager and its windows (the window manager satisfies
// it; page tests play it with real web views).
import { EVENT_TYPE } from '../../../browser.core/event-types.js';
import type { ScriptInjection, ScriptPowers, StartScript } from '../../../../../framework/index.js';

export const SCRIPT_EVENTS = {
  webMessage: EVENT_TYPE['WEB-MESSAGE'],
  loading: EVENT_TYPE.loading,
  rendering: EVENT_TYPE.rendering,
  loaded: EVENT_TYPE.loaded,
  created: EVENT_TYPE['CREATE-WEBVIEW'],
  /** Carries the closed window's id. */
  closed: EVENT_TYPE['CLOSE-WINDOW'],
} as const;

export interface ScriptWindow {
  readonly id: string;
  readonly webview: {
    getURL(): string;
    /** With `script`, `code` is a wrapper the device calls with that script's capability (and `injection`). */
    evalJS(code: string, script?: ScriptPowers, injection?: ScriptInjection, api?: string): void;
    /** Scripts for the start of every later document; without it early scripts arrive by evaluation only. */
    setStartScripts?(scripts: StartScript[], api?: string): void;
  };
}

export interface ScriptStore {
  data: Record<string, unknown>;
  setData(record: Record<string, unknown>): void;
  watch(key: string, callback: (value: unknown) => void): unknown;
}

export interface ScriptHost {
  state: ScriptStore;
  on(event: string, listener: (payload?: any) => void): unknown;
  openNewWindow(url?: string): Promise<unknown>;
  /** A new window behind the active one, which stays in front and running. */
  openBGWindow?(url?: string): Promise<unknown>;
  closeWindow?(id: string): void;
  readonly activeWebview: ScriptWindow | null | undefined;
  /** Every open window (the window manager's list). */
  readonly webviews?: readonly ScriptWindow[];
}
