// Code fetched when first needed (the editor, the calendar).

/** the address of the script that a failed import() names (Chromium and Firefox name it) */
function failedScript(error: unknown): string | undefined {
  const text = error instanceof Error ? error.message : String(error);
  return /[a-z][\w+.-]*:\/\/[^\s'"]+?\.m?js\b/i.exec(text)?.[0];
}

/**
 * `load` (a dynamic import) run once it has succeeded; after a failure the next call tries again.
 * Some engines (Chromium 153, some phone WebViews) keep a failed import failed for the page's
 * life, so a retry that fails again fetches the script under a fresh address.
 */
export function lazyCode<T>(load: () => Promise<T>): () => Promise<T> {
  let failures = 0;
  let loading: Promise<T> | undefined;

  const attempt = async (): Promise<T> => {
    try {
      return await load();
    } catch (error) {
      const url = failures > 0 ? failedScript(error) : undefined;
      if (!url) throw error;
      const fresh = `${url}${url.includes("?") ? "&" : "?"}retry=${failures}`;
      // the same module under another address: its own imports are the ones already loaded
      return (await import(/* @vite-ignore */ fresh)) as T;
    }
  };

  return () =>
    (loading ??= attempt().catch((error: unknown) => {
      failures++;
      loading = undefined;
      throw error;
    }));
}
