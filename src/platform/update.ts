/**
 * The app's own code changing under it: a page whose code cannot be fetched,
 * a newer build on the server. The app reloads itself only where that loses
 * nothing: never while a page flagged `deferUpdates` (an exam run) is open.
 */
import { router } from './router';

/** What the server serves now, compared with the build that is running. */
export type BuildProbe = 'new' | 'same' | 'offline';

export interface UpdateHost {
  /** Asks the server which build it serves (`build` names it when it is another one). */
  probe(): Promise<{ outcome: BuildProbe; build?: string }>;
  /** Reloads the app at its address, once per build: false when it already did so for that build. */
  reloadOnce(build: string): boolean;
  /** Whether the device reports that it has no network. */
  offline(): boolean;
}

/** Tests and builds without a server: nothing newer, never a reload. */
const noHost: UpdateHost = {
  probe: async () => ({ outcome: 'same' }),
  reloadOnce: () => false,
  offline: () => false,
};

let host: UpdateHost = noHost;

export function installUpdateHost(h: UpdateHost | null): void {
  host = h ?? noHost;
}

export function updateHost(): UpdateHost {
  return host;
}

/** Whether an open page holds work that a reload would lose (one whose code never came holds none). */
export function reloadDeferred(): boolean {
  return router.stack.some((p) => p.def.deferUpdates && p.loaded);
}

/** Why a page's code did not arrive, for the message shown in its place. */
export type LoadFailure = 'offline' | 'failed';

/**
 * After a page's code failed to load: when the server has moved on to a new
 * build (the old chunks are gone), reloads into it, once, unless that would
 * lose work; otherwise tells why the code did not come.
 */
export async function afterLoadFailure(): Promise<LoadFailure | 'reloading'> {
  let probe: Awaited<ReturnType<UpdateHost['probe']>>;
  try {
    probe = await host.probe();
  } catch {
    probe = { outcome: 'offline' };
  }
  if (probe.outcome === 'new' && probe.build && !reloadDeferred() && host.reloadOnce(probe.build)) return 'reloading';
  return probe.outcome === 'offline' || host.offline() ? 'offline' : 'failed';
}
