// The system back key on a desktop: Escape, or Alt+Left. Not while a dialog is open (Ionic's
// overlays take Escape themselves) and not while typing in a screen's own field.
import type { ScreenStack } from './screens.js';
import type { GlobalEvents } from './global-events.js';

/** Elements that mark the viewport's own key sink; keys there go to the page, except the back key. */
export const KEY_SINK_ATTR = 'data-fw-key-sink';
/** A key sink whose page keeps Escape (an editor closes its own lists with it); Alt+Left stays the back key. */
export const ESCAPE_TO_PAGE_ATTR = 'data-fw-escape-to-page';

/** Whether this key goes to the page of a focused view instead of being the back key. */
export function escapeForPage(e: Pick<KeyboardEvent, 'key' | 'target'>): boolean {
  return e.key === 'Escape' && e.target instanceof HTMLElement && e.target.hasAttribute(ESCAPE_TO_PAGE_ATTR);
}

export function isBackKey(e: Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey'>): boolean {
  if (e.ctrlKey || e.metaKey) return false;
  if (e.key === 'Escape') return !e.altKey && !e.shiftKey;
  return e.key === 'ArrowLeft' && e.altKey && !e.shiftKey;
}

export function dialogOpen(doc: Document = document): boolean {
  return doc.querySelector('ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden), ion-modal:not(.overlay-hidden), ion-loading:not(.overlay-hidden), ion-picker:not(.overlay-hidden), ion-popover:not(.overlay-hidden)') !== null;
}

function typingInScreen(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement) || target.hasAttribute(KEY_SINK_ATTR)) return false;
  return target.isContentEditable || target.matches('input, textarea, select, ion-input, ion-textarea, ion-searchbar') || target.closest('ion-input, ion-textarea, ion-searchbar') !== null;
}

/** What the back key does now: pop the top screen, or tell the "back" listeners. */
export function goBack(screens: ScreenStack, events: GlobalEvents): void {
  const top = screens.current();
  if (top !== screens.entry() && !screens.options(top).backHandledByScreen && screens.canGoBack()) screens.navigateBack();
  else events.emit('back');
}

export function listenForBackKey(screens: ScreenStack, events: GlobalEvents, win: Window = window): void {
  win.addEventListener('keydown', (e) => {
    if (!isBackKey(e) || e.isComposing || e.repeat || escapeForPage(e)) return;
    if (dialogOpen(win.document) || typingInScreen(e.target)) return;
    e.preventDefault();
    goBack(screens, events);
  }, true);
}
