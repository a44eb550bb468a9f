import type { FastifyInstance } from "fastify";
import type { Deps } from "../api/deps.js";

export const APP_SETTINGS_PATH = "/app-settings.json";

/**
 * What the app served from here learns at start instead of at build time, so a changed demo account
 * or public address needs no rebuild. Only what the app needs: the demo password is offered to every
 * visitor on the sign-in page anyway.
 */
export function registerAppSettings(app: FastifyInstance, { config }: Deps): void {
  app.get(APP_SETTINGS_PATH, (_req, reply) =>
    reply.header("Cache-Control", "no-store").send({
      demoUser: config.demoUser,
      demoPassword: config.demoPassword,
      // without PUBLIC_URL the app's own origin is the better guess (HOST may be 0.0.0.0)
      ...(config.publicUrlSet ? { api: config.publicUrl + "/v1", web: config.publicUrl } : {}),
    }),
  );
}
