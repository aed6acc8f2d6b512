/*
 * Tests search from single characters up to ranked lists: folding, pinyin matching, the order of
 * results, highlighting, building in slices, and choosing the best scores. The shipped bank, its
 * folding tables and one engine over it are prepared once and shared by the tests, which only
 * query them. Small hand-written banks are used where the exact order matters, and their engines
 * take the same tables. The last part compares `best` with a plain sort on generated scores.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { readShippedBank, searchRecords } from '../../../tools/search-queries';
import { buildSearchFolds } from '../../../tools/search-folds';
import { createSearchEngine, createSearchIndex, type SearchQuestion } from '../resource/QuestionSource';
import { Folder, type SearchFolds } from './fold';
import { PinyinIndex } from './PinyinIndex';
import { best } from './best';
import { LEADING, type SearchEngine } from './SearchEngine';

const q = (id: string, question: string, options: string[] = [], analysis = ''): SearchQuestion => ({
  id,
  question,
  options,
  analysis,
  answer: [],
  sourceType: '法规',
  fullText: [question, analysis, options.join(' ')].join(' '),
  questionType: 0,
  classificationType: 0,
  examType: '无人机考试',
});

/**
 * Filled in `beforeAll`, which runs after the `describe` bodies have been read. Code there may use
 * these only inside a test or a function called from one, which is why `index` and `over` are
 * functions.
 */
let folds: SearchFolds;
let shipped: SearchQuestion[];
let engine: SearchEngine;

beforeAll(() => {
  shipped = searchRecords(readShippedBank());
  // The tables are drawn from the shipped texts, so they must be built after `shipped` is read and
  // before the engine that takes them.
  folds = buildSearchFolds(shipped.flatMap((r) => [r.question, ...r.options, r.analysis]));
  engine = createSearchEngine(shipped, folds).buildAll();
});

describe('folding', () => {
  it.each([
    ['traditional', '無人駕駛航空器', '无人驾驶航空器'],
    ['traditional, Hong Kong forms', '禁飛區內', '禁飞区内'],
    ['full-width letters and digits', 'ＧＰＳ１２３', 'gps123'],
    ['case', 'RTK', 'rtk'],
    ['punctuation and white space dropped', '无人机，（飞行） 高度。', '无人机飞行高度'],
    ['simplified stays', '适飞空域', '适飞空域'],
  ])('%s: %s → %s', (_what, text, folded) => {
    expect(new Folder(folds).fold(text).text).toBe(folded);
    expect(new Folder(folds).foldText(text)).toBe(folded);
  });

  it('folds long texts whole, one after another, with and without positions alike', () => {
    const f = new Folder(folds);
    const unit = '無人機，ＡＢ 高度。';
    // Past the first scratch buffer and past one string-making call, then a short text after a long one.
    for (const repeat of [150, 1000, 1]) {
      // The unit is 10 code units and folds to 7. At 150 repeats the text has 1501, more than the
      // scratch buffer's first 1024; at 1000 the folded text has 7001, so two string-making calls
      // are needed. The final single repeat must not pick up codes left in the buffer by the
      // longer text.
      const text = unit.repeat(repeat) + '末';
      const folded = '无人机ab高度'.repeat(repeat) + '末';
      expect(f.foldText(text)).toBe(folded);
      const { text: again, at } = f.fold(text);
      expect(again).toBe(folded);
      // The last character is never dropped, so its recorded place must be the text's last index
      // even though many characters before it were.
      expect(at[at.length - 1]).toBe(text.length - 1);
    }
  });

  it('keeps where each folded character stood, and hands the index proper only the simplified forms', () => {
    const f = new Folder(folds);
    expect(Array.from(f.fold('無，人Ａ').at)).toEqual([0, 2, 3]);
    expect(f.simplify('無人機 ＡＢ，')).toBe('无人机 ＡＢ，');
    // Without tables only width and case fold.
    expect(new Folder().fold('無Ａ').text).toBe('無a');
  });

  it('folds every unified ideograph as normalising it would: to itself', () => {
    const f = new Folder();
    const differ: string[] = [];
    for (let u = 0x4e00; u <= 0x9fff; u++) {
      const c = String.fromCharCode(u);
      const normal = c.normalize('NFKC').toLowerCase();
      // `code` returns this range unchanged without normalising it, and this comparison is what
      // justifies the shortcut. Collecting the differing characters makes a failure name all of
      // them at once.
      if (f.code(u) !== normal.charCodeAt(0) || normal.length !== 1 || /[\s\p{P}\p{Z}\p{C}]/u.test(normal)) differ.push(c);
    }
    expect(differ).toEqual([]);
    // The constructor enters the table's pairs first, so a listed traditional character never
    // reaches that shortcut.
    expect(new Folder(folds).code('無'.charCodeAt(0))).toBe('无'.charCodeAt(0));
  });
});

