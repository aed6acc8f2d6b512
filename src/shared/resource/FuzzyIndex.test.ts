import Fuse from 'fuse.js';
import { describe, expect, it } from 'vitest';
import { FuzzyIndex, fieldNorm, type FuzzySettings } from './FuzzyIndex';
import { SEARCH_INDEX_OPTIONS } from './QuestionSource';

// The search's own settings, over fields of these test records.
const settings = {
  ...SEARCH_INDEX_OPTIONS,
  keys: [
    { name: 'title', weight: 2 },
    { name: 'body', weight: 1.5 },
    { name: 'tags', weight: 1 },
  ],
} satisfies FuzzySettings;

interface Doc {
  title: string;
  body: string;
  tags: string[];
}

/**
 * Seeded generator of numbers from 0 up to but not including 1. The same seed gives the same
 * sequence, so adding or moving a call changes all the data drawn after it.
 */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the value unsigned; dividing by 2^32 then keeps it below 1, so
    // floor(r() * length) is a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// A small alphabet makes near-misses, repeats and long fuzzy runs common, which is where a shortcut would go wrong.
const letters = 'abcdAB飞行器 航';

function makeCorpus(seed: number, count: number): { docs: Doc[]; patterns: string[] } {
  const r = rng(seed);
  const pick = (s: string) => s[Math.floor(r() * s.length)];
  const text = (max: number) => Array.from({ length: 1 + Math.floor(r() * max) }, () => pick(letters)).join('');
  const docs = Array.from({ length: count }, () => ({ title: text(40), body: text(260), tags: Array.from({ length: Math.floor(r() * 4) }, () => text(12)) }));
  const patterns: string[] = [];
  for (let i = 0; i < 60; i++) {
    const d = docs[Math.floor(r() * docs.length)];
    // Text cut from title and body joined may span the seam, giving a pattern that neither field
    // holds whole.
    const src = [d.title, d.body, d.title + d.body][Math.floor(r() * 3)];
    // Lengths up to 32 stay one chunk; the longer ones are split. 70 characters give chunks
    // starting at 0, 32 and 38, the last two overlapping.
    const len = [1, 2, 3, 4, 6, 9, 14, 25, 33, 40, 70, 120][Math.floor(r() * 12)];
    // When the source is shorter than len, the start is 0 and the pattern is the whole source.
    const at = Math.floor(r() * Math.max(1, src.length - len));
    let p = src.slice(at, at + len);
    // A typo or two, and sometimes upper case.
    for (let k = Math.floor(r() * 3); k > 0 && p.length > 2; k--) {
      const pos = Math.floor(r() * p.length);
      // Half the time the new character replaces the one at pos, otherwise it is inserted before
      // it: 'abcd' with 'B' at 1 becomes 'aBcd' or 'aBbcd'.
      p = p.slice(0, pos) + pick(letters) + p.slice(pos + (r() < 0.5 ? 1 : 0));
    }
    patterns.push(r() < 0.2 ? p.toUpperCase() : p);
  }
  return { docs, patterns };
}

