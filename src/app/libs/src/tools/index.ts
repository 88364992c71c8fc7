// The tools plug-in: hangs Tools (per-site map, statistics) and AD (block lists) on the manager.
import type { WebView } from '../../browser.core/index.js';
import { AD } from './ad.js';
import { Tools } from './tools.js';

declare module '../../browser.core/webview-manager.js' {
  interface WebView {
    Tools?: Tools;
    AD?: AD;
  }
}

export function toolsPlugin(manager: WebView): void {
  manager.Tools = new Tools(manager);
  manager.AD = new AD(manager);
}

export { AD, Tools };
export { buildHideCode } from './hide-code.js';
export { cleanStatistics } from './statistics.js';
export type { StatisticsRecord } from './statistics.js';
export type { WebsiteSettingMap } from './tools.js';
