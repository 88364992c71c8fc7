// The device's command line: flags, and at most one launch argument (a URL or a JSON record).

export interface LaunchOptions {
  headless: boolean;
  /** Native web views asked for, where the display and Chromium allow them. */
  native: boolean;
  port: number | null;
  /** The URL or JSON text handed to the app ("" when none). */
  launchArgument: string;
}

export class UsageError extends Error {}

export function parseArgs(argv: readonly string[]): LaunchOptions {
  const out: LaunchOptions = { headless: false, native: false, port: null, launchArgument: '' };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--headless') out.headless = true;
    else if (arg === '--native') out.native = true;
    else if (arg === '--port' || arg.startsWith('--port=')) {
      const value = arg === '--port' ? argv[++i] : arg.slice('--port='.length);
      const port = Number(value);
      if (!Number.isInteger(port) || port < 1 || port > 65535) throw new UsageError(`--port needs a port number, not ${JSON.stringify(value ?? '')}`);
      out.port = port;
    } else if (arg === '--') continue;
    else if (arg.startsWith('--')) throw new UsageError(`unknown option ${arg}`);
    else if (out.launchArgument === '') out.launchArgument = arg;
    else throw new UsageError('only one URL or JSON launch argument is taken');
  }
  return out;
}

/** Largest launch argument handed from a second start to the running one. */
export const MAX_HANDOVER_CHARS = 64 * 1024;