describe('FuzzyIndex scores like Fuse.js with the same settings', () => {
  it.each([1, 2, 3])('random corpus %i: same records, same order, same scores', (seed) => {
    const { docs, patterns } = makeCorpus(seed, 120);
    const fuse = new Fuse(docs, settings);
    const index = new FuzzyIndex(docs, settings);
    for (const p of patterns) {
      // The alphabet contains a space, so a short pattern can be blank; those are not compared.
      if (!p.trim()) continue;
      const expected = fuse.search(p).map((h) => [h.refIndex, h.score]);
      const got = index.search(p).map((h) => [h.refIndex, h.score]);
      // Scores must be equal to the last bit, with no tolerance; the pattern is the failure
      // message.
      expect(got, JSON.stringify(p)).toEqual(expected);
      // A limit takes another path, where a full list drops its worst hit, so ties at the cut are
      // checked too.
      expect(index.search(p, { limit: 5 }).map((h) => h.refIndex)).toEqual(fuse.search(p, { limit: 5 }).map((h) => h.refIndex));
    }
  });

  it('treats a whole-field equal text as exact, and ignores blank values', () => {
    const docs = [
      { title: 'Ab', body: '   ', tags: ['', 'ab'] },
      { title: 'x', body: 'a', tags: [] },
    ];
    const fuse = new Fuse(docs, settings);
    const index = new FuzzyIndex(docs, settings);
    // 'a' and 'x' each equal a whole field but are shorter than the minimum run of 2.
    for (const p of ['ab', 'AB', 'a', 'x', 'b a']) {
      expect(index.search(p).map((h) => [h.refIndex, h.score])).toEqual(fuse.search(p).map((h) => [h.refIndex, h.score]));
    }
    expect(index.search('ab')[0].refIndex).toBe(0);
    // The blank body and the empty tag are not indexed, which leaves 'Ab', 'ab', 'x' and 'a'.
    expect(index.fieldCount).toBe(4);
  });

  it('folds case like Fuse.js, also where lower-casing changes the length or leaves ASCII', () => {
    // 48 characters, more than the 40 an exact match may start in, so text placed after the pad is
    // out of reach for a short query.
    const pad = '航线规划'.repeat(12);
    const docs = [
      { title: `${pad}İSTANBUL ＧＰＳ ΔΣ`, body: `İİ${pad}GPS航线`, tags: ['ＧＰＳ定位'] },
      { title: 'gps', body: `${pad}δσ`, tags: [] },
    ];
    const fuse = new Fuse(docs, settings);
    const index = new FuzzyIndex(docs, settings);
    // İ lower-cases to two code units, so the last pattern grows from 42 to 43 before it is cut
    // into chunks. ΔΣ becomes δς, as a sigma ending a word takes its final form, while the second
    // record holds δσ.
    for (const p of ['i̇stanbul', 'İSTAN', 'ｇｐｓ', 'ΔΣ', 'δς', 'gps航线', 'İİ', `${pad.slice(0, 30)}İSTANBUL ＧＰＳ`]) {
      expect(
        index.search(p).map((h) => [h.refIndex, h.score]),
        p,
      ).toEqual(fuse.search(p).map((h) => [h.refIndex, h.score]));
    }
    // Equal results could both be empty; the tag that starts with these letters makes sure there
    // is a hit.
    expect(index.search('ｇｐｓ').length).toBeGreaterThan(0);
  });

  it('norms a field by its whitespace-separated tokens', () => {
    // One, two and four tokens give 1, 1/√2 ≈ 0.707 and 1/√4 = 0.5. Tabs and no-break spaces
    // separate tokens, and extra spaces add none.
    expect([fieldNorm('无人机'), fieldNorm('a b'), fieldNorm(' a\tb\u00a0c  d ')]).toEqual([1, 0.707, 0.5]);
  });
});

