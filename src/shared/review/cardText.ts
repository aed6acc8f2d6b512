/**
 * Review cards as they are kept: 36 base-36 characters at a fixed width, so
 * that 3,000 cards are about 108,000 characters and one card changes in
 * place; their keys and days. Reading and counting them needs no scheduler
 * (card.ts, with FSRS, rates an answer).
 */
import type { State } from 'ts-fsrs';

export interface ReviewCard {
  /** Digest of the question text (see questionKey). */
  key: string;
  /** When the card is next due, ms since the epoch (to the minute). */
  due: number;
  /** When it was last answered, ms since the epoch (to the minute). */
  last: number;
  stability: number;
  difficulty: number;
  reps: number;
  lapses: number;
  state: State;
  /** The latest answers, newest last: true for right (at most HISTORY_LENGTH). */
  history: boolean[];
}

export const HISTORY_LENGTH = 9;
export const MINUTE = 60_000;
export const DAY = 86_400_000;

/**
 * cyrb53 of the question text as 11 base-36 digits: questions are known by
 * their exact text, and 53 bits keep 3,000 of them apart (a clash is about
 * one in a billion).
 */
export function questionKey(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  const n = 4294967296 * (2097151 & h2) + (h1 >>> 0);
  return n.toString(36).padStart(KEY_WIDTH, '0');
}

/** The local calendar day of a time, as a day number (days since 1970-01-01 in local time). */
export function localDay(ms: number): number {
  const d = new Date(ms);
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY);
}

/** Due on the local day `today` (a day number) or before. */
export const isDue = (card: ReviewCard, today: number) => localDay(card.due) <= today;

/** The latest answer was wrong. */
export const isWeak = (card: ReviewCard) => card.history.length > 0 && !card.history[card.history.length - 1];

// ---- the fixed-width text form ----

/** The last of FSRS's card states (New 0, Learning 1, Review 2, Relearning 3). */
const RELEARNING = 3;

const KEY_WIDTH = 11;
/** Field widths in base-36 digits: key, due and last (minutes), stability and difficulty (hundredths), reps, lapses, state, history bits. */
const WIDTHS = [KEY_WIDTH, 6, 6, 4, 2, 2, 2, 1, 2] as const;
export const CARD_WIDTH = WIDTHS.reduce((a, b) => a + b, 0);
const MAX = WIDTHS.map((w) => 36 ** w - 1);
const DIGITS = /^[0-9a-z]+$/;

export function clampCard(c: ReviewCard): ReviewCard {
  const cap = (x: number, i: number) => Math.min(Math.max(0, x), MAX[i]);
  return {
    ...c,
    stability: cap(Math.round(c.stability * 100), 3) / 100,
    difficulty: cap(Math.round(c.difficulty * 100), 4) / 100,
    reps: cap(c.reps, 5),
    lapses: cap(c.lapses, 6),
  };
}

const field = (n: number, i: number) =>
  Math.min(Math.max(0, Math.round(n)), MAX[i])
    .toString(36)
    .padStart(WIDTHS[i], '0');

export function encodeCard(c: ReviewCard): string {
  // A leading 1 marks how many answers follow it.
  const bits = c.history.slice(-HISTORY_LENGTH).reduce((n, right) => n * 2 + (right ? 1 : 0), 1);
  return (
    c.key +
    field(c.due / MINUTE, 1) +
    field(c.last / MINUTE, 2) +
    field(c.stability * 100, 3) +
    field(c.difficulty * 100, 4) +
    field(c.reps, 5) +
    field(c.lapses, 6) +
    field(c.state, 7) +
    field(bits, 8)
  );
}

const OFFSETS = WIDTHS.map((_, i) => WIDTHS.slice(0, i).reduce((a, b) => a + b, 0));
const ALL_DIGITS = /^[0-9a-z]*$/;

/**
 * The key of each readable record of a cards text from `from` on, with its
 * offset; a record that decodeCard would refuse is left out. Checks the
 * fields in place (fixed-width base 36 compares as text), without building
 * the cards: the index a first answer or a count needs.
 */
export function recordKeys(text: string, from: number): [string, number][] {
  if (!ALL_DIGITS.test(text.slice(from))) {
    const out: [string, number][] = [];
    for (let p = from; p + CARD_WIDTH <= text.length; p += CARD_WIDTH) if (decodeCard(text, p)) out.push([text.slice(p, p + KEY_WIDTH), p]);
    return out;
  }
  const out: [string, number][] = [];
  const field = (p: number, i: number) => text.slice(p + OFFSETS[i], p + OFFSETS[i] + WIDTHS[i]);
  for (let p = from; p + CARD_WIDTH <= text.length; p += CARD_WIDTH) {
    const state = text.charCodeAt(p + OFFSETS[7]) - 48;
    const bits = parseInt(field(p, 8), 36);
    const d = parseInt(field(p, 4), 36);
    if (state < 0 || state > RELEARNING || bits < 1 || bits >= 2 ** (HISTORY_LENGTH + 1) || field(p, 2) > field(p, 1) || d < 100 || d > 1000) continue;
    out.push([text.slice(p, p + KEY_WIDTH), p]);
  }
  return out;
}

/** The card of one fixed-width record, or null when the record is not one (skipped by every reader). */
export function decodeCard(text: string, at = 0): ReviewCard | null {
  if (text.length < at + CARD_WIDTH) return null;
  const record = text.slice(at, at + CARD_WIDTH);
  if (!DIGITS.test(record)) return null;
  const n: number[] = [];
  let p = 0;
  for (const w of WIDTHS) {
    n.push(parseInt(record.slice(p, p + w), 36));
    p += w;
  }
  const [, due, last, s, d, reps, lapses, state, bits] = n;
  if (state > RELEARNING || bits < 1 || bits >= 2 ** (HISTORY_LENGTH + 1) || last > due || d < 100 || d > 1000) return null;
  const history: boolean[] = [];
  for (let b = bits; b > 1; b = Math.floor(b / 2)) history.unshift(b % 2 === 1);
  return { key: record.slice(0, KEY_WIDTH), due: due * MINUTE, last: last * MINUTE, stability: s / 100, difficulty: d / 100, reps, lapses, state, history };
}
