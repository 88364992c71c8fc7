// Failures inside the device are logged with the unit's path and never stop the process. Log lines carry
// text from pages (addresses, titles, messages): control characters are shown as escapes, so no text can
// end a line, start one of its own or drive the terminal.
export type Unit = `device/${string}`;

export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** `text` with every control character (C0, DEL, C1, line and paragraph separators) written as an escape. */
export function escapeLogText(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    const named = NAMED[c];
    if (named) return named;
    const code = c.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

function safe(args: unknown[]): unknown[] {
  return args.map((a) => (typeof a === 'string' ? escapeLogText(a) : a instanceof Error ? escapeLogText(a.stack ?? a.message) : a));
}

export function logger(unit: Unit): Logger {
  return {
    info: (...args) => console.error(`[${unit}]`, ...safe(args)),
    warn: (...args) => console.warn(`[${unit}]`, ...safe(args)),
    error: (...args) => console.error(`[${unit}]`, ...safe(args)),
  };
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
