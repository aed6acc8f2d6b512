/*
 * Checks the pair index and its key table against plain models on repeatable data. A seeded
 * generator makes banks and queries; `reference` works out each record's figures from maps alone,
 * and the index has to agree with it. Other cases compare a sliced build with a build at once, and
 * try an empty bank and records lacking fields. The key table is tested by itself, past several
 * doublings.
 */
import { describe, expect, it } from 'vitest';
import { Folder } from './fold';
import { PairIds } from './pairIds';
import { TermIndex, type TermRecord } from './TermIndex';

// Enough characters for several hundred distinct pairs: the pair table has to grow more than once.
const ALPHABET = '无人机飞行空域高度航线禁区遥控器电池起降视距气象风速驾驶员';

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
    // Dividing an unsigned 32-bit value by 2 ** 32 keeps the result below 1, so flooring it times
    // a length never gives an index past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function bank(rand: () => number, count: number): TermRecord[] {
  const text = (min: number, max: number) =>
    Array.from({ length: min + Math.floor(rand() * (max - min + 1)) }, () => ALPHABET[Math.floor(rand() * ALPHABET.length)]).join('');
  return Array.from({ length: count }, () => ({
    question: text(3, 30),
    options: Array.from({ length: 2 + Math.floor(rand() * 3) }, () => text(1, 10)),
    analysis: text(0, 40),
  }));
}

/** BM25 and rarity-weighted share per record, straight from the texts: one map of pairs per record. */
function reference(records: readonly TermRecord[], query: string): Map<number, { score: number; weight: number }> {
  const fields = records.map((r) => [r.question, ...r.options, r.analysis]);
  const tfs = fields.map((f) => {
    const tf = new Map<string, { tf: number; asked: boolean }>();
    f.forEach((t, field) => {
      for (let i = 0; i + 1 < t.length; i++) {
        const e = tf.get(t.slice(i, i + 2)) ?? { tf: 0, asked: false };
        // A pair standing once in the question and once in an option ends with tf 3. Walking each
        // field by itself keeps pairs from forming across a field border.
        e.tf += field === 0 ? 2 : 1;
        e.asked ||= field === 0;
        tf.set(t.slice(i, i + 2), e);
      }
    });
    return tf;
  });
  // Question counted twice, the separators between fields once each.
  const lengths = fields.map((f) => 2 * f[0].length + f.slice(1).reduce((a, t) => a + t.length, 0) + f.length - 1);
  const average = lengths.reduce((a, b) => a + b, 0) / lengths.length;
  const keys = new Set(Array.from({ length: query.length - 1 }, (_, i) => query.slice(i, i + 2)));
  const out = new Map<number, { score: number; weight: number }>();
  let rarity = 0;
  for (const k of keys) {
    const holders = tfs.flatMap((tf, r) => (tf.has(k) ? [r] : []));
    if (!holders.length) continue;
    // With 50 records and 4 holders this is ln(1 + 46.5 / 4.5), about 2.43. It stays above 0 even
    // when every record holds the pair.
    const idf = Math.log(1 + (records.length - holders.length + 0.5) / (holders.length + 0.5));
    rarity += idf;
    for (const r of holders) {
      const { tf, asked } = tfs[r].get(k)!;
      const e = out.get(r) ?? { score: 0, weight: 0 };
      e.score += (idf * tf * 2.2) / (tf + 1.2 * (0.25 + (0.75 * lengths[r]) / average));
      e.weight += asked ? idf : idf / 2;
      out.set(r, e);
    }
  }
  // Only pairs that some record holds entered `rarity`, so a record with all of those in its
  // question reaches exactly the full share, 1.
  for (const e of out.values()) e.weight /= rarity;
  return out;
}

describe('the flat pair lists', () => {
  const folder = new Folder();

  it('score and weigh every record as lists built from per-record maps do, on random banks and queries', () => {
    for (const seed of [1, 2, 3]) {
      const rand = random(seed);
      const records = bank(rand, 50);
      const index = new TermIndex(records, folder).addAll();
      for (let q = 0; q < 40; q++) {
        // Two characters, or more than 16: no swapped forms, so every hit's figures are its pairs' alone.
        const length = q % 4 === 0 ? 2 : 17 + Math.floor(rand() * 24);
        const query = Array.from({ length }, () => ALPHABET[Math.floor(rand() * ALPHABET.length)]).join('');
        const expected = reference(records, query);
        // The limit is the whole bank, so no hit is cut off and the two sets of records can be
        // compared.
        const hits = index.search(query, records.length);
        expect(new Set(hits.map((h) => h.refIndex)), query).toEqual(new Set(expected.keys()));
        for (const h of hits) {
          expect(h.score, `${query} #${h.refIndex}`).toBeCloseTo(expected.get(h.refIndex)!.score, 9);
          expect(h.weight, `${query} #${h.refIndex}`).toBeCloseTo(expected.get(h.refIndex)!.weight, 9);
        }
      }
    }
  });

  it('give the same answers however many records each build slice adds', () => {
    const rand = random(7);
    const records = bank(rand, 60);
    const whole = new TermIndex(records, folder).addAll();
    const queries = ['无人机', '飞行空域', '机人无', '高度航线禁区遥控器电池起降视距', records[5].question, records[40].options[1] + records[40].question];
    for (const slice of [1, 7, 59, 60]) {
      const sliced = new TermIndex(records, folder);
      let steps = 0;
      while (!sliced.addNext(slice)) steps++;
      // Slice 60 takes the fewest steps: one call adds every record, one lays out the lists, and
      // the third fills them and returns true, which leaves `steps` at 2.
      expect(steps, `slice ${slice}`).toBeGreaterThan(1);
      for (const q of queries) expect(sliced.search(q, 60), `slice ${slice}: ${q}`).toEqual(whole.search(q, 60));
    }
  });

  it('answer nothing on an empty bank and keep records whose fields are missing', () => {
    expect(new TermIndex([], folder).addAll().search('无人机', 10)).toEqual([]);
    // The first record has neither options nor analysis, which must count as empty texts; the
    // second holds the word only in an option.
    const odd = [{ question: '无人机' } as unknown as TermRecord, { question: '飞行', options: ['无人机'], analysis: '' }];
    expect(
      new TermIndex(odd, folder)
        .addAll()
        .search('无人机', 10)
        .map((h) => h.refIndex)
        .sort(),
    ).toEqual([0, 1]);
  });
});

describe('PairIds', () => {
  it('numbers keys in order of first sight and finds each again after growing, near-equal keys apart', () => {
    const ids = new PairIds();
    // Keys the size of two CJK characters, many differing in one low bit or in the high half only.
    const keys = Array.from({ length: 3000 }, (_, i) => (0x4e00 + (i >> 6)) * 65536 + 0x4e00 + (i & 63) * 257);
    // Key 0 equals the fill value of a fresh key array, so it can be told from an empty place only
    // by the number stored beside it.
    keys.push(0, 0xffffffff);
    keys.forEach((k, i) => expect(ids.add(k)).toBe(i));
    keys.forEach((k, i) => expect(ids.add(k)).toBe(i));
    expect(ids.size).toBe(keys.length);
    keys.forEach((k, i) => expect(ids.get(k)).toBe(i));
    // No added key has 1 as its low half. The probe must stop at an empty place, which exists
    // because the table doubles once more than half full.
    expect(ids.get(0x4e00 * 65536 + 1)).toBe(-1);
  });
});
