/**
 * Weighted fuzzy search over records, scoring exactly like Fuse.js 7 with
 * these settings: case-insensitive, location 0, findAllMatches, minimum
 * matched run, threshold, distance, field-length norm, weighted keys, results
 * sorted by score then position.
 *
 * Fuse.js runs its bit-parallel matcher over the whole of every field for
 * every error level. Here the same matcher runs only where it can change the
 * answer, which gives the same scores:
 * - a match counts only if it starts within threshold × distance of the
 *   expected position, and a match with e errors pairs at least m − e of the
 *   pattern's m characters within m + e positions. For a pattern of one chunk
 *   (expected at the start) the fields worth looking at come from postings:
 *   per character, the fields holding it among their first characters, with
 *   where it first stands; a field is scored only if all the pattern's
 *   characters stand early enough for an exact match, or enough of its
 *   positions for a match with errors;
 * - a one-character pattern shorter than the shortest run that counts matches
 *   only in a field where that character stands twice in a row;
 * - for a pattern of one chunk the matcher runs over the start of the field
 *   only (as far as the best match can lie, plus what its states depend on),
 *   which gives the full scan's score whenever the field matches;
 * - an exact occurrence close enough to the start that no error level can beat
 *   it is scored without running the matcher at all.
 * Long patterns (split into 32-character chunks, each expected at its own
 * offset) are prefiltered chunk by chunk. A match d characters from where
 * its chunk is expected may hold only the errors the threshold leaves at
 * that distance, so it pairs at least that many fewer than 32 of the chunk's
 * characters within its alignment; asked in turn of character signatures (of
 * the field's last characters where the chunk is expected past its end, else
 * of every run of blocks an alignment can lie in), then of the characters
 * themselves at each start; fields too short for any chunk are skipped. Every
 * chunk of a field that matches is then scored over the whole field, as
 * Fuse.js does.
 */
import { popcount } from './bits';

export interface FuzzyKey {
  name: string;
  weight: number;
}

/**
 * The Fuse.js options this index implements. Options it implements at one
 * value only may be given at that value; any other value, and any option it
 * does not know, is refused, so a changed setting cannot quietly disagree
 * with Fuse.js.
 */
export interface FuzzySettings {
  keys: readonly FuzzyKey[];
  /** 0 to 1. */
  threshold: number;
  /** Greater than 0. */
  distance: number;
  /** A whole number, at least 1. */
  minMatchCharLength: number;
  isCaseSensitive?: false;
  ignoreDiacritics?: false;
  findAllMatches?: true;
  location?: 0;
  ignoreLocation?: false;
  ignoreFieldNorm?: false;
  fieldNormWeight?: 1;
  includeScore?: true;
  includeMatches?: false;
  shouldSort?: true;
  useExtendedSearch?: false;
  useTokenSearch?: false;
}

const FIXED_OPTIONS: Readonly<Record<string, unknown>> = {
  isCaseSensitive: false,
  ignoreDiacritics: false,
  findAllMatches: true,
  location: 0,
  ignoreLocation: false,
  ignoreFieldNorm: false,
  fieldNormWeight: 1,
  includeScore: true,
  includeMatches: false,
  shouldSort: true,
  useExtendedSearch: false,
  useTokenSearch: false,
};

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Throws on any option or value the index does not implement. */
export function checkSettings(settings: FuzzySettings): void {
  const given = settings as unknown as Record<string, unknown>;
  const refuse = (what: string) => {
    throw new Error(`FuzzyIndex: ${what}`);
  };
  for (const [name, value] of Object.entries(given)) {
    if (name === 'keys' || name === 'threshold' || name === 'distance' || name === 'minMatchCharLength') continue;
    if (!Object.hasOwn(FIXED_OPTIONS, name)) refuse(`option "${name}" is not implemented`);
    if (value !== FIXED_OPTIONS[name]) refuse(`${name} ${JSON.stringify(value)} is not implemented (only ${JSON.stringify(FIXED_OPTIONS[name])})`);
  }
  const { keys, threshold, distance, minMatchCharLength } = settings;
  if (!isFiniteNumber(threshold) || threshold < 0 || threshold > 1) refuse(`threshold must be a number from 0 to 1, is ${JSON.stringify(threshold)}`);
  if (!isFiniteNumber(distance) || distance <= 0) refuse(`distance must be a number greater than 0, is ${JSON.stringify(distance)}`);
  if (!Number.isInteger(minMatchCharLength) || minMatchCharLength < 1)
    refuse(`minMatchCharLength must be a whole number of at least 1, is ${JSON.stringify(minMatchCharLength)}`);
  if (!Array.isArray(keys) || keys.length === 0) refuse('keys must be a non-empty list');
  for (const key of keys as readonly unknown[]) {
    const k = key as Record<string, unknown> | null;
    // Only plain field names with a weight: no nested paths, no getFn.
    if (!k || typeof k !== 'object' || Object.keys(k).some((n) => n !== 'name' && n !== 'weight'))
      refuse(`a key must be { name, weight }, is ${JSON.stringify(key)}`);
    if (typeof k!.name !== 'string' || !k!.name || k!.name.includes('.')) refuse(`key name ${JSON.stringify(k!.name)} is not a plain field name`);
    if (!isFiniteNumber(k!.weight) || (k!.weight as number) <= 0) refuse(`key weight ${JSON.stringify(k!.weight)} must be greater than 0`);
  }
}

