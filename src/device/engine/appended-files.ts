// Files the app appends to a window: each runs at the start of every later document, in the order appended.
import { readStaticText } from './static-files.js';
import { log, type WindowCore } from './window-core.js';

export class AppendedFiles {
  private readonly files: string[] = [];
  private chain: Promise<void> = Promise.resolve();

  /** `placed` runs after each registration (the scripts that must stay after the files). */
  constructor(private readonly core: WindowCore, private readonly placed: () => Promise<void>, private readonly appended: () => void) {}

  /** Files are registered strictly in the order the app appended them, even when sent back to back. */
  append(file: string): Promise<void> {
    const run = this.chain.then(() => this.appendNow(file));
    this.chain = run.catch(() => {});
    return run;
  }

  /** Registers every file appended so far with the window's current session (a new page after a crash). */
  async registerAll(): Promise<void> {
    for (const file of this.files) await this.register(file);
  }

  private async appendNow(file: string): Promise<void> {
    const text = await readStaticText(this.core.env.staticDir, file);
    if (text === null) {
      log.warn(`window ${this.core.id}: no such file to append: ${file}`);
      return;
    }
    this.files.push(file);
    await this.register(file, text);
    await this.placed();
    this.appended();
  }

  private async register(file: string, known?: string): Promise<void> {
    const text = known ?? (await readStaticText(this.core.env.staticDir, file)) ?? '';
    await this.core.session.send('Page.addScriptToEvaluateOnNewDocument', { source: text });
  }
}
