import { describe, expect, it } from 'vitest';
import { allowedEdits, AnywhereIndex, foldText, type AnywhereRecord } from './AnywhereIndex';

const rec = (question: string, options: string[] = [], analysis = ''): AnywhereRecord => ({ question, options, analysis });

const pad = '无人机飞行前应检查各个部件的状态是否良好'.repeat(10);
const records = [
  rec('雷暴天气能否飞行？', ['能', '不能'], `${pad}积雨云中的强烈对流可能使无人机失控。`),
  rec('磁罗盘校准应在何处进行？', ['远离铁磁物体的开阔地', '停车场'], '校准时远离金属与电磁干扰源。'),
  rec('电池电压低于多少时应返航？', ['3.5V', '３.７Ｖ'], `${pad}单片锂电池电压降至3.7V左右时应立即返航，以免100%放电。`),
  rec('下列哪项属于飞行前检查？', ['螺旋桨有无裂纹', '云量'], '起飞前需检查螺旋桨、电池和遥控信号。'),
];
const index = new AnywhereIndex(records);
const ids = (query: string, limit = 10, exclude?: Set<number>) => index.search(query, { limit, exclude }).map((h) => h.refIndex);

/** Least edits between the pattern and any stretch of the text (free start and end), by the textbook table. */
function leastEdits(p: string, t: string): number {
  let row = Array.from({ length: p.length + 1 }, (_, i) => i);
  let least = row[p.length];
  for (const c of t) {
    const next = [0];
    for (let i = 1; i <= p.length; i++) next[i] = Math.min(row[i] + 1, next[i - 1] + 1, row[i - 1] + (p[i - 1] === c ? 0 : 1));
    row = next;
    least = Math.min(least, row[p.length]);
  }
  return least;
}

