export interface Env {
  /** base address of the service's API, ending in "/v1" */
  api: string;
  /** base address of the service's web site */
  web: string;
  demoUser: string;
  demoPassword: string;
}

export type Settings = Partial<
  Record<"VITE_API" | "VITE_WEB" | "VITE_DEMO_USER" | "VITE_DEMO_PASSWORD", string>
>;

/** where the service that serves the app tells its run-time settings */
export const APP_SETTINGS_PATH = "/app-settings.json";

/** Build-time settings win; without them the app talks to the origin that serves it. */
export function envFrom(settings: Settings, origin: string): Env {
  return {
    api: settings.VITE_API || origin + "/v1",
    web: settings.VITE_WEB || origin,
    demoUser: settings.VITE_DEMO_USER || "demo",
    demoPassword: settings.VITE_DEMO_PASSWORD || "123456",
  };
}

const text = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

/**
 * A phone package (built with VITE_API) keeps its build-time settings. The app served by the service
 * asks it for the demo account and its public addresses at start, so changing them needs no rebuild;
 * when the answer is missing or unreadable (a plain file server, the dev server) the build's values stand.
 */
export async function loadEnv(
  settings: Settings,
  origin: string,
  fetchFn: typeof fetch = globalThis.fetch,
): Promise<Env> {
  const built = envFrom(settings, origin);
  if (settings.VITE_API) return built;
  let told: Record<string, unknown>;
  try {
    const res = await fetchFn(origin + APP_SETTINGS_PATH, { headers: { accept: "application/json" } });
    if (!res.ok) return built;
    const body: unknown = await res.json();
    if (!body || typeof body !== "object") return built;
    told = body as Record<string, unknown>;
  } catch {
    return built;
  }
  return {
    api: text(told.api) ?? built.api,
    web: settings.VITE_WEB || (text(told.web) ?? built.web),
    demoUser: text(told.demoUser) ?? built.demoUser,
    demoPassword: text(told.demoPassword) ?? built.demoPassword,
  };
}
