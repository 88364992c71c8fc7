// One web view as the viewport paints it: its latest frame, the loading bar, and a hidden
// focusable text field that takes the keyboard and IME while the view has focus.
import type { ViewportInput } from '../../../protocol/index.js';
import { ESCAPE_TO_PAGE_ATTR, KEY_SINK_ATTR } from '../back-key.js';
import type { Rect } from './geometry.js';
import { forwardInput, type Mapping } from './input.js';
import { fwText } from '../texts.js';

export const LOADING_COLOR = '#4580ee';
export const LOADING_HEIGHT = '2px';

export interface FrameData {
  /** The JPEG, at the device pixels of `width` × `height`. */
  image: Uint8Array;
  width: number;
  height: number;
  pageScale: number;
}

export class PaintedView {
  readonly root: HTMLDivElement;
  private readonly canvas: HTMLCanvasElement;
  private renderer: ImageBitmapRenderingContext | null = null;
  /** The newest frame not yet drawn; frames that arrive while one is decoded replace it unseen. */
  private next: FrameData | null = null;
  private drawing = false;
  private disposed = false;
  private readonly bar: HTMLDivElement;
  private readonly pull: HTMLDivElement;
  readonly sink: HTMLTextAreaElement;
  private rect: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private viewSize = { width: 0, height: 0, pageScale: 1 };
  private readonly stopInput: () => void;

  constructor(readonly id: string, doc: Document, hooks: { send(input: ViewportInput): void; pressed(): void }, options: { escapeToPage?: boolean } = {}) {
    this.root = doc.createElement('div');
    this.root.className = 'fw-webview';
    this.root.setAttribute('data-webview-id', id);
    this.canvas = doc.createElement('canvas');
    this.canvas.className = 'fw-webview-frame';
    this.canvas.width = 0;
    this.canvas.height = 0;
    this.bar = doc.createElement('div');
    this.bar.className = 'fw-loading-bar';
    this.sink = doc.createElement('textarea');
    this.sink.className = 'fw-key-sink';
    this.sink.setAttribute(KEY_SINK_ATTR, '');
    if (options.escapeToPage) this.sink.setAttribute(ESCAPE_TO_PAGE_ATTR, '');
    this.sink.setAttribute('aria-label', 'web page');
    this.sink.autocomplete = 'off';
    this.sink.spellcheck = false;
    this.pull = doc.createElement('div');
    this.pull.className = 'fw-pull-indicator';
    this.pull.setAttribute('role', 'status');
    this.pull.hidden = true;
    this.root.append(this.canvas, this.bar, this.pull, this.sink);
    this.stopInput = forwardInput(this.root, this.sink, {
      // Frames are drawn at their own size, never stretched: a point in the view is the same point of the page.
      mapping: (): Mapping => ({ rect: this.rect, viewWidth: this.rect.width, viewHeight: this.rect.height, pageScale: this.viewSize.pageScale }),
      send: hooks.send,
      pressed: hooks.pressed,
    });
  }

  place(rect: Rect, zIndex: number, opacity: number | undefined): void {
    this.rect = rect;
    const s = this.root.style;
    s.left = `${rect.x}px`;
    s.top = `${rect.y}px`;
    s.width = `${rect.width}px`;
    s.height = `${rect.height}px`;
    s.zIndex = String(zIndex);
    this.canvas.style.opacity = typeof opacity === 'number' ? String(opacity) : '';
  }

  paint(frame: FrameData): void {
    this.next = frame;
    if (!this.drawing) void this.drawNext();
  }

