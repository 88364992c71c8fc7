// A web view's modes on the device itself: the geolocation switch, a paused page's sleep, and other apps'
// addresses stopped inside the page.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../support/server.js';
import { startHarness, type Harness } from '../support/harness.js';

let site: FixtureServer;
let h: Harness;

/**
 * Two independent clocks: a counter raised about every 50 ms by a timer, and an animation whose
 * current time grows in milliseconds. The endless repeat keeps the animation from finishing during
 * the test.
 */
const TICKER = `<title>t</title><style>@keyframes slide{to{transform:translateX(200px)}}</style><div style="animation:slide 60s linear infinite">box</div><script>window.n = 0; setInterval(() => { window.n++; }, 50);</script>`;

beforeAll(async () => {
  // Set before the harness starts, and removed again in afterAll so it does not stay in this
  // process. The geolocation test expects the same two numbers back.
  process.env.TESSARO_GEOLOCATION = '48.2,16.37';
  site = await startFixtureServer();
  site.route('/ticker', (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end(TICKER));
  site.route('/plain', (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end('<title>plain</title><p>plain</p>'));
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
  await site?.close();
  delete process.env.TESSARO_GEOLOCATION;
});

/**
 * Turns both outcomes into a string, so a refusal is a value to compare and not a rejected
 * promise. Code 1 is the standard's "permission denied"; running into the 5000 ms limit would give
 * code 3, so the two cannot be confused.
 */
const position = (page: import('playwright-core').Page) =>
  page.evaluate(() => new Promise<string>((resolve) => navigator.geolocation.getCurrentPosition(
    (p) => resolve(`at ${p.coords.latitude},${p.coords.longitude}`),
    (e) => resolve(`error ${e.code}`),
    { timeout: 5000 },
  )));

describe('web view modes', () => {
  test('geolocation: off is denied by Chromium, on gives the fixed position', async () => {
    const w = await h.openWindow(site.url('/plain'), { files: [] });
    await w.command('webview.setGeolocation', { on: false });
    expect(await position(w.page)).toBe('error 1');
    // The same page asks again without a reload, so the switch has to take effect on a document
    // that is already open.
    await w.command('webview.setGeolocation', { on: true });
    expect(await position(w.page)).toBe('at 48.2,16.37');
    await w.close();
  });

  test('a paused page runs no timers and no animation until resumed; a page loaded while paused still runs its scripts', async () => {
    const w = await h.openWindow(site.url('/ticker'), { files: [] });
    // On screen, as the app's front window is: Chromium draws a page that is not cast only while it is its newest tab.
    await w.command('webview.show');
    await w.command('webview.attach', { attached: true });
    const count = () => w.page.evaluate(() => (window as any).n as number);
    const animationAt = () => w.page.evaluate(() => Number(document.getAnimations()[0]?.currentTime));
    // Waits until the timer has visibly run, so that the standstill measured next comes from the
    // pause and not from a page that never started.
    await expect.poll(count).toBeGreaterThan(2);
    await w.command('webview.pause');
    // Read after the pause command has answered. Evaluating still works on the paused page, which
    // is what makes the comparison possible.
    const frozen = await count();
    const stoodAt = await animationAt();
    // Long enough for about 12 ticks of the 50 ms timer, so a page still running would show a
    // higher count.
    await new Promise((r) => setTimeout(r, 600));
    expect(await count()).toBe(frozen);
    expect(await animationAt()).toBe(stoodAt);
    await w.command('webview.resume');
    await expect.poll(count).toBeGreaterThan(frozen);
    // Asks for more than 100 ms of progress beyond the frozen time, so the animation must really
    // be moving again.
    await expect.poll(animationAt).toBeGreaterThan(stoodAt + 100);

    // Paused before the navigation, so the new document starts its life in a window that is
    // already paused.
    await w.command('webview.pause');
    await w.load(site.url('/ticker?again'));
    // Its scripts ran while it loaded (the ticker exists), and it sleeps now.
    expect(await w.page.evaluate(() => typeof (window as any).n)).toBe('number');
    // Fresh readings are needed here: the new document began with its own counter and its own
    // animation.
    const asleep = await count();
    const asleepAt = await animationAt();
    await new Promise((r) => setTimeout(r, 600));
    expect(await count()).toBe(asleep);
    expect(await animationAt()).toBe(asleepAt);
    await w.command('webview.resume');
    await expect.poll(count).toBeGreaterThan(asleep);
    await expect.poll(animationAt).toBeGreaterThan(asleepAt + 100);
    await w.close();
  });

  test('other apps\' addresses from a link, the location and a form are reported, never loaded, and the page still takes input', async () => {
    const w = await h.openWindow(site.url('/plain'), { files: [] });
    // A submitted form's address carries its (empty) query.
    const reported = (url: string) => h.devEvents.some((e) => e.name === 'webview.overrideUrlLoading' && (e.data as { id: string; url: string }).id === w.id && (e.data as { url: string }).url.replace(/\?$/, '') === url);
    await w.page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'tel:+4930123';
      a.textContent = 'call';
      a.style.cssText = 'display:block;height:100px';
      document.body.prepend(a);
    });
    // The link is a block 100 pixels high at the top of the body, so this point falls inside it.
    await w.page.mouse.click(20, 40);
    await w.page.evaluate(() => { location.href = 'mailto:someone@example.org'; });
    await w.page.evaluate(() => { location.assign('weixin://dl/x'); });
    // Put in front of the link, so the 60 pixel high button takes the top of the page and the
    // press at y = 30 lands on it.
    await w.page.evaluate(() => {
      const form = document.createElement('form');
      form.action = 'sms:+4930555';
      form.innerHTML = '<button style="display:block;width:200px;height:60px">send</button>';
      document.body.prepend(form);
    });
    // The form's button sits at the top now, the link below it.
    for (const type of ['mousePressed', 'mouseReleased']) await w.command('webview.input', { input: { kind: 'mouse', type, x: 20, y: 30, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 } });
    // Polled because the reports arrive apart from the actions that cause them; all four must be
    // there before the address is checked.
    await expect.poll(() => ['tel:+4930123', 'mailto:someone@example.org', 'weixin://dl/x', 'sms:+4930555'].map(reported)).toEqual([true, true, true, true]);
    expect(w.page.url()).toBe(site.url('/plain'));
    // A tap forwarded as the viewport forwards it still reaches the page.
    await w.page.evaluate(() => addEventListener('click', () => { document.title = 'tapped'; }));
    // At y = 300 the point lies below both the button and the link, so the click starts nothing
    // new and only reaches the listener on the window.
    for (const type of ['mousePressed', 'mouseReleased']) await w.command('webview.input', { input: { kind: 'mouse', type, x: 20, y: 300, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 } });
    await expect.poll(() => w.page.title()).toBe('tapped');

    // A form submitted by its script fires no submit event; it is stopped all the same.
    await w.page.evaluate(() => {
      const form = document.createElement('form');
      form.setAttribute('action', 'sms:+4930777');
      form.innerHTML = '<input name="body" value="hi">';
      document.body.append(form);
      form.submit();
      // Set in the same script, straight after submit(), to show whether stopping the form removed
      // it from the document or rewrote its action.
      document.title = form.isConnected && form.getAttribute('action') === 'sms:+4930777' ? 'form intact' : 'form changed';
    });
    await expect.poll(() => reported('sms:+4930777')).toBe(true);
    expect(await w.page.title()).toBe('form intact');
    // The earlier click listener is still attached. Listeners run in the order they were added, so
    // this one sets the title last and "tapped again" proves a new click.
    await w.page.evaluate(() => addEventListener('click', () => { document.title = 'tapped again'; }));
    for (const type of ['mousePressed', 'mouseReleased']) await w.command('webview.input', { input: { kind: 'mouse', type, x: 20, y: 300, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 } });
    await expect.poll(() => w.page.title(), { timeout: 3000 }).toBe('tapped again');
    expect(w.page.url()).toBe(site.url('/plain'));
    // A form of this site submitted by script still loads.
    await w.page.evaluate((action) => {
      const form = document.createElement('form');
      form.setAttribute('action', action);
      form.innerHTML = '<input name="q" value="sent">';
      document.body.append(form);
      form.submit();
    }, site.url('/plain'));
    // A form without a method is sent as GET, so its field becomes the query: q with the value
    // "sent" gives /plain?q=sent.
    await expect.poll(() => w.page.url()).toBe(site.url('/plain?q=sent'));
    await w.close();
  });
});
