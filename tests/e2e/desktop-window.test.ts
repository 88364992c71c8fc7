// The desktop app window's life around the device: a stop by signal closes it like its own close
// button does, and nothing of its throwaway profile stays in the data folder.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeHome, removeHome, runDevice, startApp } from '../support/app.js';

/**
 * Decided once when the module loads, because skipIf needs the answer while the tests are being
 * collected. If the shell cannot be started, status is null and the headed tests are skipped.
 */
const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;
const profiles = (home: string) => readdirSync(home).filter((entry) => entry.startsWith('app-window-'));
/**
 * The exit event is not repeated for late listeners, so this has to be called before the process
 * can end. A process killed by a signal gives null, which fails a check for 0.
 */
const exitOf = (proc: ChildProcess) => new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));

describe('the data folder after a stop', () => {
  test('a start removes the app window profiles that a killed run left', async () => {
    const home = makeHome();
    mkdirSync(join(home, 'app-window-left1'));
    writeFileSync(join(home, 'app-window-left1', 'Cookies'), 'x');
    const app = await startApp({ home });
    try {
      expect(profiles(home)).toEqual([]);
    } finally {
      await app.stop();
      removeHome(home);
    }
  });
});

describe.skipIf(!hasXvfb)('a headed start (on a virtual display)', () => {
  let xvfb: ChildProcess;
  // The process id spreads parallel runs over displays :90 to :139. With pid 1234, 1234 % 50 is 34
  // and the display is :124.
  const display = `:${90 + (process.pid % 50)}`;

  beforeAll(async () => {
    xvfb = spawn('Xvfb', [display, '-screen', '0', '1024x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    // The X server's socket file appears once it accepts connections. It is looked for every 50
    // ms, and after about 10 seconds the setup fails with a clear message.
    for (let waited = 0; !existsSync(`/tmp/.X11-unix/X${display.slice(1)}`); waited += 50) {
      if (waited > 10_000) throw new Error(`Xvfb did not open ${display}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  });
  afterAll(() => void xvfb?.kill());

  test.each(['SIGTERM', 'SIGINT'] as const)('%s closes the app window and leaves no profile behind', async (signal) => {
    const home = makeHome();
    const proc = runDevice([], home, { DISPLAY: display });
    const exited = exitOf(proc);
    try {
      let out = '';
      // Output can arrive in pieces that split the awaited line, so it is collected into one
      // string.
      proc.stdout!.on('data', (chunk: Buffer) => void (out += chunk.toString()));
      await expect.poll(() => out, { timeout: 60_000 }).toContain('Tessaro app window:');
      await expect.poll(() => profiles(home).length, { timeout: 20_000 }).toBe(1);
      const profile = join(home, profiles(home)[0]!);
      // The window's Chromium is running on its profile before the stop.
      await expect.poll(() => existsSync(join(profile, 'Default')), { timeout: 20_000 }).toBe(true);
      proc.kill(signal);
      expect(await exited).toBe(0);
      expect(profiles(home)).toEqual([]);
      // pgrep -f searches whole command lines, so a Chromium process still started with this
      // profile's path would be listed here.
      const left = spawnSync('pgrep', ['-f', profile], { encoding: 'utf8' }).stdout.trim();
      expect(left).toBe('');
    } finally {
      // Both values are null only while the process is still running, so the forced kill is kept
      // for a test that failed before the stop.
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      removeHome(home);
    }
  });
});
