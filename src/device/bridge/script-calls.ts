// What a user script's wrapper may ask of the device with its capability: its own value store, and
// requests and downloads to the hosts it names. Calls without a valid capability get nothing.
import type { ScriptPowers } from '../../protocol/index.js';
import { logger } from '../log.js';
import type { BridgeCaller, Reply } from './channel.js';
import type { ScriptNotifications } from './script-notifications.js';
import type { BridgeDeps } from './bridge.js';
import { MAX_PAGE_VALUE_CHARS } from './storage-access.js';
import { connectAllowed } from './script-capability.js';
import { isLocalPage } from './document-address.js';

const log = logger('device/bridge');
const MAX_NOTIFICATION_CHARS = 2000;
const MAX_NOTIFICATION_MS = 60_000;

type Deps = Pick<BridgeDeps, 'store' | 'emit' | 'broadcast'>;

function writeValues(powers: ScriptPowers, deps: Deps, text: unknown, capability: string): boolean {
  if (typeof text !== 'string' || text.length > MAX_PAGE_VALUE_CHARS) return false;
  try {
    if (!Array.isArray(JSON.parse(text))) return false;
  } catch {
    return false;
  }
  deps.store.set(powers.valueStore, text);
  deps.emit('storage.changed', { key: powers.valueStore, value: text });
  // Documents of every window that run the same script hear the change (their listeners, their reads).
  deps.broadcast?.({ event: 'script-values', value: { capability, text } });
  return true;
}

export function scriptSync(powers: ScriptPowers | null, capability: string, deps: Deps, caller: BridgeCaller, op: unknown, args: Record<string, unknown>): unknown {
  if (!powers) {
    log.warn(`script call "${String(op)}" from ${caller.frameUrl} without a valid capability refused`);
    return null;
  }
  switch (op) {
    case 'values.read':
      return deps.store.get(powers.valueStore);
    case 'values.write':
      return writeValues(powers, deps, args.text, capability);
    default:
      return null;
  }
}

export function scriptAsync(powers: ScriptPowers | null, capability: string, deps: Deps, caller: BridgeCaller, op: unknown, args: Record<string, unknown>, reply: Reply, notifications: ScriptNotifications): void {
  if (!powers) {
    log.warn(`script call "${String(op)}" from ${caller.frameUrl} without a valid capability refused`);
    return;
  }
  if (op === 'values.write') writeValues(powers, deps, args.text, capability);
  // GM_notification: a toast in the app window; its tap and its end come back on this call.
  else if (op === 'notification' && typeof args.text === 'string') {
    const timeout = typeof args.timeout === 'number' && args.timeout > 0 ? Math.min(args.timeout, MAX_NOTIFICATION_MS) : undefined;
    deps.emit('page.toast', { text: args.text.slice(0, MAX_NOTIFICATION_CHARS), icon: 'none', notification: notifications.open(reply), ...(timeout ? { duration: timeout } : {}) });
  }
}

/**
 * Why a cross-origin request (or download) may not go out, or null when it may: every document but the
 * app's local pages (web pages, and the frames without an address they make) reaches the device's request
 * object only through a user script's capability, and a script only the page's own host and the hosts its
 * "@connect" lines name.
 */
export function requestRefusal(powers: ScriptPowers | null, frameUrl: string, target: string): string | null {
  if (!powers) return isLocalPage(frameUrl) ? null : 'pages get cross-origin requests only through a user script';
  if (!connectAllowed(powers.connect, frameUrl, target)) return `${target} is not named by the script's @connect`;
  return null;
}
