// A page's alert, confirm, prompt and beforeunload dialogs, asked of the app window; the bridge's marked prompts
// are answered here directly. A document that shows dialog after dialog (an alert in a loop holds the whole app
// window behind it) may be stopped by the user from its second one: the rest of that document's are dismissed
// unseen, as if the user had closed each at once, and the next document may ask again.
import type { CDPSession } from 'playwright-core';
import type { DialogAnswer } from '../../protocol/index.js';
import { sendWhenActive } from './active-page.js';
import { isBridgePrompt, type PageChannel } from './page-channel.js';
import type { WindowCore } from './window-core.js';

let dialogCounter = 0;

export class Dialogs {
  private readonly waiting = new Set<string>();
  /** Dialogs the current document has asked of the user. */
  private shown = 0;
  /** The user blocked the current document's dialogs. */
  private blocked = false;

  constructor(private readonly core: WindowCore, private readonly channel: PageChannel) {}

  wire(session: CDPSession): void {
    const core = this.core;
    session.on('Page.javascriptDialogOpening', core.guard(session, (e) => this.onDialog(e)));
    session.on('Page.frameNavigated', core.guard(session, (e) => {
      if (e.frame.parentId) return;
      this.shown = 0;
      this.blocked = false;
    }));
  }

  async answer(dialogId: string, answer: DialogAnswer): Promise<void> {
    if (!this.waiting.delete(dialogId)) return;
    if (answer.blockMore === true) this.blocked = true;
    await sendWhenActive(this.core.session, 'Page.handleJavaScriptDialog', { accept: !!answer.accept, promptText: answer.promptText });
  }

  /** Dismisses every dialog still waiting (the app window went away). */
  async dismissAll(): Promise<void> {
    const had = this.waiting.size > 0;
    this.waiting.clear();
    if (had) await this.core.session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
  }

  private async onDialog(e: { url: string; frameId?: string; message: string; type: 'alert' | 'confirm' | 'prompt' | 'beforeunload'; defaultPrompt?: string }): Promise<void> {
    const core = this.core;
    const session = core.session;
    if (e.type === 'prompt' && isBridgePrompt(e.message)) {
      const answer = await this.channel.answerPrompt(e.url, e.message, e.frameId);
      await sendWhenActive(session, 'Page.handleJavaScriptDialog', { accept: true, promptText: answer });
      return;
    }
    // Unseen: an alert closed, a question cancelled, the page left.
    if (!core.env.hasAppWindow() || this.blocked) {
      await sendWhenActive(session, 'Page.handleJavaScriptDialog', { accept: e.type === 'beforeunload' });
      return;
    }
    const dialogId = `d${++dialogCounter}`;
    this.waiting.add(dialogId);
    const repeated = ++this.shown > 1;
    core.env.emit('webview.dialog', { id: core.id, dialogId, type: e.type, message: e.message, defaultPrompt: e.defaultPrompt ?? '', repeated });
  }
}
