// Dialogs, action sheets, toasts, loading and image preview, drawn with Ionic's overlays.
// Texts go in as plain text (Ionic's HTML templates stay off), so page texts cannot inject markup.
import { defineComponent, h, type PropType } from 'vue';
import { actionSheetController, alertController, IonContent, IonIcon, loadingController, modalController, toastController } from '@ionic/vue';
import { checkmarkCircle, closeCircle, closeOutline } from 'ionicons/icons';
import type { ModalOptions, ModalResult, ToastOptions, UiModule } from '../api.js';
import { log } from './log.js';
import { fwText, setFrameworkLocale } from './texts.js';

const UNIT = 'framework/ui';
/**
 * Display time for a toast whose `duration` is missing, zero, negative or not a number.
 */
const TOAST_MS = 1500;

export const TOAST_ICONS = { success: checkmarkCircle, error: closeCircle } as const;

/**
 * The only part of an Ionic overlay that has to be kept after it is shown: enough to close it
 * later.
 */
type Dismissible = { dismiss(): Promise<boolean> };

/** Gives an address the app window may show as an image (the window's policy allows only its own, data: and blob: images). */
export type ImageSource = (url: string) => Promise<{ src: string; release(): void }>;

/**
 * Used when the constructor gets no source: the address goes to the image unchanged and there is
 * nothing to release.
 */
const ownImage: ImageSource = (url) => Promise.resolve({ src: url, release: () => undefined });

/** An overlay whose signal is (or becomes) aborted closes as if its cancel button were tapped. */
function dismissOnAbort(overlay: { dismiss(data?: unknown, role?: string): Promise<boolean>; onDidDismiss(): Promise<unknown> }, signal: AbortSignal | undefined, role: string): void {
  if (!(signal instanceof AbortSignal)) return;
  const close = () => void overlay.dismiss(undefined, role).catch(() => undefined);
  // A signal that is already aborted fires no event, so callers test `aborted` themselves just
  // before they call this.
  signal.addEventListener('abort', close, { once: true });
  // Takes the listener off once the overlay has closed, so a long-lived signal does not collect
  // one for each dialog.
  void overlay.onDidDismiss().then(() => signal.removeEventListener('abort', close));
}

export class IonicUi implements UiModule {
  /**
   * Settles once the latest toast has been presented, with undefined if there was none or it
   * failed. Each `showToast` chains on it.
   */
  private toast: Promise<Dismissible | undefined> = Promise.resolve(undefined);
  /**
   * Undefined while no indicator is wanted; otherwise the pending or presented one, which
   * `hideLoading` and the next `showLoading` close.
   */
  private loading: Promise<Dismissible | undefined> | undefined;

  constructor(private readonly imageSource: ImageSource = ownImage) {}

