import type { RawStorage } from './backend';

/** Raised by writes from a tab that is not the active one. */
export class InactiveTabError extends Error {
  constructor() {
    super('应用已在另一个窗口中使用，此窗口不再保存数据');
    this.name = 'InactiveTabError';
  }
}

/** Passes reads through; refuses writes while closed. */
export class StorageGate implements RawStorage {
  open = true;
  /** Asked before each write while set: false refuses it (the lease of another tab). */
  stillActive: (() => boolean) | null = null;
  /** Runs after a clear() went through (the active tab's record went with it). */
  afterClear: (() => void) | null = null;
  constructor(private readonly inner: RawStorage) {}
  private check(): void {
    if (!this.open || (this.stillActive && !this.stillActive())) throw new InactiveTabError();
  }
  getItem(key: string): string | null {
    return this.inner.getItem(key);
  }
  setItem(key: string, value: string): void {
    this.check();
    this.inner.setItem(key, value);
  }
  removeItem(key: string): void {
    this.check();
    this.inner.removeItem(key);
  }
  keys(): string[] {
    return this.inner.keys();
  }
  clear(): void {
    this.check();
    this.inner.clear();
    this.afterClear?.();
  }
  usage(): { used: number; limit: number } {
    return this.inner.usage();
  }
  stamp(key: string): string | null {
    return this.inner.stamp?.(key) ?? null;
  }
}
