// Event codes of the window manager's emitter; emit and subscribe through this table, never by code.
export const EVENT_TYPE = {
  'WEB-MESSAGE': 'e1',
  'HISTORY-STATE': 'e2',
  'POST-MESSAGE': 'e3',
  'WEB-ACTION': 'e4',
  'CREATE-WEBVIEW': 'e5',
  'CLOSE-WINDOW': 'e6',
  'CLOSE-WINDOW-ALL': 'e7',
  loading: 'e8',
  'ACTIVE-WEBVIEW': 'e9',
  'VIDEO-RES': 'e10',
  'WEBVIEW-RESOURCE': 'e11',
  rendering: 'e12',
  loaded: 'e13',
} as const;

export type EventName = keyof typeof EVENT_TYPE;
export type EventCode = (typeof EVENT_TYPE)[EventName];

/** Named events on the same emitter that have no code. */
export const OVERRIDE_URL_LOADING = 'overrideUrlLoading';
export const READ_MODE = 'READ-MODE';

/** Page-message actions the window manager itself knows. (The name is the system's own.) */
export const ACTION_TYPR = {
  historyState: 'historyState',
  statistics: 'statistics',
  _blank: '_blank',
} as const;
