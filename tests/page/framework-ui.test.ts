// Dialogs, toasts, the back key and the overlay sub-window of the app window, in real Chromium.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { checkmarkCircle, closeCircle } from 'ionicons/icons';
import { openTestApp, type AppSession } from './framework-app/harness.js';

let app: AppSession;

// The session and its web view w1 are shared by all tests below, so each has to leave w1 shown and
// no dialog open. The view is 600 high from the top of a 700 high window, and its host,
// page.example, is the title expected on page dialogs.
beforeAll(async () => {
  app = await openTestApp();
  await app.page.evaluate(async () => {
    window.backs = 0;
    window.fw!.globalEvents.on('back', () => window.backs++);
    const view = await window.fw!.webview.create('https://page.example/path', 'w1', { top: 0, height: 600 });
    window.fw!.screens.view('pages/main/main').append(view);
    view.show();
  });
});
afterAll(() => app?.close());

/**
 * Matches any alert on the page whose button contains the text, so an alert still closing from an
 * earlier test could be hit by mistake. That is why tests wait for noOverlay at their end.
 */
const alertButton = (text: string) => app.page.locator('ion-alert button', { hasText: text });
/**
 * Overlay elements stay in the document while they animate away, so this waits for their removal.
 * It does not cover ion-modal or ion-loading.
 */
const noOverlay = () => app.page.waitForFunction(() => !document.querySelector('ion-alert, ion-action-sheet, ion-toast'));

describe('page dialogs', () => {
  // Each row gives the dialog, the button to press, the text to type if there is one, and the
  // expected answer. Blocking further dialogs also answers the current one: an alert counts as
  // accepted, a confirm as refused.
  test.each([
    ['an alert', { type: 'alert', defaultPrompt: '', repeated: false }, 'OK', null, { accept: true }],
    ['a confirm, accepted', { type: 'confirm', defaultPrompt: '', repeated: false }, 'OK', null, { accept: true }],
    ['a confirm, cancelled', { type: 'confirm', defaultPrompt: '', repeated: false }, 'Cancel', null, { accept: false }],
    ['a prompt with the text typed', { type: 'prompt', defaultPrompt: 'was', repeated: false }, 'OK', 'typed', { accept: true, promptText: 'typed' }],
    ['a prompt, cancelled', { type: 'prompt', defaultPrompt: 'was', repeated: false }, 'Cancel', 'typed', { accept: false }],
    ["a page's second alert, its dialogs blocked", { type: 'alert', defaultPrompt: '', repeated: true }, 'Prevent this page from showing more dialogs', null, { accept: true, blockMore: true }],
    ["a page's second confirm, its dialogs blocked", { type: 'confirm', defaultPrompt: '', repeated: true }, 'Prevent this page from showing more dialogs', null, { accept: false, blockMore: true }],
  ] as const)('%s is asked in an alert and answered to the device', async (_name, dialog, button, typed, answer) => {
    // Also serves to make the dialog id. Each answered dialog adds a request, so the number grows
    // and no id is used twice.
    const from = app.device.requests.length;
    app.device.push('webview.dialog', { id: 'w1', dialogId: `d-${from}`, message: '<b>Sure?</b>', ...dialog });
    await alertButton(button).waitFor();
    const shown = await app.page.evaluate(() => {
      const a = document.querySelector('ion-alert')!;
      // The message must show its tags as text: textContent still contains <b>, and no b element
      // exists. Were it inserted as markup, both checks would fail.
      return { header: a.querySelector('.alert-title')?.textContent, message: a.querySelector('.alert-message')?.textContent, bold: a.querySelector('.alert-message b') !== null, field: a.querySelector('input')?.value ?? null };
    });
    expect(shown).toEqual({ header: 'page.example', message: '<b>Sure?</b>', bold: false, field: dialog.type === 'prompt' ? 'was' : null });
    // The cancelled prompt is filled in as well, to show that the typed text is then left out of
    // the answer.
    if (typed !== null) await app.page.locator('ion-alert input').fill(typed);
    await alertButton(button).click();
    const sent = await app.device.next('webview.answerDialog', (a: { dialogId: string }) => a.dialogId === `d-${from}`, from);
    expect(sent.args).toEqual({ id: 'w1', dialogId: `d-${from}`, answer });
    await noOverlay();
  });

  test("a page's first dialog, and a question before leaving it, offer no blocking", async () => {
    // The first case is not repeated, so there is nothing to block yet. The second is marked
    // repeated and still must not offer it, as it asks about leaving the page; its accepting
    // button reads "Leave" instead of "OK".
    for (const dialog of [{ type: 'alert', repeated: false }, { type: 'beforeunload', repeated: true }] as const) {
      const from = app.device.requests.length;
      app.device.push('webview.dialog', { id: 'w1', dialogId: `d-${from}`, message: 'again', defaultPrompt: '', ...dialog });
      const last = dialog.type === 'alert' ? 'OK' : 'Leave';
      await alertButton(last).waitFor();
      // Checked while the alert is known to be open. Without the wait before it, an empty list of
      // buttons would pass too.
      expect(await app.page.locator('ion-alert button').allTextContents()).not.toContain('Prevent this page from showing more dialogs');
      await alertButton(last).click();
      await app.device.next('webview.answerDialog', (a: { dialogId: string }) => a.dialogId === `d-${from}`, from);
      await noOverlay();
    }
  });
});

