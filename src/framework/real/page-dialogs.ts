// A page's alert/confirm/prompt/beforeunload, asked with an Ionic alert and answered to the device.
// The page's text is untrusted: it goes in as plain text and is cut to a sane length. From a document's second
// dialog on, the user may block the rest, as a page showing one after another holds the app behind them.
import { alertController } from '@ionic/vue';
import type { DeviceEvents, DialogAnswer } from '../../protocol/index.js';
import type { DeviceSocket } from './socket.js';
import { log } from './log.js';
import { fwText } from './texts.js';

const UNIT = 'framework/page-dialogs';
const MAX_TEXT = 2000;
const BLOCK_ROLE = 'block-more';

type DialogEvent = DeviceEvents['webview.dialog'];

export function handlePageDialogs(socket: DeviceSocket, hostOf: (id: string) => string): void {
  socket.on('webview.dialog', (event) => {
    if (!event || typeof event.id !== 'string' || typeof event.dialogId !== 'string') return log(UNIT, 'warn', 'ignored a malformed dialog');
    askUser(event, hostOf(event.id)).then(
      (answer) => socket.send('webview.answerDialog', { id: event.id, dialogId: event.dialogId, answer }),
      (err: unknown) => {
        log(UNIT, 'error', 'dialog failed', err);
        socket.send('webview.answerDialog', { id: event.id, dialogId: event.dialogId, answer: { accept: false } });
      },
    );
  });
}

async function askUser(event: DialogEvent, host: string): Promise<DialogAnswer> {
  const message = clip(event.message);
  const isPrompt = event.type === 'prompt';
  const buttons =
    event.type === 'alert'
      ? [{ text: fwText('ok'), role: 'confirm' }]
      : event.type === 'beforeunload'
        ? [{ text: fwText('stay'), role: 'cancel' }, { text: fwText('leave'), role: 'confirm' }]
        : [{ text: fwText('cancel'), role: 'cancel' }, { text: fwText('ok'), role: 'confirm' }];
  if (event.repeated === true && event.type !== 'beforeunload') buttons.unshift({ text: fwText('blockDialogs'), role: BLOCK_ROLE });
  const alert = await alertController.create({
    header: host || undefined,
    message: event.type === 'beforeunload' ? fwText('leavePage') : message,
    inputs: isPrompt ? [{ name: 'text', type: 'text', value: clip(event.defaultPrompt) }] : [],
    buttons,
    backdropDismiss: false,
    cssClass: ['fw-page-dialog', `fw-page-dialog-${event.type}`],
  });
  await alert.present();
  const { data, role } = await alert.onDidDismiss<{ values?: { text?: string } }>();
  // an alert has only one answer, however it was closed
  const accept = event.type === 'alert' || role === 'confirm';
  const answer: DialogAnswer = { accept };
  if (role === BLOCK_ROLE) answer.blockMore = true;
  if (isPrompt && accept) answer.promptText = String(data?.values?.text ?? '');
  return answer;
}

function clip(text: unknown): string {
  const s = typeof text === 'string' ? text : '';
  return s.length > MAX_TEXT ? `${s.slice(0, MAX_TEXT)}…` : s;
}
