// A granted script runs inside a scope of its own window, as a page script runs in the page's global
// scope. In a page, top-level `var` and function declarations are properties of the window; inside the
// function that holds the script's code they would be locals that `window.x` never sees. So the code's
// top-level declarations are rewritten into assignments, which the script's scope turns into properties of
// its window, and function declarations are hoisted as such assignments before the first statement.
// A bare name the script reads that is defined nowhere throws a ReferenceError, as in a page; `typeof` of
// such a name must still give "undefined", and a scope cannot tell the two reads apart, so `typeof name` of a
// name the code does not bind is asked of the script's window instead (`__tessaroInner`, see api.js).
import { parse, type Node } from 'acorn';

interface Span extends Node {
  [key: string]: unknown;
}

export interface TopLevel {
  /** The code with its top-level declarations as assignments to the script's window. */
  scoped: string;
  /** Names of top-level `var` and function declarations: the script's own window properties. */
  declared: string[];
  /** Every name the code declares at its top level (let, const and class too). */
  names: string[];
  /** Whether every `typeof` of a name the code does not bind was rewritten (so a bare read may throw). */
  probed: boolean;
}

/** What the code's `typeof name` asks instead, where the name is the script's global. */
const PROBE = '__tessaroInner.';

const FUNCTION_TYPES = new Set(['FunctionDeclaration', 'FunctionExpression', 'ArrowFunctionExpression', 'StaticBlock']);

function isNode(value: unknown): value is Span {
  return typeof value === 'object' && value !== null && typeof (value as Span).type === 'string';
}

function boundNames(pattern: Span | null | undefined, out: string[]): void {
  if (!pattern) return;
  switch (pattern.type) {
    case 'Identifier': out.push(pattern.name as string); break;
    case 'ObjectPattern': for (const p of pattern.properties as Span[]) boundNames((p.type === 'RestElement' ? p.argument : p.value) as Span, out); break;
    case 'ArrayPattern': for (const e of pattern.elements as (Span | null)[]) boundNames(e, out); break;
    case 'RestElement': boundNames(pattern.argument as Span, out); break;
    case 'AssignmentPattern': boundNames(pattern.left as Span, out); break;
  }
}

interface Edit {
  start: number;
  end: number;
  text: string;
}

/** Newlines of the replaced text, kept so the lines after it keep their numbers in stack traces. */
function lines(text: string): string {
  return text.replace(/[^\n]/g, '');
}

/** Names a function, class or program body binds, not looking into nested functions (their own). */
function declaredIn(node: Span, out: Set<string>): void {
  const walk = (n: Span): void => {
    if (n.type === 'FunctionDeclaration') {
      if (n.id) out.add((n.id as Span).name as string);
      return;
    }
    if (FUNCTION_TYPES.has(n.type) || n.type === 'ClassExpression') return;
    if (n.type === 'VariableDeclaration') {
      const names: string[] = [];
      for (const d of n.declarations as Span[]) boundNames(d.id as Span, names);
      for (const name of names) out.add(name);
    } else if (n.type === 'ClassDeclaration' && n.id) {
      out.add((n.id as Span).name as string);
    }
    for (const value of Object.values(n)) {
      if (Array.isArray(value)) {
        for (const item of value) if (isNode(item)) walk(item);
      } else if (isNode(value)) {
        walk(value);
      }
    }
  };
  walk(node);
}

/**
 * Where the code asks `typeof` of a name none of its scopes binds (nor `bound`, the script's own parameters).
 * Block scopes count as their function's: a name bound in one block is taken as bound in its siblings too.
 */
function probesOf(program: Span, bound: readonly string[]): Span[] {
  const found: Span[] = [];
  const top = new Set(bound);
  declaredIn(program, top);
  const visit = (node: Span, scopes: Set<string>[]): void => {
    let inner = scopes;
    if (FUNCTION_TYPES.has(node.type) && node.type !== 'StaticBlock') {
      const own = new Set<string>();
      if (node.type !== 'ArrowFunctionExpression') own.add('arguments');
      if (node.type === 'FunctionExpression' && node.id) own.add((node.id as Span).name as string);
      const names: string[] = [];
      for (const param of node.params as Span[]) boundNames(param, names);
      for (const name of names) own.add(name);
      declaredIn(node.body as Span, own);
      inner = [...scopes, own];
    } else if (node.type === 'ClassExpression' && node.id) {
      inner = [...scopes, new Set([(node.id as Span).name as string])];
    } else if (node.type === 'CatchClause' && node.param) {
      const names: string[] = [];
      boundNames(node.param as Span, names);
      inner = [...scopes, new Set(names)];
    } else if (node.type === 'UnaryExpression' && node.operator === 'typeof' && (node.argument as Span).type === 'Identifier') {
      const name = (node.argument as Span).name as string;
      if (!scopes.some((scope) => scope.has(name))) found.push(node.argument as Span);
      return;
    }
    for (const value of Object.values(node)) {
      if (Array.isArray(value)) {
        for (const item of value) if (isNode(item)) visit(item, inner);
      } else if (isNode(value)) {
        visit(value, inner);
      }
    }
  };
  visit(program, [top]);
  return found;
}

