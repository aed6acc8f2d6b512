/**
 * One tab at a time writes the study data. Local storage is shared by every
 * tab of the origin but passed between them asynchronously, with nothing like
 * a compare-and-swap, so two tabs writing the same list would overwrite each
 * other's changes. A Web Lock names the active tab; a second tab shows that
 * the app is open elsewhere, with a control that takes it over ("steal"). The
 * tab that loses the lock stops writing at once and says so.
 *
 * Hand-over: the losing tab closes its storage gate, then records in local
 * storage that it has stopped. The taking tab starts writing only once it sees
 * that record: local storage delivers one tab's writes to another in the order
 * they were made, so by then it has every write of the old tab. Only then does
 * it claim the old tab's segments, and a while later sweep those no head names.
 * A tab whose document is gone (closed, crashed) is known by its liveness lock
 * being free, and is not waited for; one that lives but does not answer
 * (frozen, hung) is waited for a few seconds at most. Should it run again, its
 * next write finds the record naming another tab and it stops there.
 *
 * Without Web Locks (plain http:// away from localhost, a sandboxed frame) a
 * lease in local storage names the active tab instead: it renews the lease
 * every second, a tab that starts while another's lease is fresh defers to it,
 * two tabs that claim it at once both read it back after a moment and agree on
 * the one whose write came last (a claim the holder renewed over, not having
 * heard of it yet, is made again), and every write first checks that the lease
 * still names this tab, so a tab that was frozen while another took over stops
 * instead of writing. A closed or frozen holder is waited for until its lease
 * runs out, at most a few seconds.
 */
import { reactive } from 'vue';
import type { RawStorage } from './backend';
import type { ChunkedStorage } from './chunkedStorage';
import type { StorageGate } from './storageGate';

// The gate is the lock's to open and close; those who build one take it from here with the lock.
export { InactiveTabError, StorageGate } from './storageGate';

/** starting: not yet known; active: this tab writes; elsewhere: another tab does; switching: taking over. */
export type TabStatus = 'starting' | 'active' | 'elsewhere' | 'switching';

export interface TabState {
  status: TabStatus;
}

/** This tab's state, as the app shell shows it. */
export const tabState = reactive<TabState>({ status: 'starting' });

const ACTIVE_LOCK = 'qinghe-active';
const aliveLock = (tab: string) => `qinghe-tab:${tab}`;
/** Which tab writes, and whether it has stopped (local storage; hidden from the app's keys). */
const MARKER = '\u0000tab';
/** Session keys: this browser tab's last document, and a take-over asked for before a reload. */
const LAST_DOCUMENT = 'qinghe-tab';
const TAKE_OVER = 'qinghe-take-over';
/** The lease of the writing tab where there are no Web Locks (local storage; hidden from the app's keys). */
const LEASE = '\u0000lease';
/** How long a lease holds without renewal, how often the holder renews it, and how long a claim waits to be read back. */
export const LEASE_MS = 3000;
const RENEW_MS = 1000;
const SETTLE_MS = 300;

export interface TabLockOptions {
  /** The browser's lock manager; without one this tab acts as the only one. */
  locks: LockManager | undefined;
  /** Local storage itself, for the hand-over record (not through the gate). */
  raw: RawStorage;
  storage: ChunkedStorage;
  gate: StorageGate;
  /** Survives a reload of this browser tab. */
  session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  reload(): void;
  /** Calls back when another tab changed local storage; returns the stop handle. */
  onStorageChange(callback: () => void): () => void;
  /** Milliseconds after becoming active before orphan segments are swept. */
  sweepDelay?: number;
  log?: (message: string, ...values: unknown[]) => void;
  /** Where the status is kept (the app's tabState by default). */
  state?: TabState;
}

interface Lease {
  tab: string;
  /** Milliseconds since the epoch at which it runs out unless renewed. */
  until: number;
}

interface Marker {
  tab: string;
  /** 1 once that tab has stopped writing for good. */
  stopped: 0 | 1;
}

const never = () => new Promise<void>(() => {});

