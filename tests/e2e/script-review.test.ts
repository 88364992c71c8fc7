// What a script may do and what it costs, as the user sees them: the install screen's powers with
// the broad ones flagged and its buttons always in sight, an update that adds powers asking first,
// and a slow script flagged in the extension list with its figures per site.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeShell, openShell, startApp, type AppWindow, type RunningApp } from '../support/app.js';
import { html, searchFor, titlePill, openExtensions, toasts, goBack } from '../support/shell.js';
import { startFixtureServer, type FixtureServer } from '../support/server.js';

/**
 * The title goes into the markup unescaped, so pass plain words without < or &.
 */
const page = (title: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head><body><p>${title}</p></body></html>`;

/**
 * `text` is called again for each request, so a test that changes `version` or `connect` alters
 * the next download without registering the route again. The no-store header keeps an HTTP cache
 * from answering with the older text.
 */
function serveScript(server: FixtureServer, path: string, text: () => string): void {
  server.route(path, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
    res.end(text());
  });
}

function block(lines: string[], code: string): string {
  return ['// ==UserScript==', ...lines.map((line) => `// ${line}`), '// ==/UserScript==', code].join('\n');
}

/**
 * Goes the way a user does, from typed address to install screen to button, and returns once the
 * screen has left the page, so the next step does not act on it. It looks for the button 安装, so it
 * suits a first install; the update test taps 更新 itself.
 */
async function install(app: Page, address: string): Promise<void> {
  await searchFor(app, address);
  await app.locator('.script-name').waitFor({ timeout: 20_000 });
  await app.getByRole('button', { name: '安装', exact: true }).click();
  await app.locator('.install').waitFor({ state: 'detached' });
}

