// The set-up that `npm start` and `npm test` run first names the Chromium it found and refuses one the web
// views cannot run on, before building anything.
import { describe, expect, test } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromiumRefusal, MIN_CHROMIUM_MAJOR } from '../../scripts/find-chromium.mjs';

const root = resolve(import.meta.dirname, '..', '..');

/** A stand-in executable that answers `--version` as a Chromium of this version would. */
function fakeChromium(dir: string, says: string): string {
  const path = join(dir, 'chromium');
  writeFileSync(path, `#!/bin/sh\necho "${says}"\necho "launcher noise" >&2\n`);
  chmodSync(path, 0o755);
  return path;
}

describe('which Chromium the set-up accepts', () => {
  test.each([
    ['too old', `Chromium ${MIN_CHROMIUM_MAJOR - 1}.0.7000.1 built on Debian`, new RegExp(`Chromium ${MIN_CHROMIUM_MAJOR - 1}\\.0\\.7000\\.1 found at .*needs Chromium ${MIN_CHROMIUM_MAJOR} or newer`)],
    ['no version at all', 'hello', /does not tell its version/],
  ])('%s: refused with a message naming what was found', (_what, says, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'tessaro-fake-chromium-'));
    try {
      const run = spawnSync(process.execPath, [join(root, 'scripts', 'setup.mjs')], { encoding: 'utf8', env: { ...process.env, TESSARO_CHROMIUM: fakeChromium(dir, says) } });
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(message);
      expect(run.stdout + run.stderr).not.toContain('launcher noise');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the oldest supported and newer ones are taken', () => {
    expect(chromiumRefusal('/x', `${MIN_CHROMIUM_MAJOR}.0.1.2`)).toBeNull();
    expect(chromiumRefusal('/x', '200.0.1.2')).toBeNull();
  });
});
