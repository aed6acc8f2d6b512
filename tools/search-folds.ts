/**
 * The folding tables of the search, made at build time over a bank's texts:
 * traditional forms (OpenCC's tables) of the characters the bank uses, and
 * each character's pinyin as pinyin-pro reads it in the bank's own words
 * (so that 行 is both xing and hang when the bank has 飞行 and 银行). Only
 * these few kilobytes reach the app, never the libraries.
 */
import * as OpenCC from 'opencc-js';
import { pinyin } from 'pinyin-pro';
import type { SearchFolds } from '../src/shared/search/fold';

const HAN = /\p{Script=Han}/u;

/** Simplified → traditional, as the query sets write a traditional query. */
export const toTraditional: (text: string) => string = OpenCC.Converter({ from: 'cn', to: 'tw' });
const toTraditionalHk: (text: string) => string = OpenCC.Converter({ from: 'cn', to: 'hk' });
const toSimplified: (text: string) => string = OpenCC.Converter({ from: 't', to: 'cn' });

export function buildSearchFolds(texts: Iterable<string>): SearchFolds {
  const chars = new Set<string>();
  const readings = new Map<string, Set<string>>();
  for (const text of texts) {
    if (!text) continue;
    const han = [...text];
    const read = pinyin(text, { type: 'array', toneType: 'none', nonZh: 'consecutive' });
    // One reading per character when pinyin-pro keeps them in step (it does for Han runs); else read each alone.
    const aligned = read.length === han.length;
    han.forEach((c, i) => {
      if (!HAN.test(c)) return;
      chars.add(c);
      const r = (aligned ? read[i] : pinyin(c, { toneType: 'none' })).toLowerCase().replace('ü', 'v');
      if (!/^[a-z]+$/.test(r)) return;
      let set = readings.get(c);
      if (!set) readings.set(c, (set = new Set()));
      set.add(r);
    });
  }
  // Every traditional form (Taiwan and Hong Kong usage) of a character the bank uses.
  const pairs: string[] = [];
  const seen = new Set<string>();
  for (const c of [...chars].sort()) {
    for (const t of new Set([...toTraditional(c), ...toTraditionalHk(c)])) {
      if (t === c || seen.has(t) || chars.has(t) || t.length !== 1 || toSimplified(t) !== c) continue;
      seen.add(t);
      pairs.push(t + c);
    }
  }
  const pinyinTable: Record<string, string> = {};
  for (const c of [...readings.keys()].sort()) pinyinTable[c] = [...readings.get(c)!].join(',');
  return { simplified: pairs.join(''), pinyin: pinyinTable };
}
