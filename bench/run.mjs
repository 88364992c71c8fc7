// `npm run bench`: every bench/*.mjs module measures Tessaro against plain Chromium in this one run
// and returns rows { name, value, unit }; ratios are Tessaro / plain Chromium.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findChromium } from '../scripts/find-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const chromiumPath = findChromium();
if (!chromiumPath) throw new Error('Chromium not found');
const only = process.argv.slice(2);
const rows = [];
for (const file of readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.mjs') && f !== 'run.mjs' && !f.startsWith('_')).sort()) {
  if (only.length && !only.some((o) => file.includes(o))) continue;
  const mod = await import(pathToFileURL(join(root, 'bench', file)).href);
  try {
    for (const row of await mod.default({ root, chromiumPath })) rows.push({ bench: file.replace(/\.mjs$/, ''), ...row });
  } catch (err) {
    rows.push({ bench: file, name: 'failed', value: NaN, unit: String(err?.message ?? err) });
  }
}
const width = Math.max(...rows.map((r) => r.name.length), 10);
for (const row of rows) {
  const value = Number.isFinite(row.value) ? row.value.toFixed(row.unit === 'ratio' ? 3 : 1) : 'n/a';
  console.log(`${row.bench.padEnd(12)} ${row.name.padEnd(width)} ${String(value).padStart(10)} ${row.unit}`);
}
