// Listeners by name, kept in the order they were added; shared by the bus and the web view handles
// (real and fake), which differ only in how they call them.
export class ListenerMap<K, L> {
  private readonly byName = new Map<K, L[]>();

  add(name: K, listener: L): void {
    const list = this.byName.get(name) ?? [];
    list.push(listener);
    this.byName.set(name, list);
  }

  /** Removes one registration of `listener`, or every listener of `name` when none is given. */
  remove(name: K, listener?: L): void {
    if (listener === undefined) return void this.byName.delete(name);
    const list = this.byName.get(name);
    const at = list?.indexOf(listener) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
  }

  /** A copy, so listeners that subscribe or leave while these are called do not change this round. */
  of(name: K): L[] {
    return [...(this.byName.get(name) ?? [])];
  }

  count(name: K): number {
    return this.byName.get(name)?.length ?? 0;
  }
}
