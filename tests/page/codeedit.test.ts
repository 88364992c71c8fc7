// The script editor page from file://, embedded in an <iframe> the way the script edit screen embeds it.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, test } from 'vitest';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.js';

const ROOT = join(import.meta.dirname, '..', '..');
/**
 * The same string goes into the iframe's src and is compared with frame.url() in beforeEach, so it
 * has to be the href form the browser reports, not a file path.
 */
const EDITOR_URL = pathToFileURL(join(ROOT, 'static/html/codeedit/index.html')).href;

interface Posted { tessaroEmbed: boolean; data: Record<string, unknown>[] }

let browser: Browser;
let context: BrowserContext;
let page: Page;
let editor: Frame;
let hostDir: string;

/**
 * Runs the build step only when the CodeMirror bundle is absent. A bundle already on disk is used
 * as it is, so a change to the build step shows here only once that file is gone.
 */
async function ensureEditorBundle(): Promise<void> {
  if (existsSync(join(ROOT, 'static/html/codeedit/vendor/codemirror.js'))) return;
  // A dynamic import reads an absolute Windows path as a URL with an unknown scheme, so the path
  // becomes a file URL first.
  const stepUrl = pathToFileURL(join(ROOT, 'scripts/build/30-codeedit.mjs')).href;
  const step = (await import(stepUrl)) as { default: (options: { root: string }) => Promise<void> };
  await step.default({ root: ROOT });
}

beforeAll(async () => {
  // The bundle has to exist before the first test loads the editor page, which is why this comes
  // ahead of everything else.
  await ensureEditorBundle();
  hostDir = mkdtempSync(join(tmpdir(), 'tessaro-codeedit-'));
  // Keeps what the frame posts, from that frame only, as the script edit screen does.
  writeFileSync(join(hostDir, 'host.html'), `<!DOCTYPE html><meta charset="utf-8">
<iframe id="editor" src="${EDITOR_URL}" style="width:390px;height:700px;border:0"></iframe>
<script>
  window.received = [];
  addEventListener('message', (event) => {
    if (event.source === document.getElementById('editor').contentWindow) window.received.push(event.data);
  });
</script>`);
  browser = await launchChromium();
});

