// A script's download with "saveAs": the app window asks the user for the file's name first; the
// download waits for the answer (a name, or null when the user declined).

/** Questions left unanswered beyond this are taken as declined. */
const MAX_WAITING = 50;

export class SaveAsQuestions {
  private readonly waiting = new Map<string, (filename: string | null) => void>();
  private counter = 0;

  /** A new question's id; `answered` gets the name the user chose, or null. */
  ask(answered: (filename: string | null) => void): string {
    const id = `save-as-${++this.counter}`;
    this.waiting.set(id, answered);
    while (this.waiting.size > MAX_WAITING) {
      const [oldest, answer] = this.waiting.entries().next().value!;
      this.waiting.delete(oldest);
      answer(null);
    }
    return id;
  }

  answer(id: string, filename: string | null): void {
    const answered = this.waiting.get(id);
    if (!answered) return;
    this.waiting.delete(id);
    answered(filename);
  }
}
