/*
 * Offers text storage through one interface over two backends, chosen once at creation; all pairs
 * load together asynchronously, while writes return at once with nothing to await.
 */
import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import type { KeyValueStore } from "./ports";

/** Preferences on a device; the page's localStorage in a browser. */
export function createKeyValueStore(): KeyValueStore {
  if (!Capacitor.isNativePlatform()) {
    return {
      loadAll: async () => ({ ...localStorage }),
      set: (key, value) => localStorage.setItem(key, value),
      remove: (key) => localStorage.removeItem(key),
    };
  }
  return {
    async loadAll() {
      const { keys } = await Preferences.keys();
      const pairs = await Promise.all(
        keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
      );
      // A key removed between the listing and its read comes back as null and is dropped, so the
      // result holds strings only.
      return Object.fromEntries(pairs.filter((pair): pair is readonly [string, string] => pair[1] !== null));
    },
    set: (key, value) => void Preferences.set({ key, value }),
    remove: (key) => void Preferences.remove({ key }),
  };
}
