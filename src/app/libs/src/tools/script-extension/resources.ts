// A script's "@resource" files, fetched once per address and kept for the app's life as their bytes, so
// GM_getResourceText and GM_getResourceURL can answer at once inside the page.
import type { ScriptMetadata } from './types.js';
import { log } from './log.js';

const MAX_RESOURCE_BYTES = 5 * 1024 * 1024;

/** A fetched resource: its bytes as base64 and its media type. */
export interface FetchedResource {
  base64: string;
  type: string | null;
}

interface Kept {
  base64: string;
  type: string;
}

export class ResourceStore {
  private readonly kept = new Map<string, Kept>();
  private readonly loading = new Map<string, Promise<void>>();

  constructor(private readonly fetchBytes: (url: string) => Promise<FetchedResource>) {}

  ready(metadata: ScriptMetadata): boolean {
    return metadata.resource.every(([, url]) => !url || this.kept.has(url));
  }

  /** Fetches what is missing; a resource that fails stays missing (it reads as null) and is tried again next time. */
  async load(metadata: ScriptMetadata): Promise<void> {
    await Promise.all(metadata.resource.map(([name, url]) => {
      if (!url || this.kept.has(url)) return undefined;
      let pending = this.loading.get(url);
      if (!pending) {
        pending = this.fetchBytes(url)
          .then(({ base64, type }) => {
            if (base64.length * 0.75 <= MAX_RESOURCE_BYTES) this.kept.set(url, { base64, type: mediaType(type, url) });
            else log('warn', `resource "${name}" is larger than 5 MiB and is not kept`);
          })
          .catch((error: unknown) => log('warn', `resource "${name}" (${url}) failed to load`, error))
          .finally(() => this.loading.delete(url));
        this.loading.set(url, pending);
      }
      return pending;
    }));
  }

  /**
   * Fields the API reads: each text resource's text, each other resource's bytes (base64), and every
   * resource's media type for its data: address.
   */
  fields(metadata: ScriptMetadata): { resourceText: Record<string, string>; resourceData: Record<string, string>; resourceType: Record<string, string> } {
    const resourceText: Record<string, string> = {};
    const resourceData: Record<string, string> = {};
    const resourceType: Record<string, string> = {};
    for (const [name, url] of metadata.resource) {
      const kept = url ? this.kept.get(url) : undefined;
      if (name === undefined || kept === undefined) continue;
      resourceType[name] = kept.type;
      // Text travels once, as text; anything else as its bytes, which text would garble.
      if (isText(kept.type)) resourceText[name] = decodeUtf8(kept.base64);
      else resourceData[name] = kept.base64;
    }
    return { resourceText, resourceData, resourceType };
  }
}

const TYPES: Record<string, string> = {
  css: 'text/css', js: 'text/javascript', json: 'application/json', html: 'text/html', svg: 'image/svg+xml', txt: 'text/plain', xml: 'application/xml',
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', ico: 'image/x-icon', woff: 'font/woff', woff2: 'font/woff2',
};

/** The answer's own type (without parameters) when it names one, else one guessed from the address. */
function mediaType(given: string | null, url: string): string {
  const own = /^\s*([a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+)/i.exec(given ?? '')?.[1]?.toLowerCase();
  if (own && own !== 'application/octet-stream') return own;
  const ext = /\.([a-z0-9]+)(?:[?#]|$)/i.exec(url)?.[1]?.toLowerCase() ?? '';
  return TYPES[ext] ?? own ?? 'application/octet-stream';
}

function isText(type: string): boolean {
  return /^text\//.test(type) || /[/+](json|xml|javascript)$/.test(type) || type === 'image/svg+xml';
}

function decodeUtf8(base64: string): string {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new TextDecoder().decode(bytes);
}

/** Base64 of a text's UTF-8 bytes (for answers that came without their bytes). */
export function utf8Base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
