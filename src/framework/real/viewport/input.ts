// Turns the app window's input on a painted web view into input for that web view, in the
// view's own CSS pixels.
import type { ViewportInput } from '../../../protocol/index.js';
import { escapeForPage, isBackKey } from '../back-key.js';

export interface Mapping {
  /** Where the view is painted in the app window. */
  rect: { x: number; y: number; width: number; height: number };
  /** The view's own size in CSS pixels (from its frames), or 0 when not known yet. */
  viewWidth: number;
  viewHeight: number;
  /** The page's zoom: CSS pixels × pageScale = the view's pixels (1 when not known). */
  pageScale: number;
}

/** A point of the app window as a point of the page, in the page's CSS pixels. */
export function toViewPoint(clientX: number, clientY: number, m: Mapping): { x: number; y: number } {
  const zoom = m.pageScale > 0 ? m.pageScale : 1;
  const sx = (m.viewWidth > 0 && m.rect.width > 0 ? m.viewWidth / m.rect.width : 1) / zoom;
  const sy = (m.viewHeight > 0 && m.rect.height > 0 ? m.viewHeight / m.rect.height : 1) / zoom;
  return { x: round((clientX - m.rect.x) * sx), y: round((clientY - m.rect.y) * sy) };
}

/** Modifier bits as the device expects them: Alt 1, Ctrl 2, Meta 4, Shift 8. */
export function modifiersOf(e: { altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }): number {
  return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
}

const BUTTONS = ['left', 'middle', 'right'] as const;
/** `buttons` bit of each `button`: left 1, middle 4, right 2, back 8, forward 16. */
const BUTTON_BITS: Record<number, number> = { 0: 1, 1: 4, 2: 2, 3: 8, 4: 16 };

export function mouseInput(type: 'mousePressed' | 'mouseReleased' | 'mouseMoved', e: MouseEvent, m: Mapping): ViewportInput {
  const { x, y } = toViewPoint(e.clientX, e.clientY, m);
  const button = type === 'mouseMoved' && e.buttons === 0 ? 'none' : BUTTONS[e.button] ?? 'none';
  return { kind: 'mouse', type, x, y, button, buttons: e.buttons, clickCount: type === 'mouseMoved' ? 0 : Math.max(1, e.detail), modifiers: modifiersOf(e) };
}

const LINE_PX = 16;

export function wheelInput(e: WheelEvent, m: Mapping): ViewportInput {
  const { x, y } = toViewPoint(e.clientX, e.clientY, m);
  const scale = e.deltaMode === 1 ? LINE_PX : e.deltaMode === 2 ? m.rect.height || 1 : 1;
  return { kind: 'mouse', type: 'mouseWheel', x, y, button: 'none', buttons: e.buttons, deltaX: e.deltaX * scale, deltaY: e.deltaY * scale, modifiers: modifiersOf(e) };
}

export function touchInput(type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', e: TouchEvent, m: Mapping): ViewportInput {
  // touchEnd/Cancel report the fingers still down, as the device's touch input expects
  const points = Array.from(e.touches, (t) => ({ ...toViewPoint(t.clientX, t.clientY, m), id: t.identifier }));
  return { kind: 'touch', type, points, modifiers: modifiersOf(e) };
}

/** The text a key press types, or undefined for keys that type nothing. */
export function keyText(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>): string | undefined {
  if (e.ctrlKey || e.metaKey) return undefined;
  if (e.key === 'Enter') return '\r';
  return [...e.key].length === 1 ? e.key : undefined;
}

export function keyInput(down: boolean, e: KeyboardEvent): ViewportInput {
  const text = down ? keyText(e) : undefined;
  const type = down ? (text ? 'keyDown' : 'rawKeyDown') : 'keyUp';
  const input: ViewportInput = { kind: 'key', type, key: e.key, code: e.code, keyCode: e.keyCode, modifiers: modifiersOf(e) };
  if (text !== undefined) input.text = text;
  return input;
}

