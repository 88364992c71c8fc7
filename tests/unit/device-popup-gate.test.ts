// Which pop-ups a page may open without asking the user.
import { describe, expect, test } from 'vitest';
import { GESTURE_WINDOW_MS, isPopupRequest, NOTICE_INTERVAL_MS, PopupGate, POPUPS_WITHOUT_GESTURE_PER_MINUTE } from '../../src/device/bridge/popup-gate.js';

describe('pop-up gate', () => {
  test('without a gesture a page gets a few a minute, then again after the minute', () => {
    const gate = new PopupGate();
    // The arguments are the window, the time of its last press and the present time. Forty tries
    // within 40 ms, with the press long past, leave just the free allowance.
    const admitted = Array.from({ length: 40 }, (_, i) => gate.admit('w', 0, 1_000 + i)).filter(Boolean).length;
    expect(admitted).toBe(POPUPS_WITHOUT_GESTURE_PER_MINUTE);
    // The allowance is counted per window, so another one still has its own.
    expect(gate.admit('other', 0, 1_100)).toBe(true);
    expect(gate.admit('w', 0, 61_001)).toBe(true);
  });

  test('one pop-up follows each press, within a second of it', () => {
    const gate = new PopupGate();
    // Uses up the free allowance first, so the answers below depend on the press alone.
    for (let i = 0; i < POPUPS_WITHOUT_GESTURE_PER_MINUTE; i++) gate.admit('w', 0, 500);
    expect(gate.admit('w', 10_000, 10_200)).toBe(true);
    // The press at 10,000 was spent by the pop-up before, although it is only 300 ms old.
    expect(gate.admit('w', 10_000, 10_300)).toBe(false);
    expect(gate.admit('w', 20_000, 20_000 + GESTURE_WINDOW_MS + 1)).toBe(false);
    expect(gate.admit('w', 30_000, 30_010)).toBe(true);
  });

  test('a burst of held-back pop-ups makes one notice', () => {
    const gate = new PopupGate();
    // The interval counts from the notice shown, and its exact end already admits the next.
    expect([gate.notice('w', 0), gate.notice('w', 10), gate.notice('w', NOTICE_INTERVAL_MS)]).toEqual([true, false, true]);
  });

  // Both the sender and the action must fit, and an envelope without jsonback is simply no
  // request.
  test.each([
    [{ from: 'webdata', jsonback: { action: '_blank', url: 'x' } }, true],
    [{ from: 'webdata', jsonback: { action: 'statistics' } }, false],
    [{ from: 'web', jsonback: { action: '_blank' } }, false],
    [{ from: 'webdata' }, false],
  ])('%j asks for a pop-up: %s', (envelope, popup) => {
    expect(isPopupRequest(envelope)).toBe(popup);
  });
});
