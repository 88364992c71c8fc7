// The device's subscriptions without a browser: downloads through the address guard, updates when a list
// has expired, a failed download keeping the list in use, and what a start reads back.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FilterLists } from '../../src/device/filters/filter-lists.js';
import type { FilterListRecord } from '../../src/protocol/index.js';

const HOUR = 3600_000;

describe('filter list subscriptions', () => {
  let server: Server;
  let origin = '';
  // The server reads this variable at each request, so a test changes the next download by
  // assigning a new answer.
  let answer = { status: 200, text: '! Title: One\n! Expires: 6 hours\n||ads.example^\n' };
  // Requests that reached the server; a test sets it to zero just before the stretch in which it
  // wants to prove that a download did or did not happen.
  let hits = 0;
  const dirs: string[] = [];

  beforeAll(async () => {
    server = createServer((_req, res) => {
      hits++;
      res.writeHead(answer.status, { 'content-type': 'text/plain' }).end(answer.text);
    });
    // Port 0 lets the system pick a free port, so the origin can only be put together once the
    // server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  // Sets up subscriptions over a fresh folder. The clock is passed as an object so that a test can
  // move time by changing now.t, and calling make again over the same folder acts as a restart of
  // the device.
  function lists(now: { t: number }, allow = ['127.0.0.1']) {
    const dir = mkdtempSync(join(tmpdir(), 'tessaro-lists-'));
    dirs.push(dir);
    const seen: FilterListRecord[][] = [];
    // With periodic off the test calls updateExpired itself; every list of records announced
    // through changed is collected in seen.
    const make = () => new FilterLists({ dir, policy: () => ({ allow, ownServerPort: null }), changed: (l) => seen.push(l), now: () => now.t, periodic: false });
    const subscriptions = make();
    subscriptions.load();
    return { subscriptions, seen, dir, make };
  }
  // Without an engine the optional chain gives undefined, which also differs from null, so the
  // second check is needed to keep that from counting as blocked.
  const blocks = (l: FilterLists, url: string) => l.engine()?.decide({ url, type: 'script', sourceUrl: 'https://a.example/' }) !== null && l.engine() !== null;

  it('refuses what is not an http(s) address, and an address the guard refuses', async () => {
    const { subscriptions } = lists({ t: 0 }, []);
    // A wrong scheme rejects the call, while an address the guard refuses resolves to a record
    // that carries the error and has no rules.
    await expect(subscriptions.add('file:///etc/passwd')).rejects.toThrow(/http/);
    await expect(subscriptions.add('javascript:alert(1)')).rejects.toThrow(/http/);
    const refused = await subscriptions.add(`${origin}/list.txt`);
    expect(refused.error).toMatch(/refused/);
    expect(refused.rules).toBe(0);
    expect(subscriptions.engine()).toBeNull();
  });

  it('updates a list once its Expires has passed, keeps it when the download fails, and a start reads it back', async () => {
    answer = { status: 200, text: '! Title: One\n! Expires: 6 hours\n||ads.example^\n' };
    const now = { t: 1_000_000 };
    const { subscriptions, seen, make } = lists(now);
    const added = await subscriptions.add(`${origin}/list.txt`);
    expect(added).toMatchObject({ title: 'One', rules: 1, error: '', expiresMs: 6 * HOUR, updatedAt: now.t, updating: false });
    // The returned record is already finished, so the updating state can only be seen in the
    // announcements made during the download.
    expect(seen.some((l) => l[0]?.updating)).toBe(true);
    expect(blocks(subscriptions, 'https://ads.example/x.js')).toBe(true);

    answer = { status: 200, text: '! Title: Two\n||ads.example^\n||more.example^\n' };
    hits = 0;
    // Five hours is inside the six the list asked for, so nothing is requested; the two added
    // below make seven and cause exactly one download.
    now.t += 5 * HOUR;
    await subscriptions.updateExpired();
    expect(hits).toBe(0);
    now.t += 2 * HOUR;
    await subscriptions.updateExpired();
    expect(hits).toBe(1);
    expect(subscriptions.records()[0]).toMatchObject({ title: 'Two', rules: 2, updatedAt: now.t });
    expect(blocks(subscriptions, 'https://more.example/x.js')).toBe(true);

    answer = { status: 503, text: 'busy' };
    const failed = await subscriptions.update(added.id);
    // The error is set on the record while title and rule count stay those of the last good
    // download, and the engine goes on blocking with them.
    expect(failed).toMatchObject({ title: 'Two', rules: 2, error: 'HTTP 503' });
    expect(blocks(subscriptions, 'https://more.example/x.js')).toBe(true);
    // A failed list is not tried again at every look.
    hits = 0;
    now.t += 10 * 60_000;
    await subscriptions.updateExpired();
    expect(hits).toBe(0);

    // A sign-in page arrives with status 200, so the status alone is not enough and the text
    // itself has to be turned down.
    answer = { status: 200, text: '<!doctype html><title>Sign in</title>' };
    expect((await subscriptions.update(added.id)).error).toMatch(/web page/);

    subscriptions.setEnabled(added.id, false);
    // With its only list disabled there is no engine at all, rather than an empty one.
    expect(subscriptions.engine()).toBeNull();
    subscriptions.setEnabled(added.id, true);
    const again = make();
    again.load();
    // The restarted instance still has "Two" and its two rules, so neither the 503 nor the web
    // page replaced what was saved.
    expect(again.records()[0]).toMatchObject({ title: 'Two', rules: 2, enabled: true });
    expect(blocks(again, 'https://more.example/x.js')).toBe(true);
  });

  it('starts without lists when their records are unreadable, and leaves out records that are not its own', () => {
    const { dir, make } = lists({ t: 0 });
    writeFileSync(join(dir, 'lists.json'), '{not json');
    const broken = make();
    broken.load();
    expect(broken.records()).toEqual([]);
    // This is valid JSON, but the id is a path that climbs out of the folder; load drops the
    // record instead of taking it over.
    writeFileSync(join(dir, 'lists.json'), JSON.stringify([{ id: '../../etc/passwd', url: 'x', title: '', enabled: true, rules: 0, updatedAt: 0, expiresMs: 0, error: '', hash: 'x' }]));
    const foreign = make();
    foreign.load();
    expect(foreign.records()).toEqual([]);
  });
});
