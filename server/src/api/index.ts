import type { FastifyInstance } from "fastify";
import type { Deps } from "./deps.js";
import { registerUsers } from "./users.js";
import { registerBooks } from "./books.js";

/** every /v1 route */
export function registerApi(app: FastifyInstance, deps: Deps): void {
  registerUsers(app, deps);
  registerBooks(app, deps);
}
