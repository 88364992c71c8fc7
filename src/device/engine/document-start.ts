// The scripts every new document of a window runs before its own, kept in one order: the start data, the
// appended files (the bridge and the SDK), the app's start scripts. A change re-registers
// only the scripts from the first one that differs, so the order holds whatever changes when.
import type { TargetSession } from './frame-targets.js';

export type StartSection = 'data' | 'files' | 'start';
const ORDER: readonly StartSection[] = ['data', 'files', 'start'];

interface Registered {
  source: string;
  identifier: string;
}

export class DocumentStart {
  private readonly wanted = new Map<StartSection, string[]>(ORDER.map((s) => [s, []]));
  private registered: Registered[] = [];
  /** Sessions of the window's frames in renderers of their own, with what each has registered. */
  private readonly frames = new Map<TargetSession, Registered[]>();
  private chain: Promise<void> = Promise.resolve();

  /** `core.session`: the window's page session (a guest's, in the native mode). */
  constructor(private readonly core: { readonly session: unknown }) {}

  /** Sets one section's scripts; settles once the page's next documents run them. */
  set(section: StartSection, sources: string[]): Promise<void> {
    this.wanted.set(section, sources.slice());
    return this.sync();
  }

  /** Sets one section's scripts for the pages set up from now on (see `registerAll`). */
  define(section: StartSection, sources: string[]): void {
    this.wanted.set(section, sources.slice());
  }

  has(section: StartSection): boolean {
    return (this.wanted.get(section)?.length ?? 0) > 0;
  }

  /** Registers every script with a new page (the first, or one after a crash), which has none yet. */
  registerAll(): Promise<void> {
    this.registered = [];
    this.frames.clear();
    return this.sync();
  }

  /** A frame's session gets every script now and every change after (see frame-targets.ts). */
  attachFrame(session: TargetSession): Promise<void> {
    this.frames.set(session, []);
    return this.sync();
  }

  detachFrame(session: TargetSession): void {
    this.frames.delete(session);
  }

  /** Settles once every change asked for so far is registered. */
  idle(): Promise<void> {
    return this.chain;
  }

  private sync(): Promise<void> {
    const run = this.chain.then(() => this.apply());
    this.chain = run.catch(() => {});
    return run;
  }

  private async apply(): Promise<void> {
    const flat = ORDER.flatMap((s) => this.wanted.get(s) ?? []);
    const frames = [...this.frames].map(async ([session, registered]) => {
      const now = await update(session, registered, flat);
      if (this.frames.has(session)) this.frames.set(session, now);
    });
    this.registered = await update(this.core.session as unknown as TargetSession, this.registered, flat);
    await Promise.all(frames);
  }
}

/** Registers `flat` with a session that has `registered`, from the first script that differs; what it has now. */
async function update(session: TargetSession, registered: Registered[], flat: string[]): Promise<Registered[]> {
  let same = 0;
  while (same < flat.length && same < registered.length && registered[same]!.source === flat[same]) same++;
  const stale = registered.slice(same);
  const fresh = flat.slice(same);
  const kept = registered.slice(0, same);
  // Sent back to back: the session takes them in order, without a round trip each.
  const removed = stale.map((r) => session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: r.identifier }).catch(() => {}));
  const added = fresh.map((source) => session.send('Page.addScriptToEvaluateOnNewDocument', { source }) as Promise<{ identifier: string }>);
  await Promise.all(removed);
  const results = await Promise.allSettled(added);
  for (const [i, result] of results.entries()) {
    // What failed to register (a page between renderers) is registered again by the next change.
    if (result.status === 'rejected') break;
    kept.push({ source: fresh[i]!, identifier: result.value.identifier });
  }
  return kept;
}
