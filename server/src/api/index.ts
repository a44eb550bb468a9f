/*
 * Passes one Fastify instance and the same dependencies to each route module in turn.
 */
import type { FastifyInstance } from "fastify";
import type { Deps } from "./deps.js";
import { registerUsers } from "./users.js";
import { registerIdempotency } from "./idempotency.js";
import { registerBooks } from "./books.js";
import { registerTransactions } from "./transactions.js";
import { registerReports } from "./reports.js";
import { registerMasters } from "./masters.js";

/** every /v1 route */
export function registerApi(app: FastifyInstance, deps: Deps): void {
  // Its hooks go on `app` itself and pick requests by route URL, so the modules below need no code
  // for repeated creates.
  registerIdempotency(app, deps);
  registerUsers(app, deps);
  registerBooks(app, deps);
  registerReports(app, deps);
  registerTransactions(app, deps);
  registerMasters(app, deps);
}