// Fuse.js, the reference, runs its bit-parallel match over every field for each of about 110 patterns, up to 100
// characters long: some 2 s alone, several times that on a loaded machine.
describe('FuzzyIndex scores like Fuse.js where a match starts near the edge of what can count', { timeout: 30_000 }, () => {
  // A wide alphabet makes each character rare, so that a field holding a pattern's characters just inside or
  // just outside the reach of a match tells apart a prefilter that is exact from one that cuts short.
  it.each([
    [11, 40],
    [12, 40],
    [13, 400],
    [14, 400],
  ])('corpus %i, %i characters', (seed, size) => {
    // Distinct CJK characters, each one code unit and without case, so only position and rarity
    // matter here.
    const wide = Array.from({ length: size }, (_, i) => String.fromCharCode(0x4e00 + i * 7)).join('');
    const r = rng(seed);
    const pick = () => wide[Math.floor(r() * wide.length)];
    const text = (n: number) => Array.from({ length: n }, pick).join('');
    const docs = Array.from({ length: 150 }, () => ({
      title: text(20 + Math.floor(r() * 60)),
      body: text(60 + Math.floor(r() * 200)),
      tags: [text(2 + Math.floor(r() * 4)) + pick().repeat(r() < 0.3 ? 2 : 1)],
    }));
    const fuse = new Fuse(docs, settings);
    const index = new FuzzyIndex(docs, settings);
    for (let i = 0; i < 80; i++) {
      const d = docs[Math.floor(r() * docs.length)];
      const src = r() < 0.5 ? d.title : d.body;
      // 32 and 33 stand on either side of the chunk size.
      const len = [1, 1, 2, 3, 4, 5, 8, 12, 20, 32, 33, 45, 64, 100][Math.floor(r() * 14)];
      // Starting 25 to 55 characters in: around where matches stop counting.
      const at = Math.min(Math.max(0, src.length - len), 25 + Math.floor(r() * 30));
      // Errors use up part of the threshold: one error in 5 characters costs 0.2, which leaves a
      // start of at most 20 instead of 40.
      let p = src.slice(at, at + len);
      if (r() < 0.5 && p.length > 3) {
        const pos = Math.floor(r() * p.length);
        p = p.slice(0, pos) + pick() + p.slice(pos + (r() < 0.5 ? 1 : 0));
      }
      expect(
        index.search(p).map((h) => [h.refIndex, h.score]),
        JSON.stringify(p),
      ).toEqual(fuse.search(p).map((h) => [h.refIndex, h.score]));
    }
    // One character: only where it stands twice in a row does a run reach the shortest length that counts.
    for (const c of [...wide.slice(0, 12), ...docs.slice(0, 20).map((d) => d.tags[0].slice(-1))]) {
      // The last character of a tag is doubled in about three records of ten, so both outcomes are
      // met.
      expect(index.search(c).map((h) => [h.refIndex, h.score])).toEqual(fuse.search(c).map((h) => [h.refIndex, h.score]));
    }
  });
});

// Long keywords are cut into 32-character chunks, each expected at its own offset, and a field is looked at
// only where signatures and counts say a chunk may match there. Pastes of a record's fields one after the
// other put chunks just inside and just outside the reach of where they are expected, in fields shorter and
// longer than that offset; the settings vary how far a match may stray and how many errors it may hold.
describe('FuzzyIndex scores like Fuse.js on long pasted keywords', { timeout: 60_000 }, () => {
  it.each([
    [21, 0.4, 100, 60],
    [22, 0.4, 100, 200],
    [23, 0.6, 50, 60],
    [24, 0.25, 300, 120],
  ])('corpus %i, threshold %f, distance %i, %i characters', (seed, threshold, distance, size) => {
    const variant = { ...settings, threshold, distance };
    const chars = Array.from({ length: size }, (_, i) => String.fromCharCode(0x4e00 + i * 5)).join('') + 'abAB';
    const r = rng(seed);
    const pick = () => chars[Math.floor(r() * chars.length)];
    const text = (n: number) => Array.from({ length: n }, pick).join('');
    const docs = Array.from({ length: 90 }, () => ({
      title: text(10 + Math.floor(r() * 70)),
      body: text(20 + Math.floor(r() * (r() < 0.3 ? 480 : 160))),
      tags: Array.from({ length: Math.floor(r() * 3) }, () => text(5 + Math.floor(r() * 35))),
    }));
    // Some records repeat another's text further in, so that the same chunk lands at other offsets.
    for (let i = 0; i < 15; i++) {
      const d = docs[Math.floor(r() * docs.length)];
      const from = docs[Math.floor(r() * docs.length)];
      d.body = text(Math.floor(r() * 90)) + from.title + from.body.slice(0, 200);
    }
    const fuse = new Fuse(docs, variant);
    const index = new FuzzyIndex(docs, variant);
    for (let i = 0; i < 16; i++) {
      const d = docs[Math.floor(r() * docs.length)];
      const parts = [d.title, d.body, ...d.tags];
      if (r() < 0.5) parts.push(text(Math.floor(r() * 200)));
      if (r() < 0.3) parts.unshift(text(Math.floor(r() * 40)));
      let p = parts.join(r() < 0.5 ? '' : ' ');
      // Typing errors: a few, or so many that a chunk barely matches.
      for (let k = Math.floor(p.length / [400, 40, 5, 4][Math.floor(r() * 4)]); k > 0 && p.length > 2; k--) {
        const pos = Math.floor(r() * p.length);
        p = p.slice(0, pos) + (r() < 0.7 ? pick() : '') + p.slice(pos + (r() < 0.5 ? 1 : 0));
      }
      p = p.slice(0, 33 + Math.floor(r() * 570));
      expect(
        index.search(p).map((h) => [h.refIndex, h.score]),
        `${p.length} characters: ${JSON.stringify(p)}`,
      ).toEqual(fuse.search(p).map((h) => [h.refIndex, h.score]));
    }
  });
});

