// Brings a fresh checkout to a runnable state: dependencies, Chromium, build. Idempotent and quick when nothing changed.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const log = (msg) => console.log(`[setup] ${msg}`);

function newestMtime(path, skip) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    const child = join(path, entry);
    if (skip.some((s) => child.startsWith(s))) continue;
    newest = Math.max(newest, newestMtime(child, skip));
  }
  return newest;
}

function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  log('installing npm dependencies');
  const res = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (res.status !== 0) throw new Error('npm ci failed');
}

async function ensureChromium() {
  const { findChromium } = await import('./find-chromium.mjs');
  if (findChromium()) return;
  installChromium(findChromium);
}

/** Names the Chromium that runs the web views, and refuses one too old for them. */
async function checkChromium() {
  const { chromiumRefusal, chromiumVersion, findChromium } = await import('./find-chromium.mjs');
  const path = findChromium();
  const version = chromiumVersion(path);
  const refusal = chromiumRefusal(path, version);
  if (refusal) throw new Error(refusal);
  log(`Chromium ${version} (${path})`);
}

function installChromium(findChromium) {
  if (process.env.TESSARO_CHROMIUM) throw new Error(`TESSARO_CHROMIUM=${process.env.TESSARO_CHROMIUM} is not an executable`);
  if (process.getuid?.() !== 0) {
    throw new Error('Chromium not found on PATH. Install it (sudo apt-get install -y chromium fonts-noto-cjk) or set TESSARO_CHROMIUM.');
  }
  log('installing Chromium with apt-get');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () => spawnSync('apt-get', ['install', '-y', 'chromium', 'fonts-noto-cjk'], { stdio: 'inherit', env });
  if (install().status !== 0) {
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    if (install().status !== 0) throw new Error('apt-get install chromium failed');
  }
  if (!findChromium()) throw new Error('Chromium still not found after installing it');
}

async function ensureBuild() {
  const stamp = join(root, 'dist', '.build-stamp');
  const generated = ['static/html/codeedit/vendor', 'static/html/vindleHomePage/vendor'].map((p) => join(root, p));
  const sources = ['src', 'static', 'scripts', 'index.html', 'vite.config.ts', 'package-lock.json'].map((p) => join(root, p));
  const newest = Math.max(...sources.map((p) => newestMtime(p, generated)));
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= newest) return;
  log('building');
  const res = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (res.status !== 0) throw new Error('build failed');
}

try {
  ensureDependencies();
  await ensureChromium();
  await checkChromium();
  await ensureBuild();
} catch (err) {
  console.error(`[setup] ${err instanceof Error ? err.message : err}`);
  process.exit(1);
}
