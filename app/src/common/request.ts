// The one way a screen calls the service: the loading overlay and failure reporting wrapped around
// a call once, and a guard that keeps an older search's answer from overwriting a newer one.
import type { UiPort } from "../platform/ports";
import type { Failure, Failures, Result } from "../service/types";

export const LOADING = "Loading...";

export interface RequestOptions {
  /** the loading overlay shown meanwhile (true: the plain one); without it none is shown */
  loading?: boolean | { dim: boolean };
  /** left up after success, for a call that another one follows */
  keepLoading?: boolean;
  /** the reporter of a failure: by default the shared one */
  report?: (failure: Failure) => void;
}

export type Request = <T>(call: () => Promise<Result<T>>, opts?: RequestOptions) => Promise<Result<T>>;

// The overlay is shared by every call that asked for it: it goes when the last of them has
// answered, so a quick call does not uncover a slow one as if that had answered too.
const waiting = new WeakMap<UiPort, number>();

function holdLoading(ui: UiPort, opts: true | { dim: boolean }): void {
  const count = waiting.get(ui) ?? 0;
  waiting.set(ui, count + 1);
  if (count === 0) ui.loading(LOADING, opts === true ? undefined : opts);
}

/** ends one call's claim on the overlay (a call made with `keepLoading` leaves its claim to the caller) */
export function releaseLoading(ui: UiPort): void {
  const count = waiting.get(ui) ?? 0;
  if (count === 0) return;
  waiting.set(ui, count - 1);
  if (count === 1) ui.hideLoading();
}

export function requester(ui: UiPort, failures: Failures): Request {
  return async (call, opts = {}) => {
    if (opts.loading) holdLoading(ui, opts.loading);
    const result = await call();
    if (opts.loading && (!result.ok || !opts.keepLoading)) releaseLoading(ui);
    if (!result.ok) (opts.report ?? failures.requestErrorHandler)(result.failure);
    return result;
  };
}

/**
 * Tickets for overlapping queries of one screen: `next()` starts a query and gives a check that
 * holds while no later query has started.
 */
export function newestOnly(): { next(): () => boolean } {
  let last = 0;
  return {
    next() {
      const mine = ++last;
      return () => mine === last;
    },
  };
}
