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

/**
 * The native app window's channel: the device adds a DevTools binding of this name to the app page, which
 * calls it with the JSON texts a socket would carry; the device answers by calling the page's receiver.
 */
export const DEVICE_BINDING = '__tessaroDevice';
export const DEVICE_RECEIVER = '__tessaroReceive';

/** Id of the native app window's layer for web views: the device places each guest frame in it. */
export const GUEST_LAYER_ID = 'fw-guest-layer';

/** The app page's first message on the binding: the per-launch secret its address carried. */
export interface BindingHello {
  t: 'hello';
  secret: string;
}

/** The device's answer to a hello it took; nothing else is heard before it. */
export interface BindingWelcome {
  t: 'welcome';
}
