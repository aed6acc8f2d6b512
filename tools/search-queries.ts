/**
 * Query sets for measuring what the search finds, drawn deterministically from
 * a bank: fragments that occur in one question only, the same with one typing
 * error, pasted questions with their options, and single characters; and
 * sets per kind of query as users type them (a phrase from far in, a swapped
 * pair, traditional characters, the question retold, two keywords, a long
 * paste, a missing character), for comparing with general-purpose libraries.
 *
 *   npm run bank:queries        (rewrites tools/fixtures/search-queries.json from the shipped bank)
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { foldText } from '../src/shared/resource/AnywhereIndex';
import type { BankQuestion, ExamPoint } from '../src/shared/resource/model';
import { BUILT_IN_EXAM_TYPE, type SearchQuestion } from '../src/shared/resource/QuestionSource';
import { collectSearchQuestions, dedupeByQuestionText } from '../src/shared/resource/searchRecords';
import { EXAM_POINT_CATALOGUE } from '../src/shared/resource/catalogue';
import { seededRandom } from './bench-bank';

export type Field = 'question' | 'options' | 'analysis';
export type Edit = 'substitute' | 'delete' | 'insert';
export type PasteForm = 'plain' | 'lettered' | 'numbered';

export interface FragmentQuery {
  q: string;
  /** The one question it occurs in. */
  id: string;
  field: Field;
  /** Where the fragment starts in its field text. */
  at: number;
}

export interface TypoQuery extends FragmentQuery {
  edit: Edit;
  /** The fragment before the error. */
  from: string;
}

export interface PasteQuery {
  q: string;
  id: string;
  form: PasteForm;
}

export interface QuerySets {
  /** Records searched (after de-duplication), as a check that the sets fit the bank. */
  records: number;
  fragment: FragmentQuery[];
  /** Fragments that start more than 40 characters into their field, from every record with a field that long. */
  deep: FragmentQuery[];
  typo: TypoQuery[];
  paste: PasteQuery[];
  single: string[];
}

export const QUERY_FIXTURE = join(import.meta.dirname, 'fixtures', 'search-queries.json');

/** The records the search index holds for a bank. */
export function searchRecords(examPoints: readonly ExamPoint[]): SearchQuestion[] {
  return dedupeByQuestionText(collectSearchQuestions([{ bank: { examPoints }, label: BUILT_IN_EXAM_TYPE }]));
}

export function readShippedBank(dir = join(import.meta.dirname, '..', 'src', 'shared', 'resource', 'data')): ExamPoint[] {
  return EXAM_POINT_CATALOGUE.map(({ file, type }) => ({ type, questions: JSON.parse(readFileSync(join(dir, `${file}.json`), 'utf8')) as BankQuestion[] }));
}

const EDGE = /[\s\p{P}]/u;
const HAN = /\p{Script=Han}/u;
const FULL_WIDTH: Record<string, string> = { ',': '，', '.': '。', '?': '？', '!': '！', ':': '：', ';': '；', '(': '（', ')': '）' };
const HALF_WIDTH = Object.fromEntries(Object.entries(FULL_WIDTH).map(([a, b]) => [b, a]));

/** Swaps ASCII and full-width punctuation, as text copied from another source often differs; a point inside a number stays. */
export function swapPunctuationWidth(text: string): string {
  return text.replace(/[,.?!:;()，。？！：；（）]/g, (c, at: number) =>
    c === '.' && /\d/.test(text[at - 1] ?? '') && /\d/.test(text[at + 1] ?? '') ? c : (FULL_WIDTH[c] ?? HALF_WIDTH[c]),
  );
}

function fieldTexts(q: SearchQuestion): [Field, string][] {
  return [['question', q.question], ...q.options.map((o): [Field, string] => ['options', o]), ['analysis', q.analysis]];
}

