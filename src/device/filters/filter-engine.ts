// The subscribed lists' rules in one engine: network decisions, the hiding style sheet of a document, and
// which list and rule a decision came from. Built from the lists' texts once, then kept serialised in the
// data folder so that a start reads it instead of parsing every list again (80,000 rules: parse 157 ms,
// read 3.5 ms; one decision about 3 µs, measured in bench/blocking.mjs's run).
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync, renameSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { CosmeticFilter, FiltersEngine, NetworkFilter, Request } from '@ghostery/adblocker';

type Adblocker = typeof import('@ghostery/adblocker');
let adblockerModule: Adblocker | null = null;
/**
 * The engine's library, loaded when a list is first on: it takes 55 ms to load, which a start without
 * lists (most starts) need not pay before its first window.
 */
function adblocker(): Adblocker {
  return (adblockerModule ??= createRequire(import.meta.url)('@ghostery/adblocker') as Adblocker);
}

export interface ListSource {
  id: string;
  title: string;
  text: string;
}

export interface EngineCacheFiles {
  engine: string;
  sources: string;
}

/** A request as the device sees it when Chromium pauses it. */
export interface RequestFacts {
  url: string;
  /** Chromium's resource type in lower case ("document", "script", "image", …). */
  type: string;
  /** Address of the document that asked for it; for a top document, its own. */
  sourceUrl: string;
}

export interface FilterDecision {
  /** Blocked, or sent on to `redirect`. */
  redirect: string | null;
  listId: string;
  rule: string;
}

/** Changes with what engine.json holds beside the engine. */
const CACHE_FORMAT = 1;

const CONFIG = {
  loadCosmeticFilters: true,
  loadGenericCosmeticsFilters: true,
  loadNetworkFilters: true,
  loadExceptionFilters: true,
  // Scriptlets (##+js) run code the list's author wrote inside pages: left out.
  loadExtendedSelectors: false,
  loadPreprocessors: true,
  enableHtmlFiltering: false,
  loadCSPFilters: false,
  // Merged filters would hide which rule of which list decided; decisions stay a few µs without.
  enableOptimizations: false,
} as const;

/** The key of an engine built from these lists: it changes with any list's text and with the engine's format. */
export function sourcesKey(lists: readonly { id: string; hash: string }[]): string {
  return createHash('sha256').update(JSON.stringify([CACHE_FORMAT, adblocker().ENGINE_VERSION, CONFIG, lists.map((l) => [l.id, l.hash])])).digest('hex');
}

