// What the app window sees of the page: its viewport size and the screencast of frames while shown and attached.
import { type WindowCore } from './window-core.js';
import { sendWhenActive } from './active-page.js';
import { MAX_SCALE, MIN_SCALE } from './render-scale.js';

/**
 * JPEG quality of the frames: the lowest at which text at device pixels keeps 35 dB luma PSNR against the
 * lossless picture (bench/frame-quality.mjs: 31 dB at 80, 36 dB at 90, for a quarter more bytes).
 */
export const FRAME_QUALITY = 90;

export function viewScale(value: unknown): number | null {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.min(MAX_SCALE, Math.max(MIN_SCALE, n)) : null;
}

/** A cast's frame size in device pixels, as Page.startScreencast takes it. */
interface CastSize {
  maxWidth: number;
  maxHeight: number;
}

function sameCast(a: CastSize | null, b: CastSize): boolean {
  return a !== null && a.maxWidth === b.maxWidth && a.maxHeight === b.maxHeight;
}

export class Screencast {
  private shown = false;
  private attached = false;
  private casting = false;
  private rect: { width: number; height: number } = { width: 390, height: 700 };
  /** The app window's device pixel ratio, which the page is cast at. */
  private scale = 2;
  /** The newest frame of the running cast: the page as it looks now, Chromium sends a frame at each change. */
  private newest: Buffer | null = null;
  private firstFrameSent: () => void = () => {};
  /** Settles once the window's first frame has gone to the app window. */
  readonly firstFrame = new Promise<void>((resolve) => (this.firstFrameSent = resolve));
  /** The frame size the running cast was asked for. */
  private castSize: CastSize | null = null;

  constructor(private readonly core: WindowCore) {}

  wire(): void {
    const session = this.core.session;
    this.casting = false;
    this.castSize = null;
    session.on('Page.screencastFrame', this.core.guard(session, (e) => this.onFrame(e)));
    session.on('Page.frameNavigated', this.core.guard(session, (e) => { if (!e.frame.parentId) this.documentChanged(); }));
  }

  async setShown(shown: boolean): Promise<void> {
    this.shown = shown;
    await this.update();
  }

  async setAttached(attached: boolean): Promise<void> {
    this.attached = attached;
    await this.update();
  }

  async setRect(rect: { width: number; height: number }, scale: number | null): Promise<void> {
    const next = { width: Math.round(rect.width), height: Math.round(rect.height) };
    if (next.width !== this.rect.width || next.height !== this.rect.height || (scale !== null && scale !== this.scale)) this.newest = null;
    this.rect = next;
    if (scale !== null) this.scale = scale;
    await this.applyViewport();
    // A cast already at this size (started while the viewport was being set) goes on: stopped and started
    // again, the new window's first frame waited for two more round trips.
    if (this.casting && !sameCast(this.castSize, this.wantedCast())) {
      await this.stop();
      await this.update();
    }
  }

  /** The cast's frame size for the view now: its size in device pixels. */
  private wantedCast(): CastSize {
    return { maxWidth: Math.round(this.rect.width * this.scale), maxHeight: Math.round(this.rect.height * this.scale) };
  }

  /**
   * The page's viewport is the view's size, laid out as a phone's (a mobile viewport: the page's viewport meta
   * holds, and the screen is the view), at the density Chromium draws at.
   */
  async applyViewport(): Promise<void> {
    const { width, height } = this.rect;
    const landscape = width > height;
    await this.core.session.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      screenWidth: width,
      screenHeight: height,
      deviceScaleFactor: this.core.env.renderScale(),
      mobile: true,
      screenOrientation: landscape ? { angle: 90, type: 'landscapePrimary' } : { angle: 0, type: 'portraitPrimary' },
    });
  }

  /** Casts while the view is shown and attached, and not otherwise. */
  async update(): Promise<void> {
    const want = this.shown && this.attached && !this.core.closed;
    if (want && !this.casting) {
      this.casting = true;
      // Frames at the view's size in device pixels.
      const size = this.wantedCast();
      this.castSize = size;
      this.core.env.cameToFront?.();
      // Sent again while a navigation swaps the page's handler: a cast asked for at that moment never
      // started, and the window stayed blank for good.
      try {
        await sendWhenActive(this.core.session, 'Page.startScreencast', { format: 'jpeg', quality: FRAME_QUALITY, ...size, everyNthFrame: 1 });
      } catch (err) {
        this.casting = false;
        this.castSize = null;
        throw err;
      }
      // Hidden or detached while the cast was being started.
      if (!(this.shown && this.attached) || this.core.closed) await this.stop();
    } else if (!want && this.casting) {
      await this.stop();
    }
  }

  /**
   * The page's picture as a JPEG: the newest frame of the cast, kept once the view is hidden (a hidden window
   * is what it looked like when last shown, and a snapshot asked for as it leaves the front then costs
   * Chromium nothing); none once another document has come or the size has changed.
   */
  currentPicture(): Buffer | null {
    return this.newest;
  }

  /** The main frame committed another document: the kept picture no longer shows it. */
  private documentChanged(): void {
    if (!this.casting) this.newest = null;
  }

  private async stop(): Promise<void> {
    this.casting = false;
    this.castSize = null;
    await this.core.session.send('Page.stopScreencast').catch(() => {});
  }

  private async onFrame(e: { data: string; metadata: { deviceWidth: number; deviceHeight: number; scrollOffsetY: number; pageScaleFactor: number }; sessionId: number }): Promise<void> {
    const core = this.core;
    if (this.casting) {
      const image = Buffer.from(e.data, 'base64');
      this.newest = image;
      core.env.emit('webview.frame', { id: core.id, image, width: e.metadata.deviceWidth, height: e.metadata.deviceHeight, scrollY: e.metadata.scrollOffsetY, frameId: e.sessionId, pageScale: e.metadata.pageScaleFactor });
      this.firstFrameSent();
    }
    // A frame of a cast stopped meanwhile needs no acknowledgement.
    await core.session.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => {});
  }
}
