import type { HashQueueSettings } from '../settings.ts';

/** The queue is full, or the job waited too long: the caller answers 503. */
export class QueueBusy extends Error {
  readonly code = 'HASH_QUEUE_BUSY';
  readonly statusCode = 503;
  constructor() {
    super('hash queue busy');
  }
}

/** The client went away while its job waited; nobody is left to answer. */
export class ClientGone extends Error {
  readonly code = 'CLIENT_GONE';
  readonly statusCode = 499;
  constructor() {
    super('client gone');
  }
}

export interface HashQueueStats {
  running: number;
  queued: number;
  concurrency: number;
  limit: number;
  maxWaitMs: number;
  /** How long the oldest waiting job has waited. */
  oldestWaitMs: number;
  /** Jobs run to their end since start, refused as busy, dropped because their client left. */
  completed: number;
  busy: number;
  dropped: number;
  /** New work would be refused or wait long: the process should get no more traffic for now. */
  saturated: boolean;
}

interface Waiting {
  queuedAt: number;
  start(): void;
}

/**
 * Runs slow hashing jobs a few at a time. Argon2 runs on libuv's thread
 * pool, which file reads, DNS look-ups and compression share; holding the
 * number of jobs below the pool size keeps threads free for them. Jobs
 * beyond that wait in a bounded queue, first come first served.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: Waiting[] = [];
  private completed = 0;
  private busy = 0;
  private dropped = 0;

  constructor(
    private readonly s: HashQueueSettings,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /**
   * Runs `job` when a slot is free. Fails with QueueBusy when the queue is
   * full or the wait passes its limit, and with ClientGone when `signal`
   * aborts before the job starts (a started job runs to its end).
   */
  run<T>(job: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) return Promise.reject(new ClientGone());
    if (this.running < this.s.concurrency && this.waiting.length === 0) return this.start(job);
    if (this.waiting.length >= this.s.limit) {
      this.busy++;
      return Promise.reject(new QueueBusy());
    }
    return new Promise<T>((ok, fail) => {
      const leave = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        const i = this.waiting.indexOf(entry);
        if (i >= 0) this.waiting.splice(i, 1);
      };
      const entry: Waiting = {
        queuedAt: this.clock(),
        start: () => {
          leave();
          this.start(job).then(ok, fail);
        },
      };
      const timer = setTimeout(() => {
        leave();
        this.busy++;
        fail(new QueueBusy());
      }, this.s.maxWaitMs);
      const onAbort = () => {
        leave();
        this.dropped++;
        fail(new ClientGone());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(entry);
    });
  }

  /**
   * Fails with QueueBusy, as `run` would, when a job could not start at once
   * and the queue is full. Callers ask before the database work a job would
   * follow, so that under overload a refusal costs next to nothing.
   */
  admit(): void {
    if (this.admits()) return;
    this.busy++;
    throw new QueueBusy();
  }

  admits(): boolean {
    return (this.running < this.s.concurrency && this.waiting.length === 0) || this.waiting.length < this.s.limit;
  }

  stats(): HashQueueStats {
    const oldest = this.waiting[0];
    const oldestWaitMs = oldest ? Math.round(this.clock() - oldest.queuedAt) : 0;
    return {
      running: this.running,
      queued: this.waiting.length,
      concurrency: this.s.concurrency,
      limit: this.s.limit,
      maxWaitMs: this.s.maxWaitMs,
      oldestWaitMs,
      completed: this.completed,
      busy: this.busy,
      dropped: this.dropped,
      saturated: this.waiting.length >= this.s.limit || oldestWaitMs > this.s.maxWaitMs / 2,
    };
  }

  private async start<T>(job: () => Promise<T>): Promise<T> {
    this.running++;
    try {
      return await job();
    } finally {
      this.running--;
      this.completed++;
      this.next();
    }
  }

  private next() {
    while (this.running < this.s.concurrency && this.waiting.length > 0) this.waiting[0].start();
  }
}