/** Paste is taken as inserted text; the key press itself is not sent. */
function isPasteKey(e: KeyboardEvent): boolean {
  return (e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'v';
}

/** A press held this long without moving is a long press, as on a phone. */
export const LONG_PRESS_MS = 500;
/** Movement (app-window pixels) that still counts as holding still. */
export const LONG_PRESS_SLOP = 6;

/**
 * The right-button click that makes the page raise its context-menu event at a held point. The
 * primary button is still down; Chromium then gives no click when it is released, so a long press
 * on a link does not also follow it.
 */
export function longPressInputs(point: { x: number; y: number }, primaryDown: boolean): ViewportInput[] {
  const held = primaryDown ? 1 : 0;
  return [
    { kind: 'mouse', type: 'mousePressed', x: point.x, y: point.y, button: 'right', buttons: held | 2, clickCount: 1, modifiers: 0 },
    { kind: 'mouse', type: 'mouseReleased', x: point.x, y: point.y, button: 'right', buttons: held, clickCount: 1, modifiers: 0 },
  ];
}

export interface InputTarget {
  mapping(): Mapping;
  send(input: ViewportInput): void;
  /** A press began on the view (mouse or first finger). */
  pressed(): void;
}

/**
 * Listens on the painted element and its key sink. Moves are folded to one per animation frame;
 * any other input first flushes the pending move, so order is kept.
 */
export function forwardInput(surface: HTMLElement, sink: HTMLTextAreaElement, target: InputTarget): () => void {
  const win = surface.ownerDocument.defaultView ?? window;
  let pendingMove: ViewportInput | null = null;
  let moveFrame = 0;
  let composing = false;
  const flush = () => {
    if (moveFrame) win.cancelAnimationFrame(moveFrame);
    moveFrame = 0;
    if (pendingMove) target.send(pendingMove);
    pendingMove = null;
  };
  const send = (input: ViewportInput) => {
    flush();
    target.send(input);
  };
  const queueMove = (input: ViewportInput) => {
    pendingMove = input;
    if (!moveFrame) moveFrame = win.requestAnimationFrame(() => { moveFrame = 0; flush(); });
  };
  const focusSink = () => sink.focus({ preventScroll: true });

  // one held press at a time: where it began (app-window pixels) and its timer
  let hold: { x: number; y: number; timer: number; mouse: boolean } | null = null;
  // a finger that made a long press is lifted as a cancelled touch: Chromium would take it for a tap
  let touchLongPressed = false;
  const cancelHold = () => {
    if (hold) win.clearTimeout(hold.timer);
    hold = null;
  };
  const startHold = (clientX: number, clientY: number, mouse: boolean) => {
    cancelHold();
    const timer = win.setTimeout(() => {
      const held = hold;
      hold = null;
      if (!held) return;
      const point = toViewPoint(held.x, held.y, target.mapping());
      if (!held.mouse) touchLongPressed = true;
      for (const input of longPressInputs(point, held.mouse)) send(input);
    }, LONG_PRESS_MS);
    hold = { x: clientX, y: clientY, timer, mouse };
  };
  const moved = (clientX: number, clientY: number) => {
    if (hold && Math.hypot(clientX - hold.x, clientY - hold.y) > LONG_PRESS_SLOP) cancelHold();
  };

  let dragging = false;
  const onWindowMove = (e: MouseEvent) => {
    moved(e.clientX, e.clientY);
    queueMove(mouseInput('mouseMoved', e, target.mapping()));
  };
  const onWindowUp = (e: MouseEvent) => {
    if (e.button === 0) cancelHold();
    send(mouseInput('mouseReleased', e, target.mapping()));
    if (e.buttons === 0) endDrag();
  };
  const endDrag = () => {
    dragging = false;
    win.removeEventListener('mousemove', onWindowMove, true);
    win.removeEventListener('mouseup', onWindowUp, true);
  };
  const listeners: [EventTarget, string, (e: never) => void, AddEventListenerOptions?][] = [
    [surface, 'mousedown', (e: MouseEvent) => {
      e.preventDefault(); // keeps the app window from selecting text or moving focus itself
      focusSink();
      // the first button down starts a press, even when the release of the last one was never seen
      const firstButton = (e.buttons & ~(BUTTON_BITS[e.button] ?? 0)) === 0;
      if (firstButton) {
        endDrag();
        target.pressed();
      }
      send(mouseInput('mousePressed', e, target.mapping()));
      if (e.button === 0 && firstButton) startHold(e.clientX, e.clientY, true);
      else cancelHold();
      if (!dragging) {
        // a drag that leaves the view keeps reporting to it until the buttons are released
        dragging = true;
        win.addEventListener('mousemove', onWindowMove, true);
        win.addEventListener('mouseup', onWindowUp, true);
      }
    }],
    [surface, 'mousemove', (e: MouseEvent) => {
      if (!dragging) queueMove(mouseInput('mouseMoved', e, target.mapping()));
    }],
    [surface, 'wheel', (e: WheelEvent) => {
      e.preventDefault();
      cancelHold();
      send(wheelInput(e, target.mapping()));
    }, { passive: false }],
    [surface, 'contextmenu', (e: MouseEvent) => e.preventDefault()],
    [surface, 'touchstart', (e: TouchEvent) => {
      e.preventDefault(); // no emulated mouse events after the touch: the view gets the touch only
      focusSink();
      if (e.touches.length === e.changedTouches.length) {
        target.pressed();
        touchLongPressed = false;
      }
      send(touchInput('touchStart', e, target.mapping()));
      const finger = e.touches[0];
      if (e.touches.length === 1 && finger) startHold(finger.clientX, finger.clientY, false);
      else cancelHold();
    }, { passive: false }],
    [surface, 'touchmove', (e: TouchEvent) => {
      e.preventDefault();
      const finger = e.touches[0];
      if (finger) moved(finger.clientX, finger.clientY);
      send(touchInput('touchMove', e, target.mapping()));
    }, { passive: false }],
    [surface, 'touchend', (e: TouchEvent) => {
      e.preventDefault();
      cancelHold();
      send(touchInput(touchLongPressed ? 'touchCancel' : 'touchEnd', e, target.mapping()));
      if (e.touches.length === 0) touchLongPressed = false;
    }, { passive: false }],
    [surface, 'touchcancel', (e: TouchEvent) => {
      cancelHold();
      send(touchInput('touchCancel', e, target.mapping()));
    }],
    [sink, 'keydown', (e: KeyboardEvent) => {
      if ((isBackKey(e) && !escapeForPage(e)) || isPasteKey(e)) return; // the back key belongs to the app; paste arrives as text
      if (composing || e.isComposing || e.keyCode === 229) return; // the IME has it
      e.preventDefault();
      send(keyInput(true, e));
    }],
    [sink, 'keyup', (e: KeyboardEvent) => {
      if ((isBackKey(e) && !escapeForPage(e)) || isPasteKey(e) || composing || e.isComposing || e.keyCode === 229) return;
      e.preventDefault();
      send(keyInput(false, e));
    }],
    [sink, 'compositionstart', () => {
      composing = true;
    }],
    [sink, 'compositionupdate', (e: CompositionEvent) => {
      const text = e.data ?? '';
      send({ kind: 'composition', text, selectionStart: text.length, selectionEnd: text.length });
    }],
    [sink, 'compositionend', (e: CompositionEvent) => {
      composing = false;
      send({ kind: 'commitComposition', text: e.data ?? '' });
      sink.value = '';
    }],
    [sink, 'paste', (e: ClipboardEvent) => {
      e.preventDefault();
      const text = e.clipboardData?.getData('text/plain') ?? '';
      if (text) send({ kind: 'insertText', text });
    }],
    [sink, 'input', (e: InputEvent) => {
      // text that arrived without a key press we forwarded (an emoji picker, dead keys)
      if (composing || e.isComposing) return;
      const text = sink.value;
      sink.value = '';
      if (text) send({ kind: 'insertText', text });
    }],
  ];
  for (const [el, type, fn, opts] of listeners) el.addEventListener(type, fn as EventListener, opts);
  return () => {
    cancelHold();
    flush();
    endDrag();
    for (const [el, type, fn, opts] of listeners) el.removeEventListener(type, fn as EventListener, opts);
  };
}

function round(n: number): number {
  return Math.round(n * 100) / 100;
}
