// Every running download's progress in a small indicator at the top that takes no input (a download may
// run for minutes, and the tab bar and the page must keep working meanwhile); the end as a toast with
// the saved path.
import type { DeviceEvents } from '../../protocol/index.js';
import type { UiModule } from '../api.js';
import type { DeviceSocket } from './socket.js';
import { fwText } from './texts.js';

type Progress = DeviceEvents['download.progress'];

/** Downloads whose end is shown by their starter instead (a saved image says where it went). */
export type QuietDownloads = (id: string) => boolean;

export function showDownloadProgress(socket: DeviceSocket, ui: UiModule, quiet: QuietDownloads = () => false, doc: Document = document): void {
  const indicator = new ProgressIndicator(doc);
  socket.on('download.progress', (p) => {
    if (!p || typeof p.id !== 'string') return;
    if (p.state === 'progress') return indicator.set(p.id, progressText(p));
    indicator.remove(p.id);
    if (quiet(p.id)) return;
    if (p.state === 'done') ui.showToast({ title: `${fwText('downloaded')} ${p.path}`, icon: 'success', duration: 3000 });
    else ui.showToast({ title: `${fwText('downloadError')}${p.error ? `: ${p.error}` : ''}`, icon: 'error', duration: 3000 });
  });
}

/** One line per running download, above the web views and below dialogs; pointer events pass through. */
class ProgressIndicator {
  private el: HTMLElement | null = null;
  private readonly lines = new Map<string, HTMLElement>();

  constructor(private readonly doc: Document) {}

  set(id: string, text: string): void {
    let line = this.lines.get(id);
    if (!line) {
      line = this.doc.createElement('div');
      line.className = 'fw-download-line';
      this.lines.set(id, line);
      this.box().append(line);
    }
    line.textContent = text;
  }

  remove(id: string): void {
    this.lines.get(id)?.remove();
    this.lines.delete(id);
    if (this.lines.size === 0 && this.el) {
      this.el.remove();
      this.el = null;
    }
  }

  private box(): HTMLElement {
    if (this.el) return this.el;
    if (!this.doc.getElementById(STYLE_ID)) {
      const style = this.doc.createElement('style');
      style.id = STYLE_ID;
      style.textContent = DOWNLOAD_PROGRESS_CSS;
      this.doc.head.append(style);
    }
    const el = this.doc.createElement('div');
    el.className = 'fw-download-progress';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    this.doc.body.append(el);
    this.el = el;
    return el;
  }
}

const STYLE_ID = 'fw-download-progress-style';
const DOWNLOAD_PROGRESS_CSS = `
.fw-download-progress { position: fixed; top: 6px; left: 50%; transform: translateX(-50%); z-index: 30; max-width: 80%; display: flex; flex-direction: column; gap: 2px; padding: 4px 10px; border-radius: 12px; background: rgba(30, 30, 30, 0.78); color: #fff; font: 12px system-ui, sans-serif; pointer-events: none; }
.fw-download-line { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
`;

export function progressText(p: Pick<Progress, 'path' | 'received' | 'total'>): string {
  const name = String(p.path ?? '').split('/').pop() || 'file';
  // Rounded down, so 1999 of 2000 bytes shows 99%; without a positive total, the byte count is
  // shown.
  if (p.total > 0) return `${fwText('downloading')} ${name}: ${Math.min(100, Math.floor((p.received / p.total) * 100))}%`;
  return `${fwText('downloading')} ${name}: ${formatBytes(p.received)}`;
}

export function formatBytes(n: number): string {
  // Written as a negation so that NaN also gives "0 B".
  if (!(n > 0)) return '0 B';
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1024 / 1024).toFixed(1)} MB`;
}
