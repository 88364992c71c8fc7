// The device logs its complaints about hostile or broken pages; in a test those are expected.
// Keep them out of a passing run and print them with the test that failed, where they explain it.
import { beforeEach } from 'vitest';

const UNIT_PREFIX = /^\[(device|libs|framework)\//;
let captured: string[] = [];

for (const level of ['error', 'warn', 'info'] as const) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && UNIT_PREFIX.test(args[0])) {
      captured.push(args.map((a) => (a instanceof Error ? a.stack ?? a.message : String(a))).join(' '));
      return;
    }
    original(...args);
  };
}

beforeEach((context) => {
  captured = [];
  context.onTestFailed(() => {
    if (captured.length) process.stderr.write(`logs of "${context.task.name}":\n${captured.join('\n')}\n`);
  });
});