describe('app dialogs', () => {
  // content appears in the result only for the editable dialog, where it is the edited text; the
  // plain dialogs have to give exactly the two flags.
  test.each([
    ['confirmed', {}, 'Yes', { confirm: true, cancel: false }],
    ['cancelled', {}, 'No', { confirm: false, cancel: true }],
    ['editable, confirmed', { editable: true, content: 'old' }, 'Yes', { confirm: true, cancel: false, content: 'old!' }],
  ])('showModal %s', async (_name, extra, button, result) => {
    await app.page.evaluate((o) => {
      // The promise is kept in the page and not returned. evaluate would otherwise wait for an
      // answer that the test can give only after evaluate is done.
      void window.fw!.ui.showModal({ title: 'Quit', content: 'Do you want to exit?', confirmText: 'Yes', cancelText: 'No', ...o }).then((r) => (window.result = r));
    }, extra);
    await alertButton(button).waitFor();
    if ('editable' in extra) await app.page.locator('ion-alert input').fill('old!');
    await alertButton(button).click();
    await app.page.waitForFunction(() => window.result !== undefined);
    expect(await app.page.evaluate(() => window.result)).toEqual(result);
    // The field is shared by the rows, and a value left here would end the next row's wait before
    // its dialog was answered.
    await app.page.evaluate(() => delete window.result);
    await noOverlay();
  });

  // The index counts from 0, so "Second" gives 1. Cancelling gives -1, which cannot be confused
  // with an item.
  test.each([
    ['an item', 'Second', 1],
    ['cancel', 'Cancel', -1],
  ])('showActionSheet gives the index of %s', async (_name, button, index) => {
    await app.page.evaluate(() => void window.fw!.ui.showActionSheet({ itemList: ['First', 'Second'] }).then((r) => (window.result = r)));
    await app.page.locator('ion-action-sheet button', { hasText: button }).click();
    await app.page.waitForFunction(() => window.result !== undefined);
    expect(await app.page.evaluate(() => window.result)).toEqual({ tapIndex: index });
    await app.page.evaluate(() => delete window.result);
    await noOverlay();
  });

  test('a dialog and an action sheet close as cancelled when their signal is aborted', async () => {
    await app.page.evaluate(() => {
      // The controller cannot leave the page, so a function that aborts it is kept on window for
      // the test to call later. One signal is given to both overlays, so a single abort has to
      // close the two.
      const abort = new AbortController();
      (window as any).abortDialogs = () => abort.abort();
      void window.fw!.ui.showModal({ title: 'Leave?', signal: abort.signal }).then((r) => ((window as any).modal = r));
      void window.fw!.ui.showActionSheet({ itemList: ['First'], signal: abort.signal }).then((r) => ((window as any).sheet = r));
    });
    // Both overlays have to be open before the abort, as the test is about closing visible ones.
    // No confirmText was given, so the button carries the default label "OK".
    await alertButton('OK').waitFor();
    await app.page.locator('ion-action-sheet button', { hasText: 'First' }).waitFor();
    await app.page.evaluate(() => (window as any).abortDialogs());
    await noOverlay();
    expect(await app.page.evaluate(() => [(window as any).modal, (window as any).sheet])).toEqual([{ confirm: false, cancel: true }, { tapIndex: -1 }]);
  });
});

