// Every download's progress as a small toast at the bottom; the end as a toast with the saved path.
import { toastController } from '@ionic/vue';
import type { DeviceEvents } from '../../protocol/index.js';
import type { UiModule } from '../api.js';
import type { DeviceSocket } from './socket.js';
import { log } from './log.js';
import { fwText } from './texts.js';

/**
 * Download events drive two kinds of toast: one per running download, rewritten in place as bytes
 * arrive, and a final one for success or failure. Both are keyed to the event's `state`, and the
 * text helpers below format the running one.
 */
type Progress = DeviceEvents['download.progress'];
type ToastEl = { message?: unknown; dismiss(): Promise<boolean> };

export function showDownloadProgress(socket: DeviceSocket, ui: UiModule): void {
  // Holds promises, not toasts, so a second event that arrives while the toast is still being
  // created updates it instead of opening another.
  const open = new Map<string, Promise<ToastEl | undefined>>();
  socket.on('download.progress', (p) => {
    if (!p || typeof p.id !== 'string') return;
    if (p.state === 'progress') {
      const text = progressText(p);
      const existing = open.get(p.id);
      if (existing) return void existing.then((t) => t && (t.message = text));
      open.set(p.id, toastController.create({ message: text, position: 'bottom', cssClass: 'fw-download-progress' }).then(
        async (t) => {
          await t.present();
          return t as ToastEl;
        },
        (err: unknown) => {
          log('framework/downloads', 'error', 'progress toast failed', err);
          // Resolving to undefined lets the later `then` calls skip a toast that failed.
          return undefined;
        },
      ));
      return;
    }
    // Chained on the promise, so a download that ends before its toast is presented still closes
    // it.
    void open.get(p.id)?.then((t) => t?.dismiss());
    open.delete(p.id);
    if (p.state === 'done') ui.showToast({ title: `${fwText('downloaded')} ${p.path}`, icon: 'success', duration: 3000 });
    else ui.showToast({ title: `${fwText('downloadError')}${p.error ? `: ${p.error}` : ''}`, icon: 'error', duration: 3000 });
  });
}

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