  /**
   * Decodes off the main thread and draws at the frame's own size in CSS pixels, never stretched: a frame
   * made for another size of the view (while it is resized) is shown as it is until the next one fits.
   */
  private async drawNext(): Promise<void> {
    this.drawing = true;
    try {
      while (this.next && !this.disposed) {
        const frame = this.next;
        this.next = null;
        let bitmap: ImageBitmap;
        try {
          bitmap = await createImageBitmap(new Blob([frame.image as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
        } catch {
          continue; // a frame that does not decode is skipped; the next one comes soon
        }
        if (this.disposed) {
          bitmap.close();
          break;
        }
        this.draw(frame, bitmap);
        bitmap.close();
      }
    } finally {
      this.drawing = false;
    }
  }

  private draw(frame: FrameData, bitmap: ImageBitmap): void {
    const c = this.canvas;
    if (c.width !== bitmap.width || c.height !== bitmap.height) {
      c.width = bitmap.width;
      c.height = bitmap.height;
    }
    if (frame.width > 0 && frame.height > 0) {
      if (!sameSize(this.viewSize, frame)) {
        c.style.width = `${frame.width}px`;
        c.style.height = `${frame.height}px`;
        this.viewSize = { width: frame.width, height: frame.height, pageScale: frame.pageScale };
        this.root.setAttribute('data-view-size', `${frame.width}x${frame.height}@${frame.pageScale}`);
      }
    }
    // Handed over, not drawn: the canvas shows the decoded bitmap itself, without a copy into a 2D surface.
    this.renderer ??= c.getContext('bitmaprenderer');
    this.renderer?.transferFromImageBitmap(bitmap);
    c.setAttribute('data-painted', String(Number(c.getAttribute('data-painted') ?? 0) + 1));
  }

  setLoading(loading: boolean, progress: { color?: string; height?: string } | undefined): void {
    this.bar.hidden = !loading;
    this.bar.style.background = progress?.color || LOADING_COLOR;
    this.bar.style.height = progress?.height || LOADING_HEIGHT;
  }

  /** The refresh indicator: grows with the pull up to its height; says what letting go will do. */
  setPull(state: { distance: number; refreshing: boolean; range: number; height: number } | null): void {
    const shown = state !== null && (state.refreshing || state.distance > 0);
    this.pull.hidden = !shown;
    if (!state || !shown) return;
    const text = state.refreshing ? fwText('refreshing') : state.distance >= state.range ? fwText('pullRelease') : fwText('pullDown');
    if (this.pull.textContent !== text) this.pull.textContent = text;
    const height = state.refreshing ? state.height : Math.min(state.height, (state.distance / state.range) * state.height);
    this.pull.style.height = `${Math.max(16, Math.round(height))}px`;
  }

  dispose(): void {
    this.disposed = true;
    this.next = null;
    this.stopInput();
    this.root.remove();
  }
}

function sameSize(a: { width: number; height: number; pageScale: number }, b: { width: number; height: number; pageScale: number }): boolean {
  return a.width === b.width && a.height === b.height && a.pageScale === b.pageScale;
}

/** The viewport's CSS (and the app toasts' dark look), added once to the app window. */
export const VIEWPORT_CSS = `
.fw-viewport { position: absolute; inset: 0; z-index: 10; pointer-events: none; overflow: hidden; }
.fw-webview { position: absolute; pointer-events: auto; overflow: hidden; background: #fff; touch-action: none; user-select: none; }
.fw-webview-frame { display: block; pointer-events: none; }
.fw-webview-frame:not([data-painted]) { visibility: hidden; }
.fw-loading-bar { position: absolute; left: 0; top: 0; width: 100%; overflow: hidden; pointer-events: none; animation: fw-loading 1.2s ease-in-out infinite; transform-origin: left; }
.fw-loading-bar[hidden] { display: none; }
.fw-pull-indicator { position: absolute; left: 0; top: 0; width: 100%; display: flex; align-items: center; justify-content: center; overflow: hidden; background: rgba(240, 240, 240, 0.95); color: #555; font-size: 13px; pointer-events: none; }
.fw-pull-indicator[hidden] { display: none; }
@keyframes fw-loading { 0% { transform: scaleX(0.05); } 60% { transform: scaleX(0.7); } 100% { transform: scaleX(0.95); } }
.fw-key-sink { position: absolute; left: 0; top: 0; width: 1px; height: 1px; opacity: 0; border: 0; padding: 0; margin: 0; resize: none; overflow: hidden; pointer-events: none; caret-color: transparent; }
.fw-subwindow { position: absolute; inset: 0; z-index: 20; background: transparent; }
.fw-subwindow[hidden] { display: none; }
ion-toast.fw-toast { --background: rgba(30, 30, 30, 0.88); --color: #fff; --border-radius: 8px; --width: fit-content; --max-width: 80%; }
ion-toast.fw-toast::part(icon) { color: #fff; }
ion-alert.fw-modal .alert-message, ion-alert.fw-page-dialog .alert-message { white-space: pre-line; overflow-wrap: anywhere; }
`;
