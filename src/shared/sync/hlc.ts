/**
 * Hybrid logical clock stamps: the wall time in ms, a counter for stamps
 * within one ms (or while the wall clock stands behind a stamp already seen),
 * and the device that made it. A stamp made after seeing another is always
 * greater than it, however wrong the device's own clock is, so "later" means
 * "made after", not "the device's clock said more".
 *
 * Written as fixed-width text ("0190a1b2c3d4-0000-device"), so that stamps
 * compare as plain strings.
 */
export interface Hlc {
  wall: number;
  count: number;
  node: string;
}

const WALL_MAX = 0xffffffffffff;
const COUNT_MAX = 0xffff;
export const NODE_PATTERN = '[A-Za-z0-9_-]{1,64}';
export const HLC_PATTERN = `^[0-9a-f]{12}-[0-9a-f]{4}-${NODE_PATTERN}$`;
const HLC_FORM = new RegExp(HLC_PATTERN);

export function formatHlc(h: Hlc): string {
  return `${h.wall.toString(16).padStart(12, '0')}-${h.count.toString(16).padStart(4, '0')}-${h.node}`;
}

export function parseHlc(text: string): Hlc | null {
  if (typeof text !== 'string' || !HLC_FORM.test(text)) return null;
  return { wall: parseInt(text.slice(0, 12), 16), count: parseInt(text.slice(13, 17), 16), node: text.slice(18) };
}

export function isHlc(v: unknown): v is string {
  return typeof v === 'string' && HLC_FORM.test(v);
}

/** Negative, zero or positive as `a` is before, the same as, or after `b`. */
export function compareHlc(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The least stamp of `node` after both `h` and `wall`: the counter moves on when the wall time does not. */
function next(h: Hlc | null, wall: number, node: string): Hlc {
  const w = Math.min(Math.max(0, Math.floor(wall)), WALL_MAX);
  if (!h || w > h.wall) return { wall: w, count: 0, node };
  if (h.count < COUNT_MAX) return { wall: h.wall, count: h.count + 1, node };
  return { wall: h.wall + 1, count: 0, node };
}

/** The least stamp of `node` that is after `after`, at wall time `wall` or later. */
export function stampAfter(after: string | null, wall: number, node: string): string {
  return formatHlc(next(after === null ? null : parseHlc(after), wall, node));
}

/**
 * A stamp whose wall time is at most `maxWall`, keeping its counter and node:
 * a device whose clock runs far ahead would otherwise win every conflict for
 * as long as its stamps stay ahead, and drag every clock it meets with it.
 */
export function clampHlc(stamp: string, maxWall: number): string {
  const h = parseHlc(stamp);
  if (!h || h.wall <= maxWall) return stamp;
  return formatHlc({ ...h, wall: Math.max(0, Math.floor(maxWall)) });
}

/** One device's clock. `now` is its wall clock; `last` the last stamp it made or saw (kept across restarts by the caller). */
export class HybridClock {
  private last: Hlc | null;

  constructor(
    readonly node: string,
    private readonly now: () => number,
    last: string | null = null,
  ) {
    if (!new RegExp(`^${NODE_PATTERN}$`).test(node)) throw new Error(`bad clock node ${node}`);
    this.last = last === null ? null : parseHlc(last);
  }

  /** A new stamp, after every stamp made or seen so far. */
  tick(): string {
    this.last = next(this.last, this.now(), this.node);
    return formatHlc(this.last);
  }

  /** Takes in a stamp from elsewhere: every later tick is after it. */
  receive(stamp: string): void {
    const h = parseHlc(stamp);
    if (!h) return;
    if (!this.last || h.wall > this.last.wall || (h.wall === this.last.wall && h.count > this.last.count)) this.last = { ...h, node: this.node };
  }

  /** The last stamp made or seen, to keep. */
  get latest(): string | null {
    return this.last && formatHlc(this.last);
  }
}
