/**
 * The app's own code changing under it: a page whose code cannot be fetched,
 * a newer build on the server. The app reloads itself only where that loses
 * nothing: never while a page flagged `deferUpdates` (an exam run) is open.
 */
import { reactive } from 'vue';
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

// ---- a new version waiting to take over

/** A new version is installed and waits: it takes over at the next start, or now if the user accepts. */
export const updateState = reactive({ waiting: false, dismissed: false, applying: false });
let applyWaiting: (() => void) | null = null;

/** Called by the host when a new version is ready; `apply` starts it (and reloads the app into it). */
export function announceUpdate(apply: () => void): void {
  applyWaiting = apply;
  updateState.waiting = true;
}

/** Whether an open page holds off the update prompt (an exam page, from the moment it opens). */
export function updatesHeld(): boolean {
  return router.stack.some((p) => p.def.deferUpdates);
}

/** "更新": starts the new version now, unless a page that holds updates off is open. */
export function acceptUpdate(): boolean {
  if (!updateState.waiting || updateState.applying || updatesHeld() || !applyWaiting) return false;
  updateState.applying = true;
  applyWaiting();
  return true;
}

/** "稍后": the prompt goes; the new version takes over at the next start. */
export function dismissUpdate(): void {
  updateState.dismissed = true;
}

/** For tests. */
export function resetUpdateState(): void {
  Object.assign(updateState, { waiting: false, dismissed: false, applying: false });
  applyWaiting = null;
}

// ---- network

/** Whether the device reports a network, kept by the host. */
export const networkState = reactive({ online: true });
