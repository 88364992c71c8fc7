// Console output with the unit's path in front. Logging must never be the thing that breaks.
export type LogLevel = 'info' | 'warn' | 'error';

export function log(unit: string, level: LogLevel, ...args: unknown[]): void {
  try {
    const write = level === 'error' ? console.error : level === 'warn' ? console.warn : console.info;
    write(`[${unit}]`, ...args);
  } catch {
    // a console that throws (or a hostile argument's toString) is not worth a crash
  }
}
