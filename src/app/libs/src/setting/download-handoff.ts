// Downloads a page reported instead of downloading, because an external download manager is chosen.
// A desktop has no such app, so the download would go nowhere: Tessaro's own downloader takes it and
// the user is told why. The report comes from a page, so it is honoured only when the page's settings
// are the ones under which the in-page SDK reports downloads at all.
import { fw } from '../../../../framework/index.js';
import { EVENT_TYPE, isRecord } from '../../browser.core/index.js';
import type { PageRecord } from '../../browser.core/index.js';
import type { Setting } from './setting.js';

export const DOWNLOAD_HANDOFF_UNIT = 'libs/src/setting/download-handoff';

/** External download managers by their `downloadCurrent` index: the phone's package name and the catalogue's "not installed" text. */
export const DOWNLOAD_MANAGERS: Readonly<Record<number, { packageName: string; missing: string }>> = {
  1: { packageName: 'com.dv.adm.pay', missing: 'setting.tips.1' },
  2: { packageName: 'idm.internet.download.manager.plus', missing: 'setting.tips.2' },
};

const MAX_URL = 8192;

export function installDownloadHandoff(setting: Setting): void {
  setting.manager.on(EVENT_TYPE['WEB-MESSAGE'], (record: PageRecord) => {
    try {
      handOff(setting, record);
    } catch (error) {
      fw.log(DOWNLOAD_HANDOFF_UNIT, 'error', 'download report failed', error);
    }
  });
}

function handOff(setting: Setting, record: PageRecord): void {
  if (!isRecord(record) || record.action !== setting.action.download || typeof record.url !== 'string' || record.url.length > MAX_URL) return;
  const manager = DOWNLOAD_MANAGERS[Number(setting.settingConfig.downloadCurrent)];
  // With the system downloader, or with downloads blocked, the SDK reports nothing: such a report is forged.
  if (!manager || downloadsBlocked(setting)) return;
  let url: string;
  try {
    url = decodeURIComponent(record.url);
  } catch {
    return;
  }
  if (!/^https?:\/\//i.test(url)) return;
  if (fw.runtime.isAppInstalled(manager.packageName)) {
    // no way to hand a download to another app exists here; Tessaro keeps it rather than lose it
    fw.log(DOWNLOAD_HANDOFF_UNIT, 'info', 'download kept: no hand-off to the chosen manager');
  }
  const t = (key: string) => setting.translator.t(key);
  fw.ui.showToast({ title: t(manager.missing), icon: 'none' });
  fw.downloads
    .start(url)
    .then((task) => task.done)
    .then(
      ({ path }) => fw.ui.showToast({ title: `${t('menu.tips.3')}：${path}`, icon: 'success', duration: 3000 }),
      (error: unknown) => {
        fw.log(DOWNLOAD_HANDOFF_UNIT, 'warn', 'download failed', error);
        fw.ui.showToast({ title: t('weblog.tips.3'), icon: 'error' });
      },
    );
}

/** The active page's `autoDownload` as the in-page SDK reads it: its host's own record over the global one. */
function downloadsBlocked(setting: Setting): boolean {
  const global = setting.settingConfig.autoDownload === true;
  let host = '';
  try {
    host = new URL(setting.manager.checkedActiveWebview()?.webview.getURL() ?? '').hostname;
  } catch {
    return global;
  }
  const map: unknown = setting.manager.state.data.websiteSetting;
  const site: unknown = isRecord(map) && Object.prototype.hasOwnProperty.call(map, host) ? map[host] : undefined;
  return isRecord(site) && 'autoDownload' in site ? site.autoDownload === true : global;
}
