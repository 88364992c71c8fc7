// The app window (framework + app, Vue + Ionic) is one Vite build into dist/app.
import { build } from 'vite';
import { join } from 'node:path';

export default async function buildApp({ root }) {
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
}
