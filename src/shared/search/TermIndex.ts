/**
 * Finds records by the character pairs they share with the query, however
 * far into a text they stand and in whatever order: an inverted index of the
 * folded texts' character pairs, ranked by BM25 (the question counting twice).
 *
 * It also says which records match decisively, so that they may lead the
 * list: a record is decisive when every character of the query (white space
 * and punctuation aside) lies in a pair the record holds — every term of the
 * query is in that one record — allowing one pair of neighbouring characters
 * typed the other way round; when it holds three quarters of them in pairs
 * (and three quarters of their weight, see below); when it ranks first by
 * BM25 by a tenth holding half of them (or 40 % and by 1.4 times); or when
 * it holds more of the query's pairs weighted by rarity (a pair in the
 * question counting twice) than any other record — half of that weight, or
 * 30 % and 1.15 times the next record's: a question retold around its key
 * terms, whose filler words (是什么, 关于) many records share; or, for a query longer
 * than 32 characters (a paste), when the record's question stands almost
 * whole in it.
 */
import { best } from './best';
import type { Folder } from './fold';
import { PairIds } from './pairIds';

export interface TermRecord {
  question: string;
  options: readonly string[];
  analysis: string;
}

export interface TermHit {
  refIndex: number;
  /** BM25 over the query's distinct pairs. */
  score: number;
  /** Share of the query's characters the record holds in pairs (1: every term present). */
  coverage: number;
  /** Share of the query's pairs the record holds, each weighted by its rarity (pairs no record holds left out): filler words common to many records count little. */
  weight: number;
  decisive: boolean;
  /** 0: the query stands in the record as typed (white space and punctuation aside); 1: within one edit (a swap counts as one); 2: each of its parts does; 3: only as pairs. */
  closeness: number;
}

const SEP = '\u0001';
const K1 = 1.2;
const B = 0.75;
const QUESTION_WEIGHT = 2;
/** Records looked at closely, best BM25 first. */
const CANDIDATES = 60;
export const PASTE_FROM = 33;
const PASTE_SHARE = 0.8;
export const DECISIVE_COVERAGE = 0.75;
const HALF = 0.5;
const CLEAR_LEAD = 1.1;
/** Or 40 % of them and 1.4 times the next record's BM25 (many words around a few key terms). */
const WIDE_SHARE = 0.4;
const WIDE_LEAD = 1.4;
/** A pair held only in the options or explanation counts this much towards a record's weighted share. */
const ELSEWHERE = 0.5;
const RARE_SHARE = 0.3;
const RARE_LEAD = 1.15;

const pairKey = (text: string, i: number) => text.charCodeAt(i) * 65536 + text.charCodeAt(i + 1);

/** Pair lists are built straight into flat typed arrays (counts first, then fill), so a large bank leaves little garbage for the collector to mark. */
interface Chunk {
  /** Per record of the slice, where its entries end. */
  ends: Int32Array;
  pairs: Int32Array;
  weights: Float32Array;
}

export class TermIndex {
  /** Folded texts per record: question, each option and the explanation, apart. */
  private readonly texts: string[] = [];
  private readonly questionPairs: Int32Array;
  private readonly lengths: Float64Array;
  private readonly ids = new PairIds();
  /** The records holding pair number p are records[offsets[p] .. offsets[p + 1]), in record order. */
  private offsets = new Int32Array(1);
  private postingRecords = new Int32Array(0);
  /** Term frequency, negative where the record's question holds the pair (one array rather than two: the lists are many). */
  private postingWeights = new Float32Array(0);
  private averageLength = 1;
  private added = 0;
  private packed = false;
  /** While building: each slice's entries, the number of records per pair, and per pair where the record being added keeps it. */
  private chunks: Chunk[] = [];
  private counts = new Int32Array(256);
  private seenIn = new Int32Array(256);
  private askedIn = new Int32Array(256);
  private slot = new Int32Array(256);
  private filling: { chunk: number; cursor: Int32Array; base: number } | null = null;

