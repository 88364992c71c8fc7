// The user-script API of a window's documents: one function per document (an execution context), made
// once there and handed to each script's wrapper by its object id. The page never holds a reference the
// device passes, so it can neither swap the API for its own nor see which scripts got it; each call of
// the API makes one script's own functions around that script's capability.
import type { TargetSession } from './frame-targets.js';

/** Contexts kept per session: a long-lived page makes new ones at every navigation. */
const MAX_CONTEXTS = 32;

export class ScriptApi {
  private text: string | null = null;
  private handles = new WeakMap<TargetSession, Map<number, Promise<string | null>>>();

  /** The API's text (a function expression); a new text makes every document's function anew. */
  set(text: string): void {
    if (text === this.text) return;
    this.text = text;
    this.handles = new WeakMap();
  }

  get current(): string | null {
    return this.text;
  }

  /** The object id of the API's function in that context, made there the first time; null without one. */
  handle(session: TargetSession, contextId: number): Promise<string | null> {
    const text = this.text;
    if (text === null) return Promise.resolve(null);
    let contexts = this.handles.get(session);
    if (!contexts) this.handles.set(session, (contexts = new Map()));
    const kept = contexts.get(contextId);
    if (kept) return kept;
    const made = session.send('Runtime.evaluate', { expression: `(${text}\n)`, contextId, returnByValue: false }).then(
      (result: { exceptionDetails?: unknown; result?: { type?: string; objectId?: string } }) =>
        (!result.exceptionDetails && result.result?.type === 'function' && result.result.objectId) || null,
      () => null,
    );
    contexts.set(contextId, made);
    // A context where it failed (the document went away) is asked again next time.
    void made.then((id) => { if (id === null && contexts.get(contextId) === made) contexts.delete(contextId); });
    while (contexts.size > MAX_CONTEXTS) contexts.delete(contexts.keys().next().value!);
    return made;
  }

  forget(session: TargetSession, contextId?: number): void {
    if (contextId === undefined) this.handles.delete(session);
    else this.handles.get(session)?.delete(contextId);
  }
}