/** `every`: draw fragments and pastes from every n-th record only (smaller sets for large banks). */
export function buildQuerySets(records: readonly SearchQuestion[], seed = 10, every = 1): QuerySets {
  const random = seededRandom(seed);
  const int = (n: number) => Math.floor(random() * n);
  const lower = records.map((r) => fieldTexts(r).map(([, t]) => t.toLowerCase()));
  const holders = (frag: string) => {
    let n = 0;
    for (const texts of lower) if (texts.some((t) => t.includes(frag)) && ++n > 1) break;
    return n;
  };
  const han = [...new Set(records.flatMap((r) => [...r.question]))].filter((c) => HAN.test(c)).sort();

  const unique = (q: string) => q.length >= 4 && !EDGE.test(q[0]) && !EDGE.test(q[q.length - 1]) && holders(q.toLowerCase()) === 1;
  const fragment: FragmentQuery[] = [];
  const deep: FragmentQuery[] = [];
  const typo: TypoQuery[] = [];
  records.forEach((r, i) => {
    if (i % every) return;
    const fields = fieldTexts(r);
    const total = fields.reduce((n, [, t]) => n + t.length, 0);
    for (let tries = 0; tries < 40; tries++) {
      // A position uniform over the record's characters, then a length of 4 to 10.
      let at = int(total);
      let f = 0;
      while (at >= fields[f][1].length) at -= fields[f++][1].length;
      const [field, text] = fields[f];
      const q = text.slice(at, at + 4 + int(7));
      if (!unique(q)) continue;
      fragment.push({ q, id: r.id, field, at });
      const edit = (['substitute', 'delete', 'insert'] as const)[i % 3];
      const pos = int(edit === 'insert' ? q.length + 1 : q.length);
      let other = han[int(han.length)];
      while (other === q[pos]) other = han[int(han.length)];
      const wrong =
        edit === 'substitute'
          ? q.slice(0, pos) + other + q.slice(pos + 1)
          : edit === 'delete'
            ? q.slice(0, pos) + q.slice(pos + 1)
            : q.slice(0, pos) + other + q.slice(pos);
      typo.push({ q: wrong, id: r.id, field, at, edit, from: q });
      break;
    }
    const long = fields.filter(([, t]) => t.length >= 45);
    for (let tries = 0; long.length && tries < 40; tries++) {
      const [field, text] = long[int(long.length)];
      const at = 41 + int(text.length - 44);
      const q = text.slice(at, at + 4 + int(7));
      if (!unique(q)) continue;
      deep.push({ q, id: r.id, field, at });
      break;
    }
  });

  const paste: PasteQuery[] = records
    .filter((_, i) => i % every === 0)
    .map((r, i) => {
      const form = (['plain', 'lettered', 'numbered'] as const)[i % 3];
      const letter = (k: number) => String.fromCharCode(65 + k);
      const text =
        form === 'plain'
          ? `${r.question} ${r.options.join(' ')}`
          : form === 'lettered'
            ? `${r.question}\n${r.options.map((o, k) => `${letter(k)}. ${o}`).join('\n')}`
            : `${1 + (i % 60)}. ${swapPunctuationWidth(r.question)}\n${r.options.map((o, k) => `${letter(k)}、${swapPunctuationWidth(o)}`).join(' ')}`;
      return { q: text.slice(0, 500), id: r.id, form };
    });

  // Single characters spread over the range from the commonest to the rarest.
  const counts = new Map<string, number>();
  for (const texts of lower) for (const c of new Set(texts.join('').replace(/\s/g, ''))) counts.set(c, (counts.get(c) ?? 0) + 1);
  const ranked = [...counts].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1)).map(([c]) => c);
  const step = Math.max(1, Math.floor(ranked.length / 80));
  const single = ranked.filter((_, k) => k % step === 0);

  return { records: records.length, fragment, deep, typo, paste, single };
}

export interface Recall {
  /** Cases whose question is among the first three results, of all cases. */
  fragment: [number, number];
  deep: [number, number];
  typo: [number, number];
  byEdit: Record<Edit, [number, number]>;
  paste: [number, number];
  /** Single characters whose results are exactly questions holding them, as many as exist up to the limit. */
  single: [number, number];
}

type Search = (keyword: string, limit: number) => readonly { question: SearchQuestion }[];

