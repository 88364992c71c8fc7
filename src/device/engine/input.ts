// Replays viewport input into a page through the DevTools input domain.
import type { CDPSession } from 'playwright-core';
import type { ViewportInput } from '../../protocol/index.js';

/**
 * Every input kind ends in exactly one DevTools command, awaited before returning; a failed send
 * is not caught here, so it rejects to the caller.
 */
export async function dispatchInput(session: CDPSession, input: ViewportInput): Promise<void> {
  switch (input.kind) {
    case 'mouse':
      if (input.type === 'mouseWheel') {
        await session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: input.x, y: input.y, deltaX: input.deltaX ?? 0, deltaY: input.deltaY ?? 0, modifiers: input.modifiers ?? 0 });
      } else {
        // Defaults depend on the type: a move without button or clickCount goes out as 'none' and
        // 0, a press or release as 'left' and 1.
        await session.send('Input.dispatchMouseEvent', {
          type: input.type, x: input.x, y: input.y, button: input.button ?? (input.type === 'mouseMoved' ? 'none' : 'left'),
          buttons: input.buttons, clickCount: input.clickCount ?? (input.type === 'mouseMoved' ? 0 : 1), modifiers: input.modifiers ?? 0,
        });
      }
      return;
    case 'touch':
      // The protocol requires an empty point list for touchEnd and touchCancel, so points carried
      // by such an input are dropped.
      await session.send('Input.dispatchTouchEvent', {
        type: input.type,
        touchPoints: input.type === 'touchEnd' || input.type === 'touchCancel' ? [] : input.points.map((p) => ({ x: p.x, y: p.y, id: p.id })),
        modifiers: input.modifiers ?? 0,
      });
      return;
    case 'key':
      // One text and one key code fill both protocol variants, so modifiers do not change
      // unmodifiedText.
      await session.send('Input.dispatchKeyEvent', {
        type: input.type, key: input.key, code: input.code, text: input.text, unmodifiedText: input.text,
        windowsVirtualKeyCode: input.keyCode, nativeVirtualKeyCode: input.keyCode, modifiers: input.modifiers ?? 0,
      });
      return;
    case 'insertText':
      await session.send('Input.insertText', { text: input.text });
      return;
    case 'composition':
      await session.send('Input.imeSetComposition', { text: input.text, selectionStart: input.selectionStart, selectionEnd: input.selectionEnd });
      return;
    case 'commitComposition':
      // Same command as insertText: the text goes in as final, ending the provisional composition.
      await session.send('Input.insertText', { text: input.text });
      return;
  }
}

/**
 * Moves, releases, wheel turns and keys give false.
 */
export function isPress(input: ViewportInput): boolean {
  return (input.kind === 'mouse' && input.type === 'mousePressed') || (input.kind === 'touch' && input.type === 'touchStart');
}