  constructor(
    private readonly records: readonly TermRecord[],
    private readonly folder: Folder,
  ) {
    this.questionPairs = new Int32Array(records.length);
    this.lengths = new Float64Array(records.length);
  }

  get size(): number {
    return this.records.length;
  }

  /** Adds the next records (for a build in slices), then fills the lists as many records at a time; true when all is done. */
  addNext(count: number): boolean {
    if (this.added < this.records.length) {
      this.addSlice(Math.min(this.records.length, this.added + count));
      return false;
    }
    return this.fill(count * 8);
  }

  addAll(): this {
    while (!this.addNext(1 << 30));
    return this;
  }

  private addSlice(end: number): void {
    const fold = (t: unknown) => (typeof t === 'string' ? this.folder.foldText(t) : '');
    const start = this.added;
    let room = 0;
    const questions: number[] = [];
    for (let r = start; r < end; r++) {
      const rec = this.records[r];
      const question = fold(rec?.question);
      const rest = [...(Array.isArray(rec?.options) ? rec.options.map(fold) : []), fold(rec?.analysis)];
      const text = [question, ...rest].join(SEP);
      this.texts.push(text);
      questions.push(question.length);
      room += Math.max(0, text.length - 1);
    }
    const chunk: Chunk = { ends: new Int32Array(end - start), pairs: new Int32Array(room), weights: new Float32Array(room) };
    let pos = 0;
    for (let r = start; r < end; r++) {
      const text = this.texts[r];
      const qlen = questions[r - start];
      this.lengths[r] = QUESTION_WEIGHT * qlen + text.length - qlen;
      this.questionPairs[r] = Math.max(0, qlen - 1);
      const first = pos;
      const stamp = r + 1;
      for (let i = 0; i + 1 < text.length; i++) {
        if (text[i] === SEP || text[i + 1] === SEP) continue;
        const id = this.ids.add(pairKey(text, i));
        if (id >= this.counts.length) this.grow();
        const inQuestion = i + 1 < qlen;
        if (this.seenIn[id] !== stamp) {
          this.seenIn[id] = stamp;
          this.slot[id] = pos;
          this.counts[id]++;
          chunk.pairs[pos] = id;
          chunk.weights[pos++] = 0;
        }
        chunk.weights[this.slot[id]] += inQuestion ? QUESTION_WEIGHT : 1;
        if (inQuestion) this.askedIn[id] = stamp;
      }
      for (let e = first; e < pos; e++) if (this.askedIn[chunk.pairs[e]] === stamp) chunk.weights[e] = -chunk.weights[e];
      chunk.ends[r - start] = pos;
    }
    this.chunks.push(chunk);
    this.added = end;
  }

  private grow(): void {
    const size = this.counts.length * 2;
    const wider = (a: Int32Array) => {
      const b = new Int32Array(size);
      b.set(a);
      return b;
    };
    this.counts = wider(this.counts);
    this.seenIn = wider(this.seenIn);
    this.askedIn = wider(this.askedIn);
    this.slot = wider(this.slot);
  }

  /** Copies the entries of up to about `count` records into their pairs' lists; true once all are in. */
  private fill(count: number): boolean {
    if (this.packed) return true;
    if (!this.filling) {
      const pairs = this.ids.size;
      this.offsets = new Int32Array(pairs + 1);
      for (let p = 0; p < pairs; p++) this.offsets[p + 1] = this.offsets[p] + this.counts[p];
      this.postingRecords = new Int32Array(this.offsets[pairs]);
      this.postingWeights = new Float32Array(this.offsets[pairs]);
      this.filling = { chunk: 0, cursor: this.offsets.slice(0, pairs), base: 0 };
      return false;
    }
    const f = this.filling;
    for (let done = 0; done < count && f.chunk < this.chunks.length; f.chunk++) {
      const { ends, pairs, weights } = this.chunks[f.chunk];
      let e = 0;
      for (let i = 0; i < ends.length; i++) {
        const r = f.base + i;
        for (; e < ends[i]; e++) {
          const at = f.cursor[pairs[e]]++;
          this.postingRecords[at] = r;
          this.postingWeights[at] = weights[e];
        }
      }
      f.base += ends.length;
      done += ends.length;
    }
    if (f.chunk < this.chunks.length) return false;
    this.chunks = [];
    this.filling = null;
    this.counts = this.seenIn = this.askedIn = this.slot = new Int32Array(0);
    let total = 0;
    for (const l of this.lengths) total += l;
    this.averageLength = Math.max(1, total / Math.max(1, this.lengths.length));
    this.packed = true;
    return true;
  }

