// The script manager: keeps the script list, injects enabled scripts at their moment, answers the
// API's page messages, keeps the menu commands and runs a command when the user picks it.
import { fw } from '../../../../../framework/index.js';
import { ApiTemplateSource, applyApiTemplate, buildWrapper, readLocalScripts } from './builder.js';
import { isFullMetadata, parseMetadata, valueStoreKey } from './metadata.js';
import { ResourceStore } from './resources.js';
import { uuid } from '../../../browser.core/uuid.js';
import type { PluginFunction } from '../../../browser.core/webview-manager.js';
import { log } from './log.js';
import { SCRIPT_EVENTS, type ScriptHost, type ScriptWindow } from './host.js';
import { EXECUTION, type MenuCommandItem, type ParsedMetadata, type ScriptMetadata, type ScriptRecord } from './types.js';
import type { ScriptPowers } from '../../../../../framework/index.js';
import { bareWrapper, couldRun, dropDeferredBody, metadataWrapper, releaseDeferredBody } from './wrappers.js';

export const SCRIPTS_KEY = 'scripts';
export const MENU_KEY = 'GM_MENU';
const REQUEST_TIMEOUT_MS = 60000;
// Injections whose page never asked for its requirements (pattern missed, name guard) are forgotten
// oldest first beyond this many.
const MAX_PENDING_REQUIREMENTS = 200;

interface PendingRequirements {
  window: ScriptWindow;
  urls: string[];
  pageUrl: string;
}

interface PageAction {
  action?: unknown;
  data?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isWindow(value: unknown): value is ScriptWindow {
  if (!isRecord(value) || !isRecord(value.webview)) return false;
  return typeof value.webview.evalJS === 'function' && typeof value.webview.getURL === 'function';
}

function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** What a script's wrapper may do: its own value store and the hosts it names. */
export function powersOf(metadata: ParsedMetadata): ScriptPowers {
  return { valueStore: valueStoreKey({ name: metadata.name ?? '', namespace: metadata.namespace ?? '' }), connect: (metadata.connect ?? []).slice() };
}

/** What GM_info tells beyond the record: the block as it stands in the code. */
function scriptExtras(codeText: string): Partial<ScriptMetadata> & { scriptMetaStr: string } {
  const start = codeText.indexOf('// ==UserScript==');
  const end = codeText.indexOf('// ==/UserScript==', start);
  return { scriptMetaStr: start >= 0 && end > start ? codeText.slice(start, end + '// ==/UserScript=='.length) : '' };
}

/** The record's pattern list: its `match` text split at "@@" ("" gives one pattern that fits every URL). */
export function patternsOf(record: Pick<ScriptRecord, 'match'>): string[] {
  return String(record.match ?? '').split('@@');
}

export class ScriptExtension {
  readonly execution = EXECUTION;
  private lastLoadedUrl = '';
  private readonly pending = new Map<string, PendingRequirements>();
  private readonly template = new ApiTemplateSource();
  private readonly resources = new ResourceStore((url) => this.loadNetFile(url));

  constructor(private readonly host: ScriptHost) {
    const stored = fw.storage.get<unknown>(SCRIPTS_KEY);
    let list: ScriptRecord[] = [];
    if (Array.isArray(stored)) list = stored as ScriptRecord[];
    else if (stored !== undefined) log('error', 'stored script list is not a list; starting empty');
    host.state.setData({ [SCRIPTS_KEY]: list });
    host.state.watch(SCRIPTS_KEY, (value) => {
      fw.storage.set(SCRIPTS_KEY, value).catch((error: unknown) => log('error', 'saving the script list failed', error));
    });
    host.on(SCRIPT_EVENTS.webMessage, (record: unknown) => this.onPageMessage(record));
    host.on(SCRIPT_EVENTS.rendering, (window: unknown) => this.injectAt(EXECUTION.loading, window));
    host.on(SCRIPT_EVENTS.loading, (window: unknown) => this.injectAt(EXECUTION.early, window));
    host.on(SCRIPT_EVENTS.loaded, (window: unknown) => this.onLoaded(window));
    void this.template.refresh();
  }

  /** Settles once the API template has been read (or failed); injections before that wait for it. */
  ready(): Promise<unknown> {
    return this.template.refresh();
  }

  /** The store's list itself. */
  get scripts(): ScriptRecord[] {
    return this.host.state.data[SCRIPTS_KEY] as ScriptRecord[];
  }

  /** Adds a new script made from the record: fresh id, defaults for what it lacks. */
  set scripts(value: unknown) {
    if (!isRecord(value)) return;
    const record = {
      ...value,
      execution: value.execution ?? EXECUTION.loaded,
      id: uuid(),
      match: value.match ?? '',
      scriptPath: value.scriptPath ?? [],
    } as ScriptRecord;
    this.add(record);
  }

  add(record: ScriptRecord): void {
    const list = this.scripts;
    list.push(record);
    this.publish(list);
  }

