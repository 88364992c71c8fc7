// How user scripts' code reaches a document besides its start: frame scripts as a frame's document starts,
// and a wrapper called with its capability in the top document. Shared by painted windows and native guests.
import { parseExpressionAt } from 'acorn';
import type { ScriptInjection } from '../../protocol/index.js';
import type { TargetSession } from './frame-targets.js';
import type { ScriptApi } from './script-api.js';

/** The expressions a frame script's frames must fit (include) and must not (exclude). */
export interface FrameTests {
  include: RegExp[];
  exclude: RegExp[];
}

export interface FrameScript {
  code: string;
  tests: FrameTests;
  /** A user script's wrapper: called with this capability and the document's shared API. */
  capability?: string;
}

/** Says what went wrong in a page, with the page's own description of it. */
export type PageFault = (what: string, detail: string) => void;

interface Evaluated {
  result?: { value?: unknown };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

const thrown = (e: NonNullable<Evaluated['exceptionDetails']>) => e.exception?.description ?? e.text ?? '';

/**
 * Only the scripts whose patterns fit the frame's address are sent: a page with many frames (ads) would
 * otherwise compile every frame script in each of them. The address is the frame's own `location`,
 * which its page cannot change without navigating.
 */
export async function runFrameScripts(session: TargetSession, contextId: number, scripts: readonly FrameScript[], api: ScriptApi, fault: PageFault): Promise<void> {
  const where: Evaluated | null = await session.send('Runtime.evaluate', { expression: 'String(location.href)', contextId, returnByValue: true }).catch(() => null);
  const url = where && !where.exceptionDetails && typeof where.result?.value === 'string' ? where.result.value.split('#')[0]! : null;
  if (url === null || /^(about|chrome-error):/.test(url)) return;
  const threw = (result: Evaluated) => {
    if (result.exceptionDetails) fault("a frame's script threw:", thrown(result.exceptionDetails));
  };
  for (const { code, tests, capability } of scripts) {
    if (!tests.include.some((test) => test.test(url)) || tests.exclude.some((test) => test.test(url))) continue;
    if (capability === undefined) {
      session.send('Runtime.evaluate', { expression: code, contextId }).then(threw, () => {}); // the frame went away meanwhile
      continue;
    }
    // In the order given: the API's function is made by the first, and the calls go out one after another.
    void api.handle(session, contextId).then((shared) => {
      if (shared === null) return;
      return session.send('Runtime.callFunctionOn', {
        functionDeclaration: `function (capability, injection, api) { return (${code}\n)(capability, injection, api); }`,
        executionContextId: contextId,
        arguments: [{ value: capability }, {}, { objectId: shared }],
      }).then(threw, () => {});
    });
  }
}

/**
 * Calls a user script's wrapper (a function expression) with its capability and what changes per injection, in
 * the main world's context `contextId` (null: not known, evaluated there instead). The text Chromium compiles is
 * then the same at every page event, and compiled once: 20 matching scripts compiled anew at each load took
 * most of what they cost a load (bench/userscripts.mjs). The calls of one page event go out together (see Batch).
 */
export function callScript(session: TargetSession, contextId: number | null, wrapper: string, capability: string, injection: ScriptInjection | undefined, api: ScriptApi, fault: PageFault): Promise<void> {
  if (!injection || contextId === null || !standsAlone(wrapper)) return callAlone(session, contextId, wrapper, capability, injection, api, fault);
  let contexts = batches.get(session);
  if (!contexts) batches.set(session, (contexts = new Map()));
  let batch = contexts.get(contextId);
  if (!batch) {
    const made: Batch = { calls: [] };
    batch = made;
    contexts.set(contextId, made);
    // The app sends a page event's calls one after another: they all arrive before the next turn.
    setImmediate(() => {
      if (contexts.get(contextId) === made) contexts.delete(contextId);
      void runBatch(session, contextId, made.calls, api);
    });
  }
  const calls = batch.calls;
  return new Promise((done) => calls.push({ wrapper, capability, injection, fault, done }));
}

interface Call {
  wrapper: string;
  capability: string;
  injection: ScriptInjection;
  fault: PageFault;
  done: () => void;
}

/** The calls for one context gathered in this turn: one DevTools call runs them all, each in its own try. */
interface Batch {
  calls: Call[];
}

const batches = new WeakMap<TargetSession, Map<number, Batch>>();

/** Whether a wrapper text is one expression and nothing more (see standsAlone). */
const alone = new Map<string, boolean>();
const MAX_ALONE = 64;

/**
 * Whether the wrapper is exactly one expression: only then does it go into a call beside others, where text
 * that closed its own parentheses early would reach their capabilities. Anything else (a syntax error, or
 * syntax the parser does not know yet) is called by itself, where its failure stops nothing else.
 */
function standsAlone(wrapper: string): boolean {
  const known = alone.get(wrapper);
  if (known !== undefined) return known;
  let fits = false;
  try {
    const node = parseExpressionAt(wrapper, 0, { ecmaVersion: 'latest', sourceType: 'script' });
    fits = wrapper.slice(node.end).trim() === '';
  } catch {
    fits = false;
  }
  alone.set(wrapper, fits);
  while (alone.size > MAX_ALONE) alone.delete(alone.keys().next().value!);
  return fits;
}

// What failed wrappers say comes back as one text: building it calls no method a page could have replaced.
const FAULT_SEPARATOR = '\u0000';

async function runBatch(session: TargetSession, contextId: number, calls: readonly Call[], api: ScriptApi): Promise<void> {
  const single = (call: Call) => callAlone(session, contextId, call.wrapper, call.capability, call.injection, api, call.fault).then(call.done, call.done);
  if (calls.length === 1) return void single(calls[0]!);
  const shared = await api.handle(session, contextId);
  if (shared === null) {
    for (const call of calls) void single(call);
    return;
  }
  // Each wrapper is made in a scope of its own, outside the function that holds the capabilities: what a
  // wrapper's text does there reaches no other script's. Each is made and called in a try of its own.
  const made = calls.map(({ wrapper }, n) => `  const w${n} = () => (${wrapper}\n);`).join('\n');
  // A script that ran at the document's start: 20 early scripts sent again at every load cost it a third
  // more than none (bench/userscripts.mjs); the page's bridge says whether it did, before the call.
  const runs = calls.map(({ injection }, n) =>
    `    try { ${injection.ranMark !== undefined ? `if (!ran(c${n}, i${n}.ranMark)) ` : ''}w${n}()(c${n}, i${n}, api); } catch (error) { faults += ${n} + "\\u0000" + describe(error) + "\\u0000"; }`).join('\n');
  const params = calls.map((_, n) => `c${n}, i${n}`).join(', ');
  const result: Evaluated | null = await session.send('Runtime.callFunctionOn', {
    functionDeclaration: `(function () {
${made}
  return function (api, ${params}) {
    "use strict";
    let faults = "";
    const ran = (capability, mark) => { try { return window.tessaro.userscripts.ran(capability, mark) === true; } catch (error) { return false; } };
    const describe = (error) => { try { return String(error instanceof Error ? error.stack : error); } catch (failed) { return "a script threw"; } };
${runs}
    return faults;
  };
})()`,
    executionContextId: contextId,
    arguments: [{ objectId: shared }, ...calls.flatMap(({ capability, injection }) => [{ value: capability }, { value: injection }])],
    returnByValue: true,
    userGesture: true,
  }).catch(() => null);
  // Not compiled (every wrapper is caught when it runs), or the document went away: each goes by itself.
  if (result === null || result.exceptionDetails) {
    for (const call of calls) void single(call);
    return;
  }
  const faults = typeof result.result?.value === 'string' ? result.result.value.split(FAULT_SEPARATOR) : [];
  for (let i = 0; i + 1 < faults.length; i += 2) calls[Number(faults[i])]?.fault('evaluated code threw:', faults[i + 1]!);
  for (const call of calls) call.done();
}

async function callAlone(session: TargetSession, contextId: number | null, wrapper: string, capability: string, injection: ScriptInjection | undefined, api: ScriptApi, fault: PageFault): Promise<void> {
  // Without a context to make the API in once: the API's text goes with this one call.
  const inline = async () => {
    const text = api.current;
    const result: Evaluated = await session.send('Runtime.evaluate', {
      expression: `(${wrapper}\n)(${JSON.stringify(capability)}, ${injection ? JSON.stringify(injection) : 'undefined'}${text === null ? '' : `, (${text}\n)`});`,
      userGesture: true,
      awaitPromise: false,
    });
    if (result.exceptionDetails) fault('evaluated code threw:', thrown(result.exceptionDetails));
  };
  if (!injection || contextId === null) return inline();
  if (injection.ranMark !== undefined) {
    // A script that ran at the document's start: 20 early scripts sent again at every load cost it a third
    // more than none (bench/userscripts.mjs); asking first costs a round trip of a few bytes.
    const ran: Evaluated | null = await session.send('Runtime.callFunctionOn', {
      functionDeclaration: 'function (capability, mark) { try { return window.tessaro.userscripts.ran(capability, mark) === true; } catch (error) { return false; } }',
      executionContextId: contextId,
      arguments: [{ value: capability }, { value: injection.ranMark }],
      returnByValue: true,
    }).catch(() => null);
    if (ran?.result?.value === true) return;
  }
  const shared = await api.handle(session, contextId);
  if (shared === null) return inline();
  const result: Evaluated | null = await session.send('Runtime.callFunctionOn', {
    functionDeclaration: `function (capability, injection, api) { return (${wrapper}\n)(capability, injection, api); }`,
    executionContextId: contextId,
    arguments: [{ value: capability }, { value: injection }, { objectId: shared }],
    userGesture: true,
  }).catch(() => null);
  // The document went away meanwhile: its successor's main world gets it, as an evaluation would.
  if (result === null) return inline();
  if (result.exceptionDetails) fault('evaluated code threw:', thrown(result.exceptionDetails));
}
