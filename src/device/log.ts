// Failures inside the device are logged with the unit's path and never stop the process.
export type Unit = `device/${string}`;

export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export function logger(unit: Unit): Logger {
  return {
    info: (...args) => console.error(`[${unit}]`, ...args),
    warn: (...args) => console.warn(`[${unit}]`, ...args),
    error: (...args) => console.error(`[${unit}]`, ...args),
  };
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
