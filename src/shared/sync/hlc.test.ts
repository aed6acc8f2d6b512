/*
 * Checks the stamps that order changes in sync, first as text and then as made by a running clock.
 * Random and listed stamps go through formatting, parsing and comparison. The clocks take their
 * wall time from a function, so a test can hold time still or set it back. Order is judged on the
 * text itself, and a stamp is parsed only where its parts matter.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { clampHlc, compareHlc, formatHlc, HybridClock, isHlc, parseHlc, stampAfter } from './hlc.ts';

describe('hybrid clock', () => {
  it('writes stamps that sort as text in the order of their times and counters', () => {
    // Both stamps share one node, so only wall time and counter can decide; the ranges reach the
    // largest values that fit twelve and four hex digits.
    fc.assert(
      fc.property(
        fc.record({ wall: fc.integer({ min: 0, max: 0xffffffffffff }), count: fc.integer({ min: 0, max: 0xffff }) }),
        fc.record({ wall: fc.integer({ min: 0, max: 0xffffffffffff }), count: fc.integer({ min: 0, max: 0xffff }) }),
        (a, b) => {
          const x = formatHlc({ ...a, node: 'n' });
          const y = formatHlc({ ...b, node: 'n' });
          expect(parseHlc(x)).toEqual({ ...a, node: 'n' });
          expect(Math.sign(compareHlc(x, y))).toBe(Math.sign(a.wall - b.wall || a.count - b.count));
        },
      ),
    );
  });

  it.each([
    ['', false],
    ['0190a1b2c3d4-0000-dev', true],
    ['0190A1B2C3D4-0000-dev', false],
    ['0190a1b2c3d4-0000-', false],
    ['0190a1b2c3d4-00000-dev', false],
    ['0190a1b2c3d4-0000-dev!', false],
  ])('reads %j as a stamp: %s', (text, ok) => {
    expect(isHlc(text)).toBe(ok);
    expect(parseHlc(text) !== null).toBe(ok);
  });

  it('ticks forward while the wall clock stands still or goes back', () => {
    let now = 10_000;
    const clock = new HybridClock('a', () => now);
    const first = clock.tick();
    const second = clock.tick();
    now = 5_000; // the user sets the clock back
    const third = clock.tick();
    expect(compareHlc(first, second)).toBeLessThan(0);
    expect(compareHlc(second, third)).toBeLessThan(0);
    // 5,000 is not past the last stamp, so the wall time stays at 10,000 while the counter goes 0,
    // 1, 2.
    expect(parseHlc(third)).toMatchObject({ wall: 10_000, count: 2 });
  });

  it('stamps after whatever it has seen, so a device an hour behind still orders its edit after the one it pulled', () => {
    const hour = 3_600_000;
    const ahead = new HybridClock('ahead', () => 1_000_000 + hour);
    const behind = new HybridClock('behind', () => 1_000_000);
    const seen = ahead.tick();
    // The clock takes over wall 4,600,000 with counter 0; its own 1,000,000 is lower, so the next
    // tick only raises the counter to 1.
    behind.receive(seen);
    const edit = behind.tick();
    expect(compareHlc(edit, seen)).toBeGreaterThan(0);
    expect(parseHlc(edit)?.node).toBe('behind');
  });

  it('carries into the next ms when the counter is full', () => {
    // Wall time 0 is behind 7, and a fifth hex digit would break the fixed width that text order
    // rests on.
    expect(parseHlc(stampAfter(formatHlc({ wall: 7, count: 0xffff, node: 'x' }), 0, 'y'))).toEqual({ wall: 8, count: 0, node: 'y' });
  });

  it('survives a restart from the last stamp kept', () => {
    const a = new HybridClock('a', () => 50);
    a.tick();
    const kept = a.latest;
    const again = new HybridClock('a', () => 10, kept);
    // The new clock reads 10, but starts from the kept 50 and so ticks to 50 with counter 1.
    expect(compareHlc(again.tick(), kept as string)).toBeGreaterThan(0);
  });

  it('clamps a stamp from a clock far ahead, keeping counter and node', () => {
    const far = formatHlc({ wall: 9_000, count: 3, node: 'z' });
    expect(parseHlc(clampHlc(far, 1_000))).toEqual({ wall: 1_000, count: 3, node: 'z' });
    expect(clampHlc(far, 10_000)).toBe(far);
  });

  it('refuses a node it could not write into a stamp', () => {
    expect(() => new HybridClock('no spaces', () => 0)).toThrow();
  });
});
