/**
 * Which part of a long list to render: the list is cut into blocks of a few
 * items; only the blocks within one screen above and below the visible part
 * are drawn, the others stand in as empty space of their last measured (or
 * estimated) height. Measured heights never change while a block is off
 * screen, so scrolling back shows it where it was.
 */

export interface WindowInput {
  /** Number of blocks. */
  blocks: number;
  /** Height of block b: measured, or an estimate until it has been drawn. */
  heightOf(b: number): number;
  /** Scroll position within the list (0 at the list's first item). */
  offset: number;
  /** Visible height. */
  viewport: number;
  /** Extra drawn on each side, in px. */
  overscan: number;
}

export interface WindowRange {
  /** First and last block drawn (last < first when there is nothing to draw). */
  first: number;
  last: number;
  /** Space standing in for the blocks before `first` and after `last`. */
  before: number;
  after: number;
}

export function windowRange({ blocks, heightOf, offset, viewport, overscan }: WindowInput): WindowRange {
  if (blocks <= 0) return { first: 0, last: -1, before: 0, after: 0 };
  const top = offset - overscan;
  const bottom = offset + viewport + overscan;
  let y = 0;
  let first = -1;
  let last = blocks - 1;
  let before = 0;
  let drawn = 0;
  let total = 0;
  for (let b = 0; b < blocks; b++) {
    const h = heightOf(b);
    if (first < 0 && (y + h > top || b === blocks - 1)) {
      first = b;
      before = y;
    }
    if (first >= 0 && b > first && y >= bottom && last === blocks - 1) last = b - 1;
    if (first >= 0 && b <= last) drawn += h;
    y += h;
    total = y;
  }
  return { first, last, before, after: Math.max(0, total - before - drawn) };
}
