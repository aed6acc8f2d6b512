/**
 * Finds a query anywhere in a record's question, options and explanation,
 * whatever its position: the search index proper only counts matches near the
 * start of a field, so this one serves what a user remembers from further in.
 *
 * Texts are folded (compatibility forms, lower case, without white space and
 * punctuation), so that a paste with other punctuation or a leading number
 * still meets the record. Then, by the folded query's length:
 * - one character: the records that hold it;
 * - up to 32 characters: the records holding a stretch within k edits of the
 *   query (k grows with the length: none for two characters, since one edit
 *   there leaves a single shared character; one from 3 to 7). Any such
 *   stretch holds one of k + 1 pieces of the query unchanged, so only the
 *   surroundings of the pieces' occurrences are checked, with a bit-parallel
 *   edit distance;
 * - longer: the records sharing at least 40 % of the query's distinct
 *   character pairs, most shared first.
 * Ties go to a match in the question before one in the options and then the
 * explanation, then to bank order.
 */
import { popcount } from './bits';

export interface AnywhereRecord {
  question: string;
  options: readonly string[];
  analysis: string;
}

export interface AnywhereHit {
  refIndex: number;
  /** 0 (best) to 1, in result order. */
  score: number;
}

export interface AnywhereSearchOptions {
  limit: number;
  /** Records not to return (already found otherwise). */
  exclude?: ReadonlySet<number>;
}

/** Field texts are ended by this; folding removes it from every text, so it never matches. */
const END = '\u0001';
const DROP = /[\s\p{P}\p{Z}\p{C}]+/gu;
const SHORT = 32;
const LONG_MIN_SHARE = 0.4;
const MEDIUM_MIN_SHARE = 0.5;
/** Folded length from which a short query also looks for records sharing its pairs. */
const PAIRS_FROM = 8;

/** Compatibility forms (full-width letters and digits, ligatures), lower case, no white space or punctuation. */
export function foldText(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(DROP, '');
}

/** Edits allowed for a folded query of m characters (2 ≤ m ≤ 32). */
export function allowedEdits(m: number): number {
  return m <= 2 ? 0 : Math.floor((m + 4) / 6);
}

// Scratch for the edit distance: pattern bits per character; searches are synchronous.
const peq = new Int32Array(65536);
const inQuery = new Uint8Array(65536);

interface Built {
  corpus: string;
  start: Int32Array;
  optionsAt: Int32Array;
  analysisAt: Int32Array;
  pairSignatures: Int32Array;
}

/** Words (of 32 bits) in a record's signature of character pairs. */
const PAIR_WORDS = 32;

/** Signature bit (0 to 32 × PAIR_WORDS − 1) of a character pair. */
function pairBit(key: number): number {
  return Math.imul(key, 0x9e3779b1) >>> 22;
}

