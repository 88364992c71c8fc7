// The sniffing log's data and actions: the active window's resources by type, live, and what the
// user can do with one of them.
import { fw } from '../../../framework/index.js';
import { EVENT_TYPE, blockedDomainRules, getStrOrigin } from '../../libs/browser.core/index.js';
import type { ResourceEntry, ResourceLists, ResourceType, WebView } from '../../libs/browser.core/index.js';
import type { ScreenTexts } from '../screen-translator.js';

export const UNIT = 'pages/web-log/web-log';
export const TYPES: readonly ResourceType[] = ['img', 'js', 'css', 'iframe', 'video'];
export const ACTION_KEYS = ['weblog.itemList.0', 'weblog.itemList.1', 'weblog.itemList.2', 'weblog.itemList.3', 'weblog.itemList.4'] as const;
/** Resources arrive one report at a time; the lists are rebuilt at most this often. */
const REDRAW_MS = 150;

const followers = new WeakMap<WebView, Set<() => void>>();

/** Calls back (throttled) whenever the active window's resource list may have changed; returns the stop. */
export function followResources(manager: WebView, changed: () => void): () => void {
  let set = followers.get(manager);
  if (!set) {
    const all = new Set<() => void>();
    set = all;
    followers.set(manager, all);
    // The manager's emitter keeps listeners for good: one set per manager serves every opening.
    const tell = () => all.forEach((f) => f());
    manager.on(EVENT_TYPE['WEBVIEW-RESOURCE'], tell);
    manager.on(EVENT_TYPE.loading, tell);
    manager.state.watch('activeWebview', tell);
  }
  let timer: ReturnType<typeof setTimeout> | null = null;
  const throttled = () => {
    if (timer) return;
    timer = setTimeout(() => {
      timer = null;
      changed();
    }, REDRAW_MS);
  };
  set.add(throttled);
  return () => {
    set.delete(throttled);
    if (timer) clearTimeout(timer);
  };
}

/**
 * Tells whether a URL falls under a blocked-domain rule, as the web views decide it: the rule's
 * expression anywhere in the URL (the origin's dots match any character).
 */
export function blockedTest(blackUrls: readonly unknown[]): (url: string) => boolean {
  const rules = [...new Set(blockedDomainRules(Array.isArray(blackUrls) ? blackUrls : []).map((rule) => rule.match))].map((match) => {
    // The longest stretch between dots must be in the URL: a cheap first look before the expression.
    const needle = match.slice(0, -2).split('.').reduce((a, b) => (b.length > a.length ? b : a), '');
    return { needle, test: new RegExp(match) };
  });
  const memo = new Map<string, boolean>();
  return (url) => {
    let known = memo.get(url);
    if (known === undefined) {
      known = rules.some((rule) => url.includes(rule.needle) && rule.test.test(url));
      memo.set(url, known);
    }
    return known;
  };
}

export function resourceLists(manager: WebView): ResourceLists {
  return manager.getRES();
}

/** Runs the action picked for a resource. */
export async function runAction(manager: WebView, translator: ScreenTexts, index: number, entry: ResourceEntry): Promise<void> {
  const t = (key: string) => translator.t(key);
  const ad = manager.AD;
  switch (index) {
    case 0:
      ad?.addBlackAD(entry.url);
      return;
    case 1:
      ad?.addBlackAD(getStrOrigin(entry.url));
      return;
    case 2:
      await fw.clipboard.setText(entry.url);
      fw.ui.showToast({ title: t('weblog.itemList.2'), icon: 'success' });
      return;
    case 3:
      // a toast, not a loading indicator: a long download must not hold the screen
      fw.ui.showToast({ title: t('weblog.tips.1'), icon: 'none' });
      try {
        const task = await fw.downloads.start(entry.url);
        const { path } = await task.done;
        fw.ui.showToast({ title: t('weblog.tips.2') + path, icon: 'success', duration: 3000 });
      } catch (error) {
        fw.log(UNIT, 'warn', 'download failed', error);
        fw.ui.showToast({ title: t('weblog.tips.3'), icon: 'error' });
      }
      return;
    case 4:
      // Nothing in the system receives a cast.
      fw.ui.showToast({ title: t('weblog.itemList.4'), icon: 'error' });
      return;
  }
}
