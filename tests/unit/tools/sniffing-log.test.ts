// The sniffing log's actions on one resource, and how it tells a blocked resource.
import { describe, expect, test } from 'vitest';
import { installFakeFramework } from '../../../src/framework/fake/index.js';
import { WebView } from '../../../src/app/libs/browser.core/index.js';
import { settingPlugin } from '../../../src/app/libs/src/setting/setting.js';
import { toolsPlugin } from '../../../src/app/libs/src/tools/index.js';
import { blockedTest, runAction } from '../../../src/app/pages/web-log/sniffing-log.js';

const texts = { t: (key: string) => key };
/**
 * Port, path and query are all present, so that blocking the full link (action 0) and blocking its
 * origin (action 1) give different entries.
 */
const entry = { type: 'img' as const, url: 'https://cdn.example:8443/a/banner.png?x=1' };

function start() {
  const fw = installFakeFramework();
  const manager = new WebView();
  manager.plusInstall(settingPlugin);
  manager.plusInstall(toolsPlugin);
  return { fw, manager };
}

describe('resource actions', () => {
  test.each([
    [0, ['https://cdn.example:8443/a/banner.png?x=1']],
    [1, ['https://cdn.example:8443']],
  ])('action %i blocks the link or its origin', async (index, expected) => {
    const { manager } = start();
    await runAction(manager, texts, index, entry);
    // Exact equality also shows that the block list was empty before the action ran.
    expect(manager.state.data.blackUrls).toEqual(expected);
  });

  test('copy puts the address on the clipboard; download reports where the file went', async () => {
    const { fw, manager } = start();
    await runAction(manager, texts, 2, entry);
    expect(await fw.clipboard.getText()).toBe(entry.url);
    await runAction(manager, texts, 3, entry);
    expect(fw.fake.downloads).toEqual([{ url: entry.url }]);
    expect(fw.fake.loading.shown).toBe(false);
    // The title is the message key followed directly by the saved path; the file name keeps the
    // query "?x=1".
    expect(fw.fake.toasts.at(-1)).toMatchObject({ title: 'weblog.tips.2/tmp/tessaro/downloads/banner.png?x=1', icon: 'success' });
  });

  test('a resource counts as blocked when it holds the origin of an entry, dots as any character; entries without one block nothing', () => {
    // Only the first entry has an origin, and its path "/other" is ignored. The lone "(" would be
    // an invalid regular expression, so building the test must not fail on it.
    const blocked = blockedTest(['https://cdn.example:8443/other', 'tracker', '(']);
    expect(blocked(entry.url)).toBe(true);
    expect(blocked('https://cdn-example:8443/x.png')).toBe(true);
    // The port belongs to the origin, so the same host without ":8443" is not blocked.
    expect(blocked('https://cdn.example/banner.png')).toBe(false);
    expect(blocked('https://site.example/tracker.js')).toBe(false);
  });
});
