/**
 * Answers a worker keeps, each under a key that names what it was built from, dropped oldest
 * first past a size in bytes. A key holds the book's revision, so a change to the book (in any
 * worker or instance) makes a new key and the old answer is never given again.
 */
export class AnswerCache<T> {
  private readonly entries = new Map<string, { body: Buffer; extra: T }>();
  private bytes = 0;

  constructor(private readonly limitBytes: number) {}

  /** the answer under `key`, else `build`'s, kept for next time */
  async get(
    key: string,
    build: () => Promise<{ body: Buffer; extra: T }>,
  ): Promise<{ body: Buffer; extra: T }> {
    const kept = this.entries.get(key);
    if (kept) {
      // most recently used last
      this.entries.delete(key);
      this.entries.set(key, kept);
      return kept;
    }
    const built = await build();
    if (built.body.length <= this.limitBytes / 8 && !this.entries.has(key)) {
      this.entries.set(key, built);
      this.bytes += built.body.length;
      for (const [old, entry] of this.entries) {
        if (this.bytes <= this.limitBytes) break;
        this.entries.delete(old);
        this.bytes -= entry.body.length;
      }
    }
    return built;
  }
}
