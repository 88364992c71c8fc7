// The device runs on Node straight from one esbuild bundle; npm packages stay external.
import { build } from 'esbuild';
import { join } from 'node:path';

export default async function buildDevice({ root }) {
  await build({
    entryPoints: [join(root, 'src/device/main.ts')],
    outfile: join(root, 'dist/device/main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}
