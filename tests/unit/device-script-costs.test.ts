// The device keeps what each script's runs cost, from reports that carry the script's capability.
import { describe, expect, test, vi } from 'vitest';
import { Bridge } from '../../src/device/bridge/bridge.js';
import { KEPT_RUNS, readFigures, ScriptCosts } from '../../src/device/bridge/script-costs.js';
import { pageMayWrite, pageRead } from '../../src/device/bridge/storage-access.js';
import { CachedStore, MemoryStore } from '../../src/device/storage/store.js';

/**
 * The store key is "scriptCost:" followed by valueStore, which is why reports made with these
 * powers are looked up under KEY.
 */
const powers = { valueStore: 'userscript:Busy', connect: [] };
const KEY = 'scriptCost:userscript:Busy';
const PAGE = 'https://site.example/page.html';

function setUp() {
  const store = new CachedStore(new MemoryStore());
  const emit = vi.fn();
  // The clock starts at 1000 and moves on by one at each reading, so the kept times also show the
  // order: the first run gets 1000 and the second 1001.
  let now = 1000;
  const costs = new ScriptCosts(store, emit, () => now++);
  // Reads the store afresh on each call, so a test sees what has been flushed and not what is
  // still waiting in memory.
  return { store, emit, costs, figures: () => readFigures(store.get(KEY)) };
}

