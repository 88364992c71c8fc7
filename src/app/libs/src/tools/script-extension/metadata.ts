// Reads the "// ==UserScript==" block of a script into a metadata record. Pure apart from the
// fresh identifier each record gets.
import { EXECUTION, type ParsedMetadata, type ScriptMetadata } from './types.js';
import { uuid } from '../../../browser.core/uuid.js';

const START = '// ==UserScript==';
const END = '// ==/UserScript==';

type TextField = { [K in keyof ScriptMetadata]: ScriptMetadata[K] extends string ? K : never }[keyof ScriptMetadata];
type ListField = { [K in keyof ScriptMetadata]: ScriptMetadata[K] extends string[] ? K : never }[keyof ScriptMetadata];

// Keys as userscript managers read them; several spellings of one key fill one field.
const TEXT_KEYS: Readonly<Record<string, TextField>> = {
  uuid: 'uuid', name: 'name', icon: 'icon', iconURL: 'icon', defaulticon: 'icon', icon64: 'icon64', icon64URL: 'icon64',
  description: 'description', run: 'run', 'run-at': 'runAt', author: 'author', version: 'version', namespace: 'namespace',
  downloadURL: 'downloadURL', installURL: 'downloadURL', updateURL: 'updateURL', supportURL: 'supportURL',
  homepageURL: 'homepageURL', homepage: 'homepageURL', website: 'homepageURL', source: 'homepageURL', license: 'license',
  include: 'include', copyright: 'copyright', 'inject-into': 'injectInto', sandbox: 'sandbox',
};
const LIST_KEYS: Readonly<Record<string, ListField>> = {
  require: 'require', grant: 'grant', match: 'match', include: 'includes', exclude: 'exclude', 'exclude-match': 'excludeMatch',
  connect: 'connect', antifeature: 'antifeature',
};

// "// @key value": a comment line whose first word is the key, so "// // @match" (a key commented out)
// and a key inside another value or in code stay out.
const LINE = /^\s*\/\/\s*@([\w.:-]+)(?:[ \t]+(.*))?$/;

export interface ParseOptions {
  /** Identifier for a record whose block sets none. */
  makeId?: () => string;
  /** Kept for callers that pass it; lines the parser cannot use are skipped without a word. */
  warn?: (message: string) => void;
}

function defaults(id: string): ScriptMetadata {
  return {
    uuid: id, name: '', icon: '', include: '', description: '', require: [], run: '', author: '',
    version: '', namespace: '', grant: [], match: [], downloadURL: '', homepageURL: '', resource: [],
    includes: [], exclude: [], excludeMatch: [], connect: [], runAt: '', noframes: false, antifeature: [],
    license: '', updateURL: '', supportURL: '', icon64: '', localizedAntifeature: {}, copyright: '', injectInto: '', sandbox: '', unwrap: false,
    localizedName: {}, localizedDescription: {}, recordMatch: [],
  };
}

/** The block between the markers, '' for an empty block, or null when there is no block. */
function findBlock(text: string): string | null {
  const at = text.indexOf(START);
  if (at < 0) return null;
  let tail = text.slice(at + START.length);
  const again = tail.indexOf(START);
  if (again >= 0) tail = tail.slice(0, again);
  if (tail === '') return null;
  const end = tail.indexOf(END);
  return end >= 0 ? tail.slice(0, end) : tail;
}

function readLine(record: ScriptMetadata, line: string): void {
  const found = LINE.exec(line.trimEnd());
  if (!found) return;
  const key = found[1]!;
  const value = (found[2] ?? '').trim();
  if (key === 'noframes' || key === 'unwrap') {
    record[key] = true;
    return;
  }
  if (value === '') return;
  // "@name:zh-CN" and the like: the name, description or an antifeature in one language.
  const localized = /^(name|description|antifeature):(.+)$/.exec(key);
  if (localized) {
    const tag = localized[2]!;
    if (localized[1] === 'antifeature') (record.localizedAntifeature[tag] ??= []).push(value);
    else (localized[1] === 'name' ? record.localizedName : record.localizedDescription)[tag] = value;
    return;
  }
  if (key === 'resource') {
    // Columns are often aligned with several blanks: the name, then the address.
    const [name, address] = value.split(/\s+/);
    if (name && address) record.resource.push([name, address]);
    return;
  }
  const list = LIST_KEYS[key];
  if (list) record[list].push(value);
  const text = TEXT_KEYS[key];
  if (text) record[text] = value;
}

export function parseMetadata(text: string, options: ParseOptions = {}): ParsedMetadata | null {
  const block = findBlock(text);
  if (block === null) return null;
  if (block === '') return {};
  const record = defaults((options.makeId ?? uuid)());
  for (const line of block.split('\n')) {
    if (line !== '') readLine(record, line);
  }
  return record;
}

/**
 * The record's moment for a script installed from its block: "document-start" early, "document-body" and
 * "document-end" while loading (the API then waits for the body or the parsed document, which the
 * on-load moment would come after), "document-idle" and anything else once loaded.
 */
export function momentOf(metadata: Pick<ScriptMetadata, 'runAt'>): number {
  switch (String(metadata.runAt ?? '').trim()) {
    case 'document-start':
      return EXECUTION.early;
    case 'document-body':
    case 'document-end':
      return EXECUTION.loading;
    default:
      return EXECUTION.loaded;
  }
}

/** True for a full record (not the empty one). */
export function isFullMetadata(meta: ParsedMetadata | null | undefined): meta is ScriptMetadata {
  return !!meta && typeof meta.uuid === 'string';
}

/** Which script a block names: two blocks with one name and one namespace are the same script. */
export function scriptIdentity(meta: Pick<ScriptMetadata, 'name' | 'namespace'>): string {
  return `${meta.namespace ?? ''}\n${meta.name ?? ''}`;
}

/** The storage key of a script's value store; pages can neither read nor write keys with this prefix. */
export const VALUE_STORE_PREFIX = 'userscript:';
export function valueStoreKey(meta: Pick<ScriptMetadata, 'name' | 'namespace'>): string {
  return meta.namespace ? `${VALUE_STORE_PREFIX}${meta.namespace}\n${meta.name}` : `${VALUE_STORE_PREFIX}${meta.name}`;
}

/**
 * Orders two version texts as userscript managers do: dot-separated parts compared one by one, numbers
 * as numbers, a part's text after its number ("1.0b") sorting before the plain number; missing parts
 * count as 0. Negative when `a` is older.
 */
export function compareVersions(a: string, b: string): number {
  const left = String(a).split('.');
  const right = String(b).split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const [an, as] = versionPart(left[i]);
    const [bn, bs] = versionPart(right[i]);
    if (an !== bn) return an - bn;
    if (as !== bs) {
      if (as === '') return 1;
      if (bs === '') return -1;
      return as < bs ? -1 : 1;
    }
  }
  return 0;
}

function versionPart(part: string | undefined): [number, string] {
  const found = /^(\d*)(.*)$/.exec(part ?? '')!;
  return [found[1] === '' ? 0 : Number(found[1]), found[2]!];
}
