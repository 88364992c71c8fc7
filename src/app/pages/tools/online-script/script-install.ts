// Installing a user script from its address: fetch it, check that it is a script with a usable
// metadata block, compare it with an installed copy, and store it enabled with its version and source.
import { fw } from '../../../../framework/index.js';
import type { WebView } from '../../../libs/browser.core/index.js';
import { getLocalServeUrl, LOCAL_SCHEME } from '../../../libs/browser.core/index.js';
import { compareVersions, isFullMetadata, momentOf, parseMetadata } from '../../../libs/src/tools/script-extension/metadata.js';
import type { ScriptMetadata } from '../../../libs/src/tools/script-extension/types.js';
import type { SourcedRecord } from '../../../libs/src/tools/script-extension/updates.js';

export const INSTALL_UNIT = 'pages/tools/online-script';
export const MAX_SCRIPT_BYTES = 5 * 1024 * 1024;
const START_MARKER = '// ==UserScript==';
const END_MARKER = '// ==/UserScript==';

/** A stored script that came from an address. */
export type InstalledRecord = SourcedRecord;

export type InstallProblem = 'loadFailed' | 'notText' | 'tooLarge' | 'noMetadata' | 'brokenMetadata';

export interface InstallCandidate {
  url: string;
  codeText: string;
  metadata: ScriptMetadata;
  /** The stored copy of this script, if any. */
  installed: InstalledRecord | null;
  /** "install" (new), "update" (newer than the stored copy) or "installed" (same or older). */
  mode: 'install' | 'update' | 'installed';
}

export class InstallError extends Error {
  constructor(readonly problem: InstallProblem, readonly detail = '') {
    super(problem);
  }
}

/** Why the text cannot be installed, or null when it can. */
export function problemOf(text: string): InstallProblem | null {
  if (new TextEncoder().encode(text).length > MAX_SCRIPT_BYTES) return 'tooLarge';
  // NUL or replacement characters: bytes that were not UTF-8 text.
  if (/[\u0000\uFFFD]/.test(text)) return 'notText';
  const metadata = parseMetadata(text, { warn: () => undefined });
  if (metadata === null) return 'noMetadata';
  const start = text.indexOf(START_MARKER);
  if (!isFullMetadata(metadata) || metadata.name === '' || text.indexOf(END_MARKER, start) < 0) return 'brokenMetadata';
  return null;
}

async function fetchText(manager: WebView, url: string): Promise<string> {
  const local = url.startsWith(LOCAL_SCHEME) ? getLocalServeUrl(url) : url;
  if (/^file:/i.test(local)) {
    const file = await fw.files.read(local);
    if (file.size > MAX_SCRIPT_BYTES) throw new InstallError('tooLarge');
    return file.text;
  }
  const scripts = manager.ScriptExtension;
  if (!scripts) throw new InstallError('loadFailed', 'the script manager is not installed');
  return scripts.loadNetFile(local);
}

/** The stored record this script replaces: the one from the same address, else the same name and namespace. */
function findInstalled(list: InstalledRecord[], url: string, metadata: ScriptMetadata): InstalledRecord | null {
  const bySource = list.find((record) => record.sourceUrl === url);
  if (bySource) return bySource;
  return (
    list.find((record) => {
      const stored = parseMetadata(String(record.codeText ?? ''), { warn: () => undefined });
      return isFullMetadata(stored) && stored.name === metadata.name && stored.namespace === metadata.namespace;
    }) ?? null
  );
}

export async function loadCandidate(manager: WebView, url: string): Promise<InstallCandidate> {
  let codeText: string;
  try {
    codeText = await fetchText(manager, url);
  } catch (error) {
    if (error instanceof InstallError) throw error;
    fw.log(INSTALL_UNIT, 'warn', `loading ${url} failed`, error);
    const detail = error instanceof Error ? error.message : typeof error === 'object' && error && 'status' in error ? `HTTP ${String((error as { status: unknown }).status)}` : String(error);
    throw new InstallError('loadFailed', detail);
  }
  const problem = problemOf(codeText);
  if (problem) throw new InstallError(problem);
  const metadata = parseMetadata(codeText, { warn: () => undefined }) as ScriptMetadata;
  const installed = findInstalled((manager.ScriptExtension?.scripts ?? []) as InstalledRecord[], url, metadata);
  let mode: InstallCandidate['mode'] = 'install';
  if (installed) mode = compareVersions(metadata.version, installed.version ?? '') > 0 ? 'update' : 'installed';
  return { url, codeText, metadata, installed, mode };
}

/** Stores the script enabled (new) or replaces the stored copy's code (update); gives the stored record. */
export function installCandidate(manager: WebView, candidate: InstallCandidate): InstalledRecord {
  const scripts = manager.ScriptExtension;
  if (!scripts) throw new InstallError('loadFailed', 'the script manager is not installed');
  const { metadata } = candidate;
  const existing = candidate.installed && scripts.scripts.includes(candidate.installed) ? candidate.installed : null;
  if (existing) {
    scripts.update({ id: existing.id, codeText: candidate.codeText, name: metadata.name, description: metadata.description, execution: momentOf(metadata) });
    existing.version = metadata.version;
    existing.sourceUrl = candidate.url;
    delete existing.pendingUpdate;
    manager.state.setData({ scripts: scripts.scripts });
    return existing;
  }
  scripts.scripts = {
    name: metadata.name,
    description: metadata.description,
    codeText: candidate.codeText,
    match: '',
    execution: momentOf(metadata),
    enable: true,
    scriptPath: [],
    version: metadata.version,
    sourceUrl: candidate.url,
  };
  return scripts.scripts[scripts.scripts.length - 1] as InstalledRecord;
}
