// Resource rules for a guest's cross-site frames. Each one is a DevTools target of its own, and the guest's
// session never sees its requests paused. So each frame's session pauses what a rule may match, from before
// its first document, and the device decides those requests as it does the guest's own.
import type { ResourceRule } from '../../protocol/index.js';
import type { TargetSession } from '../engine/frame-targets.js';
import { compileResourceRules, type CompiledRule } from '../engine/resource-rules.js';
import { errorText, logger } from '../log.js';
import { decide, type PausedRequest } from './native-guests.js';

const log = logger('device/views/guest-frame-rules');

export class FrameRules {
  private rules: CompiledRule[] = [];
  private patterns: { urlPattern: string; requestStage: 'Request' }[] = [];
  private readonly sessions = new Set<TargetSession>();

  constructor(private readonly windowId: string) {}

  /** The window's rules now; every attached frame follows at once. */
  async set(list: readonly ResourceRule[]): Promise<void> {
    const compiled = compileResourceRules(list);
    this.rules = compiled.interceptRules;
    // Chromium pauses only what a rule may match; the rest never waits for the device.
    this.patterns = this.rules.length ? (compiled.pausePatterns ?? ['*']).map((urlPattern) => ({ urlPattern, requestStage: 'Request' as const })) : [];
    await Promise.all([...this.sessions].map((session) => this.apply(session).catch(() => {}))); // a frame gone meanwhile
  }

  /** A frame's session, before its first document: settles once it pauses what the rules may match. */
  attach(session: TargetSession): Promise<unknown> {
    this.sessions.add(session);
    session.on('Fetch.requestPaused', (e: PausedRequest) => {
      if (!this.sessions.has(session)) return;
      void decide((method, params) => session.send(method, params), this.rules, e)
        .catch((err: unknown) => { if (this.sessions.has(session)) log.warn(`web view ${this.windowId}: a frame's request not answered:`, errorText(err)); });
    });
    return this.patterns.length ? this.apply(session) : Promise.resolve();
  }

  detach(session: TargetSession): void {
    this.sessions.delete(session);
  }

  private apply(session: TargetSession): Promise<unknown> {
    return this.patterns.length ? session.send('Fetch.enable', { patterns: this.patterns }) : session.send('Fetch.disable', {});
  }
}