afterAll(async () => {
  // If beforeAll failed before the launch, browser is still undefined. The optional call lets the
  // folder be removed all the same.
  await browser?.close();
  rmSync(hostDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // A new context per test gives empty storage and an empty received list. The frame is 700 pixels
  // high inside this 844 pixel viewport, so window.innerHeight in the editor is 700.
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  await page.goto(pathToFileURL(join(hostDir, 'host.html')).href);
  // goto resolves at the host's load event, which waits for the iframe's own load, so the frame
  // already carries its final URL here.
  const frame = page.frames().find((f) => f.url() === EDITOR_URL);
  if (!frame) throw new Error('editor frame not loaded');
  editor = frame;
  // Page load alone does not show that CodeMirror has built its view. The helpers below need
  // .cm-content and .cm-line to exist.
  await editor.locator('.cm-content').waitFor();
});

afterEach(async () => {
  await context.close();
});

/** Calls setCode the way the host does: an evaluated call with a double-quoted, percent-encoded literal. */
async function setCode(text: string): Promise<void> {
  // encodeURIComponent turns double quotes, backslashes and line breaks into percent sequences, so
  // no text can end the literal early: a"b is sent as setCode("a%22b").
  await editor.evaluate(`setCode("${encodeURIComponent(text)}")`);
}

/** The lines the editor shows. */
async function shownText(): Promise<string> {
  // CodeMirror draws one .cm-line per line without its break, so joining with \n restores the
  // text, and a trailing break shows as a last empty line. It draws only lines near the viewport,
  // so this suits short texts only.
  return editor.locator('.cm-line').evaluateAll((lines) => lines.map((line) => line.textContent).join('\n'));
}

async function tap(label: string): Promise<void> {
  // Without exact, Playwright matches a name as a case-insensitive substring, and a short label
  // such as "=" or "/" could then match more than one button.
  await editor.getByRole('button', { name: label, exact: true }).click();
}

async function nextPosted(): Promise<Posted> {
  // postMessage delivers asynchronously, so the click can return before the host has the message.
  // The result is the first message since the page loaded, and received is not emptied in between:
  // a test that posts twice would read the first one again.
  await page.waitForFunction(() => (window as unknown as { received: unknown[] }).received.length > 0);
  return page.evaluate(() => (window as unknown as { received: Posted[] }).received[0]);
}

/**
 * completionStatus gives "active", "pending" or null. Counting "pending" as requested also catches
 * a query whose list is not drawn yet, which a look at the tooltip alone would miss.
 */
async function completionRequested(): Promise<boolean> {
  return editor.evaluate(() => {
    const w = window as unknown as {
      TessaroCodeMirror: { completionStatus(state: unknown): string | null };
      tessaroCodeEditor: { state: unknown };
    };
    return w.TessaroCodeMirror.completionStatus(w.tessaroCodeEditor.state) !== null;
  });
}

/** A tap to the right of the last line: no key is released, so no list opens on the way. */
async function placeCursorAtEnd(): Promise<void> {
  const line = editor.locator('.cm-line').last();
  const box = await line.boundingBox();
  if (!box) throw new Error('no last line');
  // A .cm-line is as wide as the content area, so two pixels inside its right edge lies beyond a
  // short text and the cursor lands at the line's end. The click also gives the editor the focus
  // that keyboard input needs.
  await line.click({ position: { x: box.width - 2, y: box.height / 2 } });
}

describe('setCode', () => {
  test.each([
    ['quotes', `say "hi" and 'bye'; var s = "\\"";`],
    ['backslashes', 'var path = "C:\\\\temp\\\\new"; /\\d+\\.js$/.test(path);'],
    ['line breaks, blank and trailing lines', 'first\n\n  third\n'],
    ['text that looks like an encoding or breaks a literal', '100%25 done "); alert(1); ("\n%E4%B8%AD 中文'],
  ])('shows exactly the encoded text (%s) and Save gives it back', async (_name, text) => {
    // The text must be decoded exactly once: 100%25 travels as 100%2525 and has to show as 100%25,
    // where a second decoding would leave 100%.
    await setCode(text);
    expect(await shownText()).toBe(text);
    await tap('Save(保存)');
    expect(await nextPosted()).toEqual({ tessaroEmbed: true, data: [{ action: 'message', script: text }] });
  });

  test('a malformed encoding leaves the text as it was', async () => {
    await setCode('kept();');
    // %E4%B8 is a UTF-8 sequence cut short, on which decodeURIComponent throws. An error escaping
    // from setCode would reject this evaluate, so the test also requires that the call itself does
    // not fail.
    await editor.evaluate(`setCode("%E4%B8")`);
    expect(await shownText()).toBe('kept();');
  });
});

describe('on start', () => {
  test('the sample script stands before any setCode', async () => {
    const shown = await shownText();
    expect(shown).toContain('webSDK.current');
    expect(shown).toContain("'SDK-READY'");
  });

  test('the editor has the focus on start, fills 80% of the height, and the bar sits at the foot', async () => {
    // All values are read in one evaluate, so they describe the same moment of the layout.
    const layout = await editor.evaluate(() => ({
      focused: document.activeElement?.classList.contains('cm-content') ?? false,
      editorHeight: document.querySelector('.cm-editor')!.getBoundingClientRect().height,
      barBottom: document.querySelector('.bottom-bar')!.getBoundingClientRect().bottom,
      viewport: window.innerHeight,
    }));
    expect(layout.focused).toBe(true);
    // Zero digits allow a difference below half a pixel: for a frame 700 pixels high the editor
    // must measure 560 give or take 0.5.
    expect(layout.editorHeight).toBeCloseTo(layout.viewport * 0.8, 0);
    expect(layout.barBottom).toBeCloseTo(layout.viewport, 0);
  });
});

describe('buttons', () => {
  test('Save on an emptied editor posts an empty script', async () => {
    await tap('Clear(清空)');
    expect(await shownText()).toBe('');
    await tap('Save(保存)');
    // The script key must be present with an empty string. A record that dropped an empty text
    // would fail here, and would look like the one Cancel posts.
    expect(await nextPosted()).toEqual({ tessaroEmbed: true, data: [{ action: 'message', script: '' }] });
  });

  test('Cancel posts a record without a script', async () => {
    await setCode('unsaved();');
    await tap('Cancel(取消)');
    expect(await nextPosted()).toEqual({ tessaroEmbed: true, data: [{ action: 'Cancel' }] });
  });

  test('Init leaves the text as it was, even with a selection, and keeps the focus', async () => {
    await setCode('let a = 1;\nlet b = 2;');
    // Key presses go to the focused element, so the click comes before Control+A. With everything
    // selected, a button that replaced the selection would wipe the text and be noticed.
    await editor.locator('.cm-content').click();
    await page.keyboard.press('Control+A');
    await tap('Init(初始化)');
    expect(await shownText()).toBe('let a = 1;\nlet b = 2;');
    // Clicking a button normally moves the focus to it, so this holds only if the page keeps or
    // returns the focus.
    expect(await editor.evaluate(() => document.activeElement?.classList.contains('cm-content'))).toBe(true);
  });

  test('Revoke after Clear brings the text back, Redo empties it again', async () => {
    await setCode('let a = 1;\nlet b = 2;');
    await tap('Clear(清空)');
    expect(await shownText()).toBe('');
    // Undo must take back Clear alone. If setCode and Clear were joined into one history step, the
    // sample script would come back instead of the two lines.
    await tap('Revoke(撤回)');
    expect(await shownText()).toBe('let a = 1;\nlet b = 2;');
    await tap('Redo(重做)');
    expect(await shownText()).toBe('');
  });

  test.each(['()', '{}', '[]', '=', '<', '/'])('"%s" is inserted at the cursor and typing goes on in the editor', async (item) => {
    await setCode('f');
    await placeCursorAtEnd();
    await tap(item);
    await page.keyboard.type('x');
    // The cursor must end up behind the whole insertion: "f", the "()" button and "x" give "f()x",
    // not "f(x)". Typing without another click also shows that the focus stayed in the editor.
    expect(await shownText()).toBe(`f${item}x`);
  });
});

describe('completion on key release', () => {
  test('typing a letter opens the list of global names, which never picks an entry by itself', async () => {
    await setCode('');
    await placeCursorAtEnd();
    await page.keyboard.type('encodeURICo');
    const list = editor.locator('.cm-tooltip-autocomplete');
    // The list opens asynchronously after a key release, hence the poll. Only then does the
    // unchanged text below prove that an open list with a matching entry completed nothing.
    await expect.poll(() => list.getByText('encodeURIComponent', { exact: true }).count()).toBe(1);
    expect(await shownText()).toBe('encodeURICo');
  });

  test("Tessaro's own names in the page are never offered", async () => {
    // These globals are set after the page has loaded, so offering __pageOwn requires names read
    // from the window later than at start.
    await editor.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      w.__tessaroBridgeIn__ = () => undefined;
      w.__tessaroStart__ = {};
      w.tessaroEmbedded = {};
      w.__pageOwn = 1;
    });
    await setCode('');
    await placeCursorAtEnd();
    await page.keyboard.type('__');
    const list = editor.locator('.cm-tooltip-autocomplete');
    // Waiting for __pageOwn first proves the list is filled. Otherwise the filter below would pass
    // on an empty list.
    await expect.poll(() => list.locator('.cm-completionLabel').allTextContents()).toEqual(expect.arrayContaining(['__pageOwn']));
    expect((await list.locator('.cm-completionLabel').allTextContents()).filter((label) => /tessaro/i.test(label))).toEqual([]);
    // Escape closes the list and the two Backspaces remove "__", so that "tessaro" is typed as a
    // fresh prefix.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('tessaro');
    // No entry is expected, so there is nothing to poll for. The fixed wait gives a wrongly
    // offered name time to appear.
    await page.waitForTimeout(300);
    expect((await list.locator('.cm-completionLabel').allTextContents()).filter((label) => /tessaro/i.test(label))).toEqual([]);
  });

  test('Escape closes an open list and its release does not open it again', async () => {
    await setCode('');
    await placeCursorAtEnd();
    await page.keyboard.type('docu');
    const list = editor.locator('.cm-tooltip-autocomplete');
    // Escape must meet an open list. Pressed earlier, it would leave the closing untested.
    await list.waitFor();
    await page.keyboard.press('Escape');
    expect(await completionRequested()).toBe(false);
    expect(await list.count()).toBe(0);
  });

  test.each([
    ['a blank', ' '],
    ['a semicolon', ';'],
    ['an equals sign', '='],
    ['Enter', 'Enter'],
  ])('%s does not ask for the list', async (_name, key) => {
    // setCode releases no key, so the press below is the only thing that could ask for the list.
    await setCode('value');
    await placeCursorAtEnd();
    await page.keyboard.press(key);
    expect(await completionRequested()).toBe(false);
    expect(await editor.locator('.cm-tooltip-autocomplete').count()).toBe(0);
  });
});

