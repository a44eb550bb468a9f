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

export function requester(ui: UiPort, failures: Failures): Request {
  return async (call, opts = {}) => {
    if (opts.loading) ui.loading(LOADING, opts.loading === true ? undefined : opts.loading);
    const result = await call();
    if (!result.ok) (opts.report ?? failures.requestErrorHandler)(result.failure);
    else if (opts.loading && !opts.keepLoading) ui.hideLoading();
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