  update(record: Partial<ScriptRecord> | undefined): ScriptRecord[] | undefined {
    if (!isRecord(record) || !record.id) return undefined;
    const list = this.scripts;
    const stored = list.find((item) => item.id === record.id);
    if (stored) {
      for (const field of ['codeText', 'name', 'description', 'match', 'execution', 'scriptPath'] as const) {
        if (record[field] !== undefined) (stored as unknown as Record<string, unknown>)[field] = record[field];
      }
    }
    this.publish(list);
    return list;
  }

  del(id: string): ScriptRecord[] {
    const list = this.scripts;
    for (let i = list.length - 1; i >= 0; i--) if (list[i]!.id === id) list.splice(i, 1);
    this.publish(list);
    return list;
  }

  clear(): ScriptRecord[] {
    const list: ScriptRecord[] = [];
    this.publish(list);
    return list;
  }

  /** Runs a picked menu command in whatever page the active window shows. */
  clickExtensionMenu(item: MenuCommandItem | undefined): void {
    if (!item || !item.id) return;
    const active = this.host.activeWebview;
    if (!active) return;
    // Name and record are JSON literals: a caption or id sent by a page cannot change the code.
    const name = JSON.stringify(`gm_menu_${item.id}`);
    const argument = JSON.stringify({ title: item.title, id: item.id });
    active.webview.evalJS(`;(function (command) { if (typeof command === "function") command(${argument}); })(window[${name}]);`);
  }

  /** The body of a GET; rejects with the framework's failure, or with the answer when it is not 2xx. */
  async loadNetFile(url: string): Promise<string> {
    const response = await fw.http.request({ url, method: 'GET', timeoutMs: REQUEST_TIMEOUT_MS });
    if (response.status < 200 || response.status > 299) throw { status: response.status, statusText: response.statusText, url };
    return response.body;
  }

  /**
   * Fetches a script and adds it disabled, named by its block (or the file name of the URL), to run once
   * loaded; the user turns it on in the list.
   */
  async addScriptOnline(request: { url: string }): Promise<ScriptRecord> {
    const codeText = await this.loadNetFile(request.url);
    const metadata = parseMetadata(codeText);
    const fallbackName = decodeURIComponent(new URL(request.url).pathname.split('/').pop() || request.url);
    this.scripts = {
      name: (isFullMetadata(metadata) && metadata.name) || fallbackName,
      description: (isFullMetadata(metadata) && metadata.description) || '',
      codeText,
      match: '',
      execution: EXECUTION.loaded,
      enable: false,
    };
    return this.scripts[this.scripts.length - 1]!;
  }

  injectScript(record: ScriptRecord, window: ScriptWindow): void {
    const patterns = patternsOf(record);
    const pageUrl = window.webview.getURL();
    const codeText = String(record.codeText ?? '');
    const metadata = parseMetadata(codeText);
    if (couldRun(metadata, patterns, pageUrl)) this.injectCode(window, record.name, codeText, metadata, patterns, pageUrl);
    readLocalScripts(Array.isArray(record.scriptPath) ? record.scriptPath : [], patterns)
      .then((files) => {
        for (const file of files) {
          if (!couldRun(file.matedata ?? null, file.match ?? [], pageUrl)) continue;
          setTimeout(() => {
            buildWrapper(file, pageUrl)
              .then((wrapper) => {
                if (wrapper !== null) this.evaluate(window, wrapper, file.matedata ?? null, pageUrl);
              })
              .catch((error: unknown) => log('error', `building local script "${file.filename}" failed`, error));
          }, 0);
        }
      })
      .catch((error: unknown) => log('error', `reading local scripts of "${record.name}" failed`, error));
  }

  /**
   * Built and sent in this same turn where possible: at "loading" the page waits only until the
   * listeners have returned, and an early script must arrive before the page's own scripts.
   * Wrappers none of whose patterns fit are not sent at all (see `couldRun`): with 20 enabled scripts
   * that match nothing, a load took 1.22 times as long as with none when every wrapper was
   * evaluated, 1.04 times with the check (bench/userscripts.mjs).
   */
  private injectCode(window: ScriptWindow, name: string, codeText: string, metadata: ParsedMetadata | null, patterns: string[], pageUrl: string): void {
    if (!metadata) {
      this.evaluate(window, bareWrapper(codeText, patterns, pageUrl), null, pageUrl);
      return;
    }
    const build = (template: string | null) => {
      if (template === null) return; // logged by the template source; nothing is injected
      const embedded = isFullMetadata(metadata) ? { ...metadata, ...scriptExtras(codeText), ...this.resources.fields(metadata) } : metadata;
      this.evaluate(window, metadataWrapper(embedded, applyApiTemplate(template, embedded), codeText, pageUrl), metadata, pageUrl);
    };
    const go = () => {
      const cached = this.template.current();
      if (cached !== null) build(cached);
      else this.template.refresh().then(build).catch((error: unknown) => log('error', `building script "${name}" failed`, error));
    };
    // Resources are fetched once and kept; a script whose resources are not all in waits for them.
    if (isFullMetadata(metadata) && !this.resources.ready(metadata)) {
      this.resources.load(metadata).then(go).catch((error: unknown) => log('error', `resources of "${name}" failed to load`, error));
    } else go();
  }