function analyse(code: string, bound: readonly string[]): TopLevel {
  const program = parse(code, {
    ecmaVersion: 'latest',
    sourceType: 'script',
    allowReturnOutsideFunction: true,
    allowAwaitOutsideFunction: true,
    allowHashBang: true,
  }) as unknown as Span;
  const edits: Edit[] = [];
  const declared: string[] = [];
  const names: string[] = [];
  const hoisted: string[] = [];
  const probes = probesOf(program, bound);
  // The code between two offsets with its probes in.
  const slice = (start: number, end: number): string => {
    let out = '';
    let at = start;
    for (const probe of probes) {
      if (probe.start < start || probe.end > end) continue;
      out += code.slice(at, probe.start) + PROBE + (probe.name as string);
      at = probe.end;
    }
    return out + code.slice(at, end);
  };
  const source = (node: Span) => slice(node.start, node.end);
  const assignments = (declaration: Span) => (declaration.declarations as Span[])
    .filter((d) => d.init)
    .map((d) => `(${source(d.id as Span)} = ${source(d.init as Span)})`);

  const visit = (node: Span, parent: Span | null, key: string): void => {
    if (FUNCTION_TYPES.has(node.type)) return;
    if (node.type === 'VariableDeclaration' && node.kind === 'var') {
      for (const d of node.declarations as Span[]) boundNames(d.id as Span, declared);
      if (parent && (parent.type === 'ForInStatement' || parent.type === 'ForOfStatement') && key === 'left') {
        const target = (node.declarations as Span[])[0]!.id as Span;
        edits.push({ start: node.start, end: node.end, text: target.type === 'Identifier' ? `(${source(target)})` : source(target) });
      } else if (parent && parent.type === 'ForStatement' && key === 'init') {
        edits.push({ start: node.start, end: node.end, text: assignments(node).join(', ') });
      } else {
        const list = assignments(node);
        // `void 0` keeps the statement from joining the line before it, as the `var` keyword did.
        edits.push({ start: node.start, end: node.end, text: list.length ? `void 0, ${list.join(', ')};${lines(source(node))}` : `;${lines(source(node))}` });
      }
      // Only functions hold statements inside expressions, and their declarations are their own.
      return;
    }
    for (const [childKey, value] of Object.entries(node)) {
      if (Array.isArray(value)) {
        for (const item of value) if (isNode(item)) visit(item, node, childKey);
      } else if (isNode(value)) {
        visit(value, node, childKey);
      }
    }
  };

  let prologueEnd = 0;
  let inPrologue = true;
  for (const statement of program.body as Span[]) {
    if (inPrologue && statement.type === 'ExpressionStatement' && typeof statement.directive === 'string') {
      prologueEnd = statement.end;
      continue;
    }
    inPrologue = false;
    if (statement.type === 'FunctionDeclaration' && statement.id) {
      const id = statement.id as Span;
      declared.push(id.name as string);
      // An anonymous function assigned to the name is named by it, as the declaration was.
      hoisted.push(`;${id.name as string} = ${slice(statement.start, id.start)}${slice(id.end, statement.end)};`);
      edits.push({ start: statement.start, end: statement.end, text: `;${lines(source(statement))}` });
      continue;
    }
    if (statement.type === 'VariableDeclaration' && statement.kind !== 'var') {
      for (const d of statement.declarations as Span[]) boundNames(d.id as Span, names);
    } else if (statement.type === 'ClassDeclaration' && statement.id) {
      names.push((statement.id as Span).name as string);
    }
    visit(statement, program, 'body');
  }

  let scoped = '';
  let at = 0;
  if (hoisted.length) edits.push({ start: prologueEnd, end: prologueEnd, text: hoisted.join('') });
  edits.sort((a, b) => a.start - b.start || a.end - b.end);
  for (const edit of edits) {
    scoped += slice(at, edit.start) + edit.text;
    at = edit.end;
  }
  scoped += slice(at, code.length);
  const unique = [...new Set(declared)];
  return { scoped, declared: unique, names: [...new Set([...unique, ...names])], probed: true };
}

// Parsing jQuery takes tens of milliseconds; a page event builds the same scripts again and again.
const CACHE_SIZE = 64;
const cache = new Map<string, TopLevel | null>();

/**
 * The code's top level, or null when the parser cannot read it (the code then runs as it stands). `bound`:
 * the names the code gets as parameters (its API), which its `typeof` finds there.
 */
export function topLevelOf(code: string, bound: readonly string[] = []): TopLevel | null {
  const key = `${bound.join(',')}\n${code}`;
  const kept = cache.get(key);
  if (kept !== undefined) {
    cache.delete(key);
    cache.set(key, kept);
    return kept;
  }
  let result: TopLevel | null;
  try {
    result = analyse(code, bound);
  } catch {
    result = null;
  }
  cache.set(key, result);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value!);
  return result;
}
