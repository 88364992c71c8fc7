// Messages between the app window (framework) and the device, over one WebSocket.
// Text frames carry JSON of `ClientMessage` / `DeviceMessage`; binary ones carry screencast frames. Nothing here may import
// app, framework or device code.

export * from './webview.js';
export * from './commands.js';
export * from './events.js';
export * from './frame-message.js';

/** Path of the app window's WebSocket on the device's server. */
export const SOCKET_PATH = '/socket';
/** Query parameter that carries the per-launch secret (the cookie's name is per launch too). */
export const SECRET_PARAM = 'secret';
/** How webview.create's refusal begins when the most windows allowed are open. */
export const WINDOW_LIMIT_ERROR = 'the most windows allowed are open';
/** Largest page message (JSON text) the device accepts from a page. */
export const MAX_PAGE_MESSAGE_BYTES = 1024 * 1024;
