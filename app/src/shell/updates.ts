import type { Ctx } from "./ctx";

/** The package check (Android) and the hot update start here once they exist; nothing yet. */
export function startUpdateChecks(_ctx: Ctx): void {}