function runAll<R>(steps: Generator<void, R, void>): R {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

const enum Field {
  Question = 0,
  Options = 1,
  Analysis = 2,
}

export class AnywhereIndex {
  /** Folded field texts, record after record, each ended by END. */
  private readonly corpus: string;
  /** Record r spans corpus[start[r], start[r + 1]). */
  private readonly start: Int32Array;
  /** Where record r's options, then its explanation, begin. */
  private readonly optionsAt: Int32Array;
  private readonly analysisAt: Int32Array;
  /**
   * PAIR_WORDS words per record: a bit for each pair of neighbouring
   * characters in its folded texts. The pairs a record shares with a query are
   * at most those whose bits it has, so most records need no reading.
   */
  private readonly pairSignatures: Int32Array;
  private readonly records: readonly AnywhereRecord[];

  constructor(records: readonly AnywhereRecord[], built?: Built) {
    this.records = records;
    const b = built ?? runAll(AnywhereIndex.fold(records, Infinity));
    this.start = b.start;
    this.optionsAt = b.optionsAt;
    this.analysisAt = b.analysisAt;
    this.corpus = b.corpus;
    this.pairSignatures = b.pairSignatures;
  }

  /** Builds the index in steps of `slice` records (for a build in idle slices). */
  static *steps(records: readonly AnywhereRecord[], slice = 100): Generator<void, AnywhereIndex, void> {
    const built = yield* AnywhereIndex.fold(records, slice);
    return new AnywhereIndex(records, built);
  }

  private static *fold(records: readonly AnywhereRecord[], slice: number): Generator<void, Built, void> {
    const n = records.length;
    const start = new Int32Array(n + 1);
    const optionsAt = new Int32Array(n);
    const analysisAt = new Int32Array(n);
    const pairSignatures = new Int32Array(n * PAIR_WORDS);
    // Joined a slice at a time: one join of every field's text is a long step on a large bank.
    const joined: string[] = [];
    let parts: string[] = [];
    let at = 0;
    let sigAt = 0;
    const add = (text: unknown) => {
      const folded = typeof text === 'string' ? foldText(text) : '';
      parts.push(folded, END);
      at += folded.length + 1;
      for (let i = 0; i + 1 < folded.length; i++) {
        const bit = pairBit((folded.charCodeAt(i) << 16) | folded.charCodeAt(i + 1));
        pairSignatures[sigAt + (bit >>> 5)] |= 1 << (bit & 31);
      }
    };
    for (let r = 0; r < n; r++) {
      if (r % slice === slice - 1) {
        joined.push(parts.join(''));
        parts = [];
        yield;
      }
      const rec = records[r];
      start[r] = at;
      sigAt = r * PAIR_WORDS;
      add(rec?.question);
      optionsAt[r] = at;
      if (Array.isArray(rec?.options)) for (const o of rec.options) add(o);
      analysisAt[r] = at;
      add(rec?.analysis);
    }
    start[n] = at;
    joined.push(parts.join(''));
    yield;
    return { start, optionsAt, analysisAt, corpus: joined.join(''), pairSignatures };
  }

  search(query: string, { limit, exclude }: AnywhereSearchOptions): AnywhereHit[] {
    if (!(limit > 0) || typeof query !== 'string') return [];
    const skip = exclude ?? new Set<number>();
    const raw = query.trim();
    if (raw.length === 1 || (raw.length === 2 && raw.codePointAt(0)! > 0xffff)) {
      // One character: where folding keeps it one character, the folded texts are searched; else the texts as they are.
      const f = foldText(raw);
      return f.length === 1 ? this.containing(f, limit, skip) : this.holding(raw, limit, skip);
    }
    const q = foldText(query);
    if (q.length === 0) return [];
    if (q.length === 1) return this.containing(q, limit, skip);
    if (q.length > SHORT) return this.sharing(q, limit, skip, LONG_MIN_SHARE);
    const near = this.near(q, limit, skip);
    if (near.length >= limit || q.length < PAIRS_FROM) return near;
    // A stretch whose parts stand apart (a question with its options, words in another order): by shared pairs.
    const more = new Set(skip);
    for (const h of near) more.add(h.refIndex);
    const last = near.length ? near[near.length - 1].score : 0;
    const rest = this.sharing(q, limit - near.length, more, MEDIUM_MIN_SHARE);
    return near.concat(rest.map((h) => ({ refIndex: h.refIndex, score: last + (1 - last) * h.score })));
  }

  private recordAt(pos: number): number {
    const s = this.start;
    let lo = 0;
    let hi = s.length - 2;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (s[mid] <= pos) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  private fieldAt(r: number, pos: number): Field {
    return pos < this.optionsAt[r] ? Field.Question : pos < this.analysisAt[r] ? Field.Options : Field.Analysis;
  }

  /** A folded single character: every record holding it, the first occurrence deciding the field. */
  private containing(c: string, limit: number, skip: ReadonlySet<number>): AnywhereHit[] {
    const found: [number, number][] = [];
    const corpus = this.corpus;
    for (let pos = corpus.indexOf(c); pos >= 0;) {
      const r = this.recordAt(pos);
      if (!skip.has(r)) found.push([r, this.fieldAt(r, pos)]);
      pos = corpus.indexOf(c, this.start[r + 1]);
    }
    return ranked(found, limit, (field) => (field + 1) / 4);
  }

  /** A character that folding drops (punctuation, a symbol of white space): looked for in the texts as they are. */
  private holding(c: string, limit: number, skip: ReadonlySet<number>): AnywhereHit[] {
    const forms = [...new Set([c, c.toLowerCase(), c.normalize('NFKC')])];
    const has = (t: unknown) => typeof t === 'string' && forms.some((f) => t.includes(f));
    const found: [number, number][] = [];
    this.records.forEach((rec, r) => {
      if (skip.has(r) || !rec) return;
      const field = has(rec.question)
        ? Field.Question
        : Array.isArray(rec.options) && rec.options.some(has)
          ? Field.Options
          : has(rec.analysis)
            ? Field.Analysis
            : -1;
      if (field >= 0) found.push([r, field]);
    });
    return ranked(found, limit, (field) => (field + 1) / 4);
  }

  /** Records holding a stretch within allowedEdits of the query, fewest edits first. */
  private near(q: string, limit: number, skip: ReadonlySet<number>): AnywhereHit[] {
    const m = q.length;
    const k = allowedEdits(m);
    const corpus = this.corpus;
    const recordCount = this.start.length - 1;
    // Best edit count per record (k + 1: none yet) and the field it was found in.
    const best = new Uint8Array(recordCount).fill(k + 1);
    const field = new Uint8Array(recordCount);
    const touched: number[] = [];
    for (let i = 0; i < m; i++) peq[q.charCodeAt(i)] |= 1 << i;
    try {
      const pieces = k + 1;
      for (let p = 0; p < pieces; p++) {
        const from = Math.floor((p * m) / pieces);
        const piece = q.slice(from, Math.floor(((p + 1) * m) / pieces));
        let r = 0;
        for (let pos = corpus.indexOf(piece); pos >= 0; pos = corpus.indexOf(piece, pos + 1)) {
          if (pos >= this.start[r + 1] || pos < this.start[r]) r = this.recordAt(pos);
          if (best[r] === 0 || skip.has(r)) continue;
          // A match holding the piece here lies within these bounds.
          const a = Math.max(this.start[r], pos - from - k);
          const b = Math.min(this.start[r + 1], pos - from + m + k);
          const d = editDistanceIn(corpus, a, b, m);
          if (d < best[r]) {
            if (best[r] === k + 1) touched.push(r);
            best[r] = d;
            field[r] = this.fieldAt(r, pos);
          } else if (d === best[r] && this.fieldAt(r, pos) < field[r]) field[r] = this.fieldAt(r, pos);
        }
      }
    } finally {
      for (let i = 0; i < m; i++) peq[q.charCodeAt(i)] = 0;
    }
    const found = touched.map((r): [number, number] => [r, best[r] * 3 + field[r]]);
    return ranked(found, limit, (key) => (key + 1) / (3 * (k + 1) + 1));
  }

  /** Records sharing enough of the query's distinct character pairs, most shared first. */
  private sharing(q: string, limit: number, skip: ReadonlySet<number>, minShare: number): AnywhereHit[] {
    const pairs = new PairSet(q);
    const total = pairs.size;
    const corpus = this.corpus;
    const recordCount = this.start.length - 1;
    const seenBy = new Int32Array(total).fill(-1);
    const found: [number, number, number][] = [];
    const need = minShare * total;
    // How many of the query's distinct pairs have each signature bit, in binary across planes (PAIR_WORDS words
    // each); then only the words where the query has bits.
    const perBit = new Map<number, number>();
    for (const key of pairs.pairs()) {
      const bit = pairBit(key);
      perBit.set(bit, (perBit.get(bit) ?? 0) + 1);
    }
    const most = Math.max(0, ...perBit.values());
    const planes = new Int32Array(PAIR_WORDS * (32 - Math.clz32(most)));
    for (const [bit, count] of perBit) for (let p = 0, c = count; c; p++, c >>>= 1) if (c & 1) planes[p * PAIR_WORDS + (bit >>> 5)] |= 1 << (bit & 31);
    const words: number[] = [];
    for (let w = 0; w < PAIR_WORDS; w++)
      for (let x = w; x < planes.length; x += PAIR_WORDS) if (planes[x] !== 0 && words[words.length - 1] !== w) words.push(w);
    const planeCount = planes.length / PAIR_WORDS;
    const sigs = this.pairSignatures;
    for (let i = 0; i < q.length; i++) inQuery[q.charCodeAt(i)] = 1;
    try {
      for (let r = 0; r < recordCount; r++) {
        if (skip.has(r)) continue;
        // At most this many shared pairs: too few, and the record's text need not be read.
        let bound = 0;
        for (let i = 0, base = r * PAIR_WORDS; i < words.length; i++) {
          const w = words[i];
          const sig = sigs[base + w];
          for (let p = 0; p < planeCount; p++) bound += popcount(sig & planes[p * PAIR_WORDS + w]) << p;
        }
        if (bound < need) continue;
        let shared = 0;
        let prev = 0;
        for (let pos = this.start[r], end = this.start[r + 1]; pos < end; pos++) {
          const c = corpus.charCodeAt(pos);
          if (!inQuery[c]) {
            prev = 0;
            continue;
          }
          if (prev) {
            const slot = pairs.indexOf((prev << 16) | c);
            if (slot >= 0 && seenBy[slot] !== r) {
              seenBy[slot] = r;
              shared++;
            }
          }
          prev = c;
        }
        if (shared >= need) found.push([r, shared, this.start[r + 1] - this.start[r]]);
      }
    } finally {
      for (let i = 0; i < q.length; i++) inQuery[q.charCodeAt(i)] = 0;
    }
    // Most shared first; of two alike, the shorter record (less besides the query) first.
    found.sort((x, y) => y[1] - x[1] || x[2] - y[2] || x[0] - y[0]);
    return found.slice(0, limit).map(([r, shared]) => ({ refIndex: r, score: Math.min(1, Math.max(0.001, 1 - shared / total)) }));
  }
}

/** [record, key] pairs ordered by key, then record; the score is a non-decreasing function of the key. */
function ranked(found: [number, number][], limit: number, score: (key: number) => number): AnywhereHit[] {
  found.sort((x, y) => x[1] - y[1] || x[0] - y[0]);
  return found.slice(0, limit).map(([refIndex, key]) => ({ refIndex, score: score(key) }));
}

/**
 * Least edit distance between the pattern (its bits in peq, m ≤ 32 characters)
 * and any stretch of text[a, b) (Myers' bit-parallel algorithm, free start and end).
 */
function editDistanceIn(text: string, a: number, b: number, m: number): number {
  const high = 1 << (m - 1);
  let pv = -1;
  let mv = 0;
  let score = m;
  let least = m;
  for (let j = a; j < b; j++) {
    const eq = peq[text.charCodeAt(j)];
    const xv = eq | mv;
    const xh = ((((eq & pv) + pv) | 0) ^ pv) | eq;
    let ph = mv | ~(xh | pv);
    let mh = pv & xh;
    if (ph & high) score++;
    else if (mh & high) score--;
    ph <<= 1;
    mh <<= 1;
    pv = mh | ~(xv | ph);
    mv = ph & xv;
    if (score < least) least = score;
  }
  return least;
}

/** The distinct character pairs of a text, each with a slot number, in an open-addressing table. */
class PairSet {
  private readonly keys: Int32Array;
  private readonly slots: Int32Array;
  private readonly mask: number;
  private readonly shift: number;
  size = 0;

  constructor(text: string) {
    let bits = 4;
    while (1 << bits < text.length * 2) bits++;
    this.keys = new Int32Array(1 << bits);
    this.slots = new Int32Array(1 << bits).fill(-1);
    this.mask = (1 << bits) - 1;
    this.shift = 32 - bits;
    for (let i = 0; i + 1 < text.length; i++) {
      const key = (text.charCodeAt(i) << 16) | text.charCodeAt(i + 1);
      let h = Math.imul(key, 0x9e3779b1) >>> this.shift;
      while (this.slots[h] >= 0 && this.keys[h] !== key) h = (h + 1) & this.mask;
      if (this.slots[h] < 0) {
        this.keys[h] = key;
        this.slots[h] = this.size++;
      }
    }
  }

  /** The pairs, as (first << 16) | second. */
  *pairs(): Generator<number> {
    for (let h = 0; h < this.slots.length; h++) if (this.slots[h] >= 0) yield this.keys[h];
  }

  indexOf(key: number): number {
    let h = Math.imul(key, 0x9e3779b1) >>> this.shift;
    for (;;) {
      const slot = this.slots[h];
      if (slot < 0) return -1;
      if (this.keys[h] === key) return slot;
      h = (h + 1) & this.mask;
    }
  }
}
