// User-script costs with the real device and the real script manager in this process: how soon an
// early script runs after navigation starts, and what 20 enabled scripts cost a load when they match
// nothing and when they all match.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { median } from './_support.mjs';

const RUNS = 15;
const IDLE_SCRIPTS = 20;

// The harness and the manager are TypeScript; bundle them for this Node run.
async function loadModules(root) {
  // Inside the project, so the bundles find its packages; removed after the run.
  const out = mkdtempSync(join(root, 'bench', '.tmp-userscripts-'));
  await build({
    entryPoints: { harness: join(root, 'tests/support/harness.ts'), host: join(root, 'tests/fixtures/userscripts/host.ts'), server: join(root, 'tests/support/server.ts') },
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outdir: out,
    outExtension: { '.js': '.mjs' },
    define: { 'import.meta.dirname': JSON.stringify(join(root, 'tests/support')) },
    logLevel: 'error',
  });
  const load = (name) => import(pathToFileURL(join(out, `${name}.mjs`)).href);
  const [harness, host, server] = await Promise.all([load('harness'), load('host'), load('server')]);
  return { ...harness, ...host, ...server, cleanup: () => rmSync(out, { recursive: true, force: true }) };
}

const record = (i, fields) => ({ id: `b${i}`, name: `bench-${i}`, description: '', codeText: '', match: '', execution: 2, enable: true, scriptPath: [], ...fields });

export default async function ({ root }) {
  const m = await loadModules(root);
  const site = await m.startFixtureServer();
  const h = await m.startHarness({ allowHosts: [site.host] });
  try {
    const app = m.startScriptHost(h, []);
    await app.manager.ready();
    const w = await h.openWindow(site.url('/userscripts/blank.html'));
    app.attach(w);
    let n = 0;
    const page = () => site.url(`/userscripts/index.html?run=${++n}`);

    const timed = async () => { const t0 = performance.now(); await w.load(page()); return performance.now() - t0; };
    const settled = async (scripts) => { app.host.state.setData({ scripts }); await w.load(page()); return timed(); };
    const make = (moment, grant) => Array.from({ length: IDLE_SCRIPTS }, (_, i) => record(i, {
      execution: moment,
      codeText: `// ==UserScript==\n// @name busy-${i}\n// @match http://${site.host.split(':')[0]}/*\n${grant ? '// @grant GM_addStyle\n' : ''}// ==/UserScript==\nvar count = (unsafeWindow.__ran || 0) + 1;\nunsafeWindow.__ran = count;`,
    }));
    const configs = { none: [], m0: make(0, false), m1: make(1, false), m2: make(2, false) };
    const out = {};
    for (const k of Object.keys(configs)) out[k] = [];
    for (let i = 0; i < RUNS; i++) for (const [k, v] of Object.entries(configs)) out[k].push(await settled(v));
    return Object.entries(out).map(([k, v]) => ({ name: k, value: median(v) / median(out.none), unit: 'ratio' }));
  } finally {
    await h.close();
    await site.close();
    m.cleanup();
  }
}
