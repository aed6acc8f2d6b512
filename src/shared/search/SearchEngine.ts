/**
 * The whole search: the index proper (scoring as Fuse.js does with the
 * search settings), then the matcher that finds a text further into a field,
 * as before; beside them the pair index and, for Latin letters, pinyin.
 *
 * The order: every result of the index and the matcher stays, in their order
 * relative to each other. Up to three records that the pair index finds
 * decisive (every term of the query in that one record, see TermIndex) lead
 * the list, since someone who typed words of a question expects it on top; a
 * query in Latin letters that no record holds as typed is led by its pinyin
 * matches. Records only the new matchers find follow, if they hold at least
 * half the query's characters in pairs: never a record sharing one character.
 */
import { AnywhereIndex } from '../resource/AnywhereIndex';
import { Folder, type SearchFolds } from './fold';
import { PinyinIndex, looksLikePinyin } from './PinyinIndex';
import { TermIndex, type TermRecord } from './TermIndex';

export interface EngineHit {
  refIndex: number;
  score: number;
}

interface ProperIndex {
  search(query: string, options: { limit: number }): { refIndex: number; score: number }[];
}

export const LEADING = 3;
const FOLLOW_COVERAGE = 0.5;
/** Records the pair index adds per build slice. */
const TERM_SLICE = 100;
const PINYIN_SLICE = 400;

export class SearchEngine {
  readonly folder: Folder;
  private proper: ProperIndex | null = null;
  private anywhere: AnywhereIndex | null = null;
  private terms: TermIndex | null = null;
  private pinyin: PinyinIndex | null = null;

  constructor(
    private readonly records: readonly (TermRecord & { question: string })[],
    readonly folds: SearchFolds | undefined,
    /** The index proper, built in steps. */
    private readonly makeProper: (records: readonly TermRecord[]) => Generator<void, ProperIndex, void>,
  ) {
    this.folder = new Folder(folds);
  }

  /** The build in steps, each short enough for one idle slice; the engine answers once all have run. */
  *steps(): Generator<void, void, void> {
    this.proper = yield* this.makeProper(this.records);
    yield;
    this.anywhere = yield* AnywhereIndex.steps(this.records);
    yield;
    const terms = new TermIndex(this.records, this.folder);
    while (!terms.addNext(TERM_SLICE)) yield;
    this.terms = terms;
    yield;
    const pinyin = new PinyinIndex(
      this.records.map((r) => r.question),
      this.folder,
    );
    while (!pinyin.addNext(PINYIN_SLICE)) yield;
    this.pinyin = pinyin;
  }

  buildAll(): this {
    for (const _ of this.steps());
    return this;
  }

  get built(): boolean {
    return this.pinyin !== null;
  }

  /** What the index and the matcher find, as before, for the query with traditional forms folded. */
  earlier(keyword: string, limit: number): EngineHit[] {
    const proper = this.proper!;
    const query = this.folder.simplify(keyword);
    const entries: EngineHit[] = proper.search(query, { limit }).map((h) => ({ refIndex: h.refIndex, score: h.score }));
    if (entries.length < limit && this.anywhere) {
      // The index's matches stay first and as they are; the rest follow, scored after the last of them.
      const base = entries.length ? entries[entries.length - 1].score : 0;
      const exclude = new Set(entries.map((e) => e.refIndex));
      for (const h of this.anywhere.search(query, { limit: limit - entries.length, exclude }))
        entries.push({ refIndex: h.refIndex, score: base + (1 - base) * h.score });
    }
    return entries;
  }

  search(keyword: string, limit: number): EngineHit[] {
    if (!this.built) this.buildAll();
    const earlier = this.earlier(keyword, limit);
    const terms = this.terms!.search(keyword, Math.max(limit, 20));
    const pinyin = looksLikePinyin(keyword) ? this.pinyin!.search(keyword, limit) : [];
    const literal = terms.some((t) => t.coverage === 1);
    const lead: number[] = [];
    if (pinyin.length && !literal) lead.push(...pinyin.map((p) => p.refIndex));
    else for (const t of terms) if (t.decisive && lead.length < LEADING) lead.push(t.refIndex);
    const out: EngineHit[] = [];
    const seen = new Set<number>();
    const add = (refIndex: number, score: number) => {
      if (seen.has(refIndex) || out.length >= limit) return;
      seen.add(refIndex);
      // Scores stay in order: never better than the entry before.
      out.push({ refIndex, score: Math.min(1, Math.max(score, out.length ? out[out.length - 1].score : 0)) });
    };
    // A leading record keeps its own score when the index gave it one, at most that of the first entry it overtakes.
    const ownScore = new Map(earlier.map((e) => [e.refIndex, e.score]));
    const leading = new Set(lead);
    const floor = earlier.find((e) => !leading.has(e.refIndex))?.score ?? 1;
    for (const r of lead) add(r, Math.min(ownScore.get(r) ?? 0, floor));
    for (const e of earlier) add(e.refIndex, e.score);
    for (const t of terms) if (t.decisive || t.coverage >= FOLLOW_COVERAGE) add(t.refIndex, 1 - t.coverage / 2);
    for (const p of pinyin) add(p.refIndex, 0.5);
    return out;
  }

  /** Spans [from, to) of a text holding the query's characters: its pairs, a lone character, or what its pinyin reads. */
  highlight(text: string, keyword: string): [number, number][] {
    if (typeof text !== 'string' || typeof keyword !== 'string' || !text) return [];
    const { text: folded, at } = this.folder.fold(text);
    const marked = new Uint8Array(folded.length);
    const segments = this.folder.segments(keyword);
    const whole = segments.join('');
    // The query with two neighbours swapped, as it stands in the text.
    const swaps =
      whole.length >= 3 && whole.length <= 16
        ? Array.from({ length: whole.length - 1 }, (_, i) => whole.slice(0, i) + whole[i + 1] + whole[i] + whole.slice(i + 2))
        : [];
    for (const s of [...segments, ...swaps]) {
      const parts = swaps.includes(s) ? [s] : s.length === 1 ? [s] : Array.from({ length: s.length - 1 }, (_, i) => s.slice(i, i + 2));
      for (const p of parts) for (let i = folded.indexOf(p); i >= 0; i = folded.indexOf(p, i + 1)) marked.fill(1, i, i + p.length);
    }
    if (looksLikePinyin(keyword) && !marked.some(Boolean)) {
      const one = new PinyinIndex([text], this.folder).addAll().search(keyword, 1)[0];
      if (one) marked.fill(1, one.from, one.to);
    }
    const spans: [number, number][] = [];
    for (let i = 0; i < folded.length; i++) {
      if (!marked[i]) continue;
      const from = at[i];
      let to = at[i] + 1;
      while (i + 1 < folded.length && marked[i + 1] && at[i + 1] === to) to = at[++i] + 1;
      spans.push([from, to]);
    }
    return spans;
  }
}
