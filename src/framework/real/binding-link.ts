// The native app window's link to the device: the DevTools binding the device added to this page, and the
// receiver it calls with its answers. The first message proves the per-launch secret; the device hears
// nothing else until it has welcomed it.
import { DEVICE_BINDING, DEVICE_RECEIVER, type BindingHello } from '../../protocol/index.js';
import type { DeviceLink } from './socket.js';

/** How long the device may take to welcome the app page. */
const WELCOME_MS = 10_000;

type Binding = (text: string) => void;
type Receiver = (text: string) => void;

function binding(): Binding | null {
  const found = (globalThis as Record<string, unknown>)[DEVICE_BINDING];
  return typeof found === 'function' ? (found as Binding) : null;
}

export function bindingAvailable(): boolean {
  return binding() !== null;
}

export function connectBinding(secret: string): Promise<DeviceLink> {
  const call = binding();
  if (!call) return Promise.reject(new Error('no device binding in this window'));
  return new Promise((resolve, reject) => {
    let onMessage: ((raw: unknown) => void) | null = null;
    const early: string[] = [];
    let welcomed = false;
    const timer = setTimeout(() => reject(new Error('the device did not answer the app window')), WELCOME_MS);
    const receive: Receiver = (text) => {
      if (typeof text !== 'string') return;
      if (!welcomed) {
        if (text !== JSON.stringify({ t: 'welcome' })) return;
        welcomed = true;
        clearTimeout(timer);
        resolve({
          send: (out) => call(out),
          listen(handler) {
            onMessage = handler;
            for (const held of early.splice(0)) handler(held);
          },
        });
        return;
      }
      if (onMessage) onMessage(text);
      else early.push(text);
    };
    Object.defineProperty(globalThis, DEVICE_RECEIVER, { value: receive, configurable: false, writable: false });
    const hello: BindingHello = { t: 'hello', secret };
    call(JSON.stringify(hello));
  });
}
