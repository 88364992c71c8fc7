// The history with 100,000 visits: opening its tab to the first rows, and searching it by a word.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { launchPlain, median, startTessaro } from './_support.mjs';

const VISITS = 100_000;
const RUNS = 7;

/**
 * Only inserts, never creates the table, so history.db must already hold a history table when this
 * runs.
 */
function seed(home) {
  const db = new Database(join(home, 'history.db'));
  const insert = db.prepare('INSERT INTO history (id, title, url, time) VALUES (?, ?, ?, ?)');
  // One transaction round all the inserts; without it each of the 100,000 rows would be committed
  // by itself.
  db.transaction(() => {
    // With n % 7, rows 0, 7, 14 and so on say harbour: 14,286 of them, against 85,714 for
    // mountain. Times rise by 1 ms a row, so no two are equal.
    for (let n = 0; n < VISITS; n++) insert.run(`v${n}`, `Visit ${n} of the ${n % 7 === 0 ? 'harbour' : 'mountain'} trip`, `https://trip${n % 50}.example/${n}`, 1_700_000_000_000 + n);
  })();
  db.close();
}

export default async function ({ root, chromiumPath }) {
  const home = mkdtempSync(join(tmpdir(), 'tessaro-bench-history-'));
  const browser = await launchPlain(chromiumPath);
  try {
    // a first run makes the history file; the visits go in while Tessaro is stopped
    await (await startTessaro(root, browser, { home, keepHome: true })).stop();
    seed(home);
    const tessaro = await startTessaro(root, browser, { home, keepHome: true });
    const app = tessaro.app;
    await app.waitForFunction(() => window.tessaroApp.globalData.webview.History.get().length > 0, null, { timeout: 60_000 });
    const open = [];
    for (let i = 0; i < RUNS; i++) {
      await app.evaluate(() => window.tessaroApp.globalData.closePopup());
      await app.getByRole('button', { name: 'menu', exact: true }).click();
      await app.locator('.main-menu .menu-item').nth(1).click();
      const list = app.locator('.fw-screen[data-route="pages/bookmark/bookmark"]');
      const tab = list.locator('ion-segment-button').nth(1);
      await tab.waitFor();
      // Timed inside the page, so the round trips between Node and the browser stay out of the
      // figure.
      open.push(
        await app.evaluate(
          () =>
            new Promise((resolve) => {
              const page = document.querySelector('.fw-screen[data-route="pages/bookmark/bookmark"]');
              const t0 = performance.now();
              // May fire again after the first row; a promise settles once, so later calls change
              // nothing.
              const seen = () => page.querySelector('.history-row') && resolve(performance.now() - t0);
              // Watching starts before the click, so rows drawn at once are not missed.
              new MutationObserver(seen).observe(page, { childList: true, subtree: true });
              page.querySelectorAll('ion-segment-button')[1].click();
            }),
        ),
      );
      // The screen has to be gone before the next round, or its old rows could end that round's
      // timing early.
      await app.keyboard.press('Escape');
      await list.waitFor({ state: 'detached' });
    }
    const search = [];
    // 21 searches: the even rounds take 'mountain trip' (11), the odd ones 'harbour' (10), and one
    // median covers both.
    for (let i = 0; i < RUNS * 3; i++) {
      search.push(
        await app.evaluate(async (word) => {
          const t0 = performance.now();
          const hits = await window.tessaroApp.globalData.webview.History.search(word);
          // An empty answer stops the bench instead of counting as a quick search.
          if (!hits.length) throw new Error('no hits');
          return performance.now() - t0;
        }, i % 2 ? 'harbour' : 'mountain trip'),
      );
    }
    await tessaro.stop();
    return [
      { name: `history tab to first rows (${VISITS} visits)`, value: median(open), unit: 'ms' },
      { name: `history search by a word (${VISITS} visits)`, value: median(search), unit: 'ms' },
    ];
  } finally {
    await browser.close();
    rmSync(home, { recursive: true, force: true });
  }
}