export interface FuzzyHit<T> {
  item: T;
  refIndex: number;
  score: number;
}

const MAX_BITS = 32;
/**
 * Fields are cut into blocks of this many characters (2 ** BLOCK_SHIFT), each
 * with a character signature: short enough that the blocks around an
 * alignment hold little else.
 */
const BLOCK = 16;
const BLOCK_SHIFT = 4;

// Scratch shared by all indexes; searches are synchronous, so one set suffices.
const alphabet = new Int32Array(65536);
let rowA = new Int32Array(256);
let rowB = new Int32Array(256);
/** How many pattern characters stand before each place of the window being looked at. */
let hits = new Int32Array(256);

function ensureRows(size: number): void {
  if (rowA.length < size) {
    const len = Math.max(size, rowA.length * 2);
    rowA = new Int32Array(len);
    rowB = new Int32Array(len);
  }
}

function setAlphabet(pattern: string): void {
  const m = pattern.length;
  for (let i = 0; i < m; i++) alphabet[pattern.charCodeAt(i)] |= 1 << (m - i - 1);
}

function clearAlphabet(pattern: string): void {
  for (let i = 0; i < pattern.length; i++) alphabet[pattern.charCodeAt(i)] = 0;
}

const WHITESPACE = /[\t-\r \u00a0]/;
/** Same white space as String.prototype.trim. */
const NON_BLANK = /\S/;

/**
 * Characters that lower-casing may change: A–Z and every range outside ASCII,
 * CJK, Hangul, common punctuation and symbols. Most bank texts have none, and
 * skipping toLowerCase for them saves much of the build.
 */
const MAY_CHANGE_CASE = /[A-Z\u00c0-\u1fff\u2070-\u218f\u24a0-\u24ff\u2c00-\u2fff\ua000-\uabff\ud7a4-\udfff\uff21-\uff3a\ufff0-\uffff]/;

const TOKEN = /[^\t-\r \u00a0]+/g;

/** Field-length norm: 1 / √(number of whitespace-separated tokens), to three decimals. */
export function fieldNorm(value: string): number {
  if (!WHITESPACE.test(value)) return 1;
  const tokens = value.match(TOKEN)?.length || 1;
  return Math.round(1000 / Math.pow(tokens, 0.5)) / 1000;
}

/** A field value as text, or undefined when it is not a scalar. */
function asText(v: unknown): string | undefined {
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint' ? String(v) : undefined;
}

interface Chunk {
  pattern: string;
  startIndex: number;
}

function chunksOf(pattern: string): Chunk[] {
  const len = pattern.length;
  if (len <= MAX_BITS) return [{ pattern, startIndex: 0 }];
  const chunks: Chunk[] = [];
  const remainder = len % MAX_BITS;
  const end = len - remainder;
  for (let i = 0; i < end; i += MAX_BITS) chunks.push({ pattern: pattern.substr(i, MAX_BITS), startIndex: i });
  if (remainder) chunks.push({ pattern: pattern.substr(len - MAX_BITS), startIndex: len - MAX_BITS });
  return chunks;
}

export class FuzzyIndex<T> {
  private readonly docs: readonly T[];
  private readonly threshold: number;
  private readonly distance: number;
  private readonly minLen: number;
  /** Lower-cased field values, record by record, keys in order, list items in order. */
  private readonly texts: string[] = [];
  /** Per field: its length (kept apart, since reading it from the text costs a cache miss per field). */
  private fieldLength!: Int32Array;
  /** Per field: key weight (normalised) × field norm, the exponent of its score. */
  private readonly exponents: number[] = [];
  /** Fields of record d are [fieldStart[d], fieldStart[d + 1]). */
  private fieldStart!: Int32Array;
  /** Largest distance from the expected position at which a match can still count. */
  private reach!: number;
  /** Four words per block: a 128-bit signature of the block's characters. */
  private signatures!: Int32Array;
  /** Blocks of field f are [blockStart[f], blockStart[f + 1]). */
  private blockStart!: Int32Array;
  /** The record of each field. */
  private fieldDoc!: Int32Array;
  /**
   * Per character, the fields holding it within their first `prefix`
   * characters (as far as a pattern of one chunk can match), each with where
   * it first stands: a field is worth scoring only where these show enough of
   * the pattern's characters early enough.
   */
  private prefix!: number;
  private postings!: Postings;
  /** Per character, the fields holding it twice in a row: a one-character pattern matches only there when runs must be longer. */
  private doubled!: Map<number, Int32Array>;
  /** Fields long enough for a chunk of a long pattern to match, in order. */
  private chunkFields!: Int32Array;
  /** The fields of chunkFields by length, shortest first (ties in field order), and their lengths. */
  private byLength!: Int32Array;
  private lengths!: Int32Array;
  /**
   * Four words per entry of byLength: the signature of exactly the field's
   * last `reach` characters, where every chunk expected at or past its end
   * must match (tighter than the blocks around them).
   */
  private tailSignatures!: Int32Array;
  // Per-search counts over fields (zero between searches).
  private exactCount!: Uint8Array;
  private fuzzyCount!: Uint8Array;
  private touched!: Int32Array;

