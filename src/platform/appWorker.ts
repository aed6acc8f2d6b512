/**
 * The service worker that keeps the app on the device (built by
 * vite-plugin-pwa). A new version installs in the background and waits: it
 * takes over when the app next starts, or at once when the user accepts
 * "新版本可用", which reloads the app into it.
 */
import { Workbox } from 'workbox-window';
import { announceUpdate, networkState } from './update';

/** Least time between two checks for a new version while the app is in use. */
const CHECK_EVERY_MS = 30 * 60 * 1000;

export function registerAppWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  const wb = new Workbox(`${base}sw.js`, { scope: base });
  wb.addEventListener('waiting', () =>
    announceUpdate(() => {
      // Once the new worker has taken this page, reload into the version it serves.
      wb.addEventListener('controlling', () => window.location.reload());
      wb.messageSkipWaiting();
    }),
  );

  let lastCheck = Date.now();
  const check = () => {
    if (!networkState.online || Date.now() - lastCheck < CHECK_EVERY_MS) return;
    lastCheck = Date.now();
    void wb.update().catch(() => undefined);
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  setInterval(check, CHECK_EVERY_MS);

  void wb.register().catch((e: unknown) => console.warn('离线缓存不可用:', e));
}
