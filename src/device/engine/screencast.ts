// What the app window sees of the page: its viewport size and the screencast of frames while shown and attached.
import { type WindowCore } from './window-core.js';

export class Screencast {
  private shown = false;
  private attached = false;
  private casting = false;
  private rect: { width: number; height: number } = { width: 390, height: 700 };

  constructor(private readonly core: WindowCore) {}

  wire(): void {
    const session = this.core.session;
    this.casting = false;
    session.on('Page.screencastFrame', this.core.guard(session, (e) => this.onFrame(e)));
  }

  async setShown(shown: boolean): Promise<void> {
    this.shown = shown;
    await this.update();
  }

  async setAttached(attached: boolean): Promise<void> {
    this.attached = attached;
    await this.update();
  }

  async setRect(rect: { width: number; height: number }): Promise<void> {
    this.rect = { width: Math.round(rect.width), height: Math.round(rect.height) };
    await this.applyViewport();
    if (this.casting) {
      await this.stop();
      await this.update();
    }
  }

  async applyViewport(): Promise<void> {
    await this.core.page.setViewportSize(this.rect);
  }

  /** Casts while the view is shown and attached, and not otherwise. */
  async update(): Promise<void> {
    const want = this.shown && this.attached && !this.core.closed;
    if (want && !this.casting) {
      this.casting = true;
      await this.core.session.send('Page.startScreencast', { format: 'jpeg', quality: 70, maxWidth: this.rect.width * 2, maxHeight: this.rect.height * 2, everyNthFrame: 1 });
    } else if (!want && this.casting) {
      await this.stop();
    }
  }

  private async stop(): Promise<void> {
    this.casting = false;
    await this.core.session.send('Page.stopScreencast').catch(() => {});
  }

  private async onFrame(e: { data: string; metadata: { deviceWidth: number; deviceHeight: number; scrollOffsetY: number; pageScaleFactor: number }; sessionId: number }): Promise<void> {
    const core = this.core;
    if (this.casting) {
      core.env.emit('webview.frame', { id: core.id, data: e.data, width: e.metadata.deviceWidth, height: e.metadata.deviceHeight, scrollY: e.metadata.scrollOffsetY, frameId: e.sessionId, pageScale: e.metadata.pageScaleFactor });
    }
    await core.session.send('Page.screencastFrameAck', { sessionId: e.sessionId });
  }
}
