// Files the app appends to a window: each runs at the start of every later document, in the order appended.
import { readStaticText } from './static-files.js';
import { log, type WindowCore } from './window-core.js';
import type { DocumentStart } from './document-start.js';

export class AppendedFiles {
  private readonly texts: string[] = [];
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly core: WindowCore, private readonly start: DocumentStart, private readonly appended: () => void) {}

  /** Files are registered strictly in the order the app appended them, even when sent back to back. */
  append(file: string): Promise<void> {
    const run = this.chain.then(() => this.appendNow(file));
    this.chain = run.catch(() => {});
    return run;
  }

  /** The files given at creation: read and set for the page's first registration (see DocumentStart.registerAll). */
  async preload(files: string[]): Promise<void> {
    const texts = await Promise.all(files.map(async (file) => {
      const text = await readStaticText(this.core.env.staticDir, file);
      if (text === null) log.warn(`window ${this.core.id}: no such file to append: ${file}`);
      return text;
    }));
    for (const text of texts) if (text !== null) this.texts.push(text);
    this.start.define('files', this.texts);
  }

  private async appendNow(file: string): Promise<void> {
    const text = await readStaticText(this.core.env.staticDir, file);
    if (text === null) {
      log.warn(`window ${this.core.id}: no such file to append: ${file}`);
      return;
    }
    this.texts.push(text);
    await this.start.set('files', this.texts);
    this.appended();
  }
}
