import { describe, expect, test } from 'vitest';
import { createFakeFramework, httpResponse } from '../../../src/framework/fake/index.js';

describe('fake framework', () => {
  test('storage keeps values in the wrapper form pages read', async () => {
    const fw = createFakeFramework({ storage: { a: [1] }, rawStorage: { broken: '{nope' } });
    await fw.storage.set('b', { x: 'y' });
    expect(fw.storage.getRaw('b')).toBe('{"data":{"x":"y"}}');
    expect(fw.storage.get('a')).toEqual([1]);
    expect(fw.storage.get('broken')).toBeUndefined();
    expect(fw.fake.logsOf('warn')).toHaveLength(1);
    await fw.storage.setRaw('plain', 'text');
    expect(fw.storage.get('plain')).toBeUndefined();
    expect(fw.fake.storageWrites.map(([k]) => k)).toEqual(['b', 'plain']);
  });

  test('a web view walks its history and answers its questions later', async () => {
    const fw = createFakeFramework();
    const view = await fw.webview.create('https://a.example/', 'w1', {});
    view.loadURL('https://a.example/2');
    let canBack: boolean | undefined;
    view.canBack((r) => (canBack = r.canBack));
    expect(canBack).toBeUndefined();
    await fw.fake.flush();
    expect(canBack).toBe(true);
    view.back();
    expect(view.getURL()).toBe('https://a.example/');
    view.loadURL('https://a.example/3');
    view.forward();
    expect(fw.fake.webview('w1').historyEntries().map((e) => e.url)).toEqual(['https://a.example/', 'https://a.example/3']);
  });

  test('unanswered modals wait for the test; scripted answers come first', async () => {
    const fw = createFakeFramework();
    fw.fake.answerModal({ confirm: true, cancel: false });
    await expect(fw.ui.showModal({ title: 'one' })).resolves.toMatchObject({ confirm: true });
    const second = fw.ui.showModal({ title: 'two', editable: true });
    expect(fw.fake.pendingModals.map((m) => m.options.title)).toEqual(['two']);
    fw.fake.pendingModals[0]!.confirm('typed');
    await expect(second).resolves.toEqual({ confirm: true, cancel: false, content: 'typed' });
  });

  test('HTTP answers: the latest matching script wins; unmatched requests fail', async () => {
    const fw = createFakeFramework();
    fw.fake.respond('https://a.example/', httpResponse('old'));
    fw.fake.respond(/a\.example\/x/, (args) => httpResponse('new ' + args.url));
    await expect(fw.http.request({ url: 'https://a.example/x' })).resolves.toMatchObject({ body: 'new https://a.example/x' });
    await expect(fw.http.request({ url: 'https://a.example/y' })).resolves.toMatchObject({ body: 'old' });
    await expect(fw.http.request({ url: 'https://b.example/' })).rejects.toThrow();
  });

  test('closing a web view detaches it and tells its listeners', async () => {
    const fw = createFakeFramework();
    const view = await fw.webview.create('https://a.example/', 'w1', {});
    const screen = fw.screens.view('/pages/main/main');
    screen.append(view);
    let closed = 0;
    view.addEventListener('close', () => closed++);
    view.close();
    expect(closed).toBe(1);
    expect(fw.fake.screenView('pages/main/main').attached).toEqual([]);
    expect(fw.webview.all()).toEqual([]);
  });
});
