// The native mode's host: a headed Chromium of the device whose app window is the Isolated Web App kept for
// the data folder, installed once and launched by its origin over the DevTools pipe.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../../../scripts/find-chromium.mjs';
import { spawnChromium, type ChromiumProcess } from '../engine/chromium-process.js';
import { errorText } from '../log.js';
import { DevToolsClient } from './devtools-client.js';
import { appOrigin, devProxyBundleId, readNativeApp, writeNativeApp, type NativeAppRecord } from './native-app.js';
import { PortTaken, startShellServer, type AppFiles, type ShellServer } from './native-shell-server.js';

/** Why native web views cannot run on this start; the text goes on the console as the reason. */
export class NativeUnavailable extends Error {}

export const NATIVE_PROFILE_DIR = 'native-profile';
/** How long the launched app window may take to show its page. */
const APP_PAGE_MS = 15_000;

export function nativeChromiumArgs(): string[] {
  return [
    '--enable-features=IsolatedWebApps,IsolatedWebAppDevMode,ControlledFrame',
    // The app window is the only window: no empty browser window beside it.
    '--no-startup-window',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-breakpad',
    '--disable-search-engine-choice-screen',
    '--password-store=basic',
    '--use-mock-keychain',
  ];
}

export interface NativeHostOptions {
  dataDir: string;
  chromiumPath?: string;
  /** The app's version, written into its manifest. */
  version?: string;
  /** More Chromium flags (the bench maps test host names). */
  extraFlags?: string[];
  /** The app's screens, served to the app window; without them it shows only an empty shell. */
  app?: AppFiles;
  /** Chromium went away on its own (the user closed the app window, or it crashed). */
  onExit?: () => void;
}

export interface NativeHost {
  origin: string;
  record: NativeAppRecord;
  /** Whether this start installed the app (the first native start of the data folder). */
  installed: boolean;
  client: DevToolsClient;
  /** Chromium's process id. */
  pid: number | undefined;
  /** The DevTools session of the app window's page. */
  appSession: string;
  evaluateInApp<T = unknown>(expression: string): Promise<T>;
  close(): Promise<void>;
}

async function install(client: DevToolsClient, manifestId: string, port: number): Promise<boolean> {
  try {
    await client.send('PWA.install', { manifestId, installUrlOrBundleUrl: `http://127.0.0.1:${port}/` });
    return true;
  } catch (err) {
    const text = errorText(err);
    if (/already installed/i.test(text)) return false;
    if (/wasn't found/i.test(text)) throw new NativeUnavailable('this Chromium cannot install Isolated Web Apps over DevTools');
    throw new NativeUnavailable(`Chromium did not install the app window: ${text}`);
  }
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/**
 * The app window's page: PWA.launch answers with the window's tab, whose page is a target of its own (type
 * "app"); it is attached once it shows the app's origin.
 */
async function appPage(client: DevToolsClient, origin: string): Promise<string> {
  const until = Date.now() + APP_PAGE_MS;
  let seen = 'no page';
  for (;;) {
    const { targetInfos } = await client.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
    const page = targetInfos.find((t) => (t.type === 'app' || t.type === 'page') && t.url.startsWith(origin));
    if (page) {
      const { sessionId } = await client.send<{ sessionId: string }>('Target.attachToTarget', { targetId: page.targetId, flatten: true });
      for (;;) {
        seen = await client.evaluate<string>(sessionId, 'location.origin + "/ " + document.readyState').catch((err: unknown) => errorText(err));
        if (seen === `${origin} complete`) return sessionId;
        if (Date.now() > until) break;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    if (Date.now() > until) throw new NativeUnavailable(`the app window did not open its page (${seen})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startNativeHost(o: NativeHostOptions): Promise<NativeHost> {
  const executablePath = o.chromiumPath ?? findChromium();
  if (!executablePath) throw new NativeUnavailable('Chromium not found');
  const kept = readNativeApp(o.dataDir);
  let shell: ShellServer;
  try {
    shell = await startShellServer(kept?.port ?? 0, o.version ?? '3.1.5', o.app ?? null);
  } catch (err) {
    if (err instanceof PortTaken) {
      throw new NativeUnavailable(`port ${kept?.port} the installed app window is served from is in use (installing it anew would lose its site data)`);
    }
    throw err;
  }
  const record: NativeAppRecord = kept ?? { bundleId: devProxyBundleId(), port: shell.port };
  const origin = appOrigin(record);
  const profileDir = join(o.dataDir, NATIVE_PROFILE_DIR);
  mkdirSync(profileDir, { recursive: true });
  let chromium: ChromiumProcess | null = null;
  try {
    chromium = spawnChromium({ executablePath, profileDir, scale: 1, flags: [...nativeChromiumArgs(), ...(o.extraFlags ?? [])], startUrl: null });
    const client = new DevToolsClient(chromium.transport);
    const installed = await install(client, origin, record.port);
    if (!kept) writeNativeApp(o.dataDir, record);
    await client.send('PWA.launch', { manifestId: origin });
    const appSession = await appPage(client, origin);
    const hasFrames = await client.evaluate<boolean>(appSession, "typeof HTMLControlledFrameElement === 'function'");
    if (!hasFrames) throw new NativeUnavailable('this Chromium has no <controlledframe> in the app window');
    const running = chromium;
    let closing = false;
    void running.exited.then(() => { if (!closing) o.onExit?.(); });
    return {
      origin,
      record,
      installed,
      client,
      pid: running.pid,
      appSession,
      evaluateInApp: (expression) => client.evaluate(appSession, expression),
      async close() {
        closing = true;
        await running.close();
        await shell.close();
      },
    };
  } catch (err) {
    await chromium?.close();
    await shell.close();
    if (err instanceof NativeUnavailable) throw err;
    const said = chromium?.stderrTail().trim().split('\n').filter((l) => !/dbus|Fontconfig/i.test(l)).slice(-3).join('\n');
    throw new NativeUnavailable(`${errorText(err)}${said ? ` (${said})` : ''}`);
  }
}
