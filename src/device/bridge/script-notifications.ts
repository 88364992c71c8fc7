// GM_notification toasts waiting for the user: the app window tells when one was tapped and when it went
// away, and the script's document hears it on the call that showed it.
import type { Reply } from './channel.js';

/** Toasts the app window has not yet reported gone; the oldest are let go beyond this. */
const MAX_WAITING = 100;

export class ScriptNotifications {
  private readonly waiting = new Map<string, { reply: Reply; clicked: boolean }>();
  private counter = 0;

  /** A new id for a toast whose tap and end go to `reply`. */
  open(reply: Reply): string {
    const id = `notification-${++this.counter}`;
    this.waiting.set(id, { reply, clicked: false });
    while (this.waiting.size > MAX_WAITING) {
      const [oldest, entry] = this.waiting.entries().next().value!;
      this.waiting.delete(oldest);
      entry.reply({ event: 'done', clicked: entry.clicked }, true);
    }
    return id;
  }

  /** What the app window saw: "click" (the user tapped it) or "done" (it went away). */
  answer(id: string, event: 'click' | 'done'): void {
    const entry = this.waiting.get(id);
    if (!entry) return;
    if (event === 'click') {
      if (entry.clicked) return;
      entry.clicked = true;
      entry.reply({ event: 'click' }, false);
      return;
    }
    this.waiting.delete(id);
    entry.reply({ event: 'done', clicked: entry.clicked }, true);
  }
}