describe('pinyin', () => {
  const index = () => new PinyinIndex(['禁飞区内禁止飞行', '无人机驾驶员', '行业旁边', 'GPS信号丢失'], new Folder(folds));
  it.each([
    ['full syllables', 'jinfeiqu', [0]],
    ['initials', 'jfq', [0]],
    ['a mix, last syllable unfinished', 'wurenj', [1]],
    ['initials of 无人机', 'wrj', [1]],
    ['zh/ch/sh as initials', 'jiashiy', [1]],
    ['a second reading the bank has (行 as hang)', 'hangyepang', [2]],
    ['the same character read otherwise (行 as xing)', 'feixing', [0]],
    ['Latin letters read as themselves', 'gpsxh', [3]],
    ['nothing', 'zzzz', []],
  ])('%s: %s', (_what, query, ids) => {
    expect(
      index()
        .search(query, 10)
        .map((h) => h.refIndex),
    ).toEqual(ids);
  });
});

describe('the order', () => {
  const bank = [
    q('a', '遇到雷暴天气时应当如何处置？', ['立即返航', '继续飞行']),
    q('b', '返航高度应当如何设置？', ['高于障碍物', '低于障碍物']),
    q('c', '夜间飞行应开启防撞灯吗？'),
    q('d', '气象条件对飞行的影响有哪些？', [], '气象部门发布的预报'),
    q('e', '适飞空域指的是什么？', [], '真高120米以下的适飞空域'),
    q('f', '空气密度与气温的关系是什么？'),
  ];
  const over = (list: SearchQuestion[]) => {
    const e = createSearchEngine(list, folds).buildAll();
    // The index alone, over the same list, gives the order the engine's results are measured
    // against. Its hits carry the item, while the engine's carry a position in the list.
    const fuzzy = createSearchIndex(list);
    return {
      e,
      ids: (k: string) => e.search(k, 100).map((h) => list[h.refIndex].id),
      fuzzy: (k: string) => fuzzy.search(k, { limit: 100 }).map((h) => h.item.id),
    };
  };

  // Exchanging the two middle characters of 返高航度 gives 返航高度, which stands in question b, although
  // none of the pairs as typed occurs in this bank.
  it.each([
    ['a swapped pair', '返高航度', 'b'],
    ['traditional', '適飛空域', 'e'],
    ['retold, key terms kept', '什么是适飞空域', 'e'],
    ['pinyin', 'shifeikongyu', 'e'],
    ['initials', 'sfky', 'e'],
    ['a phrase from the options', '高于障碍', 'b'],
  ])('%s (%s) puts its question first', (_what, keyword, id) => {
    expect(over(bank).ids(keyword)[0]).toBe(id);
  });

  it('puts first, for a question retold, the record holding its rare terms rather than ones sharing common words', () => {
    // By the pair index's rarity formula, 员执 in one of these seven records weighs ln(1 + 6.5 /
    // 1.5), about 1.67, while 是什 in five of them weighs ln(1 + 2.5 / 5.5), about 0.37.
    const retold = [
      q(
        't',
        '光线差、缺少纹理时定位会失效，下列哪些人员操控无人机无需取得操控员执照？',
        ['在室内飞行的', '重量很轻的'],
        '操控微型无人机的人员，在室内或者开阔场地飞行时，按规定不需要取得执照，但应熟悉操作方法',
      ),
      q('x', '开阔平坦的场地风险最低，光线差、缺少纹理时定位会失效，适飞空域是什么？'),
      q('y', '机翼失速的直接原因是什么？', [], '缺少纹理时视觉定位失效'),
      ...['逆温层的特点是什么？', '云台的主要作用是什么？', '风切变指的是什么？', '偏航主要依靠什么？'].map((t, i) => q(`f${i}`, t)),
    ];
    // 是什么 all over the bank makes x and y hold more of the query's characters; the rare 员执 picks t.
    expect(over(retold).ids('缺少纹理员执是什么')[0]).toBe('t');
    // Two short key terms amid filler words another question holds (关于…下列…).
    const hits = engine.search('关于下列，法投怎么规定', 100);
    expect(shipped[hits[0]?.refIndex]?.question).toMatch(/依法投保/);
  });

  it('keeps every result of the index, in its order, after at most three leading records', () => {
    const { ids, fuzzy } = over(bank);
    for (const k of ['飞行', '应当如何', '返航', '气象', '天气', '防撞']) {
      const ours = ids(k);
      const theirs = fuzzy(k);
      const lead = ours.slice(0, LEADING);
      const rest = ours.filter((id) => theirs.includes(id));
      // Filtering keeps the engine's order, so this fails if an indexed record is missing, listed
      // twice or moved past another.
      expect(rest, k).toEqual(theirs);
      // Past the leading three, records the index did not find come after all it found.
      const lastIndexed = Math.max(-1, ...theirs.map((id) => ours.indexOf(id)));
      expect(
        ours.slice(LEADING, lastIndexed + 1).every((id) => theirs.includes(id) || lead.includes(id)),
        k,
      ).toBe(true);
    }
  });

  it('lists for a two-character keyword only records holding it, never ones sharing one character', () => {
    const { ids } = over(bank);
    expect(ids('气象')).toEqual(['d']);
    // Record d shares only 气 with this keyword and must stay out, just as f does for 气象.
    expect(ids('气温')).toEqual(['f']);
    expect(ids('雷雨')).toEqual([]);
  });

  it('finds 无人机 questions for traditional and initials on the shipped bank', () => {
    for (const [k, read] of [
      ['無人機', /无人机/],
      // 无人驾驶 reads the same with its last syllable unfinished, and has the same initials.
      ['wurenji', /无人[机驾]/],
      ['wrj', /无人[机驾]/],
    ] as const) {
      const hits = engine.search(k, 100);
      // `every` holds on an empty list, so the number of hits has to be checked before the first
      // ten are tested.
      expect(hits.length, k).toBeGreaterThan(10);
      expect(
        hits.slice(0, 10).every((h) => read.test(shipped[h.refIndex].question)),
        k,
      ).toBe(true);
      // The patterns for pinyin also accept 无人驾, so at least one hit must really contain 无人机.
      expect(hits.some((h) => shipped[h.refIndex].question.includes('无人机'))).toBe(true);
    }
  });

  it('marks the matched characters, by pairs, single characters and pinyin', () => {
    expect(engine.highlight('遇到雷暴天气时', '雷暴')).toEqual([[2, 4]]);
    // Ranges exclude their end and count in the text as given, not as folded: 與 at position 3
    // separates the two matches.
    expect(engine.highlight('無人機與无人机', '无人机')).toEqual([
      [0, 3],
      [4, 7],
    ]);
    expect(engine.highlight('禁飞区内', 'jfq')).toEqual([[0, 3]]);
    expect(engine.highlight('设置返航高度时', '返高航度')).toEqual([[2, 6]]);
    expect(engine.highlight('禁飞区内', '')).toEqual([]);
  });
});

