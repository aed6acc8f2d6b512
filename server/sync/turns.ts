import { ClientGone } from '../accounts/hashqueue.ts';

/**
 * Sync requests worked on at once, the rest waiting their turn in order of
 * arrival with their bodies still unread. A first sync's requests are long
 * stretches of work on the event loop (parsing, merging, a pull's reply; on
 * SQLite the statements and the commit's wait for the disk too): twenty of
 * them worked on together take each other's time and hold the loop so long
 * that every other request is shed, while a few at a time finish sooner each
 * and leave the loop free.
 */
export class Turns {
  private active = 0;
  private readonly waiting: { start(): void }[] = [];

  constructor(
    readonly width: number,
    /** Requests that may wait; one more is refused. */
    readonly limit: number,
  ) {}

  get queued(): number {
    return this.waiting.length;
  }

  /**
   * Resolves when the caller's turn comes, with the function that ends it
   * (calling it again does nothing); null at once when the queue is full.
   * Rejects with ClientGone if `gone` aborts while waiting.
   */
  take(gone?: AbortSignal): Promise<() => void> | null {
    if (this.active < this.width) {
      this.active++;
      return Promise.resolve(this.ender());
    }
    if (this.waiting.length >= this.limit) return null;
    return new Promise((done, fail) => {
      const entry = {
        start: () => {
          gone?.removeEventListener('abort', leave);
          done(this.ender());
        },
      };
      const leave = () => {
        const at = this.waiting.indexOf(entry);
        if (at >= 0) this.waiting.splice(at, 1);
        fail(new ClientGone());
      };
      if (gone?.aborted) return fail(new ClientGone());
      gone?.addEventListener('abort', leave, { once: true });
      this.waiting.push(entry);
    });
  }

  private ender(): () => void {
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      // The turn passes straight to the next in line; the count changes only when no one waits.
      const next = this.waiting.shift();
      if (next) next.start();
      else this.active--;
    };
  }
}