function randomId(): string {
  const bytes = new Uint8Array(5);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class TabLock {
  readonly id = randomId();
  /** Resolves when this tab first becomes the active one. */
  readonly active: Promise<void>;
  private markActive!: () => void;
  /** Bumped whenever a hold on the lock begins or ends; stale hand-overs check it. */
  private generation = 0;
  private wasActive = false;
  private sweepTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set when this tab keeps to the lease rather than to Web Locks. */
  private leased = false;
  private renewTimer: ReturnType<typeof setInterval> | null = null;
  /** The previous document of this browser tab (a reload): its lease is this tab's to take. */
  private previousDocument: string | null = null;
  private readonly log: (message: string, ...values: unknown[]) => void;
  readonly state: TabState;

  constructor(private readonly o: TabLockOptions) {
    this.active = new Promise((ok) => (this.markActive = ok));
    this.log = o.log ?? ((m, ...v) => console.info(m, ...v));
    this.state = o.state ?? tabState;
    o.gate.afterClear = () => {
      if (this.state.status !== 'active') return;
      this.writeMarker({ tab: this.id, stopped: 0 });
      if (this.leased) this.writeLease();
    };
  }

  /** Resolves true when this tab is active right away, false when another one has the app. */
  async start(): Promise<boolean> {
    this.o.gate.open = false;
    this.state.status = 'starting';
    if (this.o.locks) {
      try {
        return await this.startWithLocks(this.o.locks);
      } catch (e) {
        // e.g. a sandboxed frame: locks refused
        this.log('窗口锁不可用，按单窗口使用:', e);
      }
    } else this.log('此浏览器不支持 Web Locks，改用存储租约');
    return this.startWithLease();
  }

  // ---------------------------------------------------------------- without Web Locks: the lease

  private async startWithLease(): Promise<boolean> {
    this.leased = true;
    const { session } = this.o;
    this.previousDocument = session?.getItem(LAST_DOCUMENT) ?? null;
    session?.setItem(LAST_DOCUMENT, this.id);
    this.o.gate.stillActive = () => this.leaseStillMine();
    this.o.onStorageChange(() => {
      if (this.state.status === 'active' && this.readLease()?.tab !== this.id) this.lose(this.generation);
    });
    const taking = !!session?.getItem(TAKE_OVER);
    session?.removeItem(TAKE_OVER);
    const l = this.readLease();
    if (!taking && l && l.tab !== this.id && l.tab !== this.previousDocument && l.until > Date.now()) {
      this.state.status = 'elsewhere';
      return false;
    }
    return this.claimLease();
  }

  /** Writes this tab's lease, waits until every tab has seen the claims of this moment, and becomes active if it still holds. */
  private async claimLease(): Promise<boolean> {
    const gen = ++this.generation;
    const previous = this.readLease();
    const from = previous && previous.tab !== this.id ? previous.tab : null;
    let read: Lease | null;
    do {
      this.writeLease();
      await new Promise((ok) => setTimeout(ok, SETTLE_MS));
      if (gen !== this.generation) return false;
      read = this.readLease();
      // The tab it is taken from renewed before the claim reached it, and so wrote over it: claim again (it stops once it sees a claim).
    } while (from && read?.tab === from);
    if (read?.tab !== this.id) {
      this.state.status = 'elsewhere';
      return false;
    }
    // The tab it was taken from stops at its next renewal or write; a closed or frozen one is waited for until its lease runs out.
    const deadline = Math.max(Date.now(), previous && previous.tab !== this.id ? previous.until : 0);
    while (gen === this.generation) {
      const m = this.readMarker();
      if (!m || m.tab === this.id || m.stopped || m.tab === this.previousDocument || Date.now() >= deadline) break;
      await new Promise<void>((ok) => {
        const stop = this.o.onStorageChange(done);
        const timer = setTimeout(done, 250);
        function done() {
          stop();
          clearTimeout(timer);
          ok();
        }
      });
    }
    if (gen !== this.generation) return false;
    await this.becomeActive(gen);
    this.renewTimer = setInterval(() => {
      if (this.state.status === 'active') this.leaseStillMine();
    }, RENEW_MS);
    return true;
  }

  /** With Web Locks: the record names this tab, true; another tab took the app while this one was frozen: this tab stops, false. */
  private markerStillMine(): boolean {
    return this.state.status === 'active' && this.namesMe(this.readMarker());
  }

  /** A record naming another tab means that tab took the app: this one stops. */
  private namesMe(record: { tab: string } | null): boolean {
    if (record && record.tab !== this.id) {
      this.lose(this.generation);
      return false;
    }
    return true;
  }

  /** The lease names this tab: renewed, true; another tab took it: this tab stops, false. */
  private leaseStillMine(): boolean {
    if (this.state.status !== 'active') return false;
    const l = this.readLease();
    if (!this.namesMe(l)) return false;
    if (!l || l.until - Date.now() < LEASE_MS - RENEW_MS) this.writeLease();
    return true;
  }

  private readLease(): Lease | null {
    try {
      const l = JSON.parse(this.o.raw.getItem(LEASE) ?? 'null') as Lease | null;
      return l && typeof l.tab === 'string' && typeof l.until === 'number' ? l : null;
    } catch {
      return null;
    }
  }

  private writeLease(): void {
    try {
      // Same length every time, so that renewing it never needs room.
      this.o.raw.setItem(LEASE, JSON.stringify({ tab: this.id, until: Date.now() + LEASE_MS }));
    } catch (e) {
      this.log('记录窗口租约失败:', e);
    }
  }

  private async startWithLocks(locks: LockManager): Promise<boolean> {
    const { session } = this.o;
    this.o.gate.stillActive = () => this.markerStillMine();
    // This tab's liveness, for as long as the document lives.
    await new Promise<void>((held, fail) => {
      locks
        .request(aliveLock(this.id), () => {
          held();
          return never();
        })
        .catch(fail);
    });
    const previous = session?.getItem(LAST_DOCUMENT) ?? null;
    session?.setItem(LAST_DOCUMENT, this.id);
    if (session?.getItem(TAKE_OVER)) {
      session.removeItem(TAKE_OVER);
      return this.take('steal');
    }
    if (await this.take('try')) return true;
    // A reload: this tab's previous document may still be letting go of the lock.
    if (previous && (await locks.query()).held?.some((l) => l.name === aliveLock(previous))) {
      if (await this.take('wait', 2000)) return true;
    }
    this.state.status = 'elsewhere';
    return false;
  }

  /** "在此处使用": takes the app over from the tab that has it. */
  async takeOver(): Promise<void> {
    if (this.state.status !== 'elsewhere') return;
    if (this.wasActive) {
      // Pages here hold what they read before the other tab wrote: start them afresh.
      this.o.session?.setItem(TAKE_OVER, '1');
      this.o.reload();
      return;
    }
    this.state.status = 'switching';
    const took = this.leased ? await this.claimLease() : await this.take('steal');
    if (!took && this.state.status === 'switching') this.state.status = 'elsewhere';
  }

  /**
   * Asks for the active lock and, once held, waits for the previous tab to
   * stop. Resolves true when this tab became active.
   */
  private async take(mode: 'try' | 'steal' | 'wait', waitMs = 0): Promise<boolean> {
    const locks = this.o.locks as LockManager;
    const gen = ++this.generation;
    const abort = new AbortController();
    const timer = mode === 'wait' ? setTimeout(() => abort.abort(), waitMs) : null;
    const options: LockOptions = mode === 'try' ? { ifAvailable: true } : mode === 'steal' ? { steal: true } : { signal: abort.signal };
    const granted = await new Promise<boolean>((answer) => {
      let held = false;
      locks
        .request(ACTIVE_LOCK, options, (lock) => {
          if (!lock) return answer(false);
          held = true;
          answer(true);
          return never();
        })
        .catch(() => {
          // Before the grant: the wait was given up. After it: another tab took the app.
          if (held) this.lose(gen);
          else answer(false);
        });
    });
    if (timer) clearTimeout(timer);
    if (!granted || gen !== this.generation) return false;
    await this.previousStopped(gen);
    if (gen !== this.generation) return false;
    await this.becomeActive(gen);
    return true;
  }

  /** Waits until the tab named in the record has stopped writing or is gone, for at most LEASE_MS while it does not answer. */
  private async previousStopped(gen: number): Promise<void> {
    const locks = this.o.locks as LockManager;
    const deadline = Date.now() + LEASE_MS;
    while (gen === this.generation) {
      const m = this.readMarker();
      if (!m || m.tab === this.id || m.stopped) return;
      const alive = await locks.request(aliveLock(m.tab), { ifAvailable: true }, (lock) => lock === null);
      if (!alive) return;
      // Frozen or hung: it cannot let go, and it stops at its next write (the record will name this tab).
      if (Date.now() >= deadline) {
        this.log('另一个窗口没有响应，此窗口接管保存');
        return;
      }
      await new Promise<void>((ok) => {
        const stop = this.o.onStorageChange(done);
        const timer = setTimeout(done, 250);
        function done() {
          stop();
          clearTimeout(timer);
          ok();
        }
      });
    }
  }

  private async becomeActive(gen: number): Promise<void> {
    if (gen !== this.generation) return;
    this.writeMarker({ tab: this.id, stopped: 0 });
    // Every earlier writer has stopped and its writes have reached this tab: its segments are this tab's now.
    this.o.storage.claim();
    this.o.gate.open = true;
    this.wasActive = true;
    this.state.status = 'active';
    this.markActive();
    this.sweepTimer = setTimeout(() => this.sweep(), this.o.sweepDelay ?? 2000);
  }

  private sweep(): void {
    this.sweepTimer = null;
    if (this.state.status !== 'active') return;
    const { segments, chars } = this.o.storage.sweep();
    if (segments > 0) this.log('已清理无用的存储分段:', segments, `${chars} 个字符`);
  }

  /** Another tab took the app: stop writing now, then tell it so. */
  private lose(gen: number): void {
    if (gen !== this.generation) return;
    this.generation++;
    const wasOpen = this.o.gate.open;
    this.o.gate.open = false;
    if (this.sweepTimer) clearTimeout(this.sweepTimer);
    if (this.renewTimer) clearInterval(this.renewTimer);
    this.renewTimer = null;
    this.state.status = 'elsewhere';
    if (wasOpen && this.readMarker()?.tab === this.id) this.writeMarker({ tab: this.id, stopped: 1 });
    this.log('应用已在另一个窗口中打开，此窗口停止保存');
  }

  private readMarker(): Marker | null {
    try {
      const m = JSON.parse(this.o.raw.getItem(MARKER) ?? 'null') as Marker | null;
      return m && typeof m.tab === 'string' ? m : null;
    } catch {
      return null;
    }
  }

  private writeMarker(m: Marker): void {
    try {
      // Same length in both states, so that rewriting it never needs room.
      this.o.raw.setItem(MARKER, JSON.stringify({ tab: m.tab, stopped: m.stopped }));
    } catch (e) {
      this.log('记录窗口状态失败:', e);
    }
  }
}
