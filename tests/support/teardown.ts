// What a test opens is closed when that test ends, whatever its outcome, so one failure never leaves a
// window or a device behind for the next test to trip over.
import { onTestFinished } from 'vitest';

/** Runs `close` when the current test ends; opened outside a test (beforeAll), the caller closes it itself. */
export function closeWhenTestEnds(close: () => Promise<unknown>): void {
  try {
    onTestFinished(async () => {
      await close().catch(() => {});
    });
  } catch {
    // not inside a test
  }
}
