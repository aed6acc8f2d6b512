/**
 * Weighted fuzzy search over records, scoring exactly like Fuse.js 7 with
 * these settings: case-insensitive, location 0, findAllMatches, minimum
 * matched run, threshold, distance, field-length norm, weighted keys, results
 * sorted by score then position.
 *
 * Fuse.js runs its bit-parallel matcher over the whole of every field for
 * every error level. Here the same matcher runs only where it can change the
 * answer:
 * - a match counts only if it starts within threshold × distance of the
 *   expected position, so a field is skipped unless the start of the field
 *   (that span plus the pattern length and the allowed errors) holds enough of
 *   the pattern's characters to make up a match with at most that many errors;
 * - for a pattern of one chunk the matcher runs over that start only, which
 *   gives the same score as the full scan whenever the field matches;
 * - an exact occurrence close enough to the start that no error level can beat
 *   it is scored without running the matcher at all.
 * Long patterns (split into 32-character chunks, each expected at its own
 * offset) are prefiltered chunk by chunk the same way, and every chunk of a
 * field that matches is then scored over the whole field, as Fuse.js does.
 */

export interface FuzzyKey {
  name: string;
  weight: number;
}

export interface FuzzySettings {
  keys: readonly FuzzyKey[];
  threshold: number;
  distance: number;
  minMatchCharLength: number;
}

export interface FuzzyHit<T> {
  item: T;
  refIndex: number;
  score: number;
}

const MAX_BITS = 32;

// Scratch shared by all indexes; searches are synchronous, so one set suffices.
const alphabet = new Int32Array(65536);
let rowA = new Int32Array(256);
let rowB = new Int32Array(256);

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

function isWordSeparator(code: number): boolean {
  return (code >= 9 && code <= 13) || code === 32 || code === 160;
}

/** Field-length norm: 1 / √(number of whitespace-separated tokens), to three decimals. */
export function fieldNorm(value: string): number {
  let tokens = 0;
  let inWord = false;
  for (let i = 0; i < value.length; i++) {
    if (!isWordSeparator(value.charCodeAt(i))) {
      if (!inWord) {
        tokens++;
        inWord = true;
      }
    } else inWord = false;
  }
  if (tokens === 0) tokens = 1;
  return Math.round(1000 / Math.pow(tokens, 0.5)) / 1000;
}

