// Starts the whole of Tessaro headless (real device, real Chromium, SQLite in a temp folder) and opens
// its app window in a test-owned Chromium, the way a user's app window would connect.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './chromium.js';
import type { FixtureServer } from './server.js';

const root = resolve(import.meta.dirname, '..', '..');
export const DEVICE_ENTRY = join(root, 'dist', 'device', 'main.js');

export interface RunningApp {
  home: string;
  /** The app window's address with its secret. */
  url: string;
  proc: ChildProcess;
  output: () => string;
  stop(): Promise<void>;
  /** kill -9: no chance to flush anything. */
  kill(): Promise<void>;
}

export interface StartOptions {
  home?: string;
  args?: string[];
  allowHosts?: string[];
  env?: Record<string, string>;
}

export function makeHome(): string {
  return mkdtempSync(join(tmpdir(), 'tessaro-e2e-'));
}

export function runDevice(args: string[], home: string, env: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, [DEVICE_ENTRY, ...args], {
    env: { ...process.env, TESSARO_HOME: home, DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const home = options.home ?? makeHome();
  const env: Record<string, string> = { ...(options.env ?? {}) };
  if (options.allowHosts) env.TESSARO_NET_ALLOW = options.allowHosts.join(',');
  const proc = runDevice(['--headless', ...(options.args ?? [])], home, env);
  let out = '';
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`no app window address after 60 s:\n${out}`)), 60_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Tessaro app window: (\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1]!);
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', (chunk: Buffer) => void (out += chunk.toString()));
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`device exited (${code}) before it was ready:\n${out}`));
    });
  });
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  return {
    home,
    url,
    proc,
    output: () => out,
    async stop() {
      if (proc.exitCode === null) proc.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
      if (proc.exitCode === null) proc.kill('SIGKILL');
    },
    async kill() {
      proc.kill('SIGKILL');
      await exited;
    },
  };
}

export interface AppWindow {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** Opens the app window at phone size, as the desktop window would. */
export async function openAppWindow(app: RunningApp, options: { deviceScaleFactor?: number } = {}): Promise<AppWindow> {
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ...(options.deviceScaleFactor ? { deviceScaleFactor: options.deviceScaleFactor } : {}) });
  const page = await context.newPage();
  await page.goto(app.url);
  return { browser, page, close: () => browser.close() };
}

export function removeHome(home: string): void {
  rmSync(home, { recursive: true, force: true });
}

/** Opens the app window and waits until the shell shows its tab bar. */
export async function openShell(app: RunningApp): Promise<AppWindow> {
  const win = await openAppWindow(app);
  await win.page.locator('.tab-bar').waitFor();
  return win;
}

/** Tears down what a test set up: the app window, the device and its home, then the fixture servers. */
export async function closeShell(win: AppWindow | undefined, app: RunningApp | undefined, ...servers: (FixtureServer | undefined)[]): Promise<void> {
  await win?.close();
  await app?.stop();
  if (app) removeHome(app.home);
  for (const server of servers) await server?.close();
}
