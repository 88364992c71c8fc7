// The script manager: keeps the script list, injects enabled scripts at their moment, answers the
// API's page messages, keeps the menu commands and runs a command when the user picks it.
import { fw } from '../../../../../framework/index.js';
import { ApiTemplateSource, readLocalScripts } from './builder.js';
import { isFullMetadata, momentOf, parseMetadata, valueStoreKey } from './metadata.js';
import { ResourceStore, utf8Base64, type FetchedResource } from './resources.js';
import { RequirementStore } from './requirements.js';
import { uuid } from '../../../browser.core/uuid.js';
import type { PluginFunction } from '../../../browser.core/webview-manager.js';
import { log } from './log.js';
import { clearCosts, costKeyOf } from './costs.js';
import { SCRIPT_EVENTS, type ScriptHost, type ScriptWindow } from './host.js';
import { EXECUTION, type MenuCommandItem, type ParsedMetadata, type ScriptMetadata, type ScriptRecord } from './types.js';
import type { ScriptInjection, ScriptPowers, StartScript } from '../../../../../framework/index.js';
import { bareStartWrapper, bareWrapper, couldRun, metadataWrapper, runMark } from './wrappers.js';
import { compileMatch } from './match.js';

export const SCRIPTS_KEY = 'scripts';
export const MENU_KEY = 'GM_MENU';
const MAX_TABS = 200;
const MAX_MENU_OWNERS = 1000;
const REQUEST_TIMEOUT_MS = 60000;
const MAX_BUILT = 256;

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

/** The mark of an early record's block-less code run at the document's start (none for other moments). */
function startGuard(record: ScriptRecord, guard: string): string | undefined {
  return record.execution === EXECUTION.early ? guard : undefined;
}

/** One piece of code to inject: a record's own code or one of its files. */
interface ScriptCode {
  name: string;
  /** Marks the script in a document when it has no name, so it runs there once. */
  guard: string;
  codeText: string;
  metadata: ParsedMetadata | null;
  patterns: string[];
  /** The address the wrapper is built for; null for a document-start script, which reads its own. */
  pageUrl: string | null;
  /** Injected at "loading" for an early record: the document may have run it at its start already. */
  early?: boolean;
}

/** Between a script's @require code and its own: the time the requirements took ends here. */
const REQUIRE_END_MARK = '\n;try { window.tessaro.userscripts.mark(); } catch (error) {}\n';

