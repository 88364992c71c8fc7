import type { DeviceEventName, DeviceEvents } from '../protocol/index.js';

/** Where the device's units push events for the app window. */
export type EventSink = <N extends DeviceEventName>(name: N, data: DeviceEvents[N]) => void;