/** What a search finds of each set, asking for `limit` results as the search page does. */
export function measureRecall(search: Search, sets: QuerySets, records: readonly SearchQuestion[], limit = 100): Recall {
  const inTop3 = (q: string, id: string) =>
    search(q, limit)
      .slice(0, 3)
      .some((h) => h.question.id === id);
  const tally = <T extends { q: string; id: string }>(list: readonly T[]): [number, number] => [list.filter((x) => inTop3(x.q, x.id)).length, list.length];
  const byEdit = Object.fromEntries((['substitute', 'delete', 'insert'] as const).map((e) => [e, tally(sets.typo.filter((t) => t.edit === e))])) as Record<
    Edit,
    [number, number]
  >;
  // Compared as the search compares one character: case and compatibility forms folded where that leaves one character.
  const folded = new Map(records.map((r) => [r, fieldTexts(r).map(([, t]) => [t.toLowerCase(), foldText(t)])]));
  const holds = (r: SearchQuestion, c: string) => {
    const f = foldText(c);
    return folded.get(r)!.some(([lower, fold]) => (f.length === 1 ? fold.includes(f) : lower.includes(c.toLowerCase())));
  };
  const single = sets.single.filter((c) => {
    const found = search(c, limit);
    const expected = Math.min(limit, records.filter((r) => holds(r, c)).length);
    return found.length === expected && found.every((h) => holds(h.question, c));
  }).length;
  return {
    fragment: tally(sets.fragment),
    deep: tally(sets.deep),
    typo: tally(sets.typo),
    byEdit,
    paste: tally(sets.paste),
    single: [single, sets.single.length],
  };
}

export function formatRecall(r: Recall): string[] {
  const pc = ([a, n]: [number, number]) => `${a}/${n} (${((100 * a) / Math.max(1, n)).toFixed(1)} %)`;
  return [
    `fragment of 4–10 chars in one question only, in the top 3: ${pc(r.fragment)}; starting more than 40 chars into its field: ${pc(r.deep)}`,
    `the same with one wrong, missing or extra char: ${pc(r.typo)} (wrong ${pc(r.byEdit.substitute)}, missing ${pc(r.byEdit.delete)}, extra ${pc(r.byEdit.insert)})`,
    `pasted question with its options (≤ 500 chars), in the top 3: ${pc(r.paste)}`,
    `single character lists the questions that hold it: ${pc(r.single)}`,
  ];
}

/** Kinds of query as users type them, each case a query and the one question it is meant to find. */
export const KINDS = ['deep', 'swap', 'traditional', 'retold', 'twoKeywords', 'paste', 'missing'] as const;
export type Kind = (typeof KINDS)[number];
export const KIND_TITLES: Record<Kind, string> = {
  deep: 'a phrase from far into the question',
  swap: 'two adjacent characters swapped',
  traditional: 'typed in traditional characters',
  retold: 'the question retold in other words, key terms kept',
  twoKeywords: 'two keywords from different places',
  paste: 'a 500-character paste (question, options, more text)',
  missing: 'one character missing',
};
export interface KindSets {
  records: number;
  cases: Record<Kind, { q: string; id: string }[]>;
}
export const KIND_FIXTURE = join(import.meta.dirname, 'fixtures', 'search-queries-kinds.json');

const HAN_RUN = /^\p{Script=Han}+$/u;
const RETOLD = [
  (a: string, b: string) => `${a}${b}是什么`,
  (a: string, b: string) => `什么是${b}的${a}`,
  (a: string, b: string) => `请问${a}和${b}`,
  (a: string, b: string) => `关于${a}，${b}怎么规定`,
];

