import { defineConfig } from 'vitest/config';

// unit: Node only, fake framework. page: real Chromium on fixture pages. e2e: the whole app headless.
// Each page and e2e file runs its own Chromium; four at a time keeps a loaded CI machine from
// starving them. A browser test that fails once is run again (as browser suites commonly do on CI):
// a real fault fails every time, a machine hiccup does not.
const logCapture = './tests/support/log-capture.ts';

export default defineConfig({
  test: {
    maxWorkers: 4,
    projects: [
      { test: { name: 'unit', include: ['tests/unit/**/*.test.ts'], environment: 'node', setupFiles: [logCapture] } },
      { test: { name: 'page', include: ['tests/page/**/*.test.ts'], environment: 'node', setupFiles: [logCapture], testTimeout: 60_000, hookTimeout: 60_000, retry: 1 } },
      { test: { name: 'e2e', include: ['tests/e2e/**/*.test.ts'], environment: 'node', setupFiles: [logCapture], testTimeout: 120_000, hookTimeout: 120_000, fileParallelism: false, retry: 1 } },
    ],
  },
});
