// The long-press menu's logic apart from its card: which items a pressed element offers and what
// each does. The record comes from a page, so every field is checked before it is used.
import { fw } from '../../../../framework/index.js';
import { isRecord } from '../../../libs/browser.core/index.js';
import type { PageRecord, WebView } from '../../../libs/browser.core/index.js';
import type { Translator } from '../../../locale/i18n.js';
import type {} from '../../../libs/src/tools/index.js';

export const WEB_ACTION_UNIT = 'components/browser/web-action';

export const ACTION_TYPE = {
  openBg: 0,
  openNew: 1,
  copyLink: 2,
  overrLink: 3,
  adurl: 4,
  copyText: 5,
  saveImg: 6,
  preview: 7,
  copyImgLink: 8,
  openVideo: 9,
  copyChangeText: 10,
  ad: 11,
  webapp: 12,
  openIframe: 13,
} as const;
export type ActionCode = (typeof ACTION_TYPE)[keyof typeof ACTION_TYPE];

/** Longest field taken from a page's record; a longer one counts as absent. */
export const MAX_FIELD = 8192;
const TAGS = new Set(['A', 'IMG', 'IFRAME', 'VIDEO']);

export interface LongPressInputs {
  tag: string;
  src: string;
  href: string;
  text: string;
  className: string;
  hostname: string;
}

function field(record: PageRecord, name: string): string {
  const value = record[name];
  return typeof value === 'string' && value.length <= MAX_FIELD ? value : '';
}

function decoded(text: string): string {
  if (!text) return '';
  try {
    return decodeURIComponent(text);
  } catch {
    return '';
  }
}

/** The menu's inputs from a long-press record: `href` and `src` decoded; bad or oversized fields are absent. */
export function longPressInputs(record: unknown): LongPressInputs {
  const r = isRecord(record) ? record : {};
  const type = field(r, 'type').toUpperCase();
  return {
    tag: TAGS.has(type) ? type : '',
    src: decoded(field(r, 'src')),
    href: decoded(field(r, 'href')),
    text: field(r, 'text'),
    className: field(r, 'className'),
    hostname: field(r, 'hostname'),
  };
}

export interface LongPressItem {
  code: ActionCode;
  key: string;
}

/** The items of the card, top to bottom, for what is present. */
export function longPressItems(inputs: LongPressInputs): LongPressItem[] {
  const items: LongPressItem[] = [];
  const add = (code: ActionCode, key: string) => items.push({ code, key });
  if (inputs.href) {
    add(ACTION_TYPE.openBg, 'menu.background.open');
    add(ACTION_TYPE.openNew, 'menu.new.open');
    add(ACTION_TYPE.copyLink, 'menu.copy.link');
    add(ACTION_TYPE.overrLink, 'menu.inter.link');
    add(ACTION_TYPE.adurl, 'menu.inter.website');
    add(ACTION_TYPE.copyText, 'menu.copy.link.text');
  }
  if (inputs.src) {
    add(ACTION_TYPE.saveImg, 'menu.save.img');
    add(ACTION_TYPE.preview, 'menu.preivew.img');
    add(ACTION_TYPE.copyImgLink, 'menu.copy.img');
    if (inputs.tag === 'VIDEO') add(ACTION_TYPE.openVideo, 'menu.open.play');
    if (inputs.tag === 'IFRAME') add(ACTION_TYPE.openIframe, 'menu.open.iframe');
  }
  if (inputs.text) add(ACTION_TYPE.copyChangeText, 'menu.copy.text');
  add(ACTION_TYPE.ad, 'menu.ad');
  add(ACTION_TYPE.webapp, 'menu.installwebapp');
  return items;
}

/** What "Block the website" blocks: the second piece of the address split at its dots. */
/**
 * What "Intercept link" adds: the link's origin, which blocks its host (navigations and resources) as the
 * user expects, and never the page's raw text, which the block list would take as an expression. Its
 * dots stay as they are, matching any character as every origin entry's do. '' for no web link.
 */
