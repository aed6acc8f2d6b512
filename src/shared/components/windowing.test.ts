/*
 * Pins the block range and the spacer heights that windowRange returns, with even blocks of 100 px
 * and with uneven ones. Every case passes plain numbers, so no page or scroll view is needed.
 */
import { describe, expect, it } from 'vitest';
import { windowRange } from './windowing';

describe('which blocks of a long list are drawn', () => {
  const even = (blocks: number, h = 100) => ({ blocks, heightOf: () => h, viewport: 300, overscan: 300 });

  // At offset 3000 the drawn span runs from 2700 to 3600. Block 26 ends exactly on 2700 and block
  // 36 starts exactly on 3600, so both edges stay out and 27 to 35 remain.
  it.each([
    ['at the top: the screen and one more below', 0, { first: 0, last: 5, before: 0, after: 9400 }],
    ['scrolled: one screen above and below, the rest stands in as space', 3000, { first: 27, last: 35, before: 2700, after: 6400 }],
    ['at the very end', 9700, { first: 94, last: 99, before: 9400, after: 0 }],
    ['past the end (the list just got shorter): the last block', 50_000, { first: 99, last: 99, before: 9900, after: 0 }],
  ])('%s', (_n, offset, range) => {
    expect(windowRange({ ...even(100), offset })).toEqual(range);
  });

  it('keeps the total height equal to the sum of the blocks, measured or not', () => {
    const heights = [120, 80, 300, 40, 500, 60, 90];
    const r = windowRange({ blocks: heights.length, heightOf: (b) => heights[b], offset: 400, viewport: 100, overscan: 100 });
    const drawn = heights.slice(r.first, r.last + 1).reduce((a, b) => a + b, 0);
    expect(r.before + drawn + r.after).toBe(heights.reduce((a, b) => a + b, 0));
    expect(r).toMatchObject({ first: 2, last: 4, before: 200 });
  });

  it('draws nothing for an empty list', () => {
    expect(windowRange({ ...even(0), offset: 0 })).toEqual({ first: 0, last: -1, before: 0, after: 0 });
  });
});