  private publish(list: ScriptRecord[]): void {
    this.host.state.setData({ [SCRIPTS_KEY]: list });
  }

  private injectAt(moment: number, window: unknown): void {
    if (!isWindow(window)) return;
    let injected = false;
    for (const record of this.scripts.slice()) {
      if (record && record.enable === true && record.execution === moment) {
        try {
          this.injectScript(record, window);
        } catch (error) {
          log('error', `injecting script "${record.name}" failed`, error);
        }
        injected = true;
      }
    }
    // Read anew for the next event, so an edited or removed template takes effect then.
    if (injected) void this.template.refresh();
  }

  private onLoaded(window: unknown): void {
    if (!isWindow(window)) return;
    const url = window.webview.getURL();
    if (url === this.lastLoadedUrl) return;
    this.lastLoadedUrl = url;
    this.injectAt(EXECUTION.loaded, window);
  }

  private evaluate(window: ScriptWindow, wrapper: string, metadata: ParsedMetadata | null, pageUrl: string): void {
    if (isFullMetadata(metadata) && metadata.require.length > 0) {
      const key = `${window.id}\n${metadata.uuid}`;
      this.pending.delete(key);
      this.pending.set(key, { window, urls: metadata.require.slice(), pageUrl });
      while (this.pending.size > MAX_PENDING_REQUIREMENTS) this.pending.delete(this.pending.keys().next().value!);
    }
    if (metadata) window.webview.evalJS(wrapper, powersOf(metadata));
    else window.webview.evalJS(wrapper);
  }

  private onPageMessage(record: unknown): void {
    if (!isRecord(record)) return;
    const { action, data } = record as PageAction;
    if (!isRecord(data)) return;
    switch (action) {
      case 'GM_openInTab':
        if (typeof data.url === 'string' && isWebUrl(data.url)) {
          this.host.openNewWindow(data.url).catch((error: unknown) => log('error', 'opening a tab failed', error));
        } else {
          log('warn', 'GM_openInTab refused a URL that is not http(s)', data.url);
        }
        break;
      case 'GM_registerMenuCommand': {
        if (typeof data.id !== 'string' || data.id === '') return;
        const menu = (this.host.state.data[MENU_KEY] as MenuCommandItem[] | undefined) ?? [];
        menu.push({ title: String(data.caption ?? ''), id: data.id });
        this.host.state.setData({ [MENU_KEY]: menu });
        break;
      }
      case 'GM_unregisterMenuCommand': {
        const menu = this.host.state.data[MENU_KEY] as MenuCommandItem[] | undefined;
        if (!menu) return;
        for (let i = menu.length - 1; i >= 0; i--) if (menu[i]!.id === data.caption) menu.splice(i, 1);
        this.host.state.setData({ [MENU_KEY]: menu });
        break;
      }
      case 'GM_require':
        if (typeof data.uuid === 'string' && typeof data.windowId === 'string') this.loadRequirements(data.windowId, data.uuid);
        break;
    }
  }

  /** Fetches a waiting script's requirements, runs them in list order, then its body, once. */
  private loadRequirements(windowId: string, scriptId: string): void {
    const key = `${windowId}\n${scriptId}`;
    const pending = this.pending.get(key);
    if (!pending) return;
    this.pending.delete(key);
    const { window, urls, pageUrl } = pending;
    Promise.allSettled(urls.map((url) => this.loadNetFile(url))).then((results) => {
      const failed = urls.filter((_url, i) => results[i]!.status === 'rejected');
      if (failed.length > 0) {
        log('error', `requirements failed to load, the script does not run: ${failed.join(', ')}`);
        window.webview.evalJS(dropDeferredBody(scriptId, `requirements failed to load, the script does not run: ${failed.join(', ')}`));
        return;
      }
      if (window.webview.getURL() !== pageUrl) return; // the page moved on while the requirements loaded
      for (const result of results) window.webview.evalJS((result as PromiseFulfilledResult<string>).value);
      window.webview.evalJS(releaseDeferredBody(scriptId));
    });
  }
}

declare module '../../../browser.core/webview-manager.js' {
  interface WebView {
    ScriptExtension?: ScriptExtension;
  }
}

declare module '../../../browser.core/proc.js' {
  interface StoreShape {
    scripts: ScriptRecord[];
    GM_MENU: MenuCommandItem[];
  }
}

/** The plug-in installed on the window manager at start-up (third, after the settings and the tools). */
export const installScriptExtension: PluginFunction = (manager) => {
  manager.ScriptExtension = new ScriptExtension(manager);
};
