// Where the device keeps its data.
import { homedir } from 'node:os';
import { join } from 'node:path';

export function dataDirFrom(env: NodeJS.ProcessEnv): string {
  if (env.TESSARO_HOME) return env.TESSARO_HOME;
  const base = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'tessaro');
}

/**
 * Where the device keeps what it can make again (V8's code cache): the user's cache folder, shared by every
 * data folder, since what it holds depends only on the installed files.
 */
export function cacheDirFrom(env: NodeJS.ProcessEnv): string {
  const base = env.XDG_CACHE_HOME || join(homedir(), '.cache');
  return join(base, 'tessaro');
}
