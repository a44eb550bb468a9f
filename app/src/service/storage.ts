import type { KeyValueStore } from "../platform/ports";

/**
 * Only text that looks like a non-empty object is parsed; everything else reads as {}. The test is
 * that of /^\{(.+:.+,*)+\}$/ ("{", a colon with a character on either side, "}", no line breaks),
 * written out because that pattern backtracks for minutes over a value cut off mid-write.
 */
function looksLikeObject(text: string): boolean {
  if (!text.startsWith("{") || !text.endsWith("}") || /[\n\r\u2028\u2029]/.test(text)) return false;
  const colon = text.indexOf(":", 2);
  return colon !== -1 && colon <= text.length - 3;
}

/** JSON values under text keys; reads come from a cache filled once at start-up. */
export class Storage {
  private constructor(
    private readonly kv: KeyValueStore,
    private readonly cache: Map<string, string>,
  ) {}

  static async open(kv: KeyValueStore): Promise<Storage> {
    return new Storage(kv, new Map(Object.entries(await kv.loadAll())));
  }

  set(key: string, value: unknown): void {
    const text = JSON.stringify(value);
    this.cache.set(key, text);
    this.kv.set(key, text);
  }

  /** never absent: a missing or unusable value gives a new empty object */
  get<T extends object = Record<string, unknown>>(key: string): Partial<T> {
    const text = this.cache.get(key);
    if (text === undefined || !looksLikeObject(text)) return {};
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === "object" && value !== null && !Array.isArray(value)
        ? (value as Partial<T>)
        : {};
    } catch {
      return {};
    }
  }

  remove(key: string): void {
    this.cache.delete(key);
    this.kv.remove(key);
  }
}
