// User-script costs with the real device and the real script manager in this process: how soon an
// early script runs after navigation starts, what 20 enabled scripts cost a load when they match nothing
// and when they all match, and what timing the runs of 20 matching scripts costs against the same scripts untimed.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { median } from './_support.mjs';

const RUNS = 30;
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

    // An early script's first statement, in ms after the document's navigation start.
    app.host.state.setData({ scripts: [record(0, { execution: 0, codeText: 'window.__earlyAt = window.__earlyAt || performance.now();' })] });
    const early = [];
    for (let i = 0; i < RUNS; i++) {
      await w.load(page());
      early.push(await w.page.evaluate(() => window.__earlyAt));
    }

    // 20 enabled scripts over all three moments, half with a block, none matching the page.
    const idle = Array.from({ length: IDLE_SCRIPTS }, (_, i) =>
      record(i, i % 2
        ? { execution: i % 3, codeText: `// ==UserScript==\n// @name idle-${i}\n// @match https://nowhere-${i}.invalid/*\n// ==/UserScript==\nwindow.__ran = 1;` }
        : { execution: i % 3, match: `nowhere-${i}.invalid`, codeText: 'window.__ran = 1;' }));
    const timed = async () => {
      const t0 = performance.now();
      await w.load(page());
      return performance.now() - t0;
    };
    // 20 enabled scripts with a block over all three moments, all matching the page: half with grants
    // (a window and a global scope of their own), half without.
    const matching = Array.from({ length: IDLE_SCRIPTS }, (_, i) => record(i, {
      execution: i % 3,
      codeText: `// ==UserScript==\n// @name busy-${i}\n// @match http://${site.host.split(':')[0]}/*\n${i % 2 ? '// @grant GM_addStyle\n' : ''}// ==/UserScript==\nvar count = (unsafeWindow.__ran || 0) + 1;\nunsafeWindow.__ran = count;`,
    }));
    const none = [];
    const twenty = [];
    const busy = [];
    // Each list is timed once it has settled: the load right after a change also waits for the window's
    // document scripts to be registered again, which a user changing nothing never pays; and the page
    // before has run its on-load scripts (they would otherwise hold up this navigation, as no user
    // leaving a page the moment it loaded would see).
    const settled = async (scripts, pause = 150) => {
      app.host.state.setData({ scripts });
      await w.load(page());
      await new Promise((resolve) => setTimeout(resolve, pause));
      return timed();
    };
    // The same, the next page asked for the moment the one before has loaded.
    const noneAtOnce = [];
    const busyAtOnce = [];
    for (let i = 0; i < RUNS; i++) {
      none.push(await settled([]));
      twenty.push(await settled(idle));
      busy.push(await settled(matching));
      noneAtOnce.push(await settled([], 0));
      busyAtOnce.push(await settled(matching, 0));
    }
    // 20 scripts with a block that all run on the page, timed by their wrappers (each run reports its
    // cost to the device) against the same 20 untimed.
    const early20 = Array.from({ length: IDLE_SCRIPTS }, (_, i) =>
      record(100 + i, { execution: 0, codeText: `// ==UserScript==\n// @name busy-${i}\n// @match *://*/*\n// @run-at document-start\n// @grant none\n// ==/UserScript==\nwindow.__firstRun = window.__firstRun || performance.now(); window.__ran = (window.__ran || 0) + 1; window.__lastRun = performance.now();` }));
    app.host.state.setData({ scripts: early20 });
    const settle = () => new Promise((resolve) => setTimeout(resolve, 150));
    const ranAll = async (timed) => {
      const t0 = performance.now();
      await w.load(page());
      const elapsed = performance.now() - t0;
      const { ran, span } = await w.page.evaluate(() => ({ ran: window.__ran, span: window.__lastRun - window.__firstRun }));
      if (ran !== IDLE_SCRIPTS) throw new Error(`${ran} of ${IDLE_SCRIPTS} scripts ran`);
      (timed ? spanOn : spanOff).push(span);
      return elapsed;
    };
    // In the page, from the first script's body to the last one's: 19 wrappers and their API set-ups.
    const spanOn = [];
    const spanOff = [];
    const measured = [];
    const unmeasured = [];
    const runWith = async (timed) => {
      // The start scripts are built anew for the window when the list is set: let them arrive first.
      app.manager.measureCost = timed;
      app.host.state.setData({ scripts: [...early20] });
      await settle();
      (timed ? measured : unmeasured).push(await ranAll(timed));
    };
    // Twice the runs, in the order on-off-off-on: the difference sought is a few microseconds a script,
    // below what comes first or second in a pair.
    for (let i = 0; i < RUNS * 2; i++) {
      await runWith(i % 2 === 0);
      await runWith(i % 2 === 1);
    }
    app.manager.measureCost = true;
    return [
      { name: `page load, ${IDLE_SCRIPTS} matching scripts timed / untimed`, value: median(measured) / median(unmeasured), unit: 'ratio' },
      { name: 'timing one script run, in the page', value: ((median(spanOn) - median(spanOff)) / (IDLE_SCRIPTS - 1)) * 1000, unit: 'µs' },
      { name: `in-page span of ${IDLE_SCRIPTS} matching scripts, timed / untimed`, value: median(spanOn) / median(spanOff), unit: 'ratio' },
      { name: 'navigation start to early script (median)', value: median(early), unit: 'ms' },
      { name: `page load, ${IDLE_SCRIPTS} non-matching scripts / none`, value: median(twenty) / median(none), unit: 'ratio' },
      { name: `page load, ${IDLE_SCRIPTS} matching scripts / none`, value: median(busy) / median(none), unit: 'ratio' },
      { name: `load right after a load, ${IDLE_SCRIPTS} matching scripts / none`, value: median(busyAtOnce) / median(noneAtOnce), unit: 'ratio' },
      { name: `page load median, ${IDLE_SCRIPTS} non-matching scripts`, value: median(twenty), unit: 'ms' },
      { name: `page load median, ${IDLE_SCRIPTS} matching scripts`, value: median(busy), unit: 'ms' },
      { name: 'page load median, no scripts', value: median(none), unit: 'ms' },
    ];
  } finally {
    await h.close();
    await site.close();
    m.cleanup();
  }
}
