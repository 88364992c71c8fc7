// A script's "@resource" texts, fetched once per address and kept for the app's life, so
// GM_getResourceText can answer at once inside the page.
import type { ScriptMetadata } from './types.js';
import { log } from './log.js';

const MAX_RESOURCE_CHARS = 5 * 1024 * 1024;

export class ResourceStore {
  private readonly kept = new Map<string, string>();
  private readonly loading = new Map<string, Promise<void>>();

  constructor(private readonly fetchText: (url: string) => Promise<string>) {}

  ready(metadata: ScriptMetadata): boolean {
    return metadata.resource.every(([, url]) => !url || this.kept.has(url));
  }

  /** Fetches what is missing; a resource that fails stays missing (its text reads as null) and is tried again next time. */
  async load(metadata: ScriptMetadata): Promise<void> {
    await Promise.all(metadata.resource.map(([name, url]) => {
      if (!url || this.kept.has(url)) return undefined;
      let pending = this.loading.get(url);
      if (!pending) {
        pending = this.fetchText(url)
          .then((text) => {
            if (text.length <= MAX_RESOURCE_CHARS) this.kept.set(url, text);
            else log('warn', `resource "${name}" is larger than 5 MiB and is not kept`);
          })
          .catch((error: unknown) => log('warn', `resource "${name}" (${url}) failed to load`, error))
          .finally(() => this.loading.delete(url));
        this.loading.set(url, pending);
      }
      return pending;
    }));
  }

  /** Fields the API reads: each resource's text and a media type for its data: address. */
  fields(metadata: ScriptMetadata): { resourceText: Record<string, string>; resourceType: Record<string, string> } {
    const resourceText: Record<string, string> = {};
    const resourceType: Record<string, string> = {};
    for (const [name, url] of metadata.resource) {
      const text = url ? this.kept.get(url) : undefined;
      if (name === undefined || text === undefined) continue;
      resourceText[name] = text;
      // Kept as text, a resource of another kind (an image, a font) would be garbled in a data: address; it keeps its own.
      const type = mediaType(url!);
      if (type) resourceType[name] = type;
    }
    return { resourceText, resourceType };
  }
}

const TYPES: Record<string, string> = {
  css: 'text/css', js: 'text/javascript', json: 'application/json', html: 'text/html', svg: 'image/svg+xml', txt: 'text/plain', xml: 'application/xml',
};

function mediaType(url: string): string | null {
  const ext = /\.([a-z0-9]+)(?:[?#]|$)/i.exec(url)?.[1]?.toLowerCase() ?? '';
  return TYPES[ext] ?? null;
}
