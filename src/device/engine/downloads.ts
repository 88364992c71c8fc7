// A page's downloads: handed to the document that took them over through the bridge, else saved by the device.
import type { Download } from 'playwright-core';
import { replyExpression } from './page-channel.js';
import type { WindowCore } from './window-core.js';

export class PageDownloads {
  /** The document (its main-world context) that took downloads over; a later document has another context. */
  private listenerContext: number | null = null;

  constructor(private readonly core: WindowCore) {}

  /** The bridge's download listener of the document in `contextId` was turned on or off. */
  setListener(on: boolean, contextId: number | undefined): void {
    if (on && contextId !== undefined) this.listenerContext = contextId;
    else if (!on && contextId === this.listenerContext) this.listenerContext = null;
  }

  async onDownload(download: Download): Promise<void> {
    const core = this.core;
    if (this.listenerContext !== null && this.listenerContext === core.mainContextId) {
      const url = download.url();
      const filename = download.suggestedFilename();
      await download.cancel().catch(() => {});
      const expression = replyExpression({ id: '', event: 'download', value: { url, filename, mimetype: guessMimeType(filename) }, final: false });
      await core.session.send('Runtime.evaluate', { expression }).catch(() => {});
      return;
    }
    await core.env.savePageDownload(core.id, download);
  }
}

const MIME: Record<string, string> = {
  pdf: 'application/pdf', zip: 'application/zip', txt: 'text/plain', json: 'application/json', png: 'image/png',
  jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', mp4: 'video/mp4', mp3: 'audio/mpeg', apk: 'application/vnd.android.package-archive',
  html: 'text/html', csv: 'text/csv', js: 'text/javascript',
};

function guessMimeType(filename: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(filename)?.[1]?.toLowerCase() ?? '';
  return MIME[ext] ?? 'application/octet-stream';
}
