// A page's alert, confirm, prompt and beforeunload dialogs, asked of the app window; the bridge's marked prompts
// are answered here directly.
import type { CDPSession } from 'playwright-core';
import type { DialogAnswer } from '../../protocol/index.js';
import { sendWhenActive } from './active-page.js';
import { isBridgePrompt, type PageChannel } from './page-channel.js';
import type { WindowCore } from './window-core.js';

let dialogCounter = 0;

export class Dialogs {
  private readonly waiting = new Set<string>();

  constructor(private readonly core: WindowCore, private readonly channel: PageChannel) {}

  wire(session: CDPSession): void {
    session.on('Page.javascriptDialogOpening', this.core.guard(session, (e) => this.onDialog(e)));
  }

  async answer(dialogId: string, answer: DialogAnswer): Promise<void> {
    if (!this.waiting.delete(dialogId)) return;
    await sendWhenActive(this.core.session, 'Page.handleJavaScriptDialog', { accept: !!answer.accept, promptText: answer.promptText });
  }

  /** Dismisses every dialog still waiting (the app window went away). */
  async dismissAll(): Promise<void> {
    const had = this.waiting.size > 0;
    this.waiting.clear();
    if (had) await this.core.session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
  }

  private async onDialog(e: { url: string; message: string; type: 'alert' | 'confirm' | 'prompt' | 'beforeunload'; defaultPrompt?: string }): Promise<void> {
    const core = this.core;
    const session = core.session;
    if (e.type === 'prompt' && isBridgePrompt(e.message)) {
      const answer = await this.channel.answerPrompt(e.url, e.message);
      await sendWhenActive(session, 'Page.handleJavaScriptDialog', { accept: true, promptText: answer });
      return;
    }
    if (!core.env.hasAppWindow()) {
      await sendWhenActive(session, 'Page.handleJavaScriptDialog', { accept: e.type === 'beforeunload' });
      return;
    }
    const dialogId = `d${++dialogCounter}`;
    this.waiting.add(dialogId);
    core.env.emit('webview.dialog', { id: core.id, dialogId, type: e.type, message: e.message, defaultPrompt: e.defaultPrompt ?? '' });
  }
}
