import type { FastifyInstance } from "fastify";
import type { Deps } from "../api/deps.js";

/** the service's web pages */
export function registerSite(_app: FastifyInstance, _deps: Deps): void {}