  /** `later`: everything past the settings is left to `steps`. */
  constructor(docs: readonly T[], settings: FuzzySettings, later = false) {
    checkSettings(settings);
    this.docs = docs;
    this.threshold = settings.threshold;
    this.distance = settings.distance;
    this.minLen = settings.minMatchCharLength;
    if (later) return;
    for (const _ of this.fieldSteps(settings, Infinity));
    for (const _ of this.tableSteps(Infinity));
  }

  /** The field values, lower-cased, with their weights: `records` records a step. */
  private *fieldSteps(settings: FuzzySettings, records: number): Generator<void, void, void> {
    const docs = this.docs;
    let total = 0;
    for (const k of settings.keys) total += k.weight;
    const weights = settings.keys.map((k) => k.weight / total);
    this.fieldStart = new Int32Array(docs.length + 1);
    const names = settings.keys.map((k) => k.name);
    const lengths: number[] = [];
    const add = (v: unknown, weight: number) => {
      const text = asText(v);
      if (text === undefined || !NON_BLANK.test(text)) return;
      const lower = MAY_CHANGE_CASE.test(text) ? text.toLowerCase() : text;
      this.texts.push(lower);
      lengths.push(lower.length);
      this.exponents.push(weight * fieldNorm(text));
    };
    for (let d = 0; d < docs.length; d++) {
      if (d % records === records - 1) yield;
      this.fieldStart[d] = this.texts.length;
      const doc = docs[d] as Record<string, unknown> | null | undefined;
      if (doc == null) continue;
      for (let k = 0; k < names.length; k++) {
        const value = doc[names[k]];
        if (Array.isArray(value)) for (const item of value) add(item, weights[k]);
        else add(value, weights[k]);
      }
    }
    this.fieldStart[docs.length] = this.texts.length;
    this.fieldLength = Int32Array.from(lengths);
    let reach = Math.floor(this.threshold * this.distance);
    while ((reach + 1) / this.distance <= this.threshold) reach++;
    this.reach = reach + 1;

    const fieldCount = this.texts.length;
    this.fieldDoc = new Int32Array(fieldCount);
    for (let d = 0; d < docs.length; d++) this.fieldDoc.fill(d, this.fieldStart[d], this.fieldStart[d + 1]);
    let prefix = 0;
    for (let m = 1; m <= MAX_BITS; m++) prefix = Math.max(prefix, this.regions(m).end);
    this.prefix = prefix;
  }

  /**
   * Builds the index in steps of about `fields` field values each (for a build
   * in idle slices); it answers only once every step has run.
   */
  static *steps<T>(docs: readonly T[], settings: FuzzySettings, fields = 400): Generator<void, FuzzyIndex<T>, void> {
    const index = new FuzzyIndex(docs, settings, true);
    for (const _ of index.fieldSteps(settings, Math.max(1, Math.floor(fields / 5)))) yield;
    yield;
    for (const _ of index.tableSteps(fields)) yield;
    return index;
  }

  private *tableSteps(fields: number): Generator<void, void, void> {
    const lengthOf = this.fieldLength;
    const tables = yield* buildFieldTables(this.texts, lengthOf, this.prefix, fields);
    this.blockStart = tables.blockStart;
    this.signatures = tables.signatures;
    this.postings = tables.postings;
    this.doubled = tables.doubled;
    const fieldCount = this.texts.length;
    const need = MAX_BITS - this.maxErrors(MAX_BITS);
    const long: number[] = [];
    let longest = 0;
    for (let f = 0; f < fieldCount; f++) {
      const n = lengthOf[f];
      if (n < need) continue;
      long.push(f);
      if (n > longest) longest = n;
    }
    this.chunkFields = Int32Array.from(long);
    yield;
    // By length, in field order within a length (a counting sort: a comparison sort of every field is too long a step).
    const at = new Int32Array(longest + 2);
    for (const f of long) at[lengthOf[f] + 1]++;
    for (let n = 1; n < at.length; n++) at[n] += at[n - 1];
    const byLength = new Int32Array(long.length);
    for (const f of long) byLength[at[lengthOf[f]]++] = f;
    this.byLength = byLength;
    this.lengths = new Int32Array(byLength.length);
    for (let i = 0; i < byLength.length; i++) this.lengths[i] = lengthOf[byLength[i]];
    this.tailSignatures = new Int32Array(long.length * 4);
    for (let i = 0; i < byLength.length; i++) {
      if (i % fields === fields - 1) yield;
      const t = this.texts[byLength[i]];
      for (let p = Math.max(0, t.length - this.reach); p < t.length; p++) {
        const bit = signatureBit(t.charCodeAt(p));
        this.tailSignatures[i * 4 + (bit >>> 5)] |= 1 << (bit & 31);
      }
    }
    this.exactCount = new Uint8Array(fieldCount);
    this.fuzzyCount = new Uint8Array(fieldCount);
    this.touched = new Int32Array(fieldCount);
  }