describe('a script reviewed before it runs', () => {
  let server: FixtureServer;
  let app: RunningApp;
  let win: AppWindow;
  // The route callbacks below read `version` and `connect` when a request arrives, not when the
  // route is set up. Both are reset before each test because the update test changes them.
  let version = '1.0';
  let connect = 'example.org';

  // The server has to start first: its address is written into the script texts and its host is
  // handed to startApp.
  beforeEach(async () => {
    version = '1.0';
    connect = 'example.org';
    server = await startFixtureServer();
    server.route('/lib.js', (_req, res) => void res.writeHead(200, { 'content-type': 'text/javascript' }).end('var fromLib = 1;'));
    server.route('/plain.html', html(page('Plain')));
    // Long metadata: forty sites and a long description ahead of the powers.
    serveScript(server, '/broad.user.js', () =>
      block(
        [
          '@name Broad',
          '@version 2.0',
          `@description ${'reads every page and tells you about it. '.repeat(12)}`,
          ...Array.from({ length: 40 }, (_, i) => `@match https://site-${i}.example/*`),
          '@match <all_urls>',
          '@connect *',
          `@require ${server.url('/lib.js')}`,
          '@require https://cdn.example/safe.js#sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=',
          '@grant GM_xmlhttpRequest',
          '@grant GM_setValue',
          '@antifeature tracking sends the address you visit',
        ],
        'document.title = "broad ran";',
      ));
    // Carries a name and a version only, so an update check can learn from it that something newer
    // exists, while what the update adds has to come from the full script below.
    serveScript(server, '/up.meta.js', () => block([`@name Updating`, `@version ${version}`], ''));
    // The script writes its own version into the page title, which lets a test see which version
    // really ran. The pattern ends in a star, so plain.html matches with any query after it.
    serveScript(server, '/up.user.js', () =>
      block(
        ['@name Updating', `@version ${version}`, '@match *://*/plain.html*', `@connect ${connect}`, '@grant GM_xmlhttpRequest', `@updateURL ${server.url('/up.meta.js')}`, `@downloadURL ${server.url('/up.user.js')}`],
        `document.title = "updating " + ${JSON.stringify(version)};`,
      ));
    app = await startApp({ allowHosts: [server.host] });
    win = await openShell(app);
  });
  afterEach(() => closeShell(win, app, server));

  test('the install screen lists the powers in words, flags every site, any host and an http @require, and keeps Install and Cancel in sight', async () => {
    const w = win.page;
    await searchFor(w, server.url('/broad.user.js'));
    await w.locator('.script-name').waitFor({ timeout: 20_000 });
    const scroll = w.locator('.install .scroll');
    // The block is longer than the room above the code: it scrolls, the buttons do not.
    expect(await scroll.evaluate((el) => el.scrollHeight > el.clientHeight + 200)).toBe(true);
    // The code sits in a web view under the details; its top edge is the lower limit for the
    // buttons.
    const code = w.locator('.fw-webview:not([hidden])').last();
    await code.waitFor();
    // Both ends are tried because buttons that moved with the text could be in sight at one end
    // and gone at the other.
    for (const at of ['top', 'bottom'] as const) {
      // The callback runs inside the page and cannot see `at`, so the value is passed in as
      // `where`. Scrolling to scrollHeight goes past the end and is clamped to the last position.
      await scroll.evaluate((el, where) => el.scrollTo(0, where === 'top' ? 0 : el.scrollHeight), at);
      const codeTop = (await code.boundingBox())!.y;
      for (const name of ['安装', '取消']) {
        const button = w.getByRole('button', { name, exact: true });
        const box = (await button.boundingBox())!;
        expect(box.y).toBeGreaterThanOrEqual(0);
        // The whole button has to fit above the code: one at y 500 that is 44 high needs the code
        // to start at 544 or lower.
        expect(box.y + box.height).toBeLessThanOrEqual(codeTop);
        // Nothing lies over it: a tap there lands on the button itself.
        await expect.poll(() => button.evaluate((el) => { const r = el.getBoundingClientRect(); const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2); return hit === el || el.contains(hit); }), { timeout: 5000 }).toBe(true);
      }
    }

    const powers = w.locator('.install .powers');
    expect(await powers.locator('.power[data-kind="sites"]').allTextContents()).toEqual([expect.stringContaining('所有网站')]);
    expect(await powers.locator('.power[data-kind="hosts"]').allTextContents()).toEqual([expect.stringContaining('任何主机')]);
    // Sorted because the order of the grants does not matter here. The default sort goes by
    // character code, which puts 发 before 读.
    expect((await powers.locator('.power[data-kind="grant"] .words').allTextContents()).sort()).toEqual(['发起跨站请求', '读写自己的存储']);
    const requires = await powers.locator('.power[data-kind="require"]').allTextContents();
    expect(requires).toEqual([expect.stringContaining('无完整性校验'), expect.stringContaining('有完整性校验')]);
    expect(await powers.locator('.power[data-kind="antifeature"]').textContent()).toContain('跟踪用户: sends the address you visit');

    // Flagged: every site, any host and the http @require; the hashed https one is not.
    const flagged = await powers.locator('.power.broad .words').allTextContents();
    // Exactly three also means that the two grants, which have .words of their own, carry no flag.
    expect(flagged).toHaveLength(3);
    expect(flagged[0]).toBe('所有网站');
    expect(flagged[1]).toBe('任何主机');
    expect(flagged[2]).toContain(server.url('/lib.js'));
    expect(await powers.locator('.power.broad .flag').last().textContent()).toContain('经 http 下载');

  });

  // The declined and the accepted update run in one test, because the second half depends on the
  // offer surviving the refusal.
  test('an update found on schedule addresses shows what it adds, and one adding @connect * asks before it applies', async () => {
    const w = win.page;
    await install(w, server.url('/up.user.js'));
    await searchFor(w, server.url('/plain.html?a'));
    await expect.poll(() => titlePill(w), { timeout: 20_000 }).toBe('updating 1.0');

    // From here the server hands out 1.1, while the app still holds the installed 1.0. Replacing
    // example.org with a star should show as one host added and one removed.
    version = '1.1';
    connect = '*';
    await openExtensions(w);
    await w.getByRole('button', { name: '检查更新' }).click();
    const badge = w.getByRole('button', { name: 'Updating 有更新 1.1' });
    await badge.waitFor({ timeout: 20_000 });
    // The version was read from @updateURL.
    expect(server.requests.some((r) => r.url === '/up.meta.js')).toBe(true);

    await badge.click();
    await w.locator('.script-version').waitFor({ timeout: 20_000 });
    expect(await w.locator('.script-version').textContent()).toBe('1.1');
    const added = w.locator('.changes .change.added');
    // The match and the grant are the same in both versions, so the host is the sole entry in each
    // list.
    expect(await added.allTextContents()).toEqual([expect.stringContaining('新增: 任何主机')]);
    expect(await w.locator('.changes .change.removed').allTextContents()).toEqual([expect.stringContaining('移除: example.org')]);

    // Asked again, and declined: nothing changes.
    await w.getByRole('button', { name: '更新', exact: true }).click();
    const alert = w.locator('ion-alert');
    await expect.poll(() => alert.textContent(), { timeout: 10_000 }).toContain('更新增加了权限');
    expect(await alert.textContent()).toContain('任何主机');
    // Looked up inside the alert, since the install screen behind it has a 取消 button too.
    await alert.getByRole('button', { name: '取消' }).click();
    await alert.waitFor({ state: 'detached' });
    // Two steps back are needed: this one leaves the install screen, the next one the extension
    // list.
    await goBack(w);
    await w.locator('.install').waitFor({ state: 'detached' });
    await goBack(w);
    await searchFor(w, server.url('/plain.html?b'));
    // The server already offers 1.1, so a title with 1.0 shows that the installed copy ran and
    // that declining kept it.
    await expect.poll(() => titlePill(w), { timeout: 20_000 }).toBe('updating 1.0');

    // Agreed: the update applies and the badge goes.
    await openExtensions(w);
    // The badge is still there after the refusal, so the same update can be opened again without
    // another check.
    await w.getByRole('button', { name: 'Updating 有更新 1.1' }).click();
    await w.locator('.script-version').waitFor({ timeout: 20_000 });
    await w.getByRole('button', { name: '更新', exact: true }).click();
    await w.locator('ion-alert').getByRole('button', { name: '仍然更新' }).click();
    await expect.poll(() => toasts(w), { timeout: 10_000 }).toContain('更新成功');
    await w.locator('.install').waitFor({ state: 'detached' });
    // Back on the list it came from.
    await w.getByRole('button', { name: 'Updating 详情' }).waitFor();
    // count() does not wait, so the row has to be on screen first; on a list not yet drawn, zero
    // would prove nothing.
    expect(await w.getByRole('button', { name: /有更新/ }).count()).toBe(0);
    await goBack(w);
    await searchFor(w, server.url('/plain.html?c'));
    await expect.poll(() => titlePill(w), { timeout: 20_000 }).toBe('updating 1.1');
  });
});

