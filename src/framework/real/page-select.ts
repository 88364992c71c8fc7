// A page's <select> choices, offered in an Ionic action sheet; the pick (or none) goes back to the device.
// The labels are the page's text: plain text only.
import { actionSheetController } from '@ionic/vue';
import type { DeviceEvents } from '../../protocol/index.js';
import type { DeviceSocket } from './socket.js';
import { log } from './log.js';
import { fwText } from './texts.js';

const UNIT = 'framework/page-select';

type SelectEvent = DeviceEvents['webview.select'];

/**
 * An event that fails the check is logged and gets no answer.
 */
export function handlePageSelects(socket: DeviceSocket): void {
  socket.on('webview.select', (event) => {
    if (!event || typeof event.id !== 'string' || typeof event.selectId !== 'string' || !Array.isArray(event.options)) return log(UNIT, 'warn', 'ignored a malformed choice');
    // Both outcomes send an answer under the event's own id and selectId; a sheet that fails to
    // open or close counts as no pick, so the device gets null.
    choose(event).then(
      (index) => socket.send('webview.answerSelect', { id: event.id, selectId: event.selectId, index }),
      (err: unknown) => {
        log(UNIT, 'error', 'choice failed', err);
        socket.send('webview.answerSelect', { id: event.id, selectId: event.selectId, index: null });
      },
    );
  });
}

async function choose(event: SelectEvent): Promise<number | null> {
  // Every option button carries its position in event.options as data, so the answer doesn't
  // depend on labels, which may be empty or repeated. With three options and selected 1, tapping
  // the second dismisses with role 'selected' and data { index: 1 }.
  const sheet = await actionSheetController.create({
    cssClass: 'fw-page-select',
    buttons: [
      ...event.options.map((o, index) => ({
        text: typeof o.label === 'string' ? o.label : '',
        disabled: o.disabled === true,
        role: index === event.selected ? 'selected' : undefined,
        cssClass: index === event.selected ? 'fw-page-select-current' : undefined,
        data: { index },
      })),
      { text: fwText('cancel'), role: 'cancel' },
    ],
  });
  await sheet.present();
  const { data, role } = await sheet.onDidDismiss<{ index?: number }>();
  // Only 'cancel' and 'backdrop' mean no pick. The role 'selected' must pass, as choosing the
  // current option again is an answer too, and index 0 passes because the test is on the type, not
  // on truthiness.
  return role !== 'cancel' && role !== 'backdrop' && typeof data?.index === 'number' ? data.index : null;
}
