import type { UpdateHost } from './update';

/** The build's own entry script, as this document loaded it. */
function runningEntry(): string | null {
  const script = document.querySelector<HTMLScriptElement>('script[type="module"][src]');
  return script ? new URL(script.src, window.location.href).pathname : null;
}

const RELOADED_FOR = 'qh-reloaded-for-build';

/**
 * A build is named by its entry script, whose hashed name changes whenever any
 * of its chunks does. The probe asks the server for its page afresh (the query
 * keeps the service worker's copy out of it).
 */
export const browserUpdateHost: UpdateHost = {
  async probe() {
    if (navigator.onLine === false) return { outcome: 'offline' };
    let page: string;
    try {
      const res = await fetch(`${import.meta.env.BASE_URL}index.html?build-probe`, { cache: 'no-store' });
      if (!res.ok) return { outcome: 'same' };
      page = await res.text();
    } catch {
      return { outcome: 'offline' };
    }
    const served = /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/.exec(page)?.[1];
    const running = runningEntry();
    if (!served || !running) return { outcome: 'same' };
    const build = new URL(served, window.location.href).pathname;
    return build === running ? { outcome: 'same' } : { outcome: 'new', build };
  },
  reloadOnce(build) {
    try {
      if (window.sessionStorage.getItem(RELOADED_FOR) === build) return false;
      window.sessionStorage.setItem(RELOADED_FOR, build);
    } catch {
      return false; // without a note of it, a reload could repeat
    }
    console.info('新版本已发布，重新载入:', build);
    window.location.reload();
    return true;
  },
  offline: () => navigator.onLine === false,
};