  /** Records matching the query, best first: decisive ones by closeness, then all by BM25. */
  search(query: string, limit: number): TermHit[] {
    if (!this.packed) this.addAll();
    const segments = this.folder.segments(query);
    const folded = segments.join('');
    if (folded.length < 2) return [];
    const keys = new Set<number>();
    for (const s of segments) for (let i = 0; i + 1 < s.length; i++) keys.add(pairKey(s, i));
    const n = this.texts.length;
    const scores = new Float64Array(n);
    const held = new Float64Array(n);
    let rarity = 0;
    const touched: number[] = [];
    for (const k of keys) {
      const id = this.ids.get(k);
      if (id < 0) continue;
      const from = this.offsets[id];
      const to = this.offsets[id + 1];
      const df = to - from;
      const idf = Math.log(1 + (n - df + 0.5) / (df + 0.5));
      rarity += idf;
      for (let j = from; j < to; j++) {
        const r = this.postingRecords[j];
        const w = this.postingWeights[j];
        const tf = w < 0 ? -w : w;
        if (scores[r] === 0) touched.push(r);
        scores[r] += (idf * tf * (K1 + 1)) / (tf + K1 * (1 - B + (B * this.lengths[r]) / this.averageLength));
        held[r] += w < 0 ? idf : ELSEWHERE * idf;
      }
    }
    // Records holding the query with two neighbours swapped share few of its pairs: found by the swapped form's pairs.
    const swapped = folded.length < PASTE_FROM ? this.swapHolders(folded) : new Set<number>();
    for (const r of swapped) if (scores[r] === 0) touched.push(r);
    const pool = best(touched, scores, Math.max(CANDIDATES, limit));
    for (const r of swapped) if (!pool.includes(r)) pool.push(r);
    const queryKeys = folded.length >= PASTE_FROM ? keys : null;
    const hits = pool.map((r): TermHit => {
      const text = this.texts[r];
      const coverage = swapped.has(r) ? 1 : coverageOf(segments, text);
      const weight = swapped.has(r) ? 1 : rarity ? held[r] / rarity : 0;
      const closeness = text.includes(folded)
        ? 0
        : swapped.has(r) || (folded.length < PASTE_FROM && oneEditIn(folded, text))
          ? 1
          : segments.every((s) => s.length < 2 || text.includes(s))
            ? 2
            : 3;
      const pasted = queryKeys !== null && this.questionStandsIn(r, queryKeys);
      return {
        refIndex: r,
        score: scores[r],
        coverage,
        weight,
        closeness,
        decisive: coverage === 1 || pasted || (coverage >= DECISIVE_COVERAGE && weight >= DECISIVE_COVERAGE && folded.length >= 4),
      };
    });
    if (folded.length >= 4) {
      hits.sort((a, b) => b.score - a.score || a.refIndex - b.refIndex);
      const [first, second] = hits;
      const lead = second ? first.score / second.score : Infinity;
      if (first && ((first.coverage >= HALF && lead >= CLEAR_LEAD) || (first.coverage >= WIDE_SHARE && lead >= WIDE_LEAD))) first.decisive = true;
      // The one record sharing more of the query's characters than any other.
      const byWeight = [...hits].sort((a, b) => b.weight - a.weight);
      const [most, next] = byWeight;
      // Or clearly more of the rare ones: the key terms of a question retold around them.
      const nextWeight = next?.weight ?? 0;
      if (most && most.weight > nextWeight && (most.weight >= HALF || (most.weight >= RARE_SHARE && most.weight >= RARE_LEAD * nextWeight)))
        most.decisive = true;
    }
    hits.sort(
      (a, b) => Number(b.decisive) - Number(a.decisive) || (a.decisive ? a.closeness - b.closeness : 0) || b.score - a.score || a.refIndex - b.refIndex,
    );
    return hits.slice(0, limit);
  }

