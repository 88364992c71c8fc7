// A start that asked for native web views: the host is brought up (installed the first time, its origin
// kept), its app page is given the device's binding and only then sent to the app's screens, with the
// per-launch secret in its address. When any of it cannot run, the start goes on painted and says why.
import { join } from 'node:path';
import { SECRET_PARAM } from '../../protocol/index.js';
import type { AppLink } from '../server/connection.js';
import { errorText, logger } from '../log.js';
import type { ViewModeChoice } from './view-mode.js';
import { NativeUnavailable, startNativeHost, type NativeHost } from './native-host.js';
import { listenToAppPage, type NativeAppLinks } from './native-app-link.js';
import { APP_PATH } from './native-shell-server.js';

const log = logger('device/views');

export interface NativeStartOptions {
  dataDir: string;
  chromiumPath?: string;
  /** The built app (dist/app) and static/, whose icon its page names. */
  appDir: string;
  staticDir: string;
  secret: string;
  version?: string;
  /** More Chromium flags (tests without a display run it in the new headless mode). */
  extraFlags?: string[];
  /** The app page proved the secret: a new app-window connection. */
  onLink: (link: AppLink) => void;
  /** The native app window went away on its own. */
  onExit: () => void;
}

export interface NativeApp {
  host: NativeHost;
  close(): Promise<void>;
}

export type NativeStart = { choice: ViewModeChoice; app: NativeApp | null };

/** The app window's size, as the painted mode's app window opens: a phone's screen. */
export const APP_WINDOW_SIZE = { width: 390, height: 844 };

/** Sizes the app window's content as a phone's screen, as near as Chromium allows an app window (it may keep a minimum width). */
async function phoneSized(host: NativeHost): Promise<void> {
  try {
    const { windowId } = await host.client.send<{ windowId: number }>('Browser.getWindowForTarget', {}, host.appSession);
    const outer = await host.evaluateInApp<{ w: number; h: number }>('({ w: outerWidth - innerWidth, h: outerHeight - innerHeight })');
    await host.client.send('Browser.setWindowBounds', { windowId, bounds: { width: APP_WINDOW_SIZE.width + outer.w, height: APP_WINDOW_SIZE.height + outer.h } });
  } catch (err) {
    log.info('the app window keeps its size:', errorText(err));
  }
}

export async function startNativeApp(o: NativeStartOptions): Promise<NativeStart> {
  let host: NativeHost | null = null;
  let links: NativeAppLinks | null = null;
  try {
    host = await startNativeHost({
      dataDir: o.dataDir,
      chromiumPath: o.chromiumPath,
      version: o.version,
      extraFlags: o.extraFlags,
      app: { appDir: o.appDir, iconFile: join(o.staticDir, 'logo.png') },
      onExit: o.onExit,
    });
    links = await listenToAppPage(host.client, host.appSession, o.secret, o.onLink);
    await phoneSized(host);
    const url = `${host.origin.replace(/\/$/, '')}${APP_PATH}index.html?${SECRET_PARAM}=${encodeURIComponent(o.secret)}`;
    await host.client.send('Page.navigate', { url }, host.appSession);
    const running = host;
    const listening = links;
    return {
      choice: { mode: 'native', reason: `the app window is ${host.origin} (kept in the data folder), each web view a <controlledframe> in it` },
      app: {
        host: running,
        async close() {
          listening.close();
          await running.close();
        },
      },
    };
  } catch (err) {
    links?.close();
    await host?.close().catch(() => {});
    if (!(err instanceof NativeUnavailable)) log.error('native host failed:', errorText(err));
    return { choice: { mode: 'painted', reason: `native web views unavailable: ${errorText(err)}` }, app: null };
  }
}
