// Puts the device's units together: store, bridge, engine and the command table over them.
import { parseSetCookie, type StoredCookie } from './net/set-cookie.js';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import os from 'node:os';
import type { BrowserContext } from 'playwright-core';
import type { EventSink } from './events.js';
import type { DeviceEvents } from '../protocol/index.js';
import { Bridge } from './bridge/bridge.js';
import { startDataScript, STARTUP_KEYS } from './bridge/start-data.js';
import { Engine } from './engine/engine.js';
import { redirectsAllowed } from './engine/redirect-refusal.js';
import { CachedStore, type KeyValueStore } from './storage/store.js';
import { createCommands, type CommandTable } from './commands.js';
import type { TargetPolicy } from './net/address-guard.js';
import { xdgOpen, type Opener } from './system/open-external.js';
import { DownloadList } from './downloads/download-list.js';
import { HistoryTable } from './storage/history-table.js';
import { picturesDir } from './system/pictures.js';
import { FilterLists } from './filters/filter-lists.js';
import { PRIVACY_SWITCHES_KEY, TRACKING_PARAMS_FILE, TrackingParams } from './filters/tracking-params.js';
import { httpsUpgrade, readPrivacySwitches, scriptsOffFor, stripsAnyTracking, stripsTrackingFor, type PrivacySwitches } from './filters/privacy-switches.js';
import { errorText, logger } from './log.js';

export interface DeviceOptions {
  dataDir: string;
  staticDir: string;
  store: KeyValueStore;
  emit: EventSink;
  hasAppWindow: () => boolean;
  policy: () => TargetPolicy;
  /** The most windows open at once (TESSARO_MAX_WINDOWS, 50 by default). */
  maxWindows?: number;
  /** Chromium went away and could not be started again. */
  chromiumLost?: () => void;
  /** Where V8's code cache of the device's libraries is kept; without one they are compiled at each start. */
  codeCacheDir?: string;
  launchArguments?: () => string;
  quit?: () => void;
  openExternal?: Opener;
  chromiumPath?: string;
  appVersion?: string;
  /** The browsing history (in memory when not given). */
  history?: HistoryTable;
  /** The command launchers start Tessaro with, before the address. */
  launcherCommand?: string[];
  /** Whether filter lists are updated on their own when they expire (on by default). */
  filterUpdates?: boolean;
}

export interface Device {
  engine: Engine;
  bridge: Bridge;
  store: CachedStore;
  commands: CommandTable;
  downloadsDir: string;
  /** The device's events, as its units send them (page downloads also keep the downloads list). */
  emit: EventSink;
  shutdown(): Promise<void>;
}

