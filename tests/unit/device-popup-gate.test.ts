// Which pop-ups a page may open without asking the user.
import { describe, expect, test } from 'vitest';
import { GESTURE_WINDOW_MS, isPopupRequest, NOTICE_INTERVAL_MS, PopupGate, POPUPS_WITHOUT_GESTURE_PER_MINUTE, REFUSAL_LOG_INTERVAL_MS } from '../../src/device/bridge/popup-gate.js';

describe('pop-up gate', () => {
  test('without a gesture a page gets a few a minute, then again after the minute', () => {
    const gate = new PopupGate();
    // The second argument is the time of the last press, 0 for none, and the third is the current
    // time. Forty requests within 40 ms show that only the allowance gets through.
    const admitted = Array.from({ length: 40 }, (_, i) => gate.admit('w', 0, 1_000 + i)).filter(Boolean).length;
    expect(admitted).toBe(POPUPS_WITHOUT_GESTURE_PER_MINUTE);
    expect(gate.admit('other', 0, 1_100)).toBe(true);
    expect(gate.admit('w', 0, 61_001)).toBe(true);
  });

  test('one pop-up follows each press, within a second of it', () => {
    const gate = new PopupGate();
    // Uses up the allowance first, so that the results below depend on the presses alone; all of
    // them fall within the same minute.
    for (let i = 0; i < POPUPS_WITHOUT_GESTURE_PER_MINUTE; i++) gate.admit('w', 0, 500);
    expect(gate.admit('w', 10_000, 10_200)).toBe(true);
    // The press is recognised by its time, 10,000, and has already been spent by the request
    // before.
    expect(gate.admit('w', 10_000, 10_300)).toBe(false);
    expect(gate.admit('w', 20_000, 20_000 + GESTURE_WINDOW_MS + 1)).toBe(false);
    expect(gate.admit('w', 30_000, 30_010)).toBe(true);
  });

  test('a window a pop-up without a press opened spends its opener\'s allowance; one after a press, or another window, its own', () => {
    const gate = new PopupGate();
    // The counts in this test rest on an allowance of three a minute: the root takes two here and
    // the child the third at 2,000.
    for (let i = 0; i < 2; i++) expect(gate.admit('root', 0, 1_000, 'https://a.example/self')).toBe(true);
    // A new window is tied to its opener by the address of an admitted pop-up. The stranger below
    // has an address nobody asked for, so it gets an allowance of its own.
    gate.opened('child', 'https://a.example/self', 1_500);
    gate.opened('grandchild', 'https://a.example/self', 1_600);
    expect(gate.admit('child', 0, 2_000, 'https://a.example/self')).toBe(true);
    gate.opened('stranger', 'https://b.example/', 2_100);
    expect([gate.admit('child', 0, 2_100), gate.admit('grandchild', 0, 2_200), gate.admit('root', 0, 2_300)]).toEqual([false, false, false]);
    expect(gate.admit('stranger', 0, 2_400)).toBe(true);
    // a press in the child still opens one; the chain's minute ends for all of it at once
    expect(gate.admit('child', 3_000, 3_100)).toBe(true);
    expect(gate.admit('grandchild', 0, 61_001)).toBe(true);
    // closing the root leaves its chain's budget with the windows still spending it
    gate.forget('root');
    // The child's pop-up at 2,000 is still less than a minute old and the grandchild's at 61,001
    // counts too, so one place of three is left and 61,002 takes it.
    expect([gate.admit('child', 0, 61_002), gate.admit('child', 0, 61_003), gate.admit('child', 0, 61_004)]).toEqual([true, false, false]);
  });

  test('held-back pop-ups of a window are logged once, then counted and summed up at most once a minute and when it closes', () => {
    const gate = new PopupGate();
    const logs = Array.from({ length: 1000 }, (_, i) => gate.refused('w', i * 100)).filter((l) => l !== null);
    // Calls come 100 ms apart. With a minute as the interval, the summary at 60,000 covers the 600
    // refusals after the first, and forget returns the 399 that were not yet reported.
    expect(logs).toEqual([{ first: true }, { first: false, count: REFUSAL_LOG_INTERVAL_MS / 100 }]);
    expect(gate.forget('w')).toBe(1000 - 1 - REFUSAL_LOG_INTERVAL_MS / 100);
    // Forgetting the window cleared its state, so the next refusal is a first one again.
    expect(gate.refused('w', 50_000)).toEqual({ first: true });
  });

  test('a burst of held-back pop-ups makes one notice', () => {
    const gate = new PopupGate();
    // The interval is inclusive: a notice exactly NOTICE_INTERVAL_MS after the last one is shown.
    expect([gate.notice('w', 0), gate.notice('w', 10), gate.notice('w', NOTICE_INTERVAL_MS)]).toEqual([true, false, true]);
    // a window of the same chain makes none of its own meanwhile
    gate.admit('w', 0, NOTICE_INTERVAL_MS, 'https://a.example/');
    gate.opened('child', 'https://a.example/', NOTICE_INTERVAL_MS + 1);
    expect([gate.notice('child', NOTICE_INTERVAL_MS + 2), gate.notice('other', NOTICE_INTERVAL_MS + 3)]).toEqual([false, true]);
  });

  // Both the sender "webdata" and the action "_blank" are required, and an envelope without
  // jsonback is simply not a request.
  test.each([
    [{ from: 'webdata', jsonback: { action: '_blank', url: 'x' } }, true],
    [{ from: 'webdata', jsonback: { action: 'statistics' } }, false],
    [{ from: 'web', jsonback: { action: '_blank' } }, false],
    [{ from: 'webdata' }, false],
  ])('%j asks for a pop-up: %s', (envelope, popup) => {
    expect(isPopupRequest(envelope)).toBe(popup);
  });
});