  /**
   * For a pattern of m characters (one chunk) expected at the start: an exact
   * match lies within [0, exact), one with errors within [0, fuzzy) (0: none
   * can count).
   */
  private regions(m: number): { exact: number; fuzzy: number; end: number } {
    const maxErr = this.maxErrors(m);
    const exact = this.reach + m;
    const fuzzy = maxErr > 0 ? this.fuzzyReach(m) + 1 + m + maxErr : 0;
    return { exact, fuzzy, end: Math.max(exact, fuzzy) };
  }

  /**
   * The fields, in order, whose first characters can hold a match of a
   * one-chunk pattern: all its characters within the exact region, or enough
   * of its positions (`need`) within the region of matches with errors.
   */
  private prefixCandidates(pattern: string, exact: number, fuzzy: number, need: number): Int32Array {
    const { postings, exactCount, fuzzyCount, touched } = this;
    const distinct = new Map<number, number>();
    for (let i = 0; i < pattern.length; i++) {
      const c = pattern.charCodeAt(i);
      distinct.set(c, (distinct.get(c) ?? 0) + 1);
    }
    let count = 0;
    for (const [c, weight] of distinct) {
      const b = postings.buckets.get(c);
      if (b === undefined) continue;
      const { field, pos } = postings;
      for (let i = postings.start[b], end = postings.start[b + 1]; i < end; i++) {
        const p = pos[i];
        if (p >= exact && p >= fuzzy) continue;
        const f = field[i];
        if (exactCount[f] === 0 && fuzzyCount[f] === 0) touched[count++] = f;
        if (p < exact) exactCount[f]++;
        if (p < fuzzy) fuzzyCount[f] += weight;
      }
    }
    const all = distinct.size;
    let kept = 0;
    for (let i = 0; i < count; i++) {
      const f = touched[i];
      if (exactCount[f] === all || fuzzyCount[f] >= need) touched[kept++] = f;
      exactCount[f] = 0;
      fuzzyCount[f] = 0;
    }
    for (let i = kept; i < count; i++) {
      exactCount[touched[i]] = 0;
      fuzzyCount[touched[i]] = 0;
    }
    return touched.slice(0, kept).sort();
  }

  /** Number of indexed field values. */
  get fieldCount(): number {
    return this.texts.length;
  }

  /** Best matches first; `limit` > 0 keeps that many, 0 keeps none, a negative or missing limit keeps all. */
  search(query: string, { limit = -1 }: { limit?: number } = {}): FuzzyHit<T>[] {
    const pattern = query.toLowerCase();
    if (!pattern.length || limit === 0) return [];
    const chunks = chunksOf(pattern);
    const top = new TopList(limit > 0 ? limit : Infinity);
    if (chunks.length === 1) this.searchOneChunk(pattern, top);
    else this.searchChunks(pattern, chunks, top);
    return top.items.map(([refIndex, score]) => ({ item: this.docs[refIndex], refIndex, score }));
  }

  private calc(errors: number, m: number, expected: number, loc: number): number {
    return errors / m + Math.abs(expected - loc) / this.distance;
  }

  /** Largest error count that can still score within the threshold. */
  private maxErrors(m: number): number {
    let i = 0;
    while (i + 1 < m && (i + 1) / m <= this.threshold) i++;
    return i;
  }

  /** Largest start of a match with at least one error that can still score within the threshold (expected position 0). */
  private fuzzyReach(m: number): number {
    let loc = -1;
    while (this.calc(1, m, 0, loc + 1) <= this.threshold) loc++;
    return loc;
  }

