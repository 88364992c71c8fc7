// A script's "@require" code, fetched once per address and kept for the app's life, checked against
// the hash its address may carry ("#sha256-…" as in subresource integrity, or "#sha256=<hex>"). The
// code then runs inside the script, before its body, in the same turn: a page's script-src rules
// cannot refuse it and a document-start script needs no wait.
import type { ScriptMetadata } from './types.js';
import { log } from './log.js';

type Outcome = { code: string } | { error: string };

const ALGORITHMS: Record<string, string> = { sha256: 'SHA-256', sha384: 'SHA-384', sha512: 'SHA-512', sha1: 'SHA-1' };

interface Integrity {
  algorithm: string;
  /** The expected digest as lower-case hex. */
  hex: string;
}

function base64ToHex(text: string): string | null {
  try {
    const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    let hex = '';
    for (let i = 0; i < binary.length; i++) hex += binary.charCodeAt(i).toString(16).padStart(2, '0');
    return hex;
  } catch {
    return null;
  }
}

/** The address to fetch and the hashes it must match (any one of them, as integrity lists work). */
export function requirementTarget(address: string): { url: string; integrity: Integrity[] } {
  const at = address.indexOf('#');
  if (at < 0) return { url: address, integrity: [] };
  const integrity: Integrity[] = [];
  for (const part of address.slice(at + 1).split(/[,;\s]+/)) {
    const found = /^(sha1|sha256|sha384|sha512)([-=])(.+)$/i.exec(part);
    if (!found) continue;
    const algorithm = ALGORITHMS[found[1]!.toLowerCase()]!;
    const hex = found[2] === '=' ? found[3]!.toLowerCase() : base64ToHex(found[3]!);
    if (hex) integrity.push({ algorithm, hex });
  }
  return { url: address.slice(0, at), integrity };
}

async function digestHex(algorithm: string, text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest(algorithm, new TextEncoder().encode(text)));
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

export class RequirementStore {
  private readonly kept = new Map<string, Outcome>();
  private readonly loading = new Map<string, Promise<void>>();

  constructor(private readonly fetchText: (url: string) => Promise<string>) {}

  ready(metadata: ScriptMetadata): boolean {
    return metadata.require.every((address) => this.kept.has(address));
  }

  /** Fetches what is not kept yet; a failed fetch is tried again at the next injection. */
  async load(metadata: ScriptMetadata): Promise<void> {
    await Promise.all(metadata.require.map((address) => {
      if (this.kept.has(address)) return undefined;
      let pending = this.loading.get(address);
      if (!pending) {
        pending = this.fetchOne(address).finally(() => this.loading.delete(address));
        this.loading.set(address, pending);
      }
      return pending;
    }));
  }

  private async fetchOne(address: string): Promise<void> {
    const { url, integrity } = requirementTarget(address);
    let code: string;
    try {
      code = await this.fetchText(url);
    } catch (error) {
      log('error', `requirement ${url} failed to load`, error);
      return; // not kept: tried again next time
    }
    if (integrity.length > 0) {
      const fits = await Promise.all(integrity.map(async ({ algorithm, hex }) => (await digestHex(algorithm, code)) === hex));
      if (!fits.some(Boolean)) {
        this.kept.set(address, { error: `${url} does not match its integrity hash` });
        return;
      }
    }
    this.kept.set(address, { code });
  }

  /** The requirements' code in list order, or the addresses that failed. */
  code(metadata: ScriptMetadata): { code: string } | { failed: string[] } {
    const failed: string[] = [];
    let code = '';
    for (const address of metadata.require) {
      const outcome = this.kept.get(address);
      if (!outcome) failed.push(requirementTarget(address).url);
      else if ('error' in outcome) failed.push(outcome.error);
      else code += `${outcome.code}\n;\n`;
    }
    return failed.length > 0 ? { failed } : { code };
  }
}
