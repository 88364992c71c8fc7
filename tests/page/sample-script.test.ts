// The sample user script in real Chromium, run by the script manager on a page built like a Google
// results page; a fixture server plays the chat service, so nothing leaves this machine.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../support/server.js';
import { startHarness, type Harness } from '../support/harness.js';
import { defaultSettingConfig } from '../../src/app/libs/src/setting/defaults.js';
import { startScriptHost, type ScriptTestHost } from '../fixtures/userscripts/host.js';
import { isFullMetadata, parseMetadata } from '../../src/app/libs/src/tools/script-extension/metadata.js';
import type { MenuCommandItem } from '../../src/app/libs/src/tools/script-extension/types.js';

const SAMPLE = readFileSync(join(import.meta.dirname, '..', '..', 'static', 'script', 'chatgpt-answer.user.js'), 'utf8');
const TOKEN = 'token-that-stays-private';
const VALUE_KEY = 'userscript:tessaro-samples\nChatGPT Answer';

let site: FixtureServer;
let service: FixtureServer;
let h: Harness;
let app: ScriptTestHost;

beforeAll(async () => {
  site = await startFixtureServer();
  service = await startFixtureServer();
  site.route('/search', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>results</title><div id="rcnt"><div id="center_col"><div class="g">a result</div></div><div id="rhs"></div></div>');
  });
  service.route('/api/auth/session', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ accessToken: TOKEN }));
  });
  service.route('/backend-api/conversation', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    const event = (answer: string) => `data: ${JSON.stringify({ message: { content: { content_type: 'text', parts: [answer] } } })}\n\n`;
    res.end(event('Hello') + event('Hello <b>there</b>') + 'data: [DONE]\n\n');
  });
  h = await startHarness({
    allowHosts: [site.host, service.host],
    storage: {
      settingConfig: JSON.stringify({ data: defaultSettingConfig() }),
      // The script's value store, named after its namespace and name: the chat service is the fixture server.
      [VALUE_KEY]: JSON.stringify([{ key: 'serviceUrl', data: service.origin }]),
    },
  });
  app = startScriptHost(h, []);
  await app.manager.ready();
});

afterAll(async () => {
  await h?.close();
  await Promise.all([site?.close(), service?.close()]);
});

describe('the sample script', () => {
  test('its block names it and the sites it runs on', () => {
    const meta = parseMetadata(SAMPLE);
    expect(isFullMetadata(meta) && meta).toMatchObject({ name: 'ChatGPT Answer', version: '1.0.0', include: '*://*.google.*/search*' });
    expect(isFullMetadata(meta) && meta.match).toContain('*://www.bing.com/search*');
  });

  test('on a Google-like results page it registers its menu command and shows the answer beside the results', async () => {
    app.host.state.setData({ scripts: [{ id: 'sample', name: 'ChatGPT Answer', description: '', codeText: SAMPLE, match: '', execution: 2, enable: true, scriptPath: [] }] });
    const w = await h.openWindow(site.url('/userscripts/blank.html'));
    const window = app.attach(w);
    const consoleLines: string[] = [];
    w.page.on('console', (message) => void consoleLines.push(message.text()));
    // *.localhost names are loopback to Chromium itself: no resolver is asked.
    await w.load(`http://www.google.localhost:${site.port}/search?q=hello+world`);
    await expect.poll(() => app.host.state.data.GM_MENU as MenuCommandItem[] | undefined, { timeout: 20_000 }).toEqual([
      { title: 'Container Position - Side(1)/Top(0): 1', id: expect.any(String) },
    ]);
    await expect
      .poll(() => w.page.evaluate(() => document.querySelector('#rhs .chat-gpt-container pre')?.textContent ?? null), { timeout: 20_000 })
      .toBe('Hello <b>there</b>');
    expect(await w.page.evaluate(() => document.querySelector('#rhs .chat-gpt-container .prefix')?.textContent)).toBe('ChatGPT');

    const asked = service.requests.find((r) => r.url === '/backend-api/conversation')!;
    expect(asked.headers.authorization).toBe(`Bearer ${TOKEN}`);
    const body = JSON.parse(asked.body);
    expect(body).toMatchObject({ action: 'next', model: 'text-davinci-002-render', messages: [{ role: 'user', content: { content_type: 'text', parts: ['hello world'] } }] });
    // The token is kept in the script's own value store, and nothing of it reached the console.
    expect(JSON.parse(h.storage.get(VALUE_KEY)!)).toContainEqual({ key: 'accessToken', data: TOKEN });
    expect(consoleLines.some((line) => line.includes(TOKEN))).toBe(false);

    // Picking the command flips the position to the top and reloads; on the next search the answer
    // stands above the results. The command re-registers itself and the reloaded page registers it too;
    // the list keeps entries across pages, so the new caption may be there twice (the first registration
    // is lost when the reload wins the race), the old one never.
    app.host.activeWebview = window;
    app.manager.clickExtensionMenu((app.host.state.data.GM_MENU as MenuCommandItem[])[0]);
    await expect.poll(() => [...new Set((app.host.state.data.GM_MENU as MenuCommandItem[]).map((item) => item.title))], { timeout: 20_000 }).toEqual(['Container Position - Side(1)/Top(0): 0']);
    await expect.poll(() => JSON.parse(h.storage.get(VALUE_KEY)!), { timeout: 20_000 }).toContainEqual({ key: 'containerPosition', data: 0 });
    await w.load(`http://www.google.localhost:${site.port}/search?q=again`);
    await expect
      .poll(() => w.page.evaluate(() => document.querySelector('#center_col > .chat-gpt-container pre')?.textContent ?? null).catch(() => null), { timeout: 20_000 })
      .toBe('Hello <b>there</b>');
  });
});