export function blockedLinkOf(href: string): string {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return '';
  }
  if (!/^(https?|ftp):$/.test(url.protocol) || !url.host) return '';
  return `${url.protocol}//${url.host.replace(/[[\]]/g, '\\$&')}`;
}

export function blockedSiteOf(href: string): string {
  return href.split('.')[1] ?? '';
}

/** Addresses a window may open from a page's link: web pages only, never script or inline data. */
export function isOpenableLink(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

export interface ActionContext {
  manager: WebView;
  translator: Translator;
}

export async function copyText(text: string, translator: Translator): Promise<void> {
  try {
    await fw.clipboard.setText(text);
    fw.ui.showToast({ title: translator.t('menu.copy.clip'), icon: 'none' });
  } catch (error) {
    fw.log(WEB_ACTION_UNIT, 'warn', 'copy failed', error);
  }
}

/** Downloads the image, then puts it in the album; without the album it stays in the downloads. */
export async function saveImage(src: string, translator: Translator): Promise<void> {
  let path: string;
  try {
    const task = await fw.downloads.start(src);
    path = (await task.done).path;
  } catch (error) {
    fw.log(WEB_ACTION_UNIT, 'warn', 'image download failed', error);
    return;
  }
  try {
    await fw.gallery.save(path);
    fw.ui.showToast({ title: translator.t('menu.tips.1'), icon: 'success' });
  } catch (error) {
    fw.log(WEB_ACTION_UNIT, 'info', 'album refused the image', error);
    fw.ui.showToast({ title: translator.t('menu.tips.2'), icon: 'none' });
    fw.ui.showToast({ title: `${translator.t('menu.tips.3')}：${path}`, icon: 'none' });
  }
}

/** Runs one item; the card closes afterwards. */
export async function runLongPressAction(code: ActionCode, inputs: LongPressInputs, context: ActionContext): Promise<void> {
  const { manager, translator } = context;
  const open = (url: string, background: boolean) => {
    if (!isOpenableLink(url)) return;
    const opened = background ? manager.openBGWindow(url) : manager.openNewWindow(url);
    opened.catch((error: unknown) => fw.log(WEB_ACTION_UNIT, 'error', 'window could not be opened', error));
  };
  switch (code) {
    case ACTION_TYPE.openBg:
      return open(inputs.href, true);
    case ACTION_TYPE.openNew:
      return open(inputs.href, false);
    case ACTION_TYPE.copyLink:
      return copyText(inputs.href, translator);
    case ACTION_TYPE.overrLink: {
      const origin = blockedLinkOf(inputs.href);
      if (origin) manager.AD?.addBlackAD(origin);
      return;
    }
    case ACTION_TYPE.adurl: {
      const site = blockedSiteOf(inputs.href);
      if (site) manager.AD?.addBlackAD(site);
      return;
    }
    case ACTION_TYPE.copyText:
    case ACTION_TYPE.copyChangeText:
      return copyText(inputs.text, translator);
    case ACTION_TYPE.saveImg:
      if (isOpenableLink(inputs.src)) await saveImage(inputs.src, translator);
      return;
    case ACTION_TYPE.preview:
      if (isOpenableLink(inputs.src)) fw.ui.previewImage([inputs.src]);
      return;
    case ACTION_TYPE.copyImgLink:
      return copyText(inputs.src, translator);
    case ACTION_TYPE.openVideo:
      if (isOpenableLink(inputs.src)) fw.runtime.openVideo(inputs.src);
      return;
    case ACTION_TYPE.ad: {
      const ad = manager.AD;
      const names = inputs.className.split(' ').filter(Boolean);
      if (!ad || names.length === 0) return;
      for (const name of names) ad.addClassAD(name);
      if (manager.checkedActiveWebview()) ad.hideInActive();
      return;
    }
    case ACTION_TYPE.webapp:
      await manager.installWebapp();
      return;
    case ACTION_TYPE.openIframe:
      return open(inputs.src, false);
  }
}