  /**
   * Builds the alert, waits until it closes and reads the answer from the role it closed with.
   * With `editable`, `content` becomes the starting value of a text field instead of the message.
   */
  async showModal(options: ModalOptions): Promise<ModalResult> {
    const o = options ?? {};
    const editable = o.editable === true;
    const buttons: { text: string; role: string }[] = [];
    // Only an explicit `false` removes the cancel button. An empty `cancelText` or `confirmText`
    // falls back to the framework's own label.
    if (o.showCancel !== false) buttons.push({ text: o.cancelText || fwText('cancel'), role: 'cancel' });
    buttons.push({ text: o.confirmText || fwText('ok'), role: 'confirm' });
    const alert = await alertController.create({
      header: o.title || undefined,
      message: editable ? undefined : o.content || undefined,
      inputs: editable ? [{ name: 'content', type: 'text', value: o.content ?? '', placeholder: o.placeholderText ?? '' }] : [],
      buttons,
      backdropDismiss: false,
      cssClass: 'fw-modal',
    });
    // The signal can abort while `create` is pending; the alert is then never presented and the
    // caller gets the same answer as for a cancel.
    if (o.signal?.aborted) return { confirm: false, cancel: true, ...(editable ? { content: '' } : {}) };
    dismissOnAbort(alert, o.signal, 'cancel');
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: { content?: string } }>();
    // Only the confirm button counts as a yes; an abort or any other way of closing reports
    // `cancel: true`.
    const confirm = role === 'confirm';
    const result: ModalResult = { confirm, cancel: !confirm };
    // An editable dialog always returns a string, empty unless confirmed; a plain one has no
    // `content` key at all.
    if (editable) result.content = confirm ? String(data?.values?.content ?? '') : '';
    return result;
  }

  /**
   * Each button carries its position in `data`, so the second of ['A', 'B'] resolves to 1. Cancel
   * carries -1, and closing without data, as an abort does, also gives -1.
   */
  async showActionSheet(options: { itemList: string[]; title?: string; signal?: AbortSignal }): Promise<{ tapIndex: number }> {
    const items = Array.isArray(options?.itemList) ? options.itemList : [];
    const sheet = await actionSheetController.create({
      header: options?.title || undefined,
      buttons: [
        ...items.map((text, index) => ({ text: String(text), data: { index } })),
        { text: fwText('cancel'), role: 'cancel', data: { index: -1 } },
      ],
      cssClass: 'fw-action-sheet',
    });
    if (options?.signal?.aborted) return { tapIndex: -1 };
    dismissOnAbort(sheet, options?.signal, 'cancel');
    await sheet.present();
    const { data } = await sheet.onDidDismiss<{ index?: number }>();
    return { tapIndex: typeof data?.index === 'number' ? data.index : -1 };
  }

  showToast(options: ToastOptions): void {
    const o = options ?? { title: '' };
    const icon = o.icon === 'success' || o.icon === 'error' ? TOAST_ICONS[o.icon] : undefined;
    const previous = this.toast;
    // one toast at a time, as on a phone: a new one replaces the one still showing
    this.toast = (async () => {
      // Waits until the earlier toast is on screen before dismissing it, so calls in quick
      // succession run in order. A failed dismissal is ignored and does not hold up the new toast.
      await previous.then((t) => t?.dismiss()).catch(() => undefined);
      const toast = await toastController.create({
        message: String(o.title ?? ''),
        icon,
        duration: typeof o.duration === 'number' && o.duration > 0 ? o.duration : TOAST_MS,
        position: 'middle',
        cssClass: ['fw-toast', `fw-toast-${o.icon ?? 'none'}`],
        ...(o.action ? { buttons: [{ text: o.action.text, handler: () => { try { o.action!.onTap(); } catch (err) { log(UNIT, 'error', 'toast action failed', err); } } }] } : {}),
      });
      if (o.onTap) {
        toast.addEventListener('click', () => {
          try { o.onTap!(); } catch (err) { log(UNIT, 'error', 'toast tap failed', err); }
          void toast.dismiss();
        }, { once: true });
      }
      // Runs however the toast closes: time elapsed, a tap, or a newer toast replacing it.
      if (o.onDone) void toast.onDidDismiss().then(() => o.onDone!());
      await toast.present();
      return toast;
    })().catch((err: unknown) => {
      // A toast that could not be shown still reports `onDone`, and the promise resolves to
      // undefined so that the next toast is not blocked.
      log(UNIT, 'error', 'toast failed', err);
      try { o.onDone?.(); } catch { /* logged above */ }
      return undefined;
    });
  }

  /**
   * Replaces an indicator still held, for example to change its title; the new one is created
   * after the old one is dismissed.
   */
  showLoading(options?: { title?: string }): void {
    const previous = this.loading;
    this.loading = (async () => {
      await previous?.then((l) => l?.dismiss()).catch(() => undefined);
      const loading = await loadingController.create({ message: options?.title || undefined, cssClass: 'fw-loading' });
      await loading.present();
      return loading;
    })().catch((err: unknown) => {
      log(UNIT, 'error', 'loading indicator failed', err);
      return undefined;
    });
  }

  hideLoading(): void {
    const current = this.loading;
    // Cleared before the dismissal finishes, so a second `hideLoading` does nothing and a later
    // `showLoading` does not wait for this one.
    this.loading = undefined;
    // also right after showLoading: waits for the indicator to exist, then takes it away
    void current?.then((l) => l?.dismiss()).catch((err: unknown) => log(UNIT, 'warn', 'hideLoading failed', err));
  }

  setLocale(locale: string): void {
    setFrameworkLocale(locale);
  }

  previewImage(urls: string[]): void {
    const list = (Array.isArray(urls) ? urls : []).filter((u) => typeof u === 'string' && u);
    if (!list.length) return;
    void (async () => {
      // Failures become null one by one, so a single bad image does not reject the whole set;
      // order is kept. With three addresses and the second failing, the first and third are shown.
      const images = await Promise.all(list.map((url) => this.imageSource(url).catch((err: unknown) => {
        log(UNIT, 'warn', 'image for the preview could not be had', err);
        return null;
      })));
      const shown = images.filter((i): i is { src: string; release(): void } => i !== null);
      if (!shown.length) {
        this.showToast({ title: fwText('imageFailed'), icon: 'error' });
        return;
      }
      const modal = await modalController.create({ component: ImagePreview, componentProps: { urls: shown.map((i) => i.src), closeLabel: fwText('close') }, cssClass: 'fw-image-preview' });
      // Sources stay held while the preview is open, since the images still use them, and are
      // released together when it closes.
      void modal.onDidDismiss().then(() => shown.forEach((i) => i.release()));
      await modal.present();
    })().catch((err: unknown) => log(UNIT, 'error', 'image preview failed', err));
  }
}

/** Full-screen images on black; a tap, or the close button, closes the preview. */
const ImagePreview = defineComponent({
  name: 'ImagePreview',
  props: { urls: { type: Array as PropType<string[]>, required: true }, closeLabel: { type: String, required: true } },
  setup(props) {
    const close = () => void modalController.dismiss();
    return () =>
      h(IonContent, { style: { '--background': '#000' }, onClick: close }, () => [
        ...props.urls.map((src) => h('img', { src, alt: '', style: { display: 'block', width: '100%', height: 'auto', margin: '0 auto' } })),
        h('button', {
          type: 'button',
          class: 'fw-image-preview-close',
          'aria-label': props.closeLabel,
          style: { position: 'fixed', top: '12px', right: '12px', width: '40px', height: '40px', border: '0', borderRadius: '20px', background: 'rgba(255, 255, 255, 0.25)', color: '#fff', fontSize: '24px', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', zIndex: '1' },
          // The button sits inside the content, whose own click handler also closes; without
          // stopping the event here, one click would call `close` twice.
          onClick: (e: Event) => {
            e.stopPropagation();
            close();
          },
        }, [h(IonIcon, { icon: closeOutline })]),
      ]);
  },
});
