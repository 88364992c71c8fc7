// A user script's powers (its value store, cross-origin requests, downloads) are answered only for
// calls that carry the script's capability: a random text minted here per script and launch, handed
// to the script's wrapper as an argument of the evaluated call, never through a page global.
import { randomBytes } from 'node:crypto';
import type { ScriptPowers } from '../../protocol/index.js';

/** Storage keys of script value stores; the page-facing storage never reads or writes them. */
export const VALUE_STORE_PREFIX = 'userscript:';
const MAX_CONNECT = 200;

export class ScriptCapabilities {
  private readonly byToken = new Map<string, ScriptPowers>();
  private readonly tokens = new Map<string, string>();

  /** The capability of the script that owns this value store; the latest powers given for it hold. */
  mint(powers: ScriptPowers): string {
    const checked = checkPowers(powers);
    let token = this.tokens.get(checked.valueStore);
    if (!token) {
      token = randomBytes(24).toString('base64url');
      this.tokens.set(checked.valueStore, token);
    }
    this.byToken.set(token, checked);
    return token;
  }

  /** The powers a capability stands for, or null for anything else. */
  verify(capability: unknown): ScriptPowers | null {
    return typeof capability === 'string' ? this.byToken.get(capability) ?? null : null;
  }

  /** The wrapper (a function expression) called with the script's capability, and the API when given. */
  wrap(code: string, powers: ScriptPowers, api?: string): string {
    return `(${code}\n)(${JSON.stringify(this.mint(powers))}${api === undefined ? '' : `, undefined, ${api}`});`;
  }
}

function checkPowers(powers: ScriptPowers): ScriptPowers {
  if (!powers || typeof powers.valueStore !== 'string' || !powers.valueStore.startsWith(VALUE_STORE_PREFIX)) {
    throw new Error(`a script's value store must start with "${VALUE_STORE_PREFIX}"`);
  }
  const connect = Array.isArray(powers.connect) ? powers.connect.filter((c): c is string => typeof c === 'string').slice(0, MAX_CONNECT) : [];
  return { valueStore: powers.valueStore, connect };
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * Whether a script may send a request to `target` from the page at `pageUrl`: the page's own host, or a
 * host its "@connect" lines name (a domain also covers its subdomains; "*" covers every host; "self"
 * the page's host; "localhost" loopback).
 */
export function connectAllowed(connect: readonly string[], pageUrl: string, target: string): boolean {
  const host = hostOf(target);
  if (!host) return false;
  const pageHost = hostOf(pageUrl);
  if (host === pageHost) return true;
  for (const raw of connect) {
    const entry = raw.trim().toLowerCase();
    if (entry === '*') return true;
    if (entry === 'self') continue;
    if (entry === 'localhost' && (host === 'localhost' || host === '127.0.0.1' || host === '[::1]')) return true;
    const domain = entry.replace(/^\*\./, '').replace(/^https?:\/\//, '').split('/')[0]!.split(':')[0]!;
    if (domain && (host === domain || host.endsWith(`.${domain}`))) return true;
  }
  return false;
}