  private searchOneChunk(pattern: string, top: TopList): void {
    const m = pattern.length;
    const maxErr = this.maxErrors(m);
    const need = m - maxErr;
    const span = m + maxErr;
    const { exact: exactRegion, fuzzy: fuzzyRegion } = this.regions(m);
    const fuzzyLast = maxErr > 0 ? this.fuzzyReach(m) + 1 : -1;
    const { texts, exponents, fieldDoc, threshold, minLen } = this;
    const oneError = this.calc(1, m, 0, 0);
    // The most errors a match starting at each place may hold (at least one where any can count).
    const errorsAt = new Int32Array(Math.max(0, fuzzyLast));
    for (let d = 0; d < fuzzyLast; d++) for (let i = 1; i <= maxErr && this.calc(i, m, 0, d) <= threshold; i++) errorsAt[d] = i;
    if (hits.length < fuzzyRegion + 1) hits = new Int32Array(fuzzyRegion + 1);
    // One character shorter than the shortest run that counts matches only where it stands twice in a row (or more).
    const candidates =
      m === 1 && minLen > 1 ? (this.doubled.get(pattern.charCodeAt(0)) ?? NONE) : this.prefixCandidates(pattern, exactRegion, fuzzyRegion, need);
    setAlphabet(pattern);
    try {
      let d = -1;
      let total = 1;
      let any = false;
      for (let i = 0; i < candidates.length; i++) {
        const f = candidates[i];
        if (fieldDoc[f] !== d) {
          if (any) top.add(d, total);
          d = fieldDoc[f];
          total = 1;
          any = false;
        }
        const text = texts[f];
        const n = text.length;
        let score: number;
        if (n === m && text === pattern) {
          if (n < minLen) continue;
          score = 0;
        } else {
          // An exact occurrence close enough to the start to count?
          let first = -1;
          const ra = n < exactRegion ? n : exactRegion;
          let count = 0;
          for (let p = 0; p < ra && count < m; p++) if (alphabet[text.charCodeAt(p)] !== 0) count++;
          if (count >= m) first = text.indexOf(pattern);
          const exact = first >= 0 ? this.calc(0, m, 0, first) : 2;
          if (exact <= threshold) {
            if (m >= minLen && oneError > exact) {
              // No error level can beat it, so no level after the first runs.
              score = Math.max(0.001, exact);
            } else if (this.bitap(text, Math.min(n, first + span + 3), pattern, 0)) score = result.score;
            else continue;
          } else {
            if (maxErr === 0) continue;
            // Matches with errors (none can count without: it would be an exact occurrence close enough): one
            // starting at loc with up to errorsAt[loc] of them pairs at least m - errorsAt[loc] of the pattern's
            // characters within [loc, loc + m + errorsAt[loc]); hits[i]: how many stand in [0, i).
            const rb = n < fuzzyRegion ? n : fuzzyRegion;
            hits[0] = 0;
            for (let p = 0; p < rb; p++) hits[p + 1] = hits[p] + (alphabet[text.charCodeAt(p)] === 0 ? 0 : 1);
            let enough = false;
            for (let loc = 0; loc < fuzzyLast && loc < n && !enough; loc++) {
              const errors = errorsAt[loc];
              const b = loc + m + errors < rb ? loc + m + errors : rb;
              if (hits[b] - hits[loc] >= m - errors) enough = true;
            }
            if (!enough || !this.bitap(text, Math.min(n, fuzzyLast + span + 3), pattern, 0)) continue;
            score = result.score;
          }
        }
        any = true;
        total *= Math.pow(score === 0 ? Number.EPSILON : score, exponents[f]);
      }
      if (any) top.add(d, total);
    } finally {
      clearAlphabet(pattern);
    }
  }

