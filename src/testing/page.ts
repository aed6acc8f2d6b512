/**
 * The frame of a page test: fake timers, a quiet console, and every app it
 * mounted unmounted after each test. Call once at the top of the file:
 *
 *   const mount = usePageTest({ blank: ['/pages/home'] });
 *   it('…', async () => {
 *     const app = await mount({ url: '/pages/login' });
 *     await app.tap('.login-btn');
 *     await app.advance(500);
 *   });
 *
 * Assertions on console output read the mocks: vi.mocked(console.log).mock.calls.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { mountApp, type MountedApp, type MountOptions } from './app';

type Level = 'log' | 'info' | 'warn' | 'error';

export interface PageTestOptions {
  /** Fake timers for the app's fixed waits (default true). */
  fakeTimers?: boolean;
  /** Console levels silenced (and recorded) in each test; default all four. */
  quiet?: readonly Level[];
  /** Pages drawn blank in every mount of this file (see MountOptions.blank). */
  blank?: readonly string[];
}

export function usePageTest(opts: PageTestOptions = {}): (mount?: MountOptions) => Promise<MountedApp> {
  const mounted: MountedApp[] = [];
  beforeEach(() => {
    if (opts.fakeTimers !== false) vi.useFakeTimers();
    for (const level of opts.quiet ?? (['log', 'info', 'warn', 'error'] as const)) vi.spyOn(console, level).mockImplementation(() => {});
  });
  afterEach(() => {
    for (const app of mounted.splice(0)) app.unmount();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return async (mount = {}) => {
    const app = await mountApp({ ...mount, blank: [...(opts.blank ?? []), ...(mount.blank ?? [])] });
    mounted.push(app);
    return app;
  };
}
