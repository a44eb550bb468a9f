// The query of the reports and the annual charts, kept out of common/: the app's first chunk
// carries common/ for the side menu's screens.
import { newestOnly, requester } from "../common/request";
import type { UiPort } from "../platform/ports";
import type { Failures, Result } from "../service/types";

/**
 * The query of a screen that shows one answer: the loading overlay without dimming, the newest
 * query's answer only, and a running pull-to-refresh ended either way. Answers the data, or
 * undefined when the call failed (reported) or a newer query started.
 */
export function screenQuery(ui: UiPort, failures: Failures, endRefresh: () => void) {
  const request = requester(ui, failures);
  const queries = newestOnly();
  return async <T>(call: () => Promise<Result<T>>): Promise<T | undefined> => {
    const current = queries.next();
    const result = await request(call, {
      loading: { dim: false },
      report: (failure) => {
        if (!current()) return;
        endRefresh();
        failures.requestErrorHandler(failure);
      },
    });
    if (!result.ok || !current()) return undefined;
    endRefresh();
    return result.data;
  };
}
