// Copies the pinned developer console next to the in-page SDK, refusing a copy whose digest is
// not the one the SDK pins (the page checks the same digest again before running it).
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const CONSOLE_VERSION = '3.4.3';

/** The sha384 integrity text pinned in static/sdk/web-sdk.js. */
export function pinnedConsoleIntegrity(root) {
  const sdk = readFileSync(join(root, 'static/sdk/web-sdk.js'), 'utf8');
  const match = /const CONSOLE_INTEGRITY = '(sha384-[A-Za-z0-9+/=]+)';/.exec(sdk);
  if (!match) throw new Error('static/sdk/web-sdk.js: no CONSOLE_INTEGRITY');
  return match[1];
}

export function integrityOf(bytes) {
  return 'sha384-' + createHash('sha384').update(bytes).digest('base64');
}

export default async function buildWebSdk({ root }) {
  const pkg = JSON.parse(readFileSync(join(root, 'node_modules/eruda/package.json'), 'utf8'));
  if (pkg.version !== CONSOLE_VERSION) throw new Error(`eruda ${pkg.version} installed, ${CONSOLE_VERSION} pinned`);
  const bytes = readFileSync(join(root, 'node_modules/eruda/eruda.js'));
  const expected = pinnedConsoleIntegrity(root);
  const actual = integrityOf(bytes);
  if (actual !== expected) throw new Error(`eruda.js digest ${actual} differs from the pinned ${expected}`);
  const dir = join(root, 'static/sdk/vendor');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'eruda.js'), bytes);
}