describe('AnywhereIndex', () => {
  it('folds full-width forms and case, and drops white space and punctuation', () => {
    expect(foldText('ＡＢＣ，无人 机。（Ｖ）\n1.5%')).toBe('abc无人机v15');
    expect([2, 3, 7, 8, 13, 14, 32].map(allowedEdits)).toEqual([0, 1, 1, 2, 2, 3, 6]);
  });

  it('finds a stretch far into a text, exactly or with one wrong, missing or extra character', () => {
    for (const q of ['积雨云中的强烈对流', '积雨云中的强列对流', '积雨云中的强对流', '积雨云中的强烈烈对流']) expect(ids(q)[0], q).toBe(0);
    // Compared folded: other punctuation, case and width do not matter.
    expect(ids('降至3.7v左右')[0]).toBe(2);
    expect(ids('降至３．７Ｖ左右')[0]).toBe(2);
  });

  it('puts fewer edits first, then the question before the options and the explanation, then bank order', () => {
    // "检查" stands in record 3's question and in the explanations of records 0 and 2; "检察" is one edit from all three,
    // but two characters with one changed share a single one, so only the records holding the two are found.
    expect(ids('检查')).toEqual([3, 0, 2]);
    expect(ids('检察')).toEqual([]);
    expect(ids('检查站')).toEqual([3, 0, 2]);
    expect(ids('远离铁磁')).toEqual([1]);
    const hits = index.search('螺旋桨有无裂纹', { limit: 10 });
    expect(hits[0].refIndex).toBe(3);
    const scores = index.search('电压', { limit: 10 }).map((h) => h.score);
    expect(scores).toEqual([...scores].sort((a, b) => a - b));
    expect(scores.every((s) => s > 0 && s <= 1)).toBe(true);
  });

  it('returns exactly the records within the allowed edits, for random short queries', () => {
    const alphabet = '飞行器航线云雨雷电风霜雾冰雪沙尘高低快慢';
    let seed = 5;
    const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x80000000;
    const int = (n: number) => Math.floor(random() * n);
    const text = (n: number) => Array.from({ length: n }, () => alphabet[int(alphabet.length)]).join('');
    const recs = Array.from({ length: 60 }, () => rec(text(5 + int(30)), [text(4), text(6)], text(int(120))));
    const idx = new AnywhereIndex(recs);
    const joined = recs.map((r) => [r.question, ...r.options, r.analysis].join('\u0001'));
    for (let n = 0; n < 150; n++) {
      // A stretch of some record with up to two edits, so that near misses are common.
      const source = joined[int(joined.length)].split('\u0001').join('');
      const len = 2 + int(12);
      const at = int(Math.max(1, source.length - len));
      let q = source.slice(at, at + len);
      for (let e = int(3); e > 0 && q.length > 2; e--) {
        const pos = int(q.length);
        const c = alphabet[int(alphabet.length)];
        q = [q.slice(0, pos) + c + q.slice(pos + 1), q.slice(0, pos) + q.slice(pos + 1), q.slice(0, pos) + c + q.slice(pos)][int(3)];
      }
      if (q.length < 2 || q.length >= 8) continue;
      const k = allowedEdits(q.length);
      // Matches may run over a field's end: the brute force sees the same joined text, field ends as a character of their own.
      const expected = joined.map((t, i) => [i, leastEdits(q, t)]).filter(([, d]) => d <= k);
      const hits = idx.search(q, { limit: 1000 });
      expect(
        hits.map((h) => h.refIndex).sort((a, b) => a - b),
        q,
      ).toEqual(expected.map(([i]) => i));
      // Fewer edits first.
      const order = hits.map((h) => expected.find(([i]) => i === h.refIndex)![1]);
      expect(order).toEqual([...order].sort((a, b) => a - b));
    }
  });

  it('skips by pair signatures without changing what shared pairs find, for random medium and long queries', () => {
    // Few characters, so that signature bits collide and many records share just about the share that counts.
    const alphabet = '飞行器航线云雨雷电风';
    let seed = 9;
    const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x80000000;
    const int = (n: number) => Math.floor(random() * n);
    const text = (n: number) => Array.from({ length: n }, () => alphabet[int(alphabet.length)]).join('');
    const recs = Array.from({ length: 80 }, () => rec(text(5 + int(40)), [text(3), text(8)], text(int(150))));
    const idx = new AnywhereIndex(recs);
    // The same index reading every record: a signature with every bit set skips none.
    const reading = new AnywhereIndex(recs);
    (reading as unknown as { pairSignatures: Int32Array }).pairSignatures.fill(-1);
    let found = 0;
    for (let n = 0; n < 120; n++) {
      const r = recs[int(recs.length)];
      const source = [r.question, ...r.options, r.analysis].join('');
      const len = 8 + int(n % 2 ? 25 : 200);
      const at = int(Math.max(1, source.length - len));
      let q = source.slice(at, at + len);
      for (let e = int(len / 2); e > 0; e--) {
        const pos = int(q.length);
        q = q.slice(0, pos) + alphabet[int(alphabet.length)] + q.slice(pos + 1);
      }
      const hits = idx.search(q, { limit: 1000 });
      found += hits.length;
      expect(hits, q).toEqual(reading.search(q, { limit: 1000 }));
    }
    expect(found).toBeGreaterThan(0);
  });

  it('lists every record holding a single character, folded, or as written when folding drops it', () => {
    expect(ids('雷')).toEqual([0]);
    expect(ids('v')).toEqual([2]);
    expect(ids('Ｖ')).toEqual([2]);
    expect(ids('检')).toEqual([3, 0, 2]);
    expect(ids('%')).toEqual([2]);
    expect(ids('？')).toEqual([0, 1, 2, 3]);
    expect(ids('检', 2)).toEqual([3, 0]);
    expect(ids('检', 10, new Set([0]))).toEqual([3, 2]);
    expect(ids('  ')).toEqual([]);
  });

  it('finds a pasted question with its options, numbered, lettered and with other punctuation', () => {
    const paste = '12. 电池电压低于多少时应返航?\nA. 3.5V\nB. 3.7V';
    expect(ids(paste)[0]).toBe(2);
    expect(ids('下列哪项属于飞行前检查? A、螺旋桨有无裂纹 B、云量')[0]).toBe(3);
    const long = `${records[0].question} ${records[0].options.join(' ')} ${records[0].analysis}`.slice(0, 500);
    // Record 2 shares the long repeated passage, so it follows.
    expect(ids(long)).toEqual([0, 2]);
    // Under 40 % of its character pairs in any record: nothing.
    expect(ids('完全无关的一段很长的文字，讲的是天气预报和城市交通管理方面的事情，与题库无关')).toEqual([]);
  });

  it('leaves out the excluded records and keeps to the limit', () => {
    expect(ids('飞行', 1)).toHaveLength(1);
    expect(ids('飞行', 10, new Set([0, 3]))).not.toContain(0);
    expect(index.search('飞行', { limit: 0 })).toEqual([]);
  });
});
