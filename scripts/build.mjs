// Runs every build step in scripts/build/ (sorted by file name), then writes the stamp that setup checks.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stepsDir = join(root, 'scripts', 'build');
const steps = readdirSync(stepsDir).filter((f) => f.endsWith('.mjs')).sort();
for (const file of steps) {
  const started = Date.now();
  const step = await import(pathToFileURL(join(stepsDir, file)).href);
  await step.default({ root });
  console.log(`[build] ${file} ${Date.now() - started} ms`);
}
mkdirSync(join(root, 'dist'), { recursive: true });
writeFileSync(join(root, 'dist', '.build-stamp'), new Date().toISOString());
