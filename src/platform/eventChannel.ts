type Listener = (...args: unknown[]) => void;

/**
 * Page-to-page channel. An event emitted before anyone listens is held and
 * delivered to the first listener of that name, so the opener may emit right
 * after the push, before the opened page has loaded.
 */
export class EventChannel {
  private listeners = new Map<string, { fn: Listener; once: boolean }[]>();
  private held = new Map<string, unknown[][]>();

  constructor(events?: Record<string, Listener>) {
    for (const [name, fn] of Object.entries(events ?? {})) this.on(name, fn);
  }

  emit(name: string, ...args: unknown[]): void {
    const list = this.listeners.get(name);
    if (!list || list.length === 0) {
      const queue = this.held.get(name) ?? [];
      queue.push(args);
      this.held.set(name, queue);
      return;
    }
    for (const entry of [...list]) {
      if (entry.once) this.off(name, entry.fn);
      entry.fn(...args);
    }
  }

  on(name: string, fn: Listener): void {
    this.add(name, fn, false);
  }

  once(name: string, fn: Listener): void {
    this.add(name, fn, true);
  }

  off(name: string, fn?: Listener): void {
    if (!fn) {
      this.listeners.delete(name);
      return;
    }
    const list = this.listeners.get(name);
    if (!list) return;
    const i = list.findIndex((e) => e.fn === fn);
    if (i >= 0) list.splice(i, 1);
  }

  private add(name: string, fn: Listener, once: boolean): void {
    const list = this.listeners.get(name) ?? [];
    list.push({ fn, once });
    this.listeners.set(name, list);
    const queue = this.held.get(name);
    if (queue) {
      this.held.delete(name);
      for (const args of queue) this.emit(name, ...args);
    }
  }
}
