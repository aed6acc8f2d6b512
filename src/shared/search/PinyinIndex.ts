/**
 * Finds questions by pinyin typed in Latin letters: full syllables
 * ("jinfeiqu"), initials ("jfq"), or a mix, the last syllable possibly
 * unfinished, each read against the readings the bank's build found for the
 * characters (fold.ts). The readings are looked up when the index is built,
 * never per keystroke.
 */
import type { Folder } from './fold';

export interface PinyinHit {
  refIndex: number;
  /** Folded-character span of the match in the question. */
  from: number;
  to: number;
}

const LETTERS = /^[a-z]+$/;
const TWO_LETTER_INITIALS = new Set(['zh', 'ch', 'sh']);
const MAX_QUERY = 40;

/** Whether a query is typed in Latin letters only (white space aside), as pinyin is. */
export function looksLikePinyin(query: string): boolean {
  const q = query.replace(/\s+/g, '').toLowerCase();
  return q.length >= 2 && q.length <= MAX_QUERY && LETTERS.test(q);
}

export class PinyinIndex {
  /** Per record, per folded character of the question: its readings (a Latin letter or digit reads as itself). */
  private readonly readings: (readonly string[] | null)[][];
  /** Per record, the characters' initials as a bit mask of letters. */
  private readonly initials: Int32Array[];
  private readonly folded: string[] = [];

  constructor(
    private readonly questions: readonly string[],
    private readonly folder: Folder,
  ) {
    this.readings = [];
    this.initials = [];
  }

  /** Reads the next questions (for a build in slices); true when all are read. */
  addNext(count: number): boolean {
    const end = Math.min(this.questions.length, this.readings.length + count);
    for (let i = this.readings.length; i < end; i++) {
      const q = this.questions[i];
      const folded = this.folder.foldText(typeof q === 'string' ? q : '');
      const rs: (readonly string[] | null)[] = [];
      const mask = new Int32Array(folded.length);
      for (let k = 0; k < folded.length; k++) {
        const c = folded.charCodeAt(k);
        const own = folded[k];
        const list = this.folder.readings.get(c) ?? (LETTERS.test(own) ? [own] : null);
        rs.push(list);
        if (list) for (const r of list) mask[k] |= 1 << (r.charCodeAt(0) - 97);
      }
      this.readings.push(rs);
      this.initials.push(mask);
      this.folded.push(folded);
    }
    return end === this.questions.length;
  }

  addAll(): this {
    this.addNext(this.questions.length);
    return this;
  }

  search(query: string, limit: number): PinyinHit[] {
    if (!looksLikePinyin(query)) return [];
    if (this.readings.length < this.questions.length) this.addAll();
    const q = query.replace(/\s+/g, '').toLowerCase();
    const first = 1 << (q.charCodeAt(0) - 97);
    const spelt: PinyinHit[] = [];
    const initials: PinyinHit[] = [];
    for (let r = 0; r < this.readings.length; r++) {
      const mask = this.initials[r];
      for (let p = 0; p < mask.length; p++) {
        if (!(mask[p] & first)) continue;
        const end = this.match(this.readings[r], p, q, 0, 0);
        if (end < 0) continue;
        // Syllables spelt out first, then matches by initials.
        (end - p < q.length / 2 ? spelt : initials).push({ refIndex: r, from: p, to: end });
        break;
      }
    }
    // Of the words read so, the commonest in the bank first (wrj: 无人机 before 无人驾).
    const count = new Map<string, number>();
    const word = (h: PinyinHit) => this.folded[h.refIndex].slice(h.from, h.to);
    for (const h of [...spelt, ...initials]) count.set(word(h), (count.get(word(h)) ?? 0) + 1);
    const byUse = (list: PinyinHit[]) => list.sort((a, b) => count.get(word(b))! - count.get(word(a))! || a.refIndex - b.refIndex);
    return [...byUse(spelt), ...byUse(initials)].slice(0, limit);
  }

  /** End of a match of q[o..] read from character p on, or -1. `depth` bounds the search over readings. */
  private match(rs: readonly (readonly string[] | null)[], p: number, q: string, o: number, depth: number): number {
    if (o === q.length) return p;
    if (p >= rs.length || depth > 64) return -1;
    const list = rs[p];
    if (!list) return -1;
    for (const r of list) {
      if (q.startsWith(r, o)) {
        const end = this.match(rs, p + 1, q, o + r.length, depth + 1);
        if (end >= 0) return end;
      }
      // An unfinished last syllable.
      if (o + 1 < q.length && r.startsWith(q.slice(o)) && q.length - o < r.length) return p + 1;
      const two = q.slice(o, o + 2);
      if (TWO_LETTER_INITIALS.has(two) && r.startsWith(two)) {
        const end = this.match(rs, p + 1, q, o + 2, depth + 1);
        if (end >= 0) return end;
      }
      if (r[0] === q[o] && r.length > 1) {
        const end = this.match(rs, p + 1, q, o + 1, depth + 1);
        if (end >= 0) return end;
      }
    }
    return -1;
  }
}
