// Builds what is evaluated in a page for a script and reads a record's local script files.
// Nothing is cached: the template and the files are read anew for every injection, so an edit on
// disk takes effect at the next page event.
import { fw } from '../../../../../framework/index.js';
import { isFullMetadata, parseMetadata } from './metadata.js';
import type { InjectionInput, LocalFileItem, LocalScriptFile, ParsedMetadata } from './types.js';
import { log } from './log.js';
import { bareWrapper, metadataWrapper } from './wrappers.js';

export const API_TEMPLATE_PATH = '_www/static/sdk/api.js';

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Reads the API's text (one function, see api.js); logs and rejects when it cannot be read. */
export async function readTemplateFile(): Promise<string> {
  try {
    return (await fw.files.read(API_TEMPLATE_PATH)).text;
  } catch (error) {
    log('error', `Resolve file URL failed: ${message(error)}`);
    throw error;
  }
}

/**
 * The last template read, for building while a page is held at its start: a file read takes a round
 * trip to the device, and the page's own scripts would run before an early script's wrapper arrived.
 * Every refresh reads the file anew, so an edit takes effect at the next page event and an unreadable
 * file stops injections again.
 */
export class ApiTemplateSource {
  private text: string | null = null;
  private reading: Promise<string | null> | null = null;

  current(): string | null {
    return this.text;
  }

  refresh(): Promise<string | null> {
    this.reading ??= readTemplateFile().then(
      (text) => (this.text = text),
      () => (this.text = null),
    ).finally(() => (this.reading = null));
    return this.reading;
  }
}

/** The wrapper for one input, or null when the API template could not be read. */
export async function buildWrapper(input: InjectionInput | LocalScriptFile, pageUrl: string): Promise<string | null> {
  if (input.matedata) {
    try {
      // A wrapper on its own: it carries its copy of the API.
      return metadataWrapper(input.matedata, await readTemplateFile(), input.codeText, pageUrl);
    } catch {
      return null;
    }
  }
  return bareWrapper(input.codeText, input.match ?? [], pageUrl);
}

export interface ScriptInjection {
  wrapper: string;
  /** The record the wrapper carries (null for code without a block). */
  metadata: ParsedMetadata | null;
}

/** Parses the code and builds its wrapper; the patterns count only for code without a block. */
export async function buildScriptInjection(codeText: string, patterns: string[], pageUrl: string): Promise<ScriptInjection | null> {
  const metadata = parseMetadata(codeText);
  const input: InjectionInput = metadata ? { codeText, match: patterns, matedata: metadata } : { codeText, match: patterns };
  const wrapper = await buildWrapper(input, pageUrl);
  return wrapper === null ? null : { wrapper, metadata };
}

export async function buildScriptWrapper(codeText: string, patterns: string[], pageUrl: string): Promise<string | null> {
  return (await buildScriptInjection(codeText, patterns, pageUrl))?.wrapper ?? null;
}

function isFileItem(item: unknown): item is LocalFileItem {
  return typeof item === 'object' && item !== null && typeof (item as LocalFileItem).path === 'string';
}

/**
 * Reads the files one after another. A file that cannot be read stops the reading and gives no
 * records at all for the script record (its own code is injected regardless).
 */
export async function readLocalScripts(scriptPath: readonly unknown[] | undefined, patterns: string[] = []): Promise<LocalScriptFile[]> {
  const files: LocalScriptFile[] = [];
  for (const item of scriptPath ?? []) {
    if (!isFileItem(item)) {
      log('error', 'Resolve file URL failed: not a file item', item);
      return [];
    }
    let read;
    try {
      read = await fw.files.read(item.path);
    } catch (error) {
      log('error', `Resolve file URL failed: ${message(error)}`);
      return [];
    }
    const file: LocalScriptFile = { codeText: read.text, filename: read.name, size: read.size };
    const metadata = parseMetadata(read.text);
    if (metadata) {
      // An empty block stays the empty record: it runs nowhere, and the other files are still read.
      if (isFullMetadata(metadata)) metadata.recordMatch = patterns.slice();
      file.matedata = metadata;
    } else {
      file.match = patterns.slice();
    }
    files.push(file);
  }
  return files;
}
