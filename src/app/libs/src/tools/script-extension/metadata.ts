// Reads the "// ==UserScript==" block of a script into a metadata record. Pure apart from the
// fresh identifier each record gets.
import type { ParsedMetadata, ScriptMetadata } from './types.js';
import { log } from './log.js';
import { uuid } from '../../../browser.core/uuid.js';

const START = '// ==UserScript==';
const END = '// ==/UserScript==';

type FieldKind = 'text' | 'list' | 'resource';

/** Every field in the order it is looked for on a line. */
const FIELDS: readonly [keyof ScriptMetadata, FieldKind][] = [
  ['uuid', 'text'],
  ['name', 'text'],
  ['icon', 'text'],
  ['include', 'text'],
  ['description', 'text'],
  ['require', 'list'],
  ['run', 'text'],
  ['author', 'text'],
  ['version', 'text'],
  ['namespace', 'text'],
  ['grant', 'list'],
  ['match', 'list'],
  ['downloadURL', 'text'],
  ['homepageURL', 'text'],
  ['resource', 'resource'],
];

// A key counts only when whitespace follows it, so "@namespace" never sets `name` and "@run-at" never
// sets `run`. The capture keeps the key as a piece of its own between the text before and after it.
const KEY_SPLITTERS = FIELDS.map(([field, kind]) => ({ field, kind, splitter: new RegExp(`(@${field})\\s`) }));

export interface ParseOptions {
  /** Identifier for a record whose block sets none. */
  makeId?: () => string;
  /** Where a line without a value after its key is reported. */
  warn?: (message: string) => void;
}

function defaults(id: string): ScriptMetadata {
  return {
    uuid: id, name: '', icon: '', include: '', description: '', require: [], run: '', author: '',
    version: '', namespace: '', grant: [], match: [], downloadURL: '', homepageURL: '', resource: [],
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

function readLine(record: ScriptMetadata, line: string, warn: (message: string) => void): void {
  for (const { field, kind, splitter } of KEY_SPLITTERS) {
    const pieces = line.split(splitter).filter((piece) => piece !== '');
    if (pieces.length < 2) continue;
    const third = pieces[2];
    if (third === undefined) {
      // Key at the very start of the line or with nothing after its one blank: the rest of the line is lost.
      warn(`metadata line skipped at "@${field}", no value after the key: ${JSON.stringify(line)}`);
      return;
    }
    const value = third.trim();
    if (value === '') continue;
    if (kind === 'resource') record.resource.push(value.split(/\s/));
    else if (kind === 'list') (record[field] as string[]).push(value);
    else (record[field] as string) = value;
  }
}

export function parseMetadata(text: string, options: ParseOptions = {}): ParsedMetadata | null {
  const block = findBlock(text);
  if (block === null) return null;
  if (block === '') return {};
  const warn = options.warn ?? ((message: string) => log('warn', message));
  const record = defaults((options.makeId ?? uuid)());
  for (const line of block.split('\n')) {
    if (line !== '') readLine(record, line, warn);
  }
  return record;
}

/** True for a full record (not the empty one). */
export function isFullMetadata(meta: ParsedMetadata | null | undefined): meta is ScriptMetadata {
  return !!meta && typeof meta.uuid === 'string';
}
