// Tessaro's device: storage, web views and the app window's server, one per data folder.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cacheDirFrom, dataDirFrom } from './paths.js';
import { parseArgs, UsageError } from './instance/launch-args.js';
import { claimInstance } from './instance/single-instance.js';
import { SqliteStore } from './storage/sqlite-store.js';
import { startDevice, type Device } from './device.js';
import { HistoryTable } from './storage/history-table.js';
import { startAppServer, type AppServer } from './server/app-server.js';
import { makeSecret } from './server/secret.js';
import { AppConnection } from './server/connection.js';
import { parseAllowList } from './net/address-guard.js';
import { hasDisplay, openAppWindow, removeLeftProfiles, type AppWindow } from './app-window.js';
import { errorText, logger } from './log.js';
import { chooseViewMode, nativeWantedFrom, viewModeLine } from './views/view-mode.js';
import { startNativeApp, type NativeApp } from './views/native-start.js';
import { NativeWindows, withNativeWindows } from './views/native-windows.js';
import type { CommandTable } from './commands.js';

const log = logger('device/main');
// dist/device/main.js → the project root two folders up.
const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

/** TESSARO_MAX_WINDOWS: a whole number of at least 1; anything else keeps the default. */
function maxWindowsFrom(text: string | undefined): number | undefined {
  const n = Number(text);
  return Number.isInteger(n) && n >= 1 ? n : undefined;
}

/** What to do with the address when no window opens for it. */
function headlessHint(asked: boolean): string {
  const why = asked ? 'Started with --headless' : 'No display (DISPLAY and WAYLAND_DISPLAY are unset)';
  return `${why}: no window opens. Open the address above in Chromium (it holds this launch's secret); stop Tessaro with Ctrl+C.`;
}

async function main(): Promise<void> {
  let options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (err) {
    if (err instanceof UsageError) {
      console.error(`tessaro: ${err.message}\nusage: tessaro [--headless] [--native] [--port N] [URL | JSON]`);
      process.exit(2);
    }
    throw err;
  }
  const dataDir = dataDirFrom(process.env);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  let connection: AppConnection | null = null;
  const instance = await claimInstance(dataDir, options.launchArgument, (argument) => {
    // A bare second start is someone opening the app again, not a hand-over.
    if (argument === '') return;
    log.info('launch argument handed over');
    connection?.emit('app.newIntent', { arguments: argument });
  });
  if (instance.role === 'second') {
    console.log('Tessaro is already running: handed over to it.');
    process.exit(0);
  }

  removeLeftProfiles(dataDir);
  const store = SqliteStore.open(join(dataDir, 'store.db'));
  let device: Device | null = null;
  let deviceStarting: Promise<Device> | null = null;
  let server: AppServer | null = null;
  let appWindow: AppWindow | null = null;
  let nativeApp: NativeApp | null = null;
  let nativeWindows: NativeWindows | null = null;
  let stopping = false;
  const stop = async (code = 0) => {
    if (stopping) return;
    stopping = true;
    instance.close();
    await appWindow?.close();
    await nativeWindows?.close().catch(() => {});
    await nativeApp?.close().catch(() => {});
    await server?.close().catch(() => {});
    const started = device ?? (await deviceStarting?.catch(() => null)) ?? null;
    if (started) await started.shutdown().catch((err) => log.error('shutdown:', errorText(err)));
    else store.close();
    process.exit(code);
  };
  // A DevTools answer for a page that crashed or closed under a call is no reason to lose every window.
  process.on('unhandledRejection', (err) => log.error('unhandled failure:', err instanceof Error ? err.stack ?? err.message : String(err)));
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());

  let commands: CommandTable | null = null;
  // The table waits for the device and for the choice of mode: native windows answer the web view commands.
  let tableReady: Promise<CommandTable> | null = null;
  connection = new AppConnection(() => commands ?? tableReady, () => void device?.engine.dismissAllDialogs());
  const allow = parseAllowList(process.env.TESSARO_NET_ALLOW);
  const secret = makeSecret();
  server = await startAppServer({
    secret,
    appDir: join(root, 'dist', 'app'),
    staticDir: join(root, 'static'),
    port: options.port ?? undefined,
    onConnection: (socket) => {
      // The native app window is the one app window of a native start: a page opening the address is not.
      if (nativeApp) {
        log.warn('refused a socket: this start\'s app window is the native one');
        socket.close(4001, 'the app window is the native one');
        return;
      }
      // A new app window starts afresh and creates its windows again: the previous one's would only leak,
      // hidden. When the app window just goes away they stay, in case it comes back (see connection.ts).
      void device?.engine.closeAll();
      connection!.attach(socket);
    },
  });
  const ownPort = server.port;
  // The app window opens while Chromium for the web views starts: its first requests wait for the device.
  deviceStarting = startDevice({
    dataDir,
    staticDir: join(root, 'static'),
    store,
    emit: (name, data) => connection!.emit(name, data),
    hasAppWindow: () => connection!.connected,
    policy: () => ({ allow, ownServerPort: ownPort }),
    maxWindows: maxWindowsFrom(process.env.TESSARO_MAX_WINDOWS),
    chromiumLost: () => { if (!stopping) void stop(1); },
    launchArguments: () => options.launchArgument,
    quit: () => void stop(),
    history: HistoryTable.open(join(dataDir, 'history.db')),
    codeCacheDir: join(cacheDirFrom(process.env), 'code'),
  });
  console.log(`Tessaro app window: ${server.url}`);
  let choice = chooseViewMode({ headless: options.headless, display: hasDisplay(process.env), nativeWanted: nativeWantedFrom(options.native, process.env) });
  let modeChosen: () => void = () => {};
  const modeKnown = new Promise<void>((r) => (modeChosen = r));
  tableReady = deviceStarting.then(async (d) => {
    await modeKnown;
    if (!nativeApp) return d.commands;
    nativeWindows = new NativeWindows({ host: nativeApp.host, staticDir: join(root, 'static'), emit: d.emit, bridge: d.bridge, popupWindows: d.bridge, dataDir, hasAppWindow: () => connection!.connected, store: d.store });
    return withNativeWindows(d.commands, nativeWindows);
  });
  if (choice.mode === 'native') {
    const started = await startNativeApp({
      dataDir,
      appDir: join(root, 'dist', 'app'),
      staticDir: join(root, 'static'),
      secret,
      onLink: (link) => {
        void device?.engine.closeAll();
        void nativeWindows?.close();
        connection!.attach(link);
      },
      onExit: () => void stop(),
    });
    choice = started.choice;
    nativeApp = started.app;
  }
  modeChosen();
  console.log(viewModeLine(choice));
  if (!nativeApp) {
    if (!options.headless && hasDisplay(process.env)) appWindow = openAppWindow(dataDir, server.url, () => void stop());
    else console.log(headlessHint(options.headless));
  }
  device = await deviceStarting;
  commands = await tableReady;
}

main().catch((err) => {
  log.error('could not start:', err instanceof Error ? err.stack ?? err.message : String(err));
  process.exit(1);
});
