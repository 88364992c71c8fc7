// Reads a script-literal value as data: records (keys quoted or not), lists, texts in single or
// double quotes with escapes, numbers, true/false/null. Nothing is ever evaluated.

export class LooseDataError extends Error {}

const MAX_DEPTH = 32;

export function parseLooseData(text: string): unknown {
  let at = 0;
  const fail = (what: string): never => {
    throw new LooseDataError(`${what} at ${at}`);
  };
  const space = () => {
    while (at < text.length && /\s/.test(text[at]!)) at++;
  };
  const value = (depth: number): unknown => {
    if (depth > MAX_DEPTH) fail('too deep');
    space();
    const c = text[at];
    if (c === '{') return record(depth);
    if (c === '[') return list(depth);
    if (c === '"' || c === "'") return quoted();
    const word = /^(?:-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)/.exec(text.slice(at));
    if (!word) return fail('unexpected character');
    at += word[0].length;
    if (word[0] === 'true') return true;
    if (word[0] === 'false') return false;
    if (word[0] === 'null') return null;
    return Number(word[0]);
  };
  const quoted = (): string => {
    const quote = text[at++];
    let out = '';
    while (at < text.length) {
      const c = text[at++]!;
      if (c === quote) return out;
      if (c !== '\\') {
        out += c;
        continue;
      }
      const e = text[at++];
      if (e === undefined) break;
      if (e === 'u') {
        const hex = text.slice(at, at + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad escape');
        out += String.fromCharCode(parseInt(hex, 16));
        at += 4;
      } else {
        out += ({ n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', '0': '\0' } as Record<string, string>)[e] ?? e;
      }
    }
    return fail('unterminated text');
  };
  const key = (): string => {
    space();
    const c = text[at];
    if (c === '"' || c === "'") return quoted();
    const word = /^[A-Za-z_$][\w$]*/.exec(text.slice(at));
    if (!word) return fail('bad key');
    at += word[0].length;
    return word[0];
  };
  const record = (depth: number): Record<string, unknown> => {
    at++;
    const out: Record<string, unknown> = Object.create(null);
    space();
    if (text[at] === '}') {
      at++;
      return out;
    }
    for (;;) {
      const name = key();
      space();
      if (text[at++] !== ':') fail('expected ":"');
      out[name] = value(depth + 1);
      space();
      const c = text[at++];
      if (c === '}') return out;
      if (c !== ',') fail('expected "," or "}"');
    }
  };
  const list = (depth: number): unknown[] => {
    at++;
    const out: unknown[] = [];
    space();
    if (text[at] === ']') {
      at++;
      return out;
    }
    for (;;) {
      out.push(value(depth + 1));
      space();
      const c = text[at++];
      if (c === ']') return out;
      if (c !== ',') fail('expected "," or "]"');
    }
  };
  const result = value(0);
  space();
  if (at !== text.length) fail('trailing text');
  return result;
}
