const last = new WeakMap<object, Map<string, number>>();

/**
 * Runs `work` at most once per `everyMs` for each owner and name. Sweeping
 * old rows is only tidying: every read filters by time as well, so it runs
 * outside the transactions that count, and each process sweeps on its own.
 */
export async function sweepEvery(owner: object, name: string, now: number, work: () => Promise<unknown>, everyMs = 60_000): Promise<void> {
  let times = last.get(owner);
  if (!times) last.set(owner, (times = new Map()));
  if (now - (times.get(name) ?? -Infinity) < everyMs) return;
  times.set(name, now);
  await work();
}
