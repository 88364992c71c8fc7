// The web views' Chromium as a child process of the device, spoken to over its DevTools pipe. Started by the
// device itself rather than by Playwright's launcher, so that Chromium's own start (half a second) runs while
// Playwright is still being loaded (a third of a second more) instead of after it.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { baseChromiumArgs } from '../../../scripts/find-chromium.mjs';
import { logger } from '../log.js';

const log = logger('device/engine/chromium');

/** How long a Chromium asked to close may take to write its profile before it is killed. */
const CLOSE_GRACE_MS = 5000;
/** What is kept of Chromium's own complaints, to tell why a start failed. */
const STDERR_TAIL = 4000;
/** The id of the device's own Browser.close; its answer is not Playwright's. */
const CLOSE_ID = 2 ** 31 - 1;

/**
 * The flags the web views need on top of the common ones: headless and phone-like input (no hover, a coarse
 * pointer), no throttling of windows the user does not see (the app pauses those itself), no popup blocker
 * (a page's own windows are the navigation guard's to judge), no prompts or services of a desktop browser,
 * colours as the cast shows them, and features that change loads, storage or first paint left off.
 */
export function webViewChromiumArgs(scale: number): string[] {
  return [
    '--headless',
    '--hide-scrollbars',
    '--mute-audio',
    '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-ipc-flooding-protection',
    '--disable-hang-monitor',
    '--allow-pre-commit-input',
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    '--disable-back-forward-cache',
    '--disable-dev-shm-usage',
    '--disable-extensions',
    '--disable-default-apps',
    '--disable-component-extensions-with-background-pages',
    '--disable-field-trial-config',
    '--disable-breakpad',
    '--disable-search-engine-choice-screen',
    '--no-default-browser-check',
    '--no-service-autorun',
    '--metrics-recording-only',
    '--password-store=basic',
    '--use-mock-keychain',
    '--force-color-profile=srgb',
    // WebGL in headless Chromium has only the software renderer.
    '--enable-unsafe-swiftshader',
    // CDPScreenshotNewSurface made the browser process itself crash when a renderer died under a screenshot
    // still being taken: one runaway page would take every window with it.
    '--disable-features=' + [
      'BackForwardCache', 'Prerender2', 'CDPScreenshotNewSurface', 'PaintHolding', 'HttpsUpgrades',
      'HttpsFirstBalancedModeAutoEnable', 'ThirdPartyStoragePartitioning', 'AvoidUnnecessaryBeforeUnloadCheckSync',
      'DestroyProfileOnBrowserClose', 'AvoidCorsURLLoaderRestartOnRedirect', 'MediaRouter', 'LensOverlay',
      'OptimizationHints', 'NetworkTimeServiceQuerying', 'PreconnectToSearch',
    ].join(','),
    // Pages are rasterized at `scale` pixels per CSS pixel: the cast's frames carry no more than that.
    `--force-device-scale-factor=${scale}`,
  ];
}

/** A DevTools connection in the shape Playwright's `connectOverCDP` takes. */
export interface DevToolsTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

export interface ChromiumProcess {
  readonly pid: number | undefined;
  readonly transport: DevToolsTransport;
  /** Settles once the process is gone. */
  readonly exited: Promise<void>;
  /** What Chromium last wrote to its error output. */
  stderrTail(): string;
  /** Asks Chromium to close (it writes its profile), and kills it if it has not within a few seconds. */
  close(): Promise<void>;
}

/** Messages on the pipe are JSON texts, each ended by a NUL byte. */
export class PipeReader {
  private pending: Buffer[] = [];

  constructor(private readonly deliver: (text: string) => void) {}

  push(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      const piece = chunk.subarray(start, end);
      const whole = this.pending.length ? Buffer.concat([...this.pending, piece]) : piece;
      this.pending = [];
      this.deliver(whole.toString('utf8'));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }
}

export interface ChromiumStart {
  executablePath: string;
  profileDir: string;
  scale: number;
  /** How long a Chromium asked to close may take before it is killed. */
  closeGraceMs?: number;
  /** Flags instead of the headless web views' ones (the native host's headed Chromium). */
  flags?: string[];
  /** What Chromium opens at start; nothing when null. */
  startUrl?: string | null;
}

/**
 * TESSARO_HOST_RULES: host mappings for the web views' Chromium ("MAP *.test 127.0.0.1"), so pages of many
 * names can be served from one machine. Only what the web views load follows them, not the device's own requests.
 */
function hostRuleArgs(): string[] {
  const rules = process.env.TESSARO_HOST_RULES?.trim();
  return rules ? [`--host-resolver-rules=${rules}`] : [];
}

export function spawnChromium(options: ChromiumStart): ChromiumProcess {
  const startUrl = options.startUrl === undefined ? 'about:blank' : options.startUrl;
  const args = [...baseChromiumArgs(), ...(options.flags ?? webViewChromiumArgs(options.scale)), ...hostRuleArgs(), `--user-data-dir=${options.profileDir}`, '--remote-debugging-pipe', ...(startUrl === null ? [] : [startUrl])];
  // Its own process group: Chromium's helpers go with it when it has to be killed.
  const child: ChildProcess = spawn(options.executablePath, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true });
  const toChromium = child.stdio[3] as Writable;
  const fromChromium = child.stdio[4] as Readable;
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => { stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_TAIL); });

  let gone = false;
  let closeReported = false;
  const transport: DevToolsTransport = {
    send(message) {
      if (gone) return;
      toChromium.write(JSON.stringify(message) + '\0');
    },
    close() {
      void handle.close();
    },
  };
  const reportClose = (reason?: string) => {
    if (closeReported) return;
    closeReported = true;
    // After the messages still queued: Playwright expects the answers before the end.
    setImmediate(() => transport.onclose?.(reason));
  };
  // One message a task, as Playwright's own transports deliver them: what a message's handler awaits runs
  // before the next message is read.
  const reader = new PipeReader((text) => {
    setImmediate(() => {
      let message: object;
      try {
        message = JSON.parse(text) as object;
      } catch {
        log.warn('unreadable DevTools message dropped');
        return;
      }
      if ((message as { id?: unknown }).id === CLOSE_ID) return;
      transport.onmessage?.(message);
    });
  });
  fromChromium.on('data', (chunk: Buffer) => reader.push(chunk));
  // Writes to a Chromium that died meanwhile fail here, not as an uncaught error; its exit tells the rest.
  toChromium.on('error', () => {});
  fromChromium.on('error', () => {});
  fromChromium.on('close', () => reportClose('DevTools pipe closed'));

  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      gone = true;
      reportClose('Chromium exited');
      resolve();
    });
    child.once('error', (err) => {
      gone = true;
      stderr += `\n${err.message}`;
      reportClose(err.message);
      resolve();
    });
  });
  const kill = () => {
    if (gone || child.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  };
  // The device going away for any reason takes its Chromium along.
  const onDeviceExit = () => kill();
  process.once('exit', onDeviceExit);
  void exited.then(() => process.off('exit', onDeviceExit));

  let closing: Promise<void> | null = null;
  const handle: ChromiumProcess = {
    pid: child.pid,
    transport,
    exited,
    stderrTail: () => stderr,
    close() {
      closing ??= (async () => {
        if (gone) return;
        transport.send({ id: CLOSE_ID, method: 'Browser.close' });
        const timer = setTimeout(kill, options.closeGraceMs ?? CLOSE_GRACE_MS);
        await exited;
        clearTimeout(timer);
      })();
      return closing;
    },
  };
  return handle;
}
