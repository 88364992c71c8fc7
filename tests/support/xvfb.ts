// A virtual display for the tests of headed Chromium (native web views). CI installs Xvfb (.ci/run); where it
// is missing the tests that need it are skipped with the reason.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface VirtualDisplay {
  display: string;
  stop(): Promise<void>;
}

export function xvfbMissing(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() ? null : 'Xvfb is not installed (apt-get install -y xvfb)';
}

/** Starts Xvfb on the first free display number from 90. */
export async function startXvfb(): Promise<VirtualDisplay> {
  for (let n = 90; n < 140; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const child: ChildProcess = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const up = await new Promise<boolean>((resolve) => {
      const started = Date.now();
      const check = () => {
        if (child.exitCode !== null) return resolve(false);
        if (existsSync(`/tmp/.X11-unix/X${n}`)) return resolve(true);
        if (Date.now() - started > 10_000) return resolve(false);
        setTimeout(check, 50);
      };
      check();
    });
    if (!up) {
      child.kill();
      continue;
    }
    return {
      display: `:${n}`,
      stop: () => new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill();
      }),
    };
  }
  throw new Error('no free X display for Xvfb');
}