describe('what a script costs', () => {
  let server: FixtureServer;
  let app: RunningApp;
  let win: AppWindow;
  // The total for one page: 16 ms in the library plus 64 ms in the script itself.
  const BUSY_MS = 80;
  const REQUIRE_MS = 16;
  const PAGES = 6;

  beforeEach(async () => {
    server = await startFixtureServer();
    server.route('/busy.html', html(page('Busy page')));
    // A fifth of the script's time is its @require's.
    server.route('/busy-lib.js', (_req, res) => void res.writeHead(200, { 'content-type': 'text/javascript' }).end(`var libUntil = performance.now() + ${REQUIRE_MS}; while (performance.now() < libUntil) {}`));
    // The title is set after the wait, so "busy done" tells the test that the script ran to its
    // end.
    serveScript(server, '/busy.user.js', () =>
      block(['@name Busy', '@version 1', '@match *://*/busy.html*', '@grant GM_getValue', `@require ${server.url('/busy-lib.js')}`], `var until = performance.now() + ${BUSY_MS - REQUIRE_MS}; while (performance.now() < until) {} GM_getValue("x"); document.title = "busy done";`));
    // Matches the same pages as the busy script, so both should count the same number of runs.
    serveScript(server, '/quick.user.js', () => block(['@name Quick', '@version 1', '@match *://*/busy.html*', '@grant none'], 'window.__quick = 1;'));
    app = await startApp({ allowHosts: [server.host] });
    win = await openShell(app);
  });
  afterEach(() => closeShell(win, app, server));

  test('a script that busy-waits 80 ms is flagged over the budget with figures near the truth; its detail screen shows them per site', async () => {
    const w = win.page;
    // Both scripts go in before the first page opens, so neither misses a run.
    await install(w, server.url('/busy.user.js'));
    await install(w, server.url('/quick.user.js'));
    for (let i = 0; i < PAGES; i++) {
      await searchFor(w, server.url(`/busy.html?run=${i}`));
      await expect.poll(() => titlePill(w), { timeout: 20_000 }).toBe('busy done');
    }
    await openExtensions(w);
    // Without `exact` the name would also match the "Busy 详情" button, as names match by substring.
    const busyRow = w.getByRole('button', { name: 'Busy', exact: true });
    const figures = busyRow.locator('.cost');
    // Waits until all six pages are counted, so that the median and p95 read next cover the full
    // set.
    await expect.poll(() => figures.textContent(), { timeout: 20_000 }).toContain(`${PAGES} 个页面`);
    const line = (await figures.textContent())!;
    const median = Number(/中位数 ([\d.]+) ms/.exec(line)![1]);
    const p95 = Number(/p95 ([\d.]+) ms/.exec(line)![1]);
    // With 80 ms the median may lie between 64 and 96. p95 gets no upper limit, since one slow
    // page out of six can push it up.
    expect(median).toBeGreaterThanOrEqual(BUSY_MS * 0.8);
    expect(median).toBeLessThanOrEqual(BUSY_MS * 1.2);
    expect(p95).toBeGreaterThanOrEqual(median);
    expect(line).toContain('超出预算');
    // The quick script is measured too, and not flagged.
    const quick = w.getByRole('button', { name: 'Quick', exact: true }).locator('.cost');
    await expect.poll(() => quick.textContent(), { timeout: 20_000 }).toContain(`${PAGES} 个页面`);
    expect(await quick.textContent()).not.toContain('超出预算');
    // The limit is 16 ms, a fifth of the busy script's time.
    expect(Number(/中位数 ([\d.]+) ms/.exec((await quick.textContent())!)![1])).toBeLessThan(BUSY_MS * 0.2);

    // A budget above its median takes the flag away.
    await w.getByRole('button', { name: /每页耗时预算/ }).click();
    const prompt = w.locator('ion-alert');
    // 200 is well above the 96 ms allowed for the median, so the flag must go whatever exact
    // figure was measured.
    await prompt.locator('input').fill('200');
    await prompt.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => figures.textContent()).not.toContain('超出预算');

    await w.getByRole('button', { name: 'Busy 详情' }).click();
    const site = w.locator('.cost-figures .site');
    await site.first().waitFor();
    // All six runs were on the fixture server, so they add up under one host.
    expect(await site.locator('.site-name').allTextContents()).toEqual([server.host]);
    expect(await site.locator('.site-figures').textContent()).toContain(`${PAGES} 次`);
    const parts = (await w.locator('.cost-figures .parts').textContent())!;
    const required = Number(/@require ([\d.]+) ms/.exec(parts)![1]);
    expect(required).toBeGreaterThanOrEqual(REQUIRE_MS * 0.8);
    // The range is 12.8 to 20.2 ms; the added 1 ms gives so short a time some fixed room.
    expect(required).toBeLessThanOrEqual(REQUIRE_MS * 1.2 + 1);

    // Deleting the script forgets its figures: installed again, it starts unmeasured.
    await goBack(w);
    await busyRow.click();
    await w.locator('ion-action-sheet').getByRole('button', { name: '删除', exact: true }).click();
    // The row has to be gone before installing again, or the second install could meet the old
    // copy.
    await busyRow.waitFor({ state: 'detached' });
    await goBack(w);
    await install(w, server.url('/busy.user.js'));
    await openExtensions(w);
    await w.getByRole('button', { name: 'Busy 详情' }).click();
    await expect.poll(() => w.locator('.cost-figures').textContent()).toContain('尚无耗时数据');
  });
});