describe('image preview', () => {
  test('shows the images full screen until tapped', async () => {
    const pixel = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
    // A data URL needs no server, so the image loads without the fake device having to provide it.
    await app.page.evaluate((src) => window.fw!.ui.previewImage([src]), pixel);
    const image = app.page.locator('ion-modal img');
    await image.waitFor();
    expect(await image.getAttribute('src')).toBe(pixel);
    await app.page.locator('ion-modal ion-content').click();
    await app.page.waitForFunction(() => !document.querySelector('ion-modal'));
  });
});

describe("a script's download named by the user", () => {
  // Cancelling is answered with a null filename even though a name was typed, so the device still
  // gets a reply to its question.
  test.each([
    ['the name typed', 'OK', 'mine.txt', { ask: 'q1', filename: 'mine.txt' }],
    ['cancelled', 'Cancel', 'ignored.txt', { ask: 'q1', filename: null }],
  ] as const)('is asked in a dialog and answered to the device: %s', async (_case, button, typed, answer) => {
    const from = app.device.requests.length;
    app.device.push('download.saveAs', { ask: 'q1', url: 'https://x.example/a.txt', filename: 'suggested.txt' });
    const field = app.page.locator('ion-alert input');
    // Polls because the dialog appears some time after the event was pushed. Filling the field
    // before the suggestion is in it could let the suggestion overwrite the typed name.
    await expect.poll(() => field.inputValue()).toBe('suggested.txt');
    await field.fill(typed);
    await alertButton(button).click();
    expect((await app.device.next('download.saveAsAnswer', () => true, from)).args).toEqual(answer);
    await noOverlay();
  });
});

describe('toasts', () => {
  const shownToast = async () => {
    // presented in full, so that the next test can dismiss it
    await app.page.waitForFunction(() => (document.querySelector('ion-toast') as (HTMLElement & { presented?: boolean }) | null)?.presented === true);
    return app.page.evaluate(() => {
      const t = document.querySelector('ion-toast')!;
      // The toast draws its text and icon inside its shadow root, where a query on the document
      // does not reach. A toast without an icon has no ion-icon element, which is reported as
      // null.
      const icon = t.shadowRoot!.querySelector('ion-icon') as (HTMLElement & { icon?: string }) | null;
      return { text: t.shadowRoot!.querySelector('.toast-message')!.textContent, icon: icon?.icon ?? null };
    });
  };
  // The tests use durations of up to a minute, so a toast would outlive its test and be the first
  // one that shownToast finds. They are dismissed here and their removal awaited.
  beforeEach(async () => {
    await app.page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss())));
    await noOverlay();
  });

  test.each([
    ['success', checkmarkCircle],
    ['error', closeCircle],
    ['none', null],
  ] as const)('an app toast with the %s icon', async (icon, expected) => {
    await app.page.evaluate((i) => window.fw!.ui.showToast({ title: `saved ${i}`, icon: i, duration: 60_000 }), icon);
    expect(await shownToast()).toEqual({ text: `saved ${icon}`, icon: expected });
  });

  test('a page toast is shown as text', async () => {
    // The text contains a tag that has to be shown literally, as the page supplies it. The icon
    // name is mapped the same way as for the app's own toasts.
    app.device.push('page.toast', { text: '<i>hi</i>', icon: 'error', duration: 8_000 });
    expect(await shownToast()).toEqual({ text: '<i>hi</i>', icon: closeCircle });
  });

  test("a script's toast tells the device when the user tapped it and when it went away", async () => {
    const from = app.device.requests.length;
    app.device.push('page.toast', { text: 'Tap me', icon: 'none', duration: 60_000, notification: 'n-tap' });
    expect(await shownToast()).toEqual({ text: 'Tap me', icon: null });
    await app.page.locator('ion-toast').click();
    const answers = async () => {
      // "done" is the last event of a toast, so once it has arrived the list is complete.
      // Comparing the whole list then also catches a missing click, a duplicate or a wrong order.
      await app.device.next('page.notificationAnswer', (a: { event: string }) => a.event === 'done', from);
      return app.device.requests.slice(from).filter((r) => r.cmd === 'page.notificationAnswer').map((r) => r.args);
    };
    expect(await answers()).toEqual([{ notification: 'n-tap', event: 'click' }, { notification: 'n-tap', event: 'done' }]);
    await noOverlay();
  });

  test.each([
    ['a finished download says where the file is', { state: 'done' }, { text: 'Downloaded: /dl/a.zip', icon: checkmarkCircle }],
    ['a failed download says why', { state: 'failed', error: 'HTTP 404' }, { text: 'Download error: HTTP 404', icon: closeCircle }],
  ] as const)('%s', async (_name, end, expected) => {
    // The spread comes last and adds the state, plus the error for the failed case. The state
    // doubles as the id, which keeps the two downloads apart.
    app.device.push('download.progress', { id: end.state, url: 'https://x.example/a.zip', path: '/dl/a.zip', received: 10, total: 10, ...end });
    expect(await shownToast()).toEqual(expected);
  });
});

