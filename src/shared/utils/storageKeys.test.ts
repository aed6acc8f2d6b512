/*
 * Guards the storage key tables against collisions, comparing the device keys with the prefixes of
 * both per-user tables.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_KEYS, REVIEW_KEY_PREFIXES, USER_KEY_PREFIXES } from './storageKeys';

describe('storage key table', () => {
  const device = Object.values(DEVICE_KEYS);
  const prefixes = [...Object.values(USER_KEY_PREFIXES), ...Object.values(REVIEW_KEY_PREFIXES)];

  it('names every key once', () => {
    expect(new Set([...device, ...prefixes]).size).toBe(device.length + prefixes.length);
  });

  it('keeps device keys and per-user prefixes apart, so no record reads as another', () => {
    for (const p of prefixes) {
      // The closing underscore matters: without it, `examRun` would be a prefix of `examRunSteps`,
      // and their records could be confused.
      expect(p.endsWith('_')).toBe(true);
      expect(device.filter((k) => k.startsWith(p))).toEqual([]);
      expect(prefixes.filter((q) => q !== p && q.startsWith(p))).toEqual([]);
    }
  });
});