  private searchChunks(pattern: string, chunks: Chunk[], top: TopList): void {
    const { texts, exponents, fieldDoc, chunkFields, fieldLength } = this;
    const c = chunks.length;
    // Scores of chunks computed so far, per field that some chunk matched (NaN: not yet computed).
    const scores = new Map<number, Float64Array>();
    const computed = new Map<number, Float64Array>();
    // Chunks are 32 characters each, so all allow the same errors.
    const m = MAX_BITS;
    const maxErr = this.maxErrors(m);
    const need = m - maxErr;
    const span = m + maxErr;
    const bits = chunks.map((ch) => signatureBits(ch.pattern));
    const run = Math.ceil((span - 1) / BLOCK) + 1;
    const starts = Int32Array.from(chunks, (ch) => ch.startIndex);
    // A window is at most 2 × reach + span + 2 characters long.
    if (hits.length < 2 * this.reach + span + 3) hits = new Int32Array(2 * this.reach + span + 3);
    // The errors a match may hold at each distance from where it is expected (-1: none can count there).
    const farthest = this.reach - 1;
    const errorsAt = new Int32Array(farthest + 1).fill(-1);
    for (let d = 0; d <= farthest; d++) for (let i = 0; i <= maxErr && this.calc(i, m, 0, d) <= this.threshold; i++) errorsAt[d] = i;
    // A chunk expected at or past a field's end matches d characters before it, with at least m - d errors when
    // d < m: the fewest of its characters such a match pairs.
    let needTail = Infinity;
    for (let d = 0; d <= farthest; d++) if (errorsAt[d] >= 0 && m - errorsAt[d] <= d) needTail = Math.min(needTail, m - errorsAt[d]);
    // First, by signatures alone, the fields each chunk may match, each with the part of its window [from, to)
    // that the signatures left standing cover.
    const maybe: number[][] = chunks.map(() => []);
    const { signatures: sig, blockStart, reach, tailSignatures: tails, byLength, lengths } = this;
    // Expected at or past the end of the field: the span is the field's last `reach` characters, whose own
    // signature is kept. Such fields are the shortest ones, so chunk after chunk.
    for (let k = 0; k < c; k++) {
      const start = chunks[k].startIndex;
      const list = maybe[k];
      for (let j = 0, end = lengths.length; j < end; j++) {
        const n = lengths[j];
        if (n > start) break;
        if ((n < reach ? n : reach) < needTail) continue;
        const t = j * 4;
        if (spanMayHold(tails[t], tails[t + 1], tails[t + 2], tails[t + 3], bits[k], needTail)) list.push(byLength[j], n > reach ? n - reach : 0, n);
      }
    }
    for (let i = 0; i < chunkFields.length; i++) {
      const f = chunkFields[i];
      const n = fieldLength[f];
      const first = blockStart[f];
      const blocks = blockStart[f + 1] - first;
      for (let k = 0; k < c; k++) {
        const start = starts[k];
        // Chunks are in the order of where they are expected.
        if (start >= n) break;
        const from = start > reach ? start - reach : 0;
        const to = Math.min(n, start + reach + 1 + m + maxErr + 1);
        if (to - from < need) continue;
        // An alignment is at most `span` characters long, so it lies within `run` blocks in a row: only runs
        // of blocks that may hold enough of the chunk count.
        const b0 = first + (from >> BLOCK_SHIFT);
        const b1 = first + Math.min(blocks, (to + BLOCK - 1) >> BLOCK_SHIFT) - 1;
        let lo = -1;
        let hi = -1;
        for (let b = b0, last = Math.max(b0, b1 - run + 1); b <= last; b++) {
          const top = Math.min(b + run - 1, b1);
          // A match lies within the run that starts at its first block (the last run: at or before it), so
          // this run serves the matches starting in [first, final]; the nearest of those to where the chunk is
          // expected may hold the most errors.
          const firstLoc = (b - first) << BLOCK_SHIFT;
          const finalLoc = ((b === last ? top : b) - first + 1) * BLOCK - 1;
          const d = start < firstLoc ? firstLoc - start : start > finalLoc ? start - finalLoc : 0;
          if (d > farthest || errorsAt[d] < 0) continue;
          let w0 = 0;
          let w1 = 0;
          let w2 = 0;
          let w3 = 0;
          for (let x = b * 4, end = (top + 1) * 4; x < end; x += 4) {
            w0 |= sig[x];
            w1 |= sig[x + 1];
            w2 |= sig[x + 2];
            w3 |= sig[x + 3];
          }
          if (!spanMayHold(w0, w1, w2, w3, bits[k], m - errorsAt[d])) continue;
          if (lo < 0) lo = (b - first) * BLOCK;
          hi = (top - first + 1) * BLOCK;
        }
        if (lo >= 0) maybe[k].push(f, lo > from ? lo : from, hi < to ? hi : to);
      }
    }
    for (let k = 0; k < c; k++) {
      const { pattern: pat, startIndex } = chunks[k];
      setAlphabet(pat);
      try {
        const list = maybe[k];
        for (let x = 0; x < list.length; x += 3) {
          const f = list[x];
          const from = list[x + 1];
          const to = list[x + 2];
          const text = texts[f];
          const n = text.length;
          // A match starting at loc, d from where it is expected, with up to errorsAt[d] errors, pairs at least
          // m - errorsAt[d] of the chunk's characters within [loc, loc + m + errorsAt[d]): some loc must see
          // that many (hits[i]: how many stand in [from, from + i)).
          const e = startIndex < n ? startIndex : n;
          hits[0] = 0;
          for (let p = from; p < to; p++) hits[p - from + 1] = hits[p - from] + (alphabet[text.charCodeAt(p)] === 0 ? 0 : 1);
          let enough = false;
          for (let loc = e > farthest ? e - farthest : 0, last = Math.min(n - 1, e + farthest); loc <= last && !enough; loc++) {
            const errors = errorsAt[loc < e ? e - loc : loc - e];
            if (errors < 0) continue;
            const a = loc < from ? from : loc > to ? to : loc;
            const b = loc + m + errors > to ? to : loc + m + errors;
            if (b > a && hits[b - from] - hits[a - from] >= m - errors) enough = true;
          }
          if (!enough) continue;
          // Whether it matches, the matcher tells from the start of the field to a little past the last place a
          // match can count (its states there are those of the full scan); only its score needs the whole field,
          // which the pass below computes if some chunk matches.
          const cut = (startIndex < n ? startIndex : n) + reach + span;
          if (cut < n && !this.bitap(text, cut, pat, startIndex)) continue;
          const matched = this.bitap(text, n, pat, startIndex);
          let row = computed.get(f);
          if (!row) {
            row = new Float64Array(c).fill(NaN);
            computed.set(f, row);
          }
          row[k] = result.score;
          if (matched) scores.set(f, row);
        }
      } finally {
        clearAlphabet(pat);
      }
    }
    // Fields that matched through some chunk: score the chunks the prefilter skipped.
    for (let k = 0; k < c; k++) {
      const { pattern: pat, startIndex } = chunks[k];
      setAlphabet(pat);
      try {
        for (const [f, row] of scores) {
          if (Number.isNaN(row[k])) {
            this.bitap(texts[f], texts[f].length, pat, startIndex);
            row[k] = result.score;
          }
        }
      } finally {
        clearAlphabet(pat);
      }
    }
    // A field equal to the whole pattern is an exact match.
    const matched = [...scores.keys()];
    for (let i = 0; i < chunkFields.length; i++) {
      const f = chunkFields[i];
      if (fieldLength[f] === pattern.length && texts[f] === pattern && !scores.has(f)) matched.push(f);
    }
    matched.sort((a, b) => a - b);
    let d = -1;
    let total = 1;
    for (const f of matched) {
      if (fieldDoc[f] !== d) {
        if (d >= 0) top.add(d, total);
        d = fieldDoc[f];
        total = 1;
      }
      let score = 0;
      if (texts[f] !== pattern) {
        const row = scores.get(f)!;
        let sum = 0;
        for (let k = 0; k < c; k++) sum += row[k];
        score = sum / c;
      }
      total *= Math.pow(score === 0 ? Number.EPSILON : score, exponents[f]);
    }
    if (d >= 0) top.add(d, total);
  }