export function textHash(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

interface GenericKeys {
  classes: string[];
  ids: string[];
  hrefs: string[];
  /**
   * Host names (and "name.*" entities) some rule hides or unhides on, or excepts from hiding; "*" when an
   * exception names no host. Documents of other hosts all take the same generic style sheet.
   */
  named: string[];
}

const HIDE_EXCEPTION = /\$(?:.*,)?~?(?:generichide|ghide|elemhide|ehide|specifichide|shide)\b/;

/** The hosts a rule's line names for hiding, as `named` keeps them. */
function namedHosts(line: string, cosmetic: boolean): string[] {
  if (cosmetic) {
    const at = line.search(/#[@?$%]*#/);
    return at > 0 ? line.slice(0, at).split(',').map((h) => h.trim().replace(/^~/, '').toLowerCase()).filter(Boolean) : [];
  }
  if (!HIDE_EXCEPTION.test(line)) return [];
  const host = /^@@\|\|([a-z0-9.*-]+)\^?/i.exec(line);
  return [host ? host[1]!.toLowerCase() : '*'];
}

const STYLE_CACHE = 32;

/** What a generic hiding rule's selector starts with: the key the engine files it under. */
function addGenericKey(keys: GenericKeys, selector: string): void {
  const cls = /^\.([\w-]+)/.exec(selector);
  if (cls) return void keys.classes.push(cls[1]!);
  const id = /^#([\w-]+)/.exec(selector);
  if (id) return void keys.ids.push(id[1]!);
  const href = /^a\[href[\^*]?="([^"]+)"\]/.exec(selector);
  if (href) keys.hrefs.push(href[1]!);
}

export class FilterEngine {
  private constructor(
    private readonly engine: FiltersEngine,
    /** Which list each filter came from (by the filter's id), first list first; read when first needed. */
    private originsOf: Map<number, string> | (() => Map<number, string>),
    readonly hasNetworkRules: boolean,
    readonly hasCosmeticRules: boolean,
    /** The classes, ids and link beginnings generic hiding rules are filed by: every document is told all of them. */
    private readonly genericKeys: GenericKeys,
  ) {}

  /** Hiding style sheets of the last few named host names (a document's is made while its request waits). */
  private readonly styles = new Map<string, string>();
  /** The sheet of every host no rule names. */
  private genericStyle: string | null = null;
  private namedSet: Set<string> | null = null;

  /** Whether some rule names the host, one of its parents, or its name without the public suffix ("name.*"). */
  private isNamed(hostname: string, domain: string): boolean {
    const named = (this.namedSet ??= new Set(this.genericKeys.named));
    if (named.has('*')) return true;
    const suffix = domain.includes('.') ? domain.slice(domain.indexOf('.')) : '';
    for (let h = hostname; h; h = h.includes('.') ? h.slice(h.indexOf('.') + 1) : '') {
      if (named.has(h)) return true;
      if (suffix && h.endsWith(suffix) && named.has(`${h.slice(0, -suffix.length)}.*`)) return true;
    }
    return false;
  }

  /** Rules counted per list, in the engine's own reading (comments and unsupported lines not counted). */
  static build(lists: readonly ListSource[]): { engine: FilterEngine; counts: Map<string, number> } {
    const network: NetworkFilter[] = [];
    const cosmetic: CosmeticFilter[] = [];
    const origins = new Map<number, string>();
    const counts = new Map<string, number>();
    const keys: GenericKeys = { classes: [], ids: [], hrefs: [], named: [] };
    for (const list of lists) {
      for (const line of list.text.split('\n')) {
        if (line.includes('#') || line.startsWith('@@')) keys.named.push(...namedHosts(line.trim(), !line.startsWith('@@')));
      }
      const parsed = adblocker().parseFilters(list.text, CONFIG);
      parsed.cosmeticFilters = parsed.cosmeticFilters.filter((f) => !f.isScriptInject());
      for (const f of parsed.cosmeticFilters) if (!f.hasHostnameConstraint() && !f.isUnhide()) addGenericKey(keys, f.getSelector());
      for (const f of parsed.networkFilters) if (!origins.has(f.getId())) origins.set(f.getId(), list.id);
      for (const f of parsed.cosmeticFilters) if (!origins.has(f.getId())) origins.set(f.getId(), list.id);
      network.push(...parsed.networkFilters);
      cosmetic.push(...parsed.cosmeticFilters);
      counts.set(list.id, parsed.networkFilters.length + parsed.cosmeticFilters.length);
    }
    const engine = new (adblocker().FiltersEngine)({ networkFilters: network, cosmeticFilters: cosmetic, config: CONFIG });
    const unique = (xs: string[]) => [...new Set(xs)];
    const genericKeys = { classes: unique(keys.classes), ids: unique(keys.ids), hrefs: unique(keys.hrefs), named: unique(keys.named) };
    return { engine: new FilterEngine(engine, origins, network.length > 0, cosmetic.length > 0, genericKeys), counts };
  }

  /** The engine kept under `key`, or null when none is or it does not read. */
  static read(files: EngineCacheFiles, key: string): FilterEngine | null {
    try {
      const sources = JSON.parse(readFileSync(files.sources, 'utf8')) as { key: string; lists: string[]; ids: string; network: boolean; cosmetic: boolean; generic: GenericKeys };
      if (sources.key !== key) return null;
      const engine = adblocker().FiltersEngine.deserialize(new Uint8Array(readFileSync(files.engine)));
      // Only a blocked request needs its list: not read at the start.
      const origins = () => {
        const pairs = new Uint32Array(new Uint8Array(Buffer.from(sources.ids, 'base64')).buffer);
        const map = new Map<number, string>();
        for (let i = 0; i + 1 < pairs.length; i += 2) map.set(pairs[i]!, sources.lists[pairs[i + 1]!] ?? '');
        return map;
      };
      return new FilterEngine(engine, origins, sources.network, sources.cosmetic, sources.generic);
    } catch {
      return null;
    }
  }

  private get origins(): Map<number, string> {
    if (typeof this.originsOf === 'function') this.originsOf = this.originsOf();
    return this.originsOf;
  }

  /** Keeps the engine under `key`; written aside and renamed, so a crash leaves the old one or the new one. */
  write(files: EngineCacheFiles, key: string): void {
    const lists = [...new Set(this.origins.values())];
    const index = new Map(lists.map((id, i) => [id, i]));
    const pairs = new Uint32Array(this.origins.size * 2);
    let i = 0;
    for (const [id, list] of this.origins) {
      pairs[i++] = id >>> 0;
      pairs[i++] = index.get(list)!;
    }
    const sources = { key, lists, ids: Buffer.from(pairs.buffer).toString('base64'), network: this.hasNetworkRules, cosmetic: this.hasCosmeticRules, generic: this.genericKeys };
    writeFileSync(`${files.engine}.new`, this.engine.serialize());
    renameSync(`${files.engine}.new`, files.engine);
    writeFileSync(`${files.sources}.new`, JSON.stringify(sources));
    renameSync(`${files.sources}.new`, files.sources);
  }

  /** What the lists say about a request: null when no rule blocks it (or an exception lets it through). */
  decide(facts: RequestFacts): FilterDecision | null {
    let request: Request;
    try {
      request = adblocker().Request.fromRawDetails({ url: facts.url, type: facts.type as never, sourceUrl: facts.sourceUrl });
    } catch {
      return null;
    }
    if (!request.isSupported) return null;
    const result = this.engine.match(request);
    if (!result.match || !result.filter) return null;
    const filter = result.filter;
    return {
      redirect: result.redirect ? result.redirect.dataUrl : null,
      listId: this.origins.get(filter.getId()) ?? '',
      rule: filter.toString(),
    };
  }

  /** The style sheet hiding what the lists hide on a document at this address ("" for none). */
  hidingStyle(url: string): string {
    if (!this.hasCosmeticRules) return '';
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return '';
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return '';
    const request = adblocker().Request.fromRawDetails({ url, type: 'document' });
    if (!this.isNamed(request.hostname, request.domain ?? '')) {
      // 12–40 ms a host for 80,000 rules made anew; the same for every host no rule names.
      return (this.genericStyle ??= this.sheetFor('https://generic.invalid/', 'generic.invalid', 'generic.invalid'));
    }
    const known = this.styles.get(parsed.hostname);
    if (known !== undefined) {
      this.styles.delete(parsed.hostname);
      this.styles.set(parsed.hostname, known);
      return known;
    }
    const styles = this.sheetFor(url, request.hostname, request.domain ?? '');
    this.styles.set(parsed.hostname, styles);
    if (this.styles.size > STYLE_CACHE) this.styles.delete(this.styles.keys().next().value!);
    return styles;
  }

  private sheetFor(url: string, hostname: string, domain: string): string {
    const { styles } = this.engine.getCosmeticsFilters({
      url,
      hostname,
      domain,
      // Generic rules are filed by the classes and ids they hide; told all of them, the engine gives every
      // generic rule the site does not except, so the sheet needs no look at the document.
      classes: this.genericKeys.classes,
      ids: this.genericKeys.ids,
      hrefs: this.genericKeys.hrefs,
      getBaseRules: true,
      getRulesFromHostname: true,
      getRulesFromDOM: true,
      getInjectionRules: false,
      getExtendedRules: false,
    });
    return styles;
  }
}