/** Up to `per` cases of every kind, drawn deterministically from the records; `traditional` writes simplified text in traditional forms. */
export function buildKindSets(records: readonly SearchQuestion[], traditional: (text: string) => string, per = 60, seed = 23): KindSets {
  const random = seededRandom(seed);
  const int = (n: number) => Math.floor(random() * n);
  const texts = records.map((r) =>
    fieldTexts(r)
      .map(([, t]) => t.toLowerCase())
      .join('\u0001'),
  );
  /** Whether record i is the only one holding every part. */
  const onlyIn = (i: number, parts: string[]) => texts.every((t, j) => j === i || !parts.every((p) => t.includes(p.toLowerCase())));
  const order = records.map((_, i) => i);
  for (let i = order.length - 1; i > 0; i--) {
    const j = int(i + 1);
    [order[i], order[j]] = [order[j], order[i]];
  }
  const cases = Object.fromEntries(KINDS.map((k) => [k, [] as { q: string; id: string }[]])) as KindSets['cases'];
  const slice = (text: string, min: number, max: number, from = 0) => {
    const len = min + int(max - min + 1);
    if (text.length - from < len) return '';
    const at = from + int(text.length - from - len + 1);
    return text.slice(at, at + len);
  };
  const han = (t: string) => HAN_RUN.test(t);
  const full = (kind: Kind) => cases[kind].length >= per;
  for (const i of order) {
    if (KINDS.every(full)) break;
    const r = records[i];
    const question = r.question.trim();
    const add = (kind: Kind, q: string) => !full(kind) && cases[kind].push({ q, id: r.id });
    for (let tries = 0; !full('deep') && tries < 20; tries++) {
      const f = slice(question, 4, 10, 20);
      if (f && !EDGE.test(f[0]) && !EDGE.test(f[f.length - 1]) && onlyIn(i, [f])) {
        add('deep', f);
        break;
      }
    }
    for (let tries = 0; !full('swap') && tries < 20; tries++) {
      const f = slice(question, 4, 10);
      const at = 1 + int(Math.max(1, f.length - 2));
      if (!f || !han(f.slice(at, at + 2)) || f[at] === f[at + 1] || EDGE.test(f[0]) || EDGE.test(f[f.length - 1]) || !onlyIn(i, [f])) continue;
      add('swap', f.slice(0, at) + f[at + 1] + f[at] + f.slice(at + 2));
      break;
    }
    for (let tries = 0; !full('traditional') && tries < 20; tries++) {
      const f = slice(question, 4, 10);
      const t = traditional(f);
      if (!f || t === f || !onlyIn(i, [f])) continue;
      add('traditional', t);
      break;
    }
    for (let tries = 0; !full('retold') && tries < 20; tries++) {
      const a = slice(question, 2, 4);
      const b = slice(question, 2, 4);
      if (!a || !b || !han(a) || !han(b) || question.indexOf(a) + a.length > question.indexOf(b) || !onlyIn(i, [a, b])) continue;
      add('retold', RETOLD[int(RETOLD.length)](a, b));
      break;
    }
    const elsewhere = [...r.options, r.analysis].filter((t) => t.length >= 4);
    for (let tries = 0; !full('twoKeywords') && elsewhere.length && tries < 20; tries++) {
      const a = slice(question, 2, 4);
      const b = slice(elsewhere[int(elsewhere.length)], 2, 4);
      if (!a || !b || !han(a) || !han(b) || !onlyIn(i, [a, b])) continue;
      add('twoKeywords', `${a} ${b}`);
      break;
    }
    if (question.length >= 12) {
      let paste = `${question}\n${r.options.map((o, k) => `${String.fromCharCode(65 + k)}. ${o}`).join('\n')}\n`;
      while (paste.length < 500) paste += records[int(records.length)].analysis;
      add('paste', paste.slice(0, 500));
    }
    for (let tries = 0; !full('missing') && tries < 20; tries++) {
      const f = slice(question, 5, 12);
      const at = 1 + int(Math.max(1, f.length - 2));
      if (!f || !han(f[at]) || EDGE.test(f[0]) || EDGE.test(f[f.length - 1]) || !onlyIn(i, [f])) continue;
      add('missing', f.slice(0, at) + f.slice(at + 1));
      break;
    }
  }
  return { records: records.length, cases };
}

/** Top-3 recall of a search on each kind: cases whose question is among the first three results. */
export function measureKinds(search: Search, sets: KindSets, limit = 100): Record<Kind, [number, number]> {
  return Object.fromEntries(
    KINDS.map((k) => {
      const list = sets.cases[k];
      return [
        k,
        [
          list.filter((c) =>
            search(c.q, limit)
              .slice(0, 3)
              .some((h) => h.question.id === c.id),
          ).length,
          list.length,
        ],
      ];
    }),
  ) as Record<Kind, [number, number]>;
}

async function main(): Promise<void> {
  const records = searchRecords(readShippedBank());
  const sets = buildQuerySets(records);
  writeFileSync(QUERY_FIXTURE, JSON.stringify(sets, null, 1) + '\n');
  const { toTraditional } = await import('./search-folds');
  const kinds = buildKindSets(records, toTraditional);
  writeFileSync(KIND_FIXTURE, JSON.stringify(kinds, null, 1) + '\n');
  console.log(`${KIND_FIXTURE}: ${KINDS.map((k) => `${kinds.cases[k].length} ${k}`).join(', ')}`);
  console.log(
    `${QUERY_FIXTURE}: ${sets.fragment.length} fragments (${sets.deep.length} deep), ${sets.typo.length} with a typing error, ${sets.paste.length} pastes, ${sets.single.length} single characters over ${sets.records} records`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) void main();