  /**
   * The bit-parallel matcher of Fuse.js (findAllMatches, reversed scan) over
   * text[0, scanEnd), with the pattern's alphabet set. Sets result.score and
   * returns whether the field matches.
   */
  private bitap(text: string, scanEnd: number, pattern: string, location: number): boolean {
    const m = pattern.length;
    const n = text.length;
    const threshold = this.threshold;
    const e = Math.max(0, Math.min(location, n));
    // Exact occurrences are looked for from the expected position on, so the first one found scores best.
    let idx = text.indexOf(pattern, e);
    const anyExact = idx > -1;
    const ct0 = anyExact ? this.calc(0, m, e, idx) : threshold;
    let ct = ct0 < threshold ? ct0 : threshold;
    let best = -1;
    let bestErrors = 0;
    let finalScore = 1;
    let binMax = m + n;
    const mask = 1 << (m - 1);
    ensureRows(scanEnd + 2);
    let prev = rowA;
    let cur = rowB;
    for (let i = 0; i < m; i++) {
      let binMin = 0;
      let binMid = binMax;
      while (binMin < binMid) {
        if (this.calc(i, m, e, e + binMid) <= ct) binMin = binMid;
        else binMax = binMid;
        binMid = Math.floor((binMax - binMin) / 2 + binMin);
      }
      binMax = binMid;
      let start = Math.max(1, e - binMid + 1);
      const finish = scanEnd;
      cur[finish + 1] = (1 << i) - 1;
      let j = finish;
      let low = finish + 1;
      for (; j >= start; j--) {
        const loc = j - 1;
        let v = ((cur[j + 1] << 1) | 1) & alphabet[text.charCodeAt(loc)];
        if (i) v |= ((prev[j + 1] | prev[j]) << 1) | 1 | prev[j + 1];
        cur[j] = v;
        low = j;
        if (v & mask) {
          finalScore = this.calc(i, m, e, loc);
          if (finalScore <= ct) {
            ct = finalScore;
            best = loc;
            bestErrors = i;
            if (best <= e) break;
            start = Math.max(1, 2 * e - best);
          }
        }
      }
      // Positions the scan did not reach read as empty on the next level.
      cur.fill(0, 0, low);
      if (this.calc(i + 1, m, e, e) > ct) break;
      const t = prev;
      prev = cur;
      cur = t;
    }
    result.score = Math.max(0.001, finalScore);
    if (best < 0) return false;
    const matchEnd = Math.min(n - 1, best + m - 1 + bestErrors);
    if (anyExact && m >= this.minLen) return true;
    if (!anyExact) return longestRun(text, best, matchEnd) >= this.minLen;
    // Short pattern with exact occurrences: runs may join neighbouring occurrences.
    const marks = new Uint8Array(n);
    for (let p = e; (idx = text.indexOf(pattern, p)) > -1; p = idx + m) marks.fill(1, idx, idx + m);
    for (let k = best; k <= matchEnd; k++) if (alphabet[text.charCodeAt(k)]) marks[k] = 1;
    let run = 0;
    for (let k = 0; k < n; k++) {
      run = marks[k] ? run + 1 : 0;
      if (run >= this.minLen) return true;
    }
    return false;
  }
}

const NONE = new Int32Array(0);

interface Postings {
  /** Character → bucket. */
  buckets: Map<number, number>;
  /** Entries of bucket b are [start[b], start[b + 1]), in field order. */
  start: Int32Array;
  field: Int32Array | Uint16Array;
  /** Where the character first stands in the field. */
  pos: Int32Array | Uint8Array;
}

interface FieldTables {
  blockStart: Int32Array;
  signatures: Int32Array;
  postings: Postings;
  doubled: Map<number, Int32Array>;
}

/**
 * In one pass over the field texts: block signatures, the per-character
 * postings of the first `prefix` characters, and where a character stands
 * twice in a row; pausing after every `slice` fields.
 */