function fieldValues(value: unknown): string[] {
  const one = (v: unknown): string | undefined =>
    typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint' ? String(v) : undefined;
  const list = Array.isArray(value) ? value.map(one) : [one(value)];
  return list.filter((v): v is string => v !== undefined && v.trim().length > 0);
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
  /** Per field: key weight (normalised) × field norm, the exponent of its score. */
  private readonly exponents: number[] = [];
  /** Fields of record d are [fieldStart[d], fieldStart[d + 1]). */
  private readonly fieldStart: Int32Array;
  /** Largest distance from the expected position at which a match can still count. */
  private readonly reach: number;

  constructor(docs: readonly T[], settings: FuzzySettings) {
    this.docs = docs;
    this.threshold = settings.threshold;
    this.distance = settings.distance;
    this.minLen = settings.minMatchCharLength;
    let total = 0;
    for (const k of settings.keys) total += k.weight;
    const weights = settings.keys.map((k) => k.weight / total);
    this.fieldStart = new Int32Array(docs.length + 1);
    for (let d = 0; d < docs.length; d++) {
      this.fieldStart[d] = this.texts.length;
      const doc = docs[d] as Record<string, unknown> | null | undefined;
      if (doc == null) continue;
      settings.keys.forEach((key, k) => {
        for (const v of fieldValues(doc[key.name])) {
          this.texts.push(v.toLowerCase());
          this.exponents.push(weights[k] * fieldNorm(v));
        }
      });
    }
    this.fieldStart[docs.length] = this.texts.length;
    let reach = Math.floor(this.threshold * this.distance);
    while ((reach + 1) / this.distance <= this.threshold) reach++;
    this.reach = reach + 1;
  }

  /** Number of indexed field values. */
  get fieldCount(): number {
    return this.texts.length;
  }

  /** Rough size of what the index holds beyond the records themselves, in bytes. */
  approximateBytes(): number {
    let chars = 0;
    for (const t of this.texts) chars += t.length;
    // Two bytes per UTF-16 unit plus a string header; 8 bytes per exponent and array slot; 4 per record offset.
    return chars * 2 + this.texts.length * (16 + 8 + 8 + 8) + this.fieldStart.byteLength;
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

  private searchOneChunk(pattern: string, top: TopList): void {
    const m = pattern.length;
    const maxErr = this.maxErrors(m);
    const need = m - maxErr;
    const window = this.reach + 1 + m + maxErr + 2;
    const { texts, exponents, fieldStart } = this;
    setAlphabet(pattern);
    try {
      for (let d = 0, docCount = this.docs.length; d < docCount; d++) {
        let total = 1;
        let any = false;
        for (let f = fieldStart[d], end = fieldStart[d + 1]; f < end; f++) {
          const text = texts[f];
          const n = text.length;
          let score: number;
          if (n === m && text === pattern) {
            if (n < this.minLen) continue;
            score = 0;
          } else {
            const r = n < window ? n : window;
            let count = 0;
            for (let p = 0; p < r && count < need; p++) if (alphabet[text.charCodeAt(p)] !== 0) count++;
            if (count < need || !this.matchStart(text, pattern, window)) continue;
            score = result.score;
          }
          any = true;
          total *= Math.pow(score === 0 ? Number.EPSILON : score, exponents[f]);
        }
        if (any) top.add(d, total);
      }
    } finally {
      clearAlphabet(pattern);
    }
  }

  /** A pattern of one chunk, expected at 0; the alphabet is set. */
  private matchStart(text: string, pattern: string, window: number): boolean {
    const m = pattern.length;
    const first = text.indexOf(pattern);
    if (first >= 0 && m >= this.minLen) {
      const s = this.calc(0, m, 0, first);
      // An exact occurrence is the best level-0 hit; when even one error at the start scores worse, no later level runs.
      if (s <= this.threshold && this.calc(1, m, 0, 0) > s) {
        result.score = Math.max(0.001, s);
        return true;
      }
    }
    return this.bitap(text, Math.min(text.length, window), pattern, 0);
  }

  private searchChunks(pattern: string, chunks: Chunk[], top: TopList): void {
    const { texts, exponents, fieldStart } = this;
    const c = chunks.length;
    // Scores of chunks computed so far, per field that some chunk matched (NaN: not yet computed).
    const scores = new Map<number, Float64Array>();
    const computed = new Map<number, Float64Array>();
    for (let k = 0; k < c; k++) {
      const { pattern: pat, startIndex } = chunks[k];
      const m = pat.length;
      const maxErr = this.maxErrors(m);
      const need = m - maxErr;
      setAlphabet(pat);
      try {
        for (let f = 0; f < texts.length; f++) {
          const text = texts[f];
          const n = text.length;
          if (n === pattern.length && text === pattern) continue;
          const e = Math.max(0, Math.min(startIndex, n));
          const from = Math.max(0, e - this.reach);
          const to = Math.min(n, e + this.reach + 1 + m + maxErr + 1);
          let count = 0;
          for (let p = from; p < to && count < need; p++) if (alphabet[text.charCodeAt(p)] !== 0) count++;
          if (count < need) continue;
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
    for (let d = 0, docCount = this.docs.length; d < docCount; d++) {
      let total = 1;
      let any = false;
      for (let f = fieldStart[d], end = fieldStart[d + 1]; f < end; f++) {
        let score: number;
        if (texts[f] === pattern) score = 0;
        else {
          const row = scores.get(f);
          if (!row) continue;
          let sum = 0;
          for (let k = 0; k < c; k++) sum += row[k];
          score = sum / c;
        }
        any = true;
        total *= Math.pow(score === 0 ? Number.EPSILON : score, exponents[f]);
      }
      if (any) top.add(d, total);
    }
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
