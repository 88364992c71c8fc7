// Tools: the per-site settings map and the latest statistics a page sent.
import { EVENT_TYPE, isRecord } from '../../browser.core/index.js';
import type { PageRecord, WebView } from '../../browser.core/index.js';
import { fw } from '../../../../framework/index.js';
import { defaultWebsiteSetting } from '../setting/defaults.js';
import type { WebsiteSetting } from '../setting/defaults.js';
import { log, persist } from './log.js';
import { cleanStatistics, type StatisticsRecord } from './statistics.js';

export const WEBSITE_SETTING_KEY = 'websiteSetting';
export type WebsiteSettingMap = Record<string, WebsiteSetting>;

export class Tools {
  /** The default per-site record; also the store's `defaultWebsiteSetting`. */
  readonly websiteSetting: WebsiteSetting;
  private latest: StatisticsRecord = {};
  private readonly waiting: ((record: StatisticsRecord) => void)[] = [];

  constructor(readonly manager: WebView) {
    this.websiteSetting = structuredClone(defaultWebsiteSetting());
    const stored = fw.storage.get<unknown>(WEBSITE_SETTING_KEY);
    const map = isRecord(stored) ? (stored as WebsiteSettingMap) : {};
    manager.state.setData({ websiteSetting: map, defaultWebsiteSetting: this.websiteSetting });
    manager.on(EVENT_TYPE['WEB-MESSAGE'], (record: PageRecord) => {
      if (isRecord(record) && record.action === 'statistics') this.statistics = record.data;
    });
  }

  get websiteSettingConfig(): WebsiteSettingMap {
    return (this.manager.state.data.websiteSetting ?? {}) as WebsiteSettingMap;
  }

  set websiteSettingConfig(map: WebsiteSettingMap | unknown) {
    if (!isRecord(map)) return;
    this.manager.state.data.websiteSetting = map as WebsiteSettingMap;
    persist(WEBSITE_SETTING_KEY, map);
  }

  get statistics(): StatisticsRecord {
    return this.latest;
  }

  set statistics(value: StatisticsRecord | unknown) {
    const record = cleanStatistics(value);
    if (!record) return;
    this.latest = record;
    for (const resolve of this.waiting.splice(0)) resolve(record);
  }

  /** Asks the active window's page to send its statistics; the record arrives as a page message. */
  sendStatisticsInfo(): void {
    const win = this.manager.checkedActiveWebview();
    if (!win) return;
    try {
      win.webview.evalJS('window.sendStatics()');
    } catch (error) {
      log('warn', 'asking for statistics failed', error);
    }
  }

  /**
   * The active page's fresh statistics: asks for them and takes the next record of the active page's
   * host (a page cannot pass itself off as another site). When none comes in time, the latest record
   * if it is of that host, else an empty one.
   */
  freshStatistics(timeoutMs = 800): Promise<StatisticsRecord> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (record: StatisticsRecord) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        const at = this.waiting.indexOf(take);
        if (at >= 0) this.waiting.splice(at, 1);
        resolve(record);
      };
      const host = this.activeHost();
      const take = (record: StatisticsRecord) => {
        if (record.host && record.host === host) finish(record);
        else this.waiting.push(take);
      };
      const timer = setTimeout(() => finish(host && this.latest.host === host ? this.latest : {}), timeoutMs);
      this.waiting.push(take);
      this.sendStatisticsInfo();
    });
  }

  private activeHost(): string {
    try {
      return new URL(this.manager.checkedActiveWebview()?.webview.getURL() ?? '').hostname;
    } catch {
      return '';
    }
  }
}