export async function startDevice(o: DeviceOptions): Promise<Device> {
  const downloadsDir = join(o.dataDir, 'downloads');
  const profileDir = join(o.dataDir, 'profile');
  mkdirSync(downloadsDir, { recursive: true });
  mkdirSync(profileDir, { recursive: true });
  const store = new CachedStore(o.store);
  const downloads = new DownloadList(join(o.dataDir, 'downloads.json'), downloadsDir);
  // Every download's reports also keep the downloads list.
  const emit: EventSink = (name, data) => {
    if (name === 'download.progress') downloads.observe(data as DeviceEvents['download.progress']);
    o.emit(name, data);
  };
  const history = o.history ?? HistoryTable.open(':memory:');
  const opener = o.openExternal ?? xdgOpen;
  let engineRef: Engine | null = null;
  const bridge = new Bridge({
    store,
    emit,
    policy: o.policy,
    downloadsDir,
    prefetch: (urls) => engineRef ? engineRef.prefetch(urls) : Promise.resolve(),
    quotaFile: join(o.dataDir, 'page-quota.json'),
    gestureAt: (windowId) => engineRef?.windows.get(windowId)?.gestureAt ?? 0,
    longPressAt: (windowId) => engineRef?.windows.get(windowId)?.longPressAt ?? 0,
    openUrl: opener,
    openVideo: opener,
    broadcast: (message) => {
      for (const win of engineRef?.windows.values() ?? []) void win.tellPage(message).catch(() => {});
    },
    cookieHeader: async (url) => {
      const cookies = engineRef ? await engineRef.context.cookies(url) : [];
      return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    },
    openWindows: () => new Set(engineRef?.windows.keys() ?? []),
    cookieJar: {
      list: async (urls) => (engineRef ? await engineRef.context.cookies(urls) : []),
      add: async (cookie) => void (await engineRef?.context.addCookies([cookie as Parameters<BrowserContext['addCookies']>[0][number]])),
      remove: async (filter) => void (await engineRef?.context.clearCookies(filter)),
    },
    storeCookies: async (url, lines) => {
      const cookies = lines.map((line) => parseSetCookie(line, url)).filter((c): c is StoredCookie => c !== null);
      if (cookies.length && engineRef) await engineRef.context.addCookies(cookies);
    },
  });
  const uploadsDir = join(o.dataDir, 'uploads');
  // Picked files are kept only while their window lives; what a killed run left behind goes now.
  rmSync(uploadsDir, { recursive: true, force: true });
  // The privacy switches the device applies itself, read again when they change.
  let switches: PrivacySwitches | null = null;
  // Hosts the user went on to over HTTP from the error page: until the device stops.
  const httpThisSession = new Set<string>();
  const privacy = (): PrivacySwitches => (switches ??= readPrivacySwitches(store.get(PRIVACY_SWITCHES_KEY)));
  let tracking: TrackingParams | null = null;
  // Read before the first window: a start with lists on reads the kept engine, not the lists.
  const filterLists = new FilterLists({
    dir: join(o.dataDir, 'filter-lists'),
    policy: o.policy,
    changed: (lists) => emit('filters.changed', { lists }),
    engineChanged: () => engineRef?.filtersChanged(),
    periodic: o.filterUpdates !== false,
  });
  const launching = Engine.launch({
    profileDir, staticDir: o.staticDir, downloadsDir, uploadsDir, emit, bridge, hasAppWindow: o.hasAppWindow, policy: o.policy, maxWindows: o.maxWindows, chromiumLost: o.chromiumLost, chromiumPath: o.chromiumPath, codeCacheDir: o.codeCacheDir,
    startData: (windowId) => startDataScript(store, windowId),
    redirectsAllowed: () => redirectsAllowed(store.get('settingConfig')),
    filters: () => filterLists.engine(),
    stripsTracking: () => stripsAnyTracking(privacy()),
    withoutTracking: (url) => (stripsTrackingFor(privacy(), url) ? (tracking ??= TrackingParams.read(join(o.dataDir, 'filter-lists', TRACKING_PARAMS_FILE))).strip(url) : null),
    scriptsOff: (url) => scriptsOffFor(privacy(), url),
    anyScriptsOff: () => privacy().scriptsOff.size > 0,
    upgradesHttp: () => privacy().httpsOnly,
    httpsUpgrade: (url) => httpsUpgrade(privacy(), httpThisSession, url),
    allowHttpThisSession: (host) => void httpThisSession.add(host),
  });
  // Read while Chromium starts (it is spawned by now), before the first window asks for it.
  try {
    filterLists.load();
  } catch (err) {
    logger('device/filters').error('filter lists not read:', errorText(err));
  }
  const engine = await launching;
  engineRef = engine;
  store.onChange((key) => {
    if (key !== null && key !== PRIVACY_SWITCHES_KEY) return;
    switches = null;
    engine.filtersChanged();
  });
  store.onChange((key) => { if (key === null || (STARTUP_KEYS as readonly string[]).includes(key)) engine.startDataChanged(); });
  const version = engine.context.browser()?.version() ?? '';
  const commands = createCommands({
    engine,
    scripts: bridge.scripts,
    notifications: bridge.notifications,
    saveAs: bridge.saveAs,
    popupWindows: bridge,
    store,
    emit,
    policy: o.policy,
    staticDir: o.staticDir,
    dataDir: o.dataDir,
    downloadsDir,
    downloads,
    launchArguments: o.launchArguments ?? (() => ''),
    systemInfo: () => ({
      screenWidth: 390,
      screenHeight: 844,
      statusBarHeight: 24,
      pixelRatio: 2,
      platform: process.platform,
      osName: os.type(),
      osVersion: os.release(),
      webviewCoreName: 'Chromium',
      webviewCoreVersion: version,
      appVersion: o.appVersion ?? '3.1.5',
      locale: Intl.DateTimeFormat().resolvedOptions().locale,
    }),
    openExternal: opener,
    openVideo: opener,
    quit: o.quit ?? (() => {}),
    history,
    filterLists,
    picturesDir: picturesDir(process.env),
    appsDir: join(process.env.XDG_DATA_HOME || join(os.homedir(), '.local', 'share'), 'applications'),
    launcherCommand: o.launcherCommand ?? [process.execPath, join(o.staticDir, '..', 'bin', 'tessaro.mjs')],
    defaultIcon: join(o.staticDir, 'logo.png'),
  });
  return {
    engine,
    bridge,
    store,
    commands,
    downloadsDir,
    emit,
    async shutdown() {
      bridge.flushLedger();
      filterLists.close();
      bridge.costs.flush();
      await engine.shutdown();
      store.close();
      history.close();
    },
  };
}
