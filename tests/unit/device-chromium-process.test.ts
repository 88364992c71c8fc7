// The web views' Chromium spoken to over its DevTools pipe, against a stand-in that speaks the same framing.
import { afterEach, describe, expect, test } from 'vitest';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PipeReader, spawnChromium, type ChromiumProcess } from '../../src/device/engine/chromium-process.js';

// Answers {id, result: {echo}} for "Echo" in two writes split inside a multi-byte character, and "Twice" with
// an event and the answer in one write; "Browser.close" exits unless started with "hang" for its profile.
const STAND_IN = `#!${process.execPath}
const fs = require('node:fs');
const hang = process.argv.includes('--user-data-dir=hang');
const out = fs.createWriteStream(null, { fd: 4 });
let writes = Promise.resolve();
const later = (bytes) => (writes = writes.then(() => new Promise((r) => setTimeout(() => r(out.write(bytes)), 20))));
const framed = (message) => Buffer.from(JSON.stringify(message) + '\\0');
let pending = '';
fs.createReadStream(null, { fd: 3 }).on('data', (chunk) => {
  pending += chunk.toString('utf8');
  let at;
  while ((at = pending.indexOf('\\0')) >= 0) {
    const message = JSON.parse(pending.slice(0, at));
    pending = pending.slice(at + 1);
    if (message.method === 'Browser.close') {
      if (!hang) process.exit(0);
    } else if (message.method === 'Twice') {
      later(Buffer.concat([framed({ method: 'Event' }), framed({ id: message.id, result: {} })]));
    } else {
      const bytes = framed({ id: message.id, result: { echo: message.params.text } });
      const cut = bytes.indexOf(Buffer.from('界')) + 1;
      later(bytes.subarray(0, cut));
      later(bytes.subarray(cut));
    }
  }
});
setInterval(() => {}, 1000);
`;

let dir: string;
const started: ChromiumProcess[] = [];

function start(profileDir: string): ChromiumProcess {
  dir ??= mkdtempSync(join(tmpdir(), 'tessaro-pipe-'));
  const executablePath = join(dir, 'chromium');
  writeFileSync(executablePath, STAND_IN);
  chmodSync(executablePath, 0o755);
  const chromium = spawnChromium({ executablePath, profileDir, scale: 1, closeGraceMs: 300 });
  started.push(chromium);
  return chromium;
}

afterEach(async () => {
  await Promise.all(started.splice(0).map((c) => c.close()));
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined as unknown as string;
});

describe('DevTools pipe', () => {
  test.each([
    ['one message in one chunk', ['{"a":1}\0'], ['{"a":1}']],
    ['two messages in one chunk', ['{"a":1}\0{"b":2}\0'], ['{"a":1}', '{"b":2}']],
    ['a message over three chunks', ['{"a"', ':', '1}\0'], ['{"a":1}']],
    ['a character split between chunks', [Buffer.from('"世界"\0').subarray(0, 3), Buffer.from('"世界"\0').subarray(3)], ['"世界"']],
    ['the end of one and all of the next', ['{"a"', ':1}\0{"b":2}\0{'], ['{"a":1}', '{"b":2}']],
  ])('%s', (_, chunks, expected) => {
    const seen: string[] = [];
    const reader = new PipeReader((text) => seen.push(text));
    for (const chunk of chunks) reader.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
    expect(seen).toEqual(expected);
  });

  test('answers arrive whole, one a task, and a close asks Chromium to close before the pipe reports its end', async () => {
    const chromium = start('profile');
    const answers: unknown[] = [];
    const between: string[] = [];
    chromium.transport.onmessage = (message) => {
      answers.push(message);
      // What a handler queues runs before the next message is handed over.
      void Promise.resolve().then(() => between.push(`after ${answers.length}`));
    };
    const closed = new Promise<string | undefined>((resolve) => (chromium.transport.onclose = resolve));
    chromium.transport.send({ id: 1, method: 'Echo', params: { text: '世界 one' } });
    chromium.transport.send({ id: 2, method: 'Echo', params: { text: '世界 two' } });
    chromium.transport.send({ id: 3, method: 'Twice' });
    await expect.poll(() => answers.length).toBe(4);
    expect(answers).toEqual([{ id: 1, result: { echo: '世界 one' } }, { id: 2, result: { echo: '世界 two' } }, { method: 'Event' }, { id: 3, result: {} }]);
    expect(between).toEqual(['after 1', 'after 2', 'after 3', 'after 4']);
    await chromium.close();
    expect(await closed).toBeTypeOf('string');
  });

  test('a Chromium that does not close when asked is killed', async () => {
    const chromium = start('hang');
    const t0 = Date.now();
    await chromium.close();
    expect(Date.now() - t0).toBeGreaterThanOrEqual(250);
    let alive = true;
    try { process.kill(chromium.pid!, 0); } catch { alive = false; }
    expect(alive).toBe(false);
  });

  test('a Chromium that cannot be started reports the end of its pipe', async () => {
    const chromium = spawnChromium({ executablePath: join(tmpdir(), 'no-such-chromium'), profileDir: 'x', scale: 1 });
    const reason = await new Promise<string | undefined>((resolve) => (chromium.transport.onclose = resolve));
    expect(reason).toBeTypeOf('string');
    await chromium.exited;
  });
});
