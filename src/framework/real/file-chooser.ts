// A page's file input: the user picks the files in the app window (the web view is headless and
// cannot show a picker), and their contents go to the device, which hands them to the page.
import { alertController } from '@ionic/vue';
import type { DeviceEvents } from '../../protocol/index.js';
import type { DeviceSocket } from './socket.js';
import { log } from './log.js';
import { fwText } from './texts.js';

const UNIT = 'framework/file-chooser';
/** Larger uploads would have to travel through the socket as one message. */
const MAX_TOTAL_BYTES = 64 * 1024 * 1024;

type ChooserEvent = DeviceEvents['webview.fileChooser'];

export function handleFileChoosers(socket: DeviceSocket, hostOf: (id: string) => string, doc: Document = document): void {
  socket.on('webview.fileChooser', (event) => {
    if (!event || typeof event.id !== 'string' || typeof event.chooserId !== 'string') return log(UNIT, 'warn', 'ignored a malformed file chooser');
    const answer = (files: { name: string; data: string }[]) => socket.send('webview.answerFileChooser', { id: event.id, chooserId: event.chooserId, files });
    chooseFiles(event, hostOf(event.id), doc).then(answer, (err: unknown) => {
      log(UNIT, 'error', 'file chooser failed', err);
      answer([]);
    });
  });
}

async function chooseFiles(event: ChooserEvent, host: string, doc: Document): Promise<{ name: string; data: string }[]> {
  const input = doc.createElement('input');
  input.type = 'file';
  input.multiple = event.multiple === true;
  if (typeof event.accept === 'string') input.accept = event.accept;
  input.hidden = true;
  doc.body.append(input);
  try {
    const picked = new Promise<File[]>((resolve) => {
      input.addEventListener('change', () => resolve([...(input.files ?? [])]), { once: true });
      input.addEventListener('cancel', () => resolve([]), { once: true });
    });
    // The picker needs the user's own click in the app window, so the page's request becomes a question.
    const alert = await alertController.create({
      header: host || undefined,
      message: fwText(input.multiple ? 'asksFiles' : 'asksFile'),
      buttons: [
        { text: fwText('cancel'), role: 'cancel' },
        { text: fwText('choose'), role: 'confirm', handler: () => input.click() },
      ],
      backdropDismiss: false,
      cssClass: 'fw-file-chooser',
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role !== 'confirm') return [];
    const files = await picked;
    const total = files.reduce((sum, f) => sum + f.size, 0);
    if (total > MAX_TOTAL_BYTES) throw new Error(`files too large (${total} bytes)`);
    return Promise.all(files.map(async (file) => ({ name: file.name, data: await base64Of(file) })));
  } finally {
    input.remove();
  }
}

async function base64Of(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}
