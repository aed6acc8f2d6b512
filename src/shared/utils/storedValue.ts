import { getStorageSync, removeStorageSync, setStorageSync } from '../../platform';

/** One device-wide key, read and written whole. */
export interface ValueAccessor<T> {
  readonly key: string;
  /** The stored value, or undefined when the key is missing. */
  read(): T | undefined;
  write(value: T): void;
  remove(): void;
}

export function deviceValue<T>(key: string): ValueAccessor<T> {
  return {
    key,
    read: () => {
      const v = getStorageSync<T>(key);
      return v === '' ? undefined : (v as T);
    },
    write: (value) => setStorageSync(key, value),
    remove: () => removeStorageSync(key),
  };
}
