// Which long-press records reach the app: one per press the browser raised, shortly after it.
import { expect, test } from 'vitest';
import { PRESS_RECORD_WINDOW_MS, PressGate } from '../../src/device/bridge/press-gate.js';

test('a long-press record is admitted once per press, only shortly after it, only in its window', () => {
  const gate = new PressGate();
  expect(gate.admit('w', 0, 1_000)).toBe(false);
  expect(gate.admit('w', 5_000, 5_010)).toBe(true);
  // A page that posts again after the user's press gets nothing more from it.
  expect(gate.admit('w', 5_000, 5_020)).toBe(false);
  expect(gate.admit('other', 0, 5_020)).toBe(false);
  expect(gate.admit('w', 9_000, 9_000 + PRESS_RECORD_WINDOW_MS + 1)).toBe(false);
  expect(gate.admit('w', 20_000, 20_050)).toBe(true);
});