describe('back key', () => {
  // An open overlay keeps the back key from the listeners, so none may be left when a test starts.
  // The counter is reset because the listener was registered once for the whole session.
  beforeEach(async () => {
    await noOverlay();
    await app.page.evaluate(() => (window.backs = 0));
  });
  const backs = () => app.page.evaluate(() => window.backs);

  test.each(['Escape', 'Alt+ArrowLeft'])('%s on the entry screen goes to its "back" listeners', async (key) => {
    await app.page.keyboard.press(key);
    // Read without polling, so the listener has to have run by the time the key press is finished.
    // Exactly 1 also rules out a key handled twice.
    expect(await backs()).toBe(1);
  });

  test('Escape while the web view has the keyboard is still the back key, not a key for the page', async () => {
    // The point lies inside w1, which covers the top 600 pixels, so the click gives the web view
    // the keyboard.
    await app.page.mouse.click(100, 100);
    const from = app.device.requests.length;
    await app.page.keyboard.press('Escape');
    // Serves as a marker. Keys are sent in order, so once the x has reached the device, an Escape
    // passed to the page would already be among the requests, and its absence means something.
    await app.page.keyboard.press('x');
    await app.device.next('webview.input', (a: { input: { key?: string } }) => a.input.key === 'x', from);
    expect(await backs()).toBe(1);
    expect(app.device.requests.slice(from).some((r) => (r.args as { input?: { key?: string } }).input?.key === 'Escape')).toBe(false);
  });

  test('on another screen it closes that screen', async () => {
    await app.page.evaluate(() => window.fw!.screens.navigateTo({ url: '/pages/second/second' }));
    // Routes are reported without the leading slash that the url for navigateTo has.
    await app.page.waitForFunction(() => window.fw!.screens.current() === 'pages/second/second');
    expect(await app.page.locator('ion-title', { hasText: 'Second' }).isVisible()).toBe(true);
    await app.page.keyboard.press('Escape');
    await app.page.waitForFunction(() => window.fw!.screens.current() === 'pages/main/main');
    // Closing the screen uses up the key, so the entry screen's listeners must not hear of it as
    // well.
    expect(await backs()).toBe(0);
  });

  test('not while typing in a field of a screen', async () => {
    await app.page.evaluate(() => window.fw!.webview.getById('w1')!.hide());
    await app.page.locator('.test-field').click();
    await app.page.keyboard.press('Escape');
    // Puts the shared session back in order. With the field still focused, an Escape in the next
    // test would be ignored for the wrong reason, and later tests need w1 visible.
    await app.page.evaluate(() => {
      (document.activeElement as HTMLElement).blur();
      window.fw!.webview.getById('w1')!.show();
    });
    expect(await backs()).toBe(0);
  });

  test('not while a dialog is open, which stays until answered', async () => {
    await app.page.evaluate(() => void window.fw!.ui.showModal({ title: 'Open' }).then((r) => (window.result = r)));
    await alertButton('OK').waitFor();
    await app.page.keyboard.press('Escape');
    expect(await backs()).toBe(0);
    // This click is possible only if Escape has left the dialog open, so it checks the second half
    // of the test's name.
    await alertButton('Cancel').click();
    await app.page.waitForFunction(() => window.result !== undefined);
    expect(await app.page.evaluate(() => window.result)).toEqual({ confirm: false, cancel: true });
    await app.page.evaluate(() => delete window.result);
  });
});

