/** Freezes a value and, unless `deep` is false, everything inside it; frozen parts are left as they are. */
export function deepFreeze<T>(value: T, deep = true): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    if (deep) for (const v of Object.values(value)) deepFreeze(v, true);
  }
  return value;
}