describe('FuzzyIndex scores like Fuse.js with other thresholds, distances and shortest runs', () => {
  it.each([
    [1, 0.4, 100],
    [3, 0.4, 100],
    [2, 0.6, 50],
    [2, 0.2, 300],
    [1, 1, 10],
    [2, 0, 100],
  ])('shortest run %i, threshold %f, distance %i', (minMatchCharLength, threshold, distance) => {
    // Overrides three values of the shared settings. The reach of an exact match, threshold ×
    // distance, runs from 0 in the last row to 0.2 × 300 = 60.
    const variant = { ...settings, minMatchCharLength, threshold, distance };
    // The seed depends on the shortest run alone, so rows with the same one search the same
    // corpus.
    const { docs, patterns } = makeCorpus(7 + minMatchCharLength, 80);
    const fuse = new Fuse(docs, variant);
    const index = new FuzzyIndex(docs, variant);
    for (const p of patterns) {
      if (!p.trim()) continue;
      expect(
        index.search(p).map((h) => [h.refIndex, h.score]),
        JSON.stringify(p),
      ).toEqual(fuse.search(p).map((h) => [h.refIndex, h.score]));
    }
  });
});

describe('FuzzyIndex refuses settings it does not implement', () => {
  const docs = [{ title: 'a', body: 'b', tags: [] }];
  it.each([
    ['location', { location: 5 }],
    ['ignoreLocation', { ignoreLocation: true }],
    ['ignoreFieldNorm', { ignoreFieldNorm: true }],
    ['isCaseSensitive', { isCaseSensitive: true }],
    ['findAllMatches', { findAllMatches: false }],
    ['ignoreDiacritics', { ignoreDiacritics: true }],
    ['includeMatches', { includeMatches: true }],
    ['shouldSort', { shouldSort: false }],
    ['fieldNormWeight', { fieldNormWeight: 2 }],
    ['useExtendedSearch', { useExtendedSearch: true }],
    ['"sortFn" is not implemented', { sortFn: () => 0 }],
    ['"getFn" is not implemented', { getFn: () => '' }],
    ['threshold', { threshold: 1.5 }],
    ['distance', { distance: 0 }],
    ['minMatchCharLength', { minMatchCharLength: 0 }],
    ['keys must be', { keys: [] }],
    ['not a plain field name', { keys: [{ name: 'a.b', weight: 1 }] }],
    ['must be { name, weight }', { keys: [{ name: 'title', weight: 1, getFn: () => '' }] }],
    ['weight', { keys: [{ name: 'title', weight: 0 }] }],
  ])('%s', (message, change) => {
    // The cast gets values past the compiler that the type forbids, so the check at run time is
    // what is tested. toThrow with a string passes when the error message contains it.
    expect(() => new FuzzyIndex(docs, { ...settings, ...change } as unknown as FuzzySettings)).toThrow(message);
  });

  it('takes the values it implements, given or left out', () => {
    const { keys, threshold, distance, minMatchCharLength } = settings;
    // 'a' equals the whole title, yet one character is below the minimum run of 2.
    expect(new FuzzyIndex(docs, settings).search('a')).toHaveLength(0);
    // Only the required settings are given; the empty tags list adds no field, leaving title and
    // body.
    expect(new FuzzyIndex(docs, { keys, threshold, distance, minMatchCharLength }).fieldCount).toBe(2);
  });
});
