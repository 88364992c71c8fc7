// The Isolated Web App the native mode's app window is: its identity, kept in the data folder, and what it
// serves to Chromium.
//
// The guests' cookies and site storage live in the app's partition, which belongs to the app's origin
// (isolated-app://<bundle id>/). Chromium's DevTools install (PWA.install) takes an origin we choose for a
// dev-proxy app, so the id is made once and kept. The proxy address is part of the install: an app installed
// again from another address is a new app with empty storage (uninstalling wipes its partition), so the
// port the app is served from is kept too, whatever port the app window's own server gets.
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const NATIVE_APP_FILE = 'native-app.json';

export interface NativeAppRecord {
  /** The app's Web Bundle id: its origin is isolated-app://<bundleId>/. */
  bundleId: string;
  /** The loopback port Chromium's install fetches the app from. */
  port: number;
}

const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';
/** A dev-proxy id: 32 random bytes and the type suffix 00 00 02, base32 without padding (56 letters). */
const DEV_PROXY_SUFFIX = [0x00, 0x00, 0x02];
const BUNDLE_ID = /^[a-z2-7]{52}aaac$/;

export function base32(bytes: Uint8Array): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = ((value << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return out;
}

export function devProxyBundleId(random: Uint8Array = randomBytes(32)): string {
  return base32(Uint8Array.from([...random, ...DEV_PROXY_SUFFIX]));
}

export function appOrigin(record: Pick<NativeAppRecord, 'bundleId'>): string {
  return `isolated-app://${record.bundleId}/`;
}

/** The kept record, or null when there is none or it is not one we wrote. */
export function readNativeApp(dataDir: string): NativeAppRecord | null {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(join(dataDir, NATIVE_APP_FILE), 'utf8'));
  } catch {
    return null;
  }
  const r = data as Partial<NativeAppRecord> | null;
  if (!r || typeof r.bundleId !== 'string' || !BUNDLE_ID.test(r.bundleId)) return null;
  if (!Number.isInteger(r.port) || r.port! < 1024 || r.port! > 65535) return null;
  return { bundleId: r.bundleId, port: r.port! };
}

export function writeNativeApp(dataDir: string, record: NativeAppRecord): void {
  const file = join(dataDir, NATIVE_APP_FILE);
  writeFileSync(`${file}.tmp`, JSON.stringify(record) + '\n', { mode: 0o600 });
  renameSync(`${file}.tmp`, file);
}

/** The web app manifest Chromium installs from; `controlled-frame` is what lets the app embed web views. */
export function appManifest(version: string): object {
  return {
    name: 'Tessaro',
    short_name: 'Tessaro',
    version,
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: '#ffffff',
    icons: [{ src: '/icon.svg', sizes: '256x256', type: 'image/svg+xml' }],
    permissions_policy: { 'controlled-frame': ['self'], 'cross-origin-isolated': ['self'] },
  };
}

/** Installing needs an icon of at least 144 px; Chromium takes SVG with stated sizes. */
export const APP_ICON_SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">'
  + '<rect width="256" height="256" rx="56" fill="#4580ee"/><path d="M72 84h112v24h-44v84h-24v-84H72z" fill="#fff"/></svg>';
