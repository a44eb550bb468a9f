export interface Env {
  /** base address of the service's API, ending in "/v1" */
  api: string;
  /** base address of the service's web site */
  web: string;
  demoUser: string;
  demoPassword: string;
}

type Settings = Partial<Record<"VITE_API" | "VITE_WEB" | "VITE_DEMO_USER" | "VITE_DEMO_PASSWORD", string>>;

/** Build-time settings win; without them the app talks to the origin that serves it. */
export function envFrom(settings: Settings, origin: string): Env {
  return {
    api: settings.VITE_API || origin + "/v1",
    web: settings.VITE_WEB || origin,
    demoUser: settings.VITE_DEMO_USER || "demo",
    demoPassword: settings.VITE_DEMO_PASSWORD || "123456",
  };
}

export const ENV: Env = envFrom(import.meta.env as Settings, globalThis.location?.origin ?? "");