function* buildFieldTables(texts: readonly string[], lengths: Int32Array, prefix: number, slice: number): Generator<void, FieldTables, void> {
  const blockStart = new Int32Array(texts.length + 1);
  let blocks = 0;
  let prefixChars = 0;
  for (let f = 0; f < texts.length; f++) {
    blockStart[f] = blocks;
    blocks += Math.ceil(lengths[f] / BLOCK);
    prefixChars += Math.min(lengths[f], prefix);
  }
  blockStart[texts.length] = blocks;
  const sig = new Int32Array(blocks * 4);
  // Postings entries in field order first, then sorted by character (counting sort).
  const counts = new Int32Array(65536);
  const stamp = new Int32Array(65536).fill(-1);
  const entryChar = new Uint16Array(prefixChars);
  const entryField = new Int32Array(prefixChars);
  const entryPos = new Int32Array(prefixChars);
  let entries = 0;
  const doubledLists = new Map<number, number[]>();
  for (let f = 0; f < texts.length; f++) {
    if (f % slice === slice - 1) yield;
    const t = texts[f];
    const n = t.length;
    const base = blockStart[f] * 4;
    const head = n < prefix ? n : prefix;
    let prev = -1;
    for (let p = 0; p < n; p++) {
      const c = t.charCodeAt(p);
      const bit = signatureBit(c);
      sig[base + ((p >>> BLOCK_SHIFT) << 2) + (bit >>> 5)] |= 1 << (bit & 31);
      if (p < head && stamp[c] !== f) {
        stamp[c] = f;
        counts[c]++;
        entryChar[entries] = c;
        entryField[entries] = f;
        entryPos[entries++] = p;
      }
      if (c === prev) {
        const list = doubledLists.get(c);
        if (!list) doubledLists.set(c, [f]);
        else if (list[list.length - 1] !== f) list.push(f);
      }
      prev = c;
    }
  }
  const buckets = new Map<number, number>();
  const starts: number[] = [0];
  const offset = stamp; // reused: start of each character's entries
  for (let c = 0; c < 65536; c++) {
    if (!counts[c]) continue;
    buckets.set(c, starts.length - 1);
    offset[c] = starts[starts.length - 1];
    starts.push(offset[c] + counts[c]);
  }
  const field = texts.length <= 65536 ? new Uint16Array(entries) : new Int32Array(entries);
  const pos = prefix <= 256 ? new Uint8Array(entries) : new Int32Array(entries);
  yield;
  // As many entries a step as a field step has characters, about.
  const perStep = slice * 32;
  for (let i = 0; i < entries; i++) {
    if (i % perStep === perStep - 1) yield;
    const at = offset[entryChar[i]]++;
    field[at] = entryField[i];
    pos[at] = entryPos[i];
  }
  yield;
  const doubled = new Map([...doubledLists].map(([c, list]) => [c, Int32Array.from(list)]));
  return { blockStart, signatures: sig, postings: { buckets, start: Int32Array.from(starts), field, pos }, doubled };
}

/** Signature bit (0 to 127) of a character. */
function signatureBit(c: number): number {
  return Math.imul(c, 0x9e3779b1) >>> 25;
}

interface PatternBits {
  /** All the pattern's bits, four words. */
  sig: Int32Array;
  /**
   * How many pattern positions have each bit, written in binary across
   * planes: plane p (four words at 4p) holds bit p of every bit's count.
   */
  planes: Int32Array;
  /** Positions beyond the first of each bit: how many more positions than bits a span can pair. */
  repeats: number;
}

function signatureBits(pattern: string): PatternBits {
  const counts = new Uint8Array(128);
  const sig = new Int32Array(4);
  let repeats = 0;
  let most = 0;
  for (let i = 0; i < pattern.length; i++) {
    const b = signatureBit(pattern.charCodeAt(i));
    if (counts[b]++) repeats++;
    if (counts[b] > most) most = counts[b];
    sig[b >>> 5] |= 1 << (b & 31);
  }
  const planes = new Int32Array(4 * (32 - Math.clz32(most)));
  for (let b = 0; b < 128; b++) for (let p = 0, n = counts[b]; n; p++, n >>>= 1) if (n & 1) planes[4 * p + (b >>> 5)] |= 1 << (b & 31);
  return { sig, planes, repeats };
}

/**
 * Whether a span whose blocks have the signature words w0–w3 may hold `need`
 * of the pattern's positions: counts the positions whose character's bit is set
 * (an upper bound on what a match there can pair).
 */
function spanMayHold(w0: number, w1: number, w2: number, w3: number, bits: PatternBits, need: number): boolean {
  const sig = bits.sig;
  // Bits shared, plus at most one more position for each repeat.
  const shared = popcount(w0 & sig[0]) + popcount(w1 & sig[1]) + popcount(w2 & sig[2]) + popcount(w3 & sig[3]);
  if (shared + bits.repeats < need) return false;
  if (bits.repeats === 0) return true;
  const planes = bits.planes;
  let found = 0;
  for (let p = 0, x = 0; x < planes.length; p++, x += 4)
    found += (popcount(w0 & planes[x]) + popcount(w1 & planes[x + 1]) + popcount(w2 & planes[x + 2]) + popcount(w3 & planes[x + 3])) << p;
  return found >= need;
}

/** Longest run of pattern characters in text[from, to]. */
function longestRun(text: string, from: number, to: number): number {
  let run = 0;
  let longest = 0;
  for (let k = from; k <= to; k++) {
    run = alphabet[text.charCodeAt(k)] ? run + 1 : 0;
    if (run > longest) longest = run;
  }
  return longest;
}

const result = { score: 1 };

/** The best `limit` (record, score) pairs, by score then record position. */
class TopList {
  readonly items: [number, number][] = [];
  constructor(private readonly limit: number) {}

  add(ref: number, score: number): void {
    const items = this.items;
    // Records arrive in position order, so a tie goes after the equal scores already held.
    if (items.length >= this.limit && score >= items[items.length - 1][1]) return;
    let lo = 0;
    let hi = items.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (items[mid][1] <= score) lo = mid + 1;
      else hi = mid;
    }
    items.splice(lo, 0, [ref, score]);
    if (items.length > this.limit) items.pop();
  }
}