describe('cost figures kept by the device', () => {
  test('runs are written together with their site; GM waits told later join their run', () => {
    const { costs, emit, figures } = setUp();
    costs.report(powers, PAGE, { id: 'r1', run: 80.123, require: 5, gm: 2 });
    costs.report(powers, 'http://127.0.0.1:8080/x', { id: 'r2', run: 3, require: 0, gm: 0 });
    expect(figures().runs).toEqual([]); // not written per report
    costs.flush();
    // A row holds time, site, total, run, require, GM wait and id. Times are rounded to two
    // decimals, 80.123 becoming 80.12, and the port stays part of the site. The total starts as
    // the run time alone: neither the 5 of require nor the 2 of GM wait is added to it.
    expect(figures()).toEqual({ pages: 2, runs: [[1000, 'site.example', 80.12, 80.12, 5, 2, 'r1'], [1001, '127.0.0.1:8080', 3, 3, 0, 0, 'r2']] });
    expect(emit).toHaveBeenCalledWith('storage.changed', { key: KEY, value: expect.stringContaining('"pages":2') });
    costs.report(powers, PAGE, { id: 'r1', gm: 4.5 });
    costs.flush();
    // A report with a known id and no run time adds to the row already written: the total goes
    // from 80.12 to 84.62 and the GM wait from 2 to 6.5. The time stays 1000, and no new row is
    // made.
    expect(figures().runs[0]).toEqual([1000, 'site.example', 84.62, 80.12, 5, 6.5, 'r1']);
  });

  test('in traceless mode no run is kept, and none of its site; afterwards runs are kept again', () => {
    const { store, costs, figures } = setUp();
    store.set('traceless', JSON.stringify({ data: true }));
    costs.report(powers, PAGE, { id: 'r1', run: 80, require: 0, gm: 0 });
    costs.flush();
    expect(figures().runs).toEqual([]);
    store.set('traceless', JSON.stringify({ data: false }));
    costs.report(powers, PAGE, { id: 'r2', run: 3, require: 0, gm: 0 });
    costs.flush();
    // Only r2 appears, so r1 was dropped for good and not held back until the mode ended.
    expect(figures().runs.map((run) => run[6])).toEqual(['r2']);
    // Pages can neither read the note nor turn it off.
    expect([pageRead(store, PAGE, 'traceless'), pageMayWrite('traceless')]).toEqual([null, false]);
  });

  // Each row spoils one field of a report. The limits sit close by: 700,000 ms is eleven minutes
  // and forty seconds, and the id is one character over 64. A bad report must be dropped quietly,
  // since a throw from report would fail the test as well.
  test.each<[string, Record<string, unknown>]>([
    ['no id', { run: 5 }],
    ['a negative run', { id: 'a', run: -1 }],
    ['a run that is not a number', { id: 'a', run: '5' }],
    ['an endless run', { id: 'a', run: Infinity }],
    ['a run longer than ten minutes', { id: 'a', run: 700_000 }],
    ['an id of 65 characters', { id: 'x'.repeat(65), run: 5 }],
  ])('a report with %s is dropped', (_case, args) => {
    const { costs, figures } = setUp();
    costs.report(powers, PAGE, args);
    costs.flush();
    expect(figures().runs).toEqual([]);
  });

  test(`only the last ${KEPT_RUNS} runs are kept, but every page is counted`, () => {
    const { costs, figures } = setUp();
    // The flush after r100 splits the input, so the later reports have to merge with figures
    // already in the store. Ids run from r0 to KEPT_RUNS + 49; with the oldest 50 gone, the first
    // row left is r50, while pages still counts them all.
    for (let i = 0; i < KEPT_RUNS + 50; i++) {
      costs.report(powers, PAGE, { id: `r${i}`, run: i, require: 0, gm: 0 });
      if (i === 100) costs.flush();
    }
    costs.flush();
    expect(figures().pages).toBe(KEPT_RUNS + 50);
    expect(figures().runs).toHaveLength(KEPT_RUNS);
    expect(figures().runs[0]![6]).toBe('r50');
  });

  test('figures the app removes take the waiting reports with them', () => {
    const { store, costs, figures } = setUp();
    costs.report(powers, PAGE, { id: 'r1', run: 1, require: 0, gm: 0 });
    costs.flush();
    costs.report(powers, PAGE, { id: 'r2', run: 1, require: 0, gm: 0 });
    // r2 is still waiting when the key is removed. The flush that follows must not write the key
    // back, or figures the user had deleted would return with one run in them.
    store.remove(KEY);
    costs.flush();
    expect(store.get(KEY)).toBeNull();
    costs.report(powers, PAGE, { id: 'r3', run: 1, require: 0, gm: 0 });
    // Emptying the whole store has to drop the waiting r3 in the same way as removing the single
    // key does.
    store.clear();
    costs.flush();
    expect(figures().runs).toEqual([]);
  });

  test('pages neither read nor write them, nor the budget', () => {
    // Both keys hold a value from the start, so a null from pageRead means the page was refused
    // and not that nothing was stored.
    const store = new CachedStore(new MemoryStore({ [KEY]: '{"data":{"pages":1,"runs":[]}}', scriptCostBudget: '{"data":50}' }));
    expect(pageRead(store, PAGE, KEY)).toBeNull();
    expect(pageRead(store, PAGE, 'scriptCostBudget')).toBeNull();
    expect(pageMayWrite(KEY)).toBe(false);
    expect(pageMayWrite('scriptCostBudget')).toBe(false);
  });

  test('a report without the script\'s capability is refused; with it, it is kept', () => {
    const store = new CachedStore(new MemoryStore());
    const bridge = new Bridge({ store, emit: () => {}, policy: () => ({}) as never, downloadsDir: '/nowhere', prefetch: async () => {}, openUrl: () => {}, openVideo: () => {} });
    const caller = { windowId: 'w1', frameUrl: PAGE, setDownloadListener: () => {} };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const capability = bridge.scripts.mint(powers);
    // One batch mixes a capability that was never minted, a good entry and something that is no
    // entry at all. The two bad ones are counted in a warning and must not stop the good one from
    // being kept.
    bridge.async(caller, 'script.costs', { entries: [
      { capability: 'forged', report: { id: 'f', run: 999, require: 0, gm: 0 } },
      { capability, report: { id: 'ok', run: 12, require: 0, gm: 0 } },
      'not an entry',
    ] }, () => {});
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('device/bridge'), expect.stringContaining('2 script cost reports'));
    warn.mockRestore();
    // Reports wait in memory, so they are flushed by hand before the store is read.
    bridge.costs.flush();
    expect(readFigures(store.get(KEY)).runs.map((run) => run[6])).toEqual(['ok']);
  });
});
