// The app's registration with the framework and its life-cycle handlers: create the window
// manager and globalData, install the plug-ins in order, take URLs handed over by other apps.
import type { Component } from 'vue';
import { fw } from '../framework/index.js';
import type { AppRegistration, ScreenRegistration } from '../framework/index.js';
import { WebView } from './libs/browser.core/index.js';
import type { PluginFunction } from './libs/browser.core/index.js';
import { settingPlugin } from './libs/src/setting/setting.js';
import { installScriptExtension } from './libs/src/tools/script-extension/index.js';
import { startUpdateSchedule } from './libs/src/tools/script-extension/updates.js';
import { toolsPlugin } from './libs/src/tools/index.js';
import { appTranslator } from './locale/i18n.js';
import { followSettingsLanguage } from './locale/app-language.js';
import { createGlobalData, hasGlobalData, getGlobalData, setGlobalData } from './global-data.js';
import { HandOver } from './startup/hand-over.js';
import { POPUP_ID } from './overlay.js';

export const APP_UNIT = 'App';

type ScreenEntry = ScreenRegistration;

/** Plug-ins installed at launch, in this order. */
export const PLUGINS: PluginFunction[] = [settingPlugin, toolsPlugin, installScriptExtension];

const loadDefault = (load: () => Promise<{ default: Component }>) => () => load().then((m) => m.default);
const plain = (route: string, load: () => Promise<{ default: Component }>): ScreenEntry => ({ route, component: loadDefault(load), options: { title: '' } });

export const SCREENS: ScreenEntry[] = [
  { route: 'pages/main/main', component: loadDefault(() => import('./pages/main/main.vue')), options: { titleBar: false, backHandledByScreen: true } },
  { route: 'pages/popup/popup', component: loadDefault(() => import('./pages/popup/popup.vue')), options: { titleBar: false, transparent: true } },
  plain('pages/add-bookmark/add-bookmark', () => import('./pages/add-bookmark/add-bookmark.vue')),
  plain('pages/bookmark/bookmark', () => import('./pages/bookmark/bookmark.vue')),
  { route: 'pages/message/message', component: loadDefault(() => import('./pages/message/message.js')), options: { titleBar: false, transparent: true } },
  plain('pages/search/search', () => import('./pages/search/search.vue')),
  plain('pages/setting/setting', () => import('./pages/setting/setting.js')),
  plain('pages/web-log/web-log', () => import('./pages/web-log/web-log.vue')),
  // Its title is the site's host name, so the screen draws its own title bar.
  { route: 'pages/website-info/website-info', component: loadDefault(() => import('./pages/website-info/website-info.vue')), options: { titleBar: false } },
  plain('pages/home-page/home-page', () => import('./pages/home-page/home-page.js')),
  plain('pages/UA/UA', () => import('./pages/UA/UA.js')),
  plain('pages/privacy/privacy', () => import('./pages/privacy/privacy.js')),
  plain('pages/about/about', () => import('./pages/about/about.js')),
  plain('pages/downloads/downloads', () => import('./pages/downloads/downloads.js')),
  plain('pages/FM/FM', () => import('./pages/FM/FM.js')),
  plain('pages/override/override', () => import('./pages/override/override.vue')),
  plain('pages/filter-lists/filter-lists', () => import('./pages/filter-lists/filter-lists.vue')),
  plain('pages/extension/extension', () => import('./pages/extension/extension.js')),
  plain('pages/extension/detail/detail', () => import('./pages/extension/detail/detail.vue')),
  plain('pages/extension/add-extension/add-extension', () => import('./pages/extension/add-extension/add-extension.js')),
  plain('pages/tools/online-script/online-script', () => import('./pages/tools/online-script/online-script.js')),
  plain('pages/tools/tools', () => import('./pages/tools/tools.js')),
  { route: 'pages/test-webview/test-webview', component: loadDefault(() => import('./pages/test-webview/test-webview.js')), options: { titleBar: false } },
];

let handOver: HandOver | null = null;
let listeningForIntents = false;

/** Creates the window manager and globalData once; the framework must be installed. */
export function startCore(): WebView {
  if (hasGlobalData()) return getGlobalData().webview;
  const manager = new WebView();
  setGlobalData(createGlobalData(manager));
  handOver = new HandOver(manager.state);
  return manager;
}

export function onLaunch(): void {
  const manager = startCore();
  appTranslator.setLocale(fw.system.locale);
  // Permission requests are the phone's; the desktop grants what the app needs.
  for (const plugin of PLUGINS) manager.plusInstall(plugin);
  // The app speaks the language of the settings record, and so do the framework's own buttons.
  followSettingsLanguage(manager.Setting?.settingConfig);
  // Scripts installed from an address are checked for newer versions once a day.
  startUpdateSchedule(manager);
}

/**
 * Each time the app comes to the foreground. On the desktop launch arguments are read too (a URL
 * given on the command line, or handed over by a second start), not only on a phone.
 */
export function onShow(): void {
  startCore();
  const current = handOver!;
  if (!listeningForIntents) {
    listeningForIntents = true;
    fw.runtime.onNewIntent((args) => current.run(args));
  }
  const args = fw.runtime.arguments;
  if (args) current.run(args);
}

export function onHide(): void {
  fw.log(APP_UNIT, 'info', 'app hidden');
}

/** Forgets the app's objects (unit tests start each case afresh). */
export function resetApp(): void {
  setGlobalData(null);
  handOver = null;
  listeningForIntents = false;
}

export const registration: AppRegistration = {
  name: 'Tessaro 3',
  entry: 'pages/main/main',
  screens: SCREENS,
  subWindows: [{ id: POPUP_ID, route: 'pages/popup/popup', owner: 'pages/main/main' }],
  onLaunch,
  onShow,
  onHide,
};
