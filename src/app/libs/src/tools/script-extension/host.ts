// What the script manager needs of the window manager and its windows.

/** Event codes the manager listens to. */
export const SCRIPT_EVENTS = { webMessage: 'e1', loading: 'e8', rendering: 'e12', loaded: 'e13' } as const;

export interface ScriptWindow {
  readonly id: string;
  getURL(): string;
  evalJS(code: string): void;
}

export interface ScriptStore {
  data: Record<string, unknown>;
  setData(record: Record<string, unknown>): void;
  watch(key: string, callback: (value: unknown) => void): void;
}

export interface ScriptHost {
  state: ScriptStore;
  on(event: string, listener: (payload: never) => void): unknown;
  openNewWindow(request: { url: string }): Promise<unknown>;
  readonly activeWebview: ScriptWindow | null | undefined;
  ScriptExtension?: unknown;
}