describe('Enter in a comment', () => {
  test.each([
    ['a block comment', '/* first', '/* first\n * '],
    ['a starred comment line', '/**\n * first', '/**\n * first\n * '],
    ['a line comment', '  // first', '  // first\n  // '],
    ['code after which a line comment follows on its line', 'a(); // first', 'a(); // first\n'],
    ['plain code', 'let a = 1;', 'let a = 1;\n'],
  ])('%s', async (_name, text, expected) => {
    await setCode(text);
    await placeCursorAtEnd();
    await page.keyboard.press('Enter');
    // Reads the document from the editor's state, so the trailing blank after "*" or "//" is
    // compared as stored, not as drawn.
    expect(await editor.evaluate(() => (window as unknown as { tessaroCodeEditor: { state: { doc: { toString(): string } } } }).tessaroCodeEditor.state.doc.toString())).toBe(expected);
  });
});

describe('page globals', () => {
  test('save posts like Save and keeps the text under "savestate"', async () => {
    await setCode('kept = true;');
    await editor.evaluate('save()');
    expect(await nextPosted()).toEqual({ tessaroEmbed: true, data: [{ action: 'message', script: 'kept = true;' }] });
    // The text is stored plain, neither percent-encoded nor wrapped in JSON.
    expect(await editor.evaluate(() => localStorage.getItem('savestate'))).toBe('kept = true;');
  });

  test.each([
    ['nested records and lists', '{"a":1,"b":{"c":[1,2]},"d":[]}',
      '{\r\n    "a": 1,\r\n    "b": {\r\n        "c": [\r\n            1,\r\n            2\r\n        ]\r\n    },\r\n    "d": []\r\n}'],
    ['braces, commas and quotes inside texts', '{ "s" : "a,{b}:[c] \\"q\\"" }', '{\r\n    "s": "a,{b}:[c] \\"q\\""\r\n}'],
    ['numbers keep their digits', '[12345678901234567890, 1.50]', '[\r\n    12345678901234567890,\r\n    1.50\r\n]'],
    ['a value is serialised first', { k: [true, null] }, '{\r\n    "k": [\r\n        true,\r\n        null\r\n    ]\r\n}'],
    ['text that is not JSON comes back as it was', '{"a":', '{"a":'],
  ])('formatJson: %s', async (_name, input, expected) => {
    // Number literals must survive as text: a pass through JSON.parse would turn
    // 12345678901234567890 into 12345678901234567000 and 1.50 into 1.5. Line ends are \r\n, the
    // indent is four spaces, and an empty list stays on one line.
    expect(await editor.evaluate((value) => (window as unknown as { formatJson(v: unknown): string }).formatJson(value), input)).toBe(expected);
  });
});

describe('read-only', () => {
  test('setReadOnly(true) keeps typing out and hides the bottom bar; false gives both back', async () => {
    await setCode('shown();');
    await editor.evaluate('setReadOnly(true)');
    await placeCursorAtEnd();
    await page.keyboard.type('x');
    expect(await shownText()).toBe('shown();');
    expect(await editor.locator('.bottom-bar').isVisible()).toBe(false);
    await editor.evaluate('setReadOnly(false)');
    await placeCursorAtEnd();
    await page.keyboard.type('x');
    // Exactly one "x" shows that the key typed while read-only was dropped, not held back until
    // editing was allowed again.
    expect(await shownText()).toBe('shown();x');
    expect(await editor.locator('.bottom-bar').isVisible()).toBe(true);
  });
});
