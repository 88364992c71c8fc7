// Reader mode's article extractor: @mozilla/readability bundled into one classic page script that
// defines `tessaroReadability(documentCopy)` in the page, before the page's own scripts run. The
// function is not writable, so the page cannot swap it for its own.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const PINNED = '0.6.0';

const ENTRY = `
import { Readability } from '@mozilla/readability';
if (typeof window.tessaroReadability !== 'function') {
  Object.defineProperty(window, 'tessaroReadability', {
    value: function tessaroReadability(copy) {
      return new Readability(copy).parse();
    },
  });
}
`;

export default async function buildReaderMode({ root }) {
  const pkg = JSON.parse(readFileSync(join(root, 'node_modules/@mozilla/readability/package.json'), 'utf8'));
  if (pkg.version !== PINNED) throw new Error(`@mozilla/readability ${pkg.version} installed, ${PINNED} pinned`);
  await build({
    stdin: { contents: ENTRY, resolveDir: root, sourcefile: 'readmod-entry.js', loader: 'js' },
    outfile: join(root, 'static/sdk/readmod/readability.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    minify: true,
    banner: { js: `/* @mozilla/readability ${PINNED}, Apache License 2.0 (node_modules/@mozilla/readability/LICENSE.md). */` },
    logLevel: 'warning',
  });
}
