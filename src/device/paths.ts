// Where the device keeps its data.
import { homedir } from 'node:os';
import { join } from 'node:path';

export function dataDirFrom(env: NodeJS.ProcessEnv): string {
  if (env.TESSARO_HOME) return env.TESSARO_HOME;
  const base = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'tessaro');
}