describe('the build in slices', () => {
  it('answers after its steps as a build at once does, and steps through a bank in many short slices', () => {
    const big = Array.from({ length: 6 }, (_, k) => shipped.map((r) => ({ ...r, id: `${r.id}-${k}`, question: `${r.question}${k}` }))).flat();
    const sliced = createSearchEngine(big, folds);
    let steps = 0;
    for (const _ of sliced.steps()) {
      steps++;
      // `built` must still be false at the last step too; it may turn true only once the loop has
      // run the steps out.
      expect(sliced.built).toBe(false);
    }
    expect(sliced.built).toBe(true);
    // No step takes a whole pass over the records: the index proper, the far-in matcher, the pairs and pinyin all go by slices.
    expect(steps).toBeGreaterThan(big.length / 100);
    const once = createSearchEngine(big, folds).buildAll();
    // The keywords cover a plain word, swapped neighbours, initials, traditional forms and a whole
    // question. Full hits are compared, not just their order.
    for (const k of ['无人机', '返高航度', 'wrj', '適飛空域', big[100].question]) expect(sliced.search(k, 100), k).toEqual(once.search(k, 100));
  });
});

describe('the best records of the pair index', () => {
  it('are the first of them all sorted by score then position, ties at the cut included', () => {
    let seed = 3;
    const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x80000000;
    for (let n = 0; n < 200; n++) {
      const size = 1 + Math.floor(random() * 300);
      // Few distinct scores, so that many records tie, at the cut too.
      const levels = 1 + Math.floor(random() * (n % 3 ? 5 : 1000));
      const scores = Float64Array.from({ length: size }, () => Math.floor(random() * levels) / 7);
      // Shuffled, so that ties can come out by position only if `best` orders them itself.
      const records = Array.from({ length: size }, (_, i) => i).sort(() => random() - 0.5);
      // The count may exceed the size by up to 20, which reaches the branch of `best` that sorts
      // everything without looking for a cut.
      const count = 1 + Math.floor(random() * (size + 20));
      const sorted = [...records].sort((a, b) => scores[b] - scores[a] || a - b).slice(0, count);
      expect(best(records, scores, count), `${size} records, ${levels} scores, ${count}`).toEqual(sorted);
    }
  });
});
