// How user scripts' code reaches a document besides its start: frame scripts as a frame's document starts,
// and a wrapper called with its capability in the top document. Shared by painted windows and native guests.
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
 * most of what they cost a load (bench/userscripts.mjs).
 */
export async function callScript(session: TargetSession, contextId: number | null, wrapper: string, capability: string, injection: ScriptInjection | undefined, api: ScriptApi, fault: PageFault): Promise<void> {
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