export class ScriptExtension {
  readonly execution = EXECUTION;
  /** Scripts' wrappers time each run and report it (off only to measure what measuring costs). */
  measureCost = true;
  /** Per window, the address on-load scripts ran for in its current document (cleared when a new one starts). */
  private readonly loadedIn = new Map<string, string>();
  /** Windows opened by GM_openInTab, by the handle's id, for its close(). */
  private readonly tabs = new Map<string, string>();
  /** The powers each script was last injected with, by value store, to name a menu command's owner. */
  private readonly injected = new Map<string, ScriptPowers>();
  /** The script each menu command belongs to, by command id. */
  private readonly menuPowers = new Map<string, ScriptPowers>();
  private readonly template = new ApiTemplateSource();
  /** The wrapper last built for a script's code at page events, with what it was built from. */
  private readonly built = new Map<string, { required: string; wrapper: string }>();
  /** The API text each window's device side has, by window: sent again only when it changed. */
  private readonly apiGiven = new Map<string, string>();
  private readonly resources = new ResourceStore((url) => this.loadNetBytes(url));
  private readonly requirements = new RequirementStore((url) => this.loadNetFile(url));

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
    host.on(SCRIPT_EVENTS.loading, (window: unknown) => {
      if (isWindow(window)) this.loadedIn.delete(window.id);
      this.injectAt(EXECUTION.early, window);
    });
    host.on(SCRIPT_EVENTS.loaded, (window: unknown) => this.onLoaded(window));
    host.on(SCRIPT_EVENTS.created, (window: unknown) => this.registerStartScripts(window));
    host.on(SCRIPT_EVENTS.closed, (id: unknown) => this.onWindowClosed(id));
    // An edited list reaches the early scripts of every open window's next document.
    host.state.watch(SCRIPTS_KEY, () => {
      for (const window of host.webviews ?? []) this.registerStartScripts(window);
    });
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
    const gone: ScriptRecord[] = [];
    for (let i = list.length - 1; i >= 0; i--) if (list[i]!.id === id) gone.push(...list.splice(i, 1));
    this.publish(list);
    // Its cost figures go with it, unless another record runs as the same script.
    for (const record of gone) {
      const key = costKeyOf(record);
      if (key && !list.some((other) => costKeyOf(other) === key)) clearCosts(record);
    }
    return list;
  }

  clear(): ScriptRecord[] {
    const list: ScriptRecord[] = [];
    this.publish(list);
    clearCosts();
    return list;
  }

  /**
   * Runs a picked menu command in whatever page the active window shows: the page bridge runs the handler
   * only for a call carrying the capability of the script that registered it, which the device hands to
   * this evaluation, so neither the page nor another script can run a script's commands.
   */
  clickExtensionMenu(item: MenuCommandItem | undefined): void {
    if (!item || !item.id) return;
    const active = this.host.activeWebview;
    if (!active) return;
    const powers = this.menuPowers.get(item.id);
    if (!powers) {
      log('warn', `menu command "${item.title}" belongs to no script running here`);
      return;
    }
    // Id and record are JSON literals: a caption or id sent by a page cannot change the code.
    const argument = JSON.stringify({ title: item.title, id: item.id });
    active.webview.evalJS(`(function (capability) {\n  "use strict";\n  try { window.tessaro.userscripts.runMenu(capability, ${JSON.stringify(item.id)}, ${argument}); } catch (error) {}\n})`, powers);
  }

  /** The body of a GET; rejects with the framework's failure, or with the answer when it is not 2xx. */
  async loadNetFile(url: string): Promise<string> {
    const response = await fw.http.request({ url, method: 'GET', timeoutMs: REQUEST_TIMEOUT_MS });
    if (response.status < 200 || response.status > 299) throw { status: response.status, statusText: response.statusText, url };
    return response.body;
  }

  /** The bytes (base64) and media type of a GET; rejects like `loadNetFile`. */
  private async loadNetBytes(url: string): Promise<FetchedResource> {
    const response = await fw.http.request({ url, method: 'GET', timeoutMs: REQUEST_TIMEOUT_MS, binary: true });
    if (response.status < 200 || response.status > 299) throw { status: response.status, statusText: response.statusText, url };
    const type = Object.entries(response.headers ?? {}).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? null;
    return { base64: typeof response.bodyBase64 === 'string' ? response.bodyBase64 : utf8Base64(response.body), type };
  }

  /**
   * Fetches a script and adds it disabled, named by its block (or the file name of the URL), at the moment
   * its "@run-at" asks for (once loaded without one); the user turns it on in the list.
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
      execution: isFullMetadata(metadata) ? momentOf(metadata) : EXECUTION.loaded,
      enable: false,
    };
    return this.scripts[this.scripts.length - 1]!;
  }

  /** Whether anything of the record may run here: its code fits the page, or it lists local files. */
  injectScript(record: ScriptRecord, window: ScriptWindow): boolean {
    const patterns = patternsOf(record);
    const pageUrl = window.webview.getURL();
    const codeText = String(record.codeText ?? '');
    const metadata = parseMetadata(codeText);
    const fits = couldRun(metadata, patterns, pageUrl);
    if (fits) this.injectCode(window, { name: record.name, guard: record.id, codeText, metadata, patterns, pageUrl, early: record.execution === EXECUTION.early }, startGuard(record, record.id));
    const files = Array.isArray(record.scriptPath) ? record.scriptPath : [];
    if (files.length === 0) return fits;
    readLocalScripts(files, patterns)
      .then((files) => {
        for (const file of files) {
          if (!couldRun(file.matedata ?? null, file.match ?? [], pageUrl)) continue;
          setTimeout(() => {
            if (!file.matedata) {
              this.evaluate(window, bareWrapper(file.codeText, file.match ?? [], pageUrl, startGuard(record, `${record.id}/${file.filename}`)), null);
              return;
            }
            this.injectCode(window, { name: file.filename, guard: `${record.id}/${file.filename}`, codeText: file.codeText, metadata: file.matedata, patterns: [], pageUrl });
          }, 0);
        }
      })
      .catch((error: unknown) => log('error', `reading local scripts of "${record.name}" failed`, error));
    return true;
  }

  /**
   * Built and sent in this same turn where possible, to come as early in the document as it can.
   * Wrappers none of whose patterns fit are not sent at all (see `couldRun`): with 20 enabled scripts
   * that match nothing, a load took 1.22 times as long as with none when every wrapper was
   * evaluated, 1.04 times with the check (bench/userscripts.mjs).
   */
  private injectCode(window: ScriptWindow, script: ScriptCode, bareGuard?: string): void {
    if (!script.metadata) {
      this.evaluate(window, bareWrapper(script.codeText, script.patterns, script.pageUrl ?? '', bareGuard), null);
      return;
    }
    const mark = runMark(script.metadata, script.guard);
    const injection: ScriptInjection = { uuid: String(script.metadata.uuid ?? ''), pageUrl: script.pageUrl ?? '', ...(script.early && mark ? { ranMark: mark } : {}) };
    this.whenPrepared(script, (wrapper) => this.evaluate(window, wrapper, script.metadata, injection), (reason) => {
      window.webview.evalJS(`console.error(${JSON.stringify(`libs/src/tools/script-extension: ${reason}`)});`);
    });
  }

  /**
   * Gives the wrapper once the template, the resources and the requirements are in (at once when they
   * are kept already), or why the script cannot run.
   */
  private whenPrepared(script: ScriptCode, done: (wrapper: string) => void, refused: (reason: string) => void, frameMoment?: 1 | 2): void {
    const metadata = script.metadata!;
    // Page events build the same scripts again and again: the same text, which the page then compiles
    // once, with what changes handed over with each call (see ScriptInjection).
    const key = script.pageUrl === null ? null : `${script.guard}\n${script.codeText}`;
    const reuse = (required: string, make: () => string) => {
      if (key === null) return done(make());
      const kept = this.built.get(key);
      if (kept && kept.required === required) return done(kept.wrapper);
      const wrapper = make();
      this.built.delete(key);
      this.built.set(key, { required, wrapper });
      while (this.built.size > MAX_BUILT) this.built.delete(this.built.keys().next().value!);
      done(wrapper);
    };
    const build = () => {
      // The API goes to the device once per window (see apiFor); without it nothing is injected.
      if (this.template.current() === null) return; // logged by the template source
      if (!isFullMetadata(metadata)) {
        reuse('', () => metadataWrapper(metadata, null, script.codeText, script.pageUrl, script.guard, frameMoment));
        return;
      }
      const required = this.requirements.code(metadata);
      if ('failed' in required) {
        const reason = `requirements failed to load, the script does not run: ${required.failed.join(', ')}`;
        log('error', reason);
        refused(reason);
        return;
      }
      // The requirements run inside the script before its body, so nothing waits for them in the page;
      // the mark between them tells the run's timing where the script's own code began.
      const measure = this.measureCost;
      reuse(`${measure}\n${required.code}`, () => {
        const embedded = { ...metadata, require: [], requires: metadata.require, ...scriptExtras(script.codeText), ...this.resources.fields(metadata), measure };
        const code = required.code ? `${required.code}${REQUIRE_END_MARK}${script.codeText}` : script.codeText;
        return metadataWrapper(embedded, null, code, script.pageUrl, script.guard, frameMoment);
      });
    };
    const full = isFullMetadata(metadata);
    if (this.template.current() !== null && (!full || (this.resources.ready(metadata) && this.requirements.ready(metadata)))) {
      build();
      return;
    }
    Promise.all([this.template.current() === null ? this.template.refresh() : null, full ? this.resources.load(metadata) : null, full ? this.requirements.load(metadata) : null])
      .then(build)
      .catch((error: unknown) => log('error', `building script "${script.name}" failed`, error));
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
          if (this.injectScript(record, window)) injected = true;
        } catch (error) {
          log('error', `injecting script "${record.name}" failed`, error);
        }
      }
    }
    // Read anew for the next event, so an edited or removed template takes effect then.
    if (injected) void this.template.refresh();
  }

  private onLoaded(window: unknown): void {
    if (!isWindow(window)) return;
    const url = window.webview.getURL();
    // A "loaded" heard again for the same document runs nothing more; a reload is a new document.
    if (this.loadedIn.get(window.id) === url) return;
    this.loadedIn.set(window.id, url);
    this.injectAt(EXECUTION.loaded, window);
    // Local files are read anew for every document: an edit on disk reaches the window's next one.
    if (this.earlyFilesListed()) this.registerStartScripts(window);
  }

  private evaluate(window: ScriptWindow, wrapper: string, metadata: ParsedMetadata | null, injection?: ScriptInjection): void {
    if (metadata) window.webview.evalJS(wrapper, this.powersFor(metadata), injection, this.apiFor(window.id));
    else window.webview.evalJS(wrapper);
  }

  /** The API text when the window's device side does not have it yet (or has another), else nothing. */
  private apiFor(windowId: string): string | undefined {
    const text = this.template.current();
    if (text === null || this.apiGiven.get(windowId) === text) return undefined;
    this.apiGiven.set(windowId, text);
    return text;
  }

  private powersFor(metadata: ParsedMetadata): ScriptPowers {
    const powers = powersOf(metadata);
    this.injected.set(powers.valueStore, powers);
    return powers;
  }

  // ---- document start: early scripts with a block go with every new document of the window ----

  private readonly startGeneration = new Map<string, number>();

  private earlyFilesListed(): boolean {
    return this.scripts.some((record) => record && record.enable === true && record.execution === EXECUTION.early && Array.isArray(record.scriptPath) && record.scriptPath.length > 0);
  }

  /**
   * Hands the window its early scripts and the local files of early records, for the start of every later
   * document: they run there before the page's first script, whatever the page's rules, with no wait for
   * the app. The evaluation at "loading" stays for a document that started before: a script with a block
   * runs once by its mark; code without a block runs at every injection, its start run standing in for
   * the first one.
   */
  private registerStartScripts(window: unknown): void {
    if (!isWindow(window) || typeof window.webview.setStartScripts !== 'function') return;
    const generation = (this.startGeneration.get(window.id) ?? 0) + 1;
    this.startGeneration.set(window.id, generation);
    const enabled = this.scripts.filter((record) => record && record.enable === true);
    const records = enabled.filter((record) => record.execution === EXECUTION.early);
    const built: StartScript[][] = records.map(() => []);
    // Scripts of the later moments reach frames this way: the app hears no frame's events.
    const framed = this.frameScripts(enabled);
    const framesBuilt: (StartScript | null)[] = framed.map(() => null);
    let waiting = records.length + framed.length;
    const finish = () => {
      if (this.startGeneration.get(window.id) !== generation) return; // a newer list is on its way
      const api = this.template.current();
      if (api !== null) this.apiGiven.set(window.id, api);
      window.webview.setStartScripts!([...built.flat(), ...framesBuilt.filter((item): item is StartScript => item !== null)], api ?? undefined);
    };
    if (waiting === 0) return finish();
    framed.forEach(({ record, code, moment }, index) => {
      const settle = () => { if (--waiting === 0) finish(); };
      this.whenPrepared(code, (wrapper) => {
        framesBuilt[index] = { id: `${record.id}/frames`, code: wrapper, script: this.powersFor(code.metadata!), frames: compileMatch(code.metadata!) };
        settle();
      }, settle, moment);
    });
    records.forEach((record, at) => {
      const settle = () => { if (--waiting === 0) finish(); };
      // Block-less code is ready as it stands; code with a block is built first.
      const codes: (ScriptCode | StartScript | null)[] = [];
      const codeText = String(record.codeText ?? '');
      const metadata = parseMetadata(codeText);
      const patterns = patternsOf(record);
      if (metadata === null) codes.push({ id: record.id, code: bareStartWrapper(codeText, patterns, record.id) });
      else codes.push(isFullMetadata(metadata) ? { name: record.name, guard: record.id, codeText, metadata, patterns: [], pageUrl: null } : null);
      const files = Array.isArray(record.scriptPath) ? record.scriptPath : [];
      const withFiles = files.length === 0 ? Promise.resolve([]) : readLocalScripts(files, patterns).catch((error: unknown) => {
        log('error', `reading local scripts of "${record.name}" failed`, error);
        return [];
      });
      void withFiles.then((read) => {
        for (const file of read) {
          if (!file.matedata) codes.push({ id: `${record.id}/${file.filename}`, code: bareStartWrapper(file.codeText, file.match ?? [], `${record.id}/${file.filename}`) });
          else codes.push(isFullMetadata(file.matedata) ? { name: file.filename, guard: `${record.id}/${file.filename}`, codeText: file.codeText, metadata: file.matedata, patterns: [], pageUrl: null } : null);
        }
        const scripts: (StartScript | null)[] = codes.map(() => null);
        let left = codes.length;
        const done = () => {
          if (--left > 0) return;
          built[at] = scripts.filter((item): item is StartScript => item !== null);
          settle();
        };
        codes.forEach((code, index) => {
          if (!code) return done();
          if (!('metadata' in code)) {
            scripts[index] = code;
            return done();
          }
          this.whenPrepared(code, (wrapper) => {
            scripts[index] = { id: index === 0 ? record.id : `${record.id}/${index}`, code: wrapper, script: this.powersFor(code.metadata!) };
            done();
          }, done);
        });
      });
    });
  }

  /** The records of the later moments whose code has a block that lets it into frames. */
  private frameScripts(enabled: ScriptRecord[]): { record: ScriptRecord; code: ScriptCode; moment: 1 | 2 }[] {
    const out: { record: ScriptRecord; code: ScriptCode; moment: 1 | 2 }[] = [];
    for (const record of enabled) {
      if (record.execution !== EXECUTION.loading && record.execution !== EXECUTION.loaded) continue;
      const codeText = String(record.codeText ?? '');
      const metadata = parseMetadata(codeText);
      if (!metadata || !isFullMetadata(metadata) || metadata.noframes) continue;
      out.push({ record, moment: record.execution, code: { name: record.name, guard: record.id, codeText, metadata, patterns: [], pageUrl: null } });
    }
    return out;
  }

  /** Tells the handles of tabs opened in that window that they are closed (the opener may be any window). */
  private onWindowClosed(id: unknown): void {
    if (typeof id !== 'string') return;
    this.apiGiven.delete(id);
    for (const [tab, window] of [...this.tabs]) {
      if (window !== id) continue;
      this.tabs.delete(tab);
      const code = `;(function () { try { window.tessaro.userscripts.tabClosed(${JSON.stringify(tab)}); } catch (error) {} })();`;
      for (const open of this.host.webviews ?? []) if (open.id !== id) open.webview.evalJS(code);
    }
  }

  private onPageMessage(record: unknown): void {
    if (!isRecord(record)) return;
    const { action, data } = record as PageAction;
    if (!isRecord(data)) return;
    switch (action) {
      case 'GM_openInTab':
        if (typeof data.url === 'string' && isWebUrl(data.url)) {
          const tab = typeof data.tab === 'string' && data.tab.length >= 16 ? data.tab : null;
          const background = data.background === true && typeof this.host.openBGWindow === 'function';
          (background ? this.host.openBGWindow!(data.url) : this.host.openNewWindow(data.url))
            .then((opened) => {
              if (tab && isRecord(opened) && typeof opened.id === 'string') this.tabs.set(tab, opened.id);
              while (this.tabs.size > MAX_TABS) this.tabs.delete(this.tabs.keys().next().value!);
            })
            .catch((error: unknown) => log('error', 'opening a tab failed', error));
        } else {
          log('warn', 'GM_openInTab refused a URL that is not http(s)', data.url);
        }
        break;
      case 'GM_closeTab': {
        // Only the window opened for that handle, named by the random id the opening script made.
        const id = typeof data.tab === 'string' ? this.tabs.get(data.tab) : undefined;
        if (id === undefined) return;
        this.tabs.delete(data.tab as string);
        this.host.closeWindow?.(id);
        break;
      }
      case 'GM_registerMenuCommand': {
        if (typeof data.id !== 'string' || data.id === '') return;
        // The command runs with the powers of the script it names, and only of one the manager injected.
        const powers = this.injected.get(valueStoreKey({ name: String(data.name ?? ''), namespace: String(data.namespace ?? '') }));
        if (powers) this.menuPowers.set(data.id, powers);
        while (this.menuPowers.size > MAX_MENU_OWNERS) this.menuPowers.delete(this.menuPowers.keys().next().value!);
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
    }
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
