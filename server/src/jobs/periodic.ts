/** runs `job` now and then every `everyMs`; failures are reported, never thrown */
export function startPeriodic(
  job: () => Promise<unknown>,
  report: (err: unknown) => void,
  everyMs: number,
): { stop(): void } {
  const run = (): void => void job().catch(report);
  run();
  const timer = setInterval(run, everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