describe('screens', () => {
  test('navigateBack goes down the stack but never below the first screen', async () => {
    // Opened one after the other, so the stack is main, second, third before going back.
    for (const url of ['/pages/second/second?n=1', '/pages/third/third']) await app.page.evaluate((u) => window.fw!.screens.navigateTo({ url: u }), url);
    await app.page.waitForFunction(() => window.fw!.screens.current() === 'pages/third/third');
    // Only two screens lie above the first, so a step of 5 has to stop at main.
    await app.page.evaluate(() => window.fw!.screens.navigateBack(5));
    await app.page.waitForFunction(() => window.fw!.screens.current() === 'pages/main/main');
    // Already at the bottom, so this must change nothing; the hash is compared afterwards to show
    // that the browser's history has not moved away from the entry screen.
    await app.page.evaluate(() => window.fw!.screens.navigateBack());
    await app.page.keyboard.press('Escape'); // a back key after it still reaches the entry screen's listeners
    await app.page.waitForFunction(() => window.backs > 0);
    expect(await app.page.evaluate(() => [window.fw!.screens.current(), location.hash])).toEqual(['pages/main/main', '#/pages/main/main']);
  });

  test("a screen's own Ionic view hooks run each time it is entered", async () => {
    // The list is shared by the session and already holds the start-up entries and those of
    // earlier tests, so only what follows this position is compared.
    const before = await app.page.evaluate(() => window.lifecycle.length);
    for (const [url, hook] of [['/pages/second/second', 'second:entered'], ['/pages/third/third', 'third:entering']]) {
      await app.page.evaluate((u) => window.fw!.screens.navigateTo({ url: u }), url);
      await app.page.waitForFunction((h) => window.lifecycle.at(-1) === h, hook);
    }
    // Goes from third straight to main. The expected list has no further "second:entered", so the
    // screen passed on the way does not count as entered.
    await app.page.evaluate(() => window.fw!.screens.navigateBack(2));
    await app.page.waitForFunction(() => window.fw!.screens.current() === 'pages/main/main');
    expect(await app.page.evaluate((n) => window.lifecycle.slice(n), before)).toEqual(['second:entered', 'third:entering']);
  });

  test('an unknown screen is refused', async () => {
    // The rejection names the route without its leading slash, in the form in which screens are
    // registered.
    expect(await app.page.evaluate(() => window.fw!.screens.navigateTo({ url: '/pages/nope/nope' }).then(() => 'opened', (e: Error) => e.message))).toBe('no screen "pages/nope/nope"');
  });
});

describe('overlay sub-window', () => {
  test('shows its screen over the web view, then calls back; hide takes it away', async () => {
    expect(await app.page.locator('.test-popup').isVisible()).toBe(false);
    // The callback resolves the promise, so evaluate returns only after the sub-window has called
    // back. If it did not, the test would run into its time limit.
    await app.page.evaluate(() => new Promise<void>((done) => window.fw!.subWindow.show('popup', 'zoom-out', 0, done)));
    expect(await app.page.evaluate(() => window.fw!.subWindow.isShown('popup'))).toBe(true);
    // The popup's panel is 100 pixels high at the bottom of the 700 pixel window, so it covers 600
    // to 700 and must be the topmost element at 650.
    const top = await app.page.evaluate(() => document.elementFromPoint(200, 650)?.className);
    expect(top).toBe('test-popup');
    await app.page.evaluate(() => window.fw!.subWindow.hide('popup'));
    await app.page.locator('.test-popup').waitFor({ state: 'hidden' });
    // This point is above the panel but inside w1. Finding w1 there shows that the hidden
    // sub-window leaves no transparent layer over the web view.
    expect(await app.page.evaluate(() => document.elementFromPoint(200, 300)?.closest('[data-webview-id]')?.getAttribute('data-webview-id'))).toBe('w1');
  });
});
