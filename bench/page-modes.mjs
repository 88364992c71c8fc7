// Reader mode on a 100 KB article (from the evaluation to the view in the page), and the CPU that ten
// paused background windows of a busy page cost over 10 s, against the same ten pages in plain Chromium.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { transform } from 'esbuild';
import { launchPlain, median, serveFolder, startTessaro } from './_support.mjs';

const READER_ROUNDS = 15;
const WINDOWS = 10;
const CPU_WINDOW_MS = 10_000;
const TICKS = 100; // clock ticks per second of /proc/<pid>/stat times on Linux

/**
 * Strips the types and imports the result from a data: URL, so no file is written. Such a module
 * cannot resolve relative paths or npm packages, so the source must not import them at run time.
 */
async function readerScripts(root) {
  const source = readFileSync(join(root, 'src/app/libs/src/setting/reader-scripts.ts'), 'utf8');
  const { code } = await transform(source, { loader: 'ts', format: 'esm' });
  return import('data:text/javascript,' + encodeURIComponent(code));
}

/** About 100 KB of article text with a header, navigation and a footer around it. */
function article() {
  // About 705 characters each; 140 of them with the page around them come to 97 KB in the row's
  // name.
  const paragraph = (n) => `<p>Paragraph ${n}. ` + 'The harbour town woke slowly while the ferry waited at the pier and the bakery on the corner opened its shutters. '.repeat(6) + '</p>';
  const body = Array.from({ length: 140 }, (_, n) => paragraph(n)).join('\n');
  return `<!doctype html><html><head><meta charset="utf-8"><title>Long read</title></head><body><header>Site</header><nav><a href="/">home</a></nav><article><h1>A long read</h1>${body}</article><footer>Footer</footer></body></html>`;
}

/** utime + stime (seconds) of a process tree, from /proc. */
function treeCpu(rootPid, exclude = new Set()) {
  const children = new Map();
  const times = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      // The process ended between the listing and the read.
      continue;
    }
    // The name in brackets may itself hold spaces or brackets, so the split starts after the last
    // one: "42 (a b) S 7 ..." gives S at 0 and the parent 7 at 1, which puts utime at 11 and stime
    // at 12.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const pid = Number(name);
    const ppid = Number(fields[1]);
    // For example, 250 + 50 ticks make 3 seconds.
    times.set(pid, (Number(fields[11]) + Number(fields[12])) / TICKS);
    if (!children.has(ppid)) children.set(ppid, []);
    children.get(ppid).push(pid);
  }
  let total = 0;
  const walk = (pid) => {
    if (exclude.has(pid)) return;
    total += times.get(pid) ?? 0;
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(rootPid);
  return total;
}

/**
 * The counters run from each process's start, so the cost is the difference of two readings. The
 * processes should live through the wait: one that ends has no entry in the second sum.
 */
async function cpuOver(measure) {
  const before = measure();
  await new Promise((r) => setTimeout(r, CPU_WINDOW_MS));
  return measure() - before;
}

export default async function benchPageModes({ root, chromiumPath }) {
  const rows = [];
  const { READER_SCRIPT } = await readerScripts(root);
  const extractor = readFileSync(join(root, 'static/sdk/readmod/readability.js'), 'utf8');
  const browser = await launchPlain(chromiumPath);
  const fixtures = await serveFolder(join(root, 'bench', 'fixtures'));
  try {
    const page = await browser.newPage();
    // Runs again on each navigation, so every round's new document has the extractor before the
    // reader script is evaluated.
    await page.addInitScript({ content: extractor });
    const text = article();
    // Answered from memory, so the fixtures folder needs no such file; the route has to be set
    // before the first goto.
    await page.route('**/long-read.html', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: text }));
    const times = [];
    for (let i = 0; i < READER_ROUNDS; i++) {
      await page.goto(fixtures.url('long-read.html'));
      times.push(await page.evaluate((script) => {
        const t0 = performance.now();
        // Called indirectly, eval runs the script in the global scope and not inside this
        // function.
        (0, eval)(script);
        // Checked straight after the script returns, so the view must be in the page by then;
        // otherwise the round yields NaN, not a time.
        return document.querySelector('.readmod') ? performance.now() - t0 : NaN;
      }, READER_SCRIPT));
    }
    await page.close();
    rows.push({ name: `reader mode, ${Math.round(text.length / 1024)} KB article`, value: median(times), unit: 'ms' });

    // Ten busy pages in plain Chromium, all running.
    const plainPages = [];
    for (let i = 0; i < WINDOWS; i++) {
      const p = await browser.newPage();
      await p.goto(fixtures.url(`animation.html?w=${i}`));
      await p.evaluate(() => setInterval(() => { for (let k = 0; k < 2e4; k++); }, 16));
      plainPages.push(p);
    }
    const tessaro = await startTessaro(root, browser);
    try {
      // Counted from this Node process down, its own work included, with Tessaro's tree left out.
      const plainCpu = await cpuOver(() => treeCpu(process.pid, new Set([tessaro.pid])));
      // Closed before the second measurement, or their timers would compete with Tessaro for the
      // CPU.
      for (const p of plainPages) await p.close();
      // The same ten pages in Tessaro's background windows, paused with dormancy on; a still page in front.
      await tessaro.app.evaluate(() => {
        window.tessaroApp.globalData.webview.Setting.settingConfig = { dormancy: true };
      });
      for (let i = 0; i < WINDOWS; i++) {
        await tessaro.app.evaluate((url) => window.tessaroApp.globalData.webview.openNewWindow(url), fixtures.url(`animation.html?w=${i}`));
      }
      await new Promise((r) => setTimeout(r, 2000));
      await tessaro.app.evaluate(() => {
        const wm = window.tessaroApp.globalData.webview;
        // The same load as in the plain pages. It has to be started before the switch, while the
        // front window's copy ends when the article replaces its document.
        for (const w of wm.webviews) w.webview.evalJS('setInterval(() => { for (let k = 0; k < 2e4; k++); }, 16)');
        wm.switchingWindow(wm.webviews[0].id);
      });
      await tessaro.loadInActive(fixtures.url('article.html?front'));
      // Lets the article settle, so its loading stays out of the measured ten seconds.
      await new Promise((r) => setTimeout(r, 1000));
      const ours = await cpuOver(() => treeCpu(tessaro.pid));
      rows.push({ name: `CPU of ${WINDOWS} busy pages over 10 s, plain`, value: plainCpu, unit: 's' });
      rows.push({ name: `CPU of ${WINDOWS} paused windows over 10 s (front page included)`, value: ours, unit: 's' });
      // 2 s against 10 s would give 0.2; lower means the paused windows cost less.
      rows.push({ name: 'paused windows CPU ratio', value: ours / plainCpu, unit: 'ratio' });
    } finally {
      // Stopped here, before the outer block closes the browser it was started with.
      await tessaro.stop();
    }
  } finally {
    await browser.close();
    await fixtures.close();
  }
  return rows;
}
