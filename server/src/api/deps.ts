/*
 * Describes the shared services as one bundle, from which a route module such as
 * `registerIdempotency` destructures the ones it needs.
 */
import type { Kysely } from "kysely";
import type { Config } from "../config.js";
import type { Database } from "../db/schema.js";
import type { Dialect } from "../db/migrations.js";
import type { Auth } from "./auth.js";
import type { AttemptLimiter } from "./limiter.js";

/** what every route module is built with */
export interface Deps {
  db: Kysely<Database>;
  dialect: Dialect;
  config: Config;
  auth: Auth;
  limiter: AttemptLimiter;
}
