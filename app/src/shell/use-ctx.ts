import { inject, type InjectionKey } from "vue";
import type { Ctx } from "./ctx";

export const CTX: InjectionKey<Ctx> = Symbol("ctx");

/** the app's context inside a view */
export function useCtx(): Ctx {
  const ctx = inject(CTX);
  if (!ctx) throw new Error("no app context provided");
  return ctx;
}
