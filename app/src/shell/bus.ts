/**
 * Keeps a set of handlers for each event name and calls them synchronously in the order they were
 * added; a function added twice under one name runs once.
 */
type Handler = (...args: unknown[]) => void;

/** The one root event bus ("master.list.updated", "bookModal.show", ...). */
export class EventBus {
  private handlers = new Map<string, Set<Handler>>();

  on(name: string, handler: Handler): () => void {
    let set = this.handlers.get(name);
    if (!set) {
      set = new Set();
      this.handlers.set(name, set);
    }
    set.add(handler);
    return () => set.delete(handler);
  }

  emit(name: string, ...args: unknown[]): void {
    // Loops over a copy, so handlers may subscribe or unsubscribe during the event without
    // changing who is called this time.
    for (const handler of [...(this.handlers.get(name) ?? [])]) handler(...args);
  }
}
