// The viewport: a layer above the screens that paints every web view that is attached to the
// screen on top and shown, from its screencast frames, where its style puts it; and tells the
// device where each view is, so the page is sized to match.
import { GUEST_LAYER_ID, type WebviewAnimation } from '../../../protocol/index.js';
import type { DeviceSocket } from '../socket.js';
import type { RealWebview, WebviewHost } from '../webview.js';
import { log } from '../log.js';
import { styleRect, type Size } from './geometry.js';
import { animationMs, transition } from './animation.js';
import { PaintedView, VIEWPORT_CSS, type FrameData } from './painted-view.js';

const UNIT = 'framework/viewport';

export interface ViewportSources {
  views(): RealWebview[];
  forget(view: RealWebview): void;
  /** Route of the screen on top. */
  topRoute(): string;
}

/**
 * Tells the device the app window's device pixel ratio now and at each change (another screen, zoom): the
 * web views are drawn at it.
 */
export function reportPixelRatio(socket: DeviceSocket, win: Window = window): void {
  const watch = () => {
    const current = pixelRatioOf(win);
    socket.send('viewport.setScale', { scale: current });
    win.matchMedia(`(resolution: ${current}dppx)`).addEventListener('change', watch, { once: true });
  };
  watch();
}

/** The window's device pixels per CSS pixel (1 where it says nothing usable). */
function pixelRatioOf(win: Window): number {
  const ratio = Number(win.devicePixelRatio);
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

export class Viewport implements WebviewHost {
  private container: HTMLElement | null = null;
  private readonly painted = new Map<string, PaintedView>();
  private readonly frames = new Map<string, FrameData>();
  /** Views still painted while their hide animation runs. */
  private readonly leaving = new Set<string>();
  /** What the device was last told of each view's attachment. */
  private readonly deviceAttached = new Map<string, boolean>();
  private sources: ViewportSources | null = null;

  /**
   * `native`: the device places each web view as a <controlledframe> in this layer and Chromium shows it;
   * nothing is painted here, the views are only told where they are and whether they are seen.
   */
  constructor(private readonly socket: DeviceSocket, private readonly win: Window = window, private readonly native = false) {
    socket.on('webview.frame', ({ id, image, width, height, pageScale }) => {
      if (typeof id !== 'string' || !(image instanceof Uint8Array)) return;
      const scale = Number(pageScale);
      const frame = { image, width: Number(width) || 0, height: Number(height) || 0, pageScale: scale > 0 && Number.isFinite(scale) ? scale : 1 };
      this.frames.set(id, frame);
      this.painted.get(id)?.paint(frame);
    });
    win.addEventListener('resize', () => {
      for (const view of this.sources?.views() ?? []) this.sendStyle(view);
      this.render();
    });
    // A minimised (or otherwise hidden) app window shows no page: its views are cast again when it is back.
    win.document.addEventListener('visibilitychange', () => this.render());
  }

  setSources(sources: ViewportSources): void {
    this.sources = sources;
  }

  /** The layer element, given by the shell when it mounts. */
  mount(container: HTMLElement): void {
    const doc = container.ownerDocument;
    if (!doc.getElementById('fw-viewport-css')) {
      const style = doc.createElement('style');
      style.id = 'fw-viewport-css';
      style.textContent = VIEWPORT_CSS;
      doc.head.append(style);
    }
    this.container = container;
    if (this.native) container.id = GUEST_LAYER_ID;
    this.render();
  }

  /** The app window's device pixels per CSS pixel: the page is drawn at that density, so it is as sharp as the app. */
  pixelRatio(): number {
    return pixelRatioOf(this.win);
  }

  windowSize(): Size {
    return { width: this.win.innerWidth, height: this.win.innerHeight };
  }

  /** Paints what should be seen now: attached to the top screen, shown (or leaving), not closed. */
  render(): void {
    if (!this.container || !this.sources) return;
    const top = this.sources.topRoute();
    const win = this.windowSize();
    const wanted = new Set<string>();
    const appSeen = this.win.document.visibilityState !== 'hidden';
    this.sources.views().forEach((view, order) => {
      const onTop = !view.isClosedView() && view.attachedRoute !== null && view.attachedRoute === top;
      this.tellAttached(view, appSeen && onTop);
      const seen = onTop && (view.isVisible() || this.leaving.has(view.id));
      if (!seen || this.native) return;
      wanted.add(view.id);
      const painted = this.paintedFor(view);
      const style = view.getStyle();
      painted.place(styleRect(style, win), typeof style.zindex === 'number' ? style.zindex : order + 1, style.opacity);
      painted.setLoading(view.isLoading(), style.progress);
      painted.setPull(view.pullIndicator());
    });
    for (const [id, painted] of this.painted) {
      if (wanted.has(id)) continue;
      painted.dispose();
      this.painted.delete(id);
    }
  }

  changed(): void {
    this.render();
  }

  /**
   * The device casts frames of views that are attached and shown; a view counts as attached only
   * while its screen is on top and the app window is seen, so no frames are made that nobody sees
   * (the last one stays painted meanwhile).
   */
  private tellAttached(view: RealWebview, attached: boolean): void {
    if ((this.deviceAttached.get(view.id) ?? false) === attached) return;
    this.deviceAttached.set(view.id, attached);
    this.socket.send('webview.attach', { id: view.id, attached });
  }

  animate(view: RealWebview, showing: boolean, animation: WebviewAnimation | undefined, duration: number | undefined, done?: () => void): void {
    // a view that is painted stays painted while it fades out; one that is not is not brought up for it
    if (!showing && this.painted.has(view.id)) this.leaving.add(view.id);
    else this.leaving.delete(view.id);
    this.render();
    const painted = this.painted.get(view.id);
    const finished = () => {
      if (!showing) {
        this.leaving.delete(view.id);
        this.render();
      }
      if (done) {
        try {
          done();
        } catch (err) {
          log(UNIT, 'error', `show callback of ${view.id} failed`, err);
        }
      }
    };
    if (painted) transition(painted.root, showing, animation, duration, finished);
    // not painted (another screen is on top): the callback still comes when the animation would have ended
    else setTimeout(finished, animationMs(animation, duration));
  }

  sendStyle(view: RealWebview): void {
    if (view.isClosedView()) return;
    this.socket.send('webview.setStyle', { id: view.id, style: view.getStyle(), rect: styleRect(view.getStyle(), this.windowSize()), scale: this.pixelRatio() });
  }

  closed(view: RealWebview): void {
    this.frames.delete(view.id);
    this.deviceAttached.delete(view.id);
    this.leaving.delete(view.id);
    this.sources?.forget(view);
    this.render();
  }

  private paintedFor(view: RealWebview): PaintedView {
    let painted = this.painted.get(view.id);
    if (painted) return painted;
    painted = new PaintedView(view.id, this.container!.ownerDocument, {
      send: (input) => this.socket.send('webview.input', { id: view.id, input }),
      // the viewport is the one source of "touchstart": it fires at the press, once per press
      pressed: () => view.dispatch('touchstart'),
    }, { escapeToPage: view.extras.escapeToPage === true });
    const frame = this.frames.get(view.id);
    if (frame) painted.paint(frame);
    this.container!.append(painted.root);
    this.painted.set(view.id, painted);
    return painted;
  }
}