  /** Whether almost every pair of record r's question is among the query's pairs. */
  private questionStandsIn(r: number, queryKeys: ReadonlySet<number>): boolean {
    const total = this.questionPairs[r];
    if (total < 4) return false;
    const text = this.texts[r];
    let held = 0;
    for (let i = 0; i < total; i++) if (queryKeys.has(pairKey(text, i))) held++;
    return held >= PASTE_SHARE * total;
  }

  /** Records holding the folded query (3 to 16 characters) with one pair of neighbours swapped. */
  private swapHolders(s: string): Set<number> {
    const found = new Set<number>();
    if (s.length < 3 || s.length > 16) return found;
    for (let i = 0; i + 1 < s.length; i++) {
      if (s[i] === s[i + 1]) continue;
      const v = s.slice(0, i) + s[i + 1] + s[i] + s.slice(i + 2);
      for (const r of this.holdingAllPairs(v)) if (this.texts[r].includes(v)) found.add(r);
    }
    return found;
  }

  /** Records that hold every pair of a text (sorted postings intersected, shortest first). */
  private holdingAllPairs(v: string): number[] {
    const lists: Int32Array[] = [];
    for (let i = 0; i + 1 < v.length; i++) {
      const id = this.ids.get(pairKey(v, i));
      if (id < 0) return [];
      lists.push(this.postingRecords.subarray(this.offsets[id], this.offsets[id + 1]));
    }
    lists.sort((a, b) => a.length - b.length);
    let out = Array.from(lists[0]);
    for (let l = 1; l < lists.length && out.length; l++) out = out.filter((r) => has(lists[l], r));
    return out;
  }
}

function has(sorted: Int32Array, x: number): boolean {
  let lo = 0;
  let hi = sorted.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid] === x) return true;
    if (sorted[mid] < x) lo = mid + 1;
    else hi = mid - 1;
  }
  return false;
}

/** Share of the segments' characters lying in a pair the text holds (a lone character: held itself). */
export function coverageOf(segments: readonly string[], text: string): number {
  let total = 0;
  let covered = 0;
  segments.forEach((s) => {
    total += s.length;
    if (s.length === 1) {
      if (text.includes(s)) covered++;
      return;
    }
    const held = new Uint8Array(s.length);
    for (let i = 0; i + 1 < s.length; i++) if (text.includes(s.slice(i, i + 2))) held[i] = held[i + 1] = 1;
    covered += held.reduce((a, b) => a + b, 0);
  });
  return total ? covered / total : 0;
}

/** Whether the text holds s, or s with one character missing, extra or wrong (s of 3 or more characters). */
export function oneEditIn(s: string, text: string): boolean {
  if (s.length < 2 || text.includes(s)) return true;
  if (s.length < 3) return false;
  for (let i = 1; i < s.length; i++) {
    const head = s.slice(0, i);
    const tail = s.slice(i);
    for (let at = text.indexOf(head); at >= 0; at = text.indexOf(head, at + 1)) {
      const after = at + head.length;
      // one extra in the text, one missing from it, one wrong
      if (text.startsWith(tail, after + 1) || text.startsWith(tail.slice(1), after) || (tail.length > 1 && text.startsWith(tail.slice(1), after + 1)))
        return true;
    }
  }
  return false;
}
