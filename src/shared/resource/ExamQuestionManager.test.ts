/*
 * Checks how the manager turns a bank into question lists, from de-duplication through draws and
 * the mixed exam to the counts. Most tests build a small bank, get a newly loaded manager over it
 * from managerOver and compare question texts, because the records drawn are new objects in random
 * order. The bank module is replaced before the manager module is imported, so the manager's
 * singleton and its cached lists start empty each time. Mocks and spies are undone after each
 * test. One test builds its own mock instead, because it needs a bank whose data arrives late.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClassificationType as C, ExamDetail, QuestionType as T, type BankQuestion } from './model';
import type { ExamQuestionManager as Manager } from './ExamQuestionManager';
import { bankOf, many, q } from './testing/bankFixture';

/** A fresh manager over the given bank (the singleton and its cache are per module instance). */
async function managerOver(bank: ReturnType<typeof bankOf>, connect = true): Promise<Manager> {
  // The order matters: the module cache is emptied first, then the mock registered, then the
  // manager imported. vi.doMock is not hoisted and reaches only later imports, which is why the
  // manager is imported dynamically here and only as a type at the top.
  vi.resetModules();
  vi.doMock('./QuestionBank', () => ({ QuestionBank: { getInstance: () => bank } }));
  const { ExamQuestionManager } = await import('./ExamQuestionManager');
  const m = ExamQuestionManager.getInstance();
  // Until this call currentManager is null and getExamPoints answers with an empty list.
  if (connect) m.setCurrentManger();
  return m;
}

afterEach(() => {
  // The registration outlives a module reset, so it is withdrawn here.
  vi.doUnmock('./QuestionBank');
  // Math.random and console.info are shared by all tests of the file; a seeded or silenced one
  // must not reach the next test.
  vi.restoreAllMocks();
});

const texts = (list: { question: string }[]) => list.map((d) => d.question);

/** Seeded uniform source so statistical checks are repeatable. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state wraps to an unsigned 32-bit number at each step, so it stays an exact integer.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Without >>> 0 the xor could be negative, and so would be the index the shuffle computes.
    // Dividing by 2^32 keeps the result below 1, so Math.floor(random * (i + 1)) is at most i.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('de-duplication per exam point', () => {
  // Of the six records of 法规, three share a text once trimmed and two are blank, which leaves
  // positions 0 and 5. 原理 repeats that text but keeps it, and 空考点 goes through the branch for an
  // empty list.
  const first = q('  同一题干 ');
  const bank = bankOf(['法规', [first, q('同一题干'), q('同一题干\n'), q('   '), q(''), q('另一题')]], ['原理', [q('同一题干'), q('原理题')]], ['空考点', []]);

  it('keeps the first copy of a trimmed text, drops blank texts, and leaves other exam points alone', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const m = await managerOver(bank);
    const points = m.getExamPoints();
    expect(points.map((p) => p.type)).toEqual(['法规', '原理', '空考点']);
    expect(points[0].questions).toEqual([first, bank.examPoints[0].questions[5]]);
    // The kept record is the bank's own object, with the spaces around its text intact.
    expect(points[0].questions[0]).toBe(first);
    expect(texts(points[1].questions)).toEqual(['同一题干', '原理题']);
    // The bank's own list is untouched.
    expect(bank.examPoints[0].questions).toHaveLength(6);
    // One line for the exam point that lost questions, none for the others.
    const lines = info.mock.calls.map((c) => String(c[2]));
    expect(lines).toEqual([expect.stringContaining('考点 "法规" 去重：原始 6 题，去重后 2 题（基于题目内容）')]);
    // Identity, not equality: the second call must return the cached array.
    expect(m.getExamPoints()).toBe(points);
    expect(m.getTotalQuestionCount()).toBe(4);
  });

  it('serves nothing before setCurrentManger and caches nothing meanwhile', async () => {
    const m = await managerOver(bank, false);
    expect(m.getAllQuestions()).toEqual([]);
    expect(m.generateRandomAllQuestions(5)).toEqual([]);
    expect(m.generateSimulationExam()).toEqual([]);
    // The entries are made from the fixed list of types before any question is read, so an empty
    // bank gives zeros rather than an empty list.
    expect(m.getQuestionTypeStatistics()).toEqual([
      { type: T.RADIO, count: 0 },
      { type: T.CHECK_BOX, count: 0 },
      { type: T.JUDGE, count: 0 },
    ]);
    expect(m.getExamPointStatistics()).toEqual([]);
    m.setCurrentManger();
    // Had the empty answers above been cached, this would still be empty. Asking for 10 yields the
    // 4 questions left after de-duplication.
    expect(m.generateRandomAllQuestions(10)).toHaveLength(4);
  });

  it('serves nothing and caches nothing until the bank has come; then uses the lists worked out when it was built', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    let loaded = false;
    // Does nothing until ready() calls load, which puts the real function here; so arrive() must
    // come after m.ready().
    let arrive = () => {};
    // A bank whose build kept only the first and last record of 法规 (as it would for repeats).
    const data = bankOf(['法规', [q('一'), q('二'), q('三')]], ['原理', [q('四')]]);
    // The getters read the flag at each access, so one and the same object goes from empty to
    // filled, as the manager asks for it anew.
    const late = {
      get examPoints() {
        return loaded ? data.examPoints : [];
      },
      get isLoaded() {
        return loaded;
      },
      dedup: { inPoint: [[0, 2], [0]], overall: [0, 2, 3] },
    };
    vi.resetModules();
    vi.doMock('./QuestionBank', () => ({
      QuestionBank: {
        getInstance: () => late,
        // The flag is set before the promise resolves, so whoever waits on ready() finds isReady
        // true.
        load: () => new Promise((resolve) => (arrive = () => ((loaded = true), resolve(late)))),
      },
    }));
    const { ExamQuestionManager } = await import('./ExamQuestionManager');
    const m = ExamQuestionManager.getInstance();
    m.setCurrentManger();
    // The manager is already connected, so only isReady holds the questions back. These calls also
    // show that an early empty list is not kept.
    expect([m.isReady, m.getAllQuestions(), m.generateRandomAllQuestions(5)]).toEqual([false, [], []]);
    let ready = false;
    const waiting = m.ready().then(() => (ready = true));
    // Lets pending promise callbacks run, so a ready() that resolved too early would have a chance
    // to show.
    await Promise.resolve();
    expect(ready).toBe(false);
    arrive();
    await waiting;
    expect(m.isReady).toBe(true);
    // 二 is no repeat, so de-duplication by text would have kept it. Its absence shows that the
    // stored positions [0, 2] were used.
    expect(texts(m.getAllQuestions())).toEqual(['一', '三', '四']);
  });
});

describe('draws', () => {
  const law = [
    q('单选容易', { classificationType: C.EASY }),
    q('单选简单', { classificationType: C.SIMPLE }),
    q('多选中等', { questionType: T.CHECK_BOX, classificationType: C.MIDDLE, options: ['a', 'b', 'c', 'd', 'e'], answer: ['a', 'b'] }),
    q('判断困难', { questionType: T.JUDGE, classificationType: C.HARD }),
    q('单选易错', { classificationType: C.EASY_MISTAKE }),
  ];
  const fp = [q('原理容易', { classificationType: C.EASY }), q('原理多选简单', { questionType: T.CHECK_BOX, classificationType: C.SIMPLE })];
  const bank = bankOf(['法规', law], ['原理', fp]);

  it.each<[keyof Manager, string[]]>([
    ['generateRandomAllQuestions', ['单选容易', '单选简单', '多选中等', '判断困难', '单选易错', '原理容易', '原理多选简单']],
    ['generateRandomRadioQuestions', ['单选容易', '单选简单', '单选易错', '原理容易']],
    ['generateRandomCheckboxQuestions', ['多选中等', '原理多选简单']],
    ['generateRandomJudgeQuestions', ['判断困难']],
    ['generateRandomEasyMistakeQuestions', ['单选易错']],
    ['generateRandomSimpleQuestions', ['单选容易', '单选简单', '原理容易', '原理多选简单']],
    ['generateRandomEasyQuestions', ['单选容易', '单选简单', '原理容易', '原理多选简单']],
    ['generateRandomMiddleQuestions', ['多选中等']],
    ['generateRandomHardQuestions', ['判断困难']],
  ])('%s draws its whole pool when asked for more', async (name, pool) => {
    // 50 is more than the seven questions of the bank, so the count is cut to the pool's size and
    // the draw gives the pool exactly; sorting removes the random order.
    const m = await managerOver(bank);
    const got = (m[name] as (n: number) => ExamDetail[]).call(m, 50);
    expect(texts(got).sort()).toEqual([...pool].sort());
    expect(texts((m[name] as (n: number) => ExamDetail[]).call(m, 1))).toHaveLength(1);
  });

  // Modes without a pool of their own, such as '' and 'simulation', draw from all questions, while
  // an unknown difficulty draws none. 'toString' is there because a plain property lookup would
  // find the method inherited from Object.prototype.
  it.each<[{ mode: string; classification?: string }, string[]]>([
    [{ mode: '' }, ['单选容易', '单选简单', '多选中等', '判断困难', '单选易错', '原理容易', '原理多选简单']],
    [{ mode: 'simulation' }, ['单选容易', '单选简单', '多选中等', '判断困难', '单选易错', '原理容易', '原理多选简单']],
    [{ mode: 'checkbox' }, ['多选中等', '原理多选简单']],
    [{ mode: 'yicuo' }, ['单选易错']],
    [{ mode: 'difficulty', classification: 'easy' }, ['单选容易', '单选简单', '原理容易', '原理多选简单']],
    [{ mode: 'difficulty', classification: 'hard' }, ['判断困难']],
    [{ mode: 'difficulty', classification: 'extreme' }, []],
    [{ mode: 'difficulty', classification: 'toString' }, []],
  ])('draw(%j) draws from the pool of that mode', async ({ mode, classification }, pool) => {
    const m = await managerOver(bank);
    expect(texts(m.draw(mode, { count: 50, classification })).sort()).toEqual([...pool].sort());
  });

  it('by exam point: type, exact class, unknown titles', async () => {
    const m = await managerOver(bank);
    // 单选简单 stays out: EASY and SIMPLE are merged only in the draws over the whole bank.
    expect(texts(m.generateRandomQuestionsByExamPointAndDifficulty('法规', C.EASY, 9))).toEqual(['单选容易']);
    expect(texts(m.generateRandomQuestionsByExamPointAndDifficulty('原理', C.SIMPLE, 9))).toEqual(['原理多选简单']);
    expect(texts(m.generateRandomQuestionsByExamPointAndType('原理', T.CHECK_BOX, 9))).toEqual(['原理多选简单']);
    expect(texts(m.generateRandomQuestionsByExamPoint('原理', 9)).sort()).toEqual(['原理多选简单', '原理容易'].sort());
    // This reader does not shuffle, so the order is compared as well.
    expect(texts(m.getQuestionsByExamPoint('法规'))).toEqual(texts(law));
    // Titles are compared strictly: '法规 ' with a trailing space is as unknown as 无此考点.
    for (const call of [
      () => m.generateRandomQuestionsByExamPoint('法规 ', 3),
      () => m.generateRandomQuestionsByExamPointAndType('无此考点', T.RADIO, 3),
      () => m.generateRandomQuestionsByExamPointAndDifficulty('无此考点', C.EASY, 3),
      () => m.getQuestionsByExamPoint('无此考点'),
    ]) {
      expect(call()).toEqual([]);
    }
    expect(m.getQuestionCountByExamPoint('法规')).toBe(5);
    expect(m.getQuestionCountByExamPoint('无此考点')).toBe(0);
    expect(m.getAvailableExamPointTypes()).toEqual(['法规', '原理']);
  });

  it('hands out new ExamDetail records copied from the bank', async () => {
    const m = await managerOver(bank);
    // 法规 has a single CHECK_BOX question, so the random draw can only give law[2].
    const [d] = m.generateRandomQuestionsByExamPointAndType('法规', T.CHECK_BOX, 1);
    const src = law[2];
    expect(d).toMatchObject({
      question: src.question,
      questionImage: '',
      options: src.options,
      selected: [],
      answer: src.answer,
      questionType: src.questionType,
      classificationType: src.classificationType,
      analysis: src.analysis,
      isCollect: false,
      chapterName: '',
      videoExplainUrl: '',
      isCorrect: null,
    });
    expect(d.id).toMatch(/^[0-9a-z]+$/);
    expect(m.getQuestionsByExamPoint('法规')[0]).not.toBe(law[0]);
  });

  it('returns nothing for a count of 0 or less, or an empty pool', async () => {
    const m = await managerOver(bank);
    const pool: BankQuestion[] = law;
    expect(m.generateExamDetailByCount(pool, 0)).toEqual([]);
    expect(m.generateExamDetailByCount(pool, -3)).toEqual([]);
    expect(m.generateExamDetailByCount([], 3)).toEqual([]);
    // An unknown exam point title reaches this method as undefined, so a missing pool has to be
    // accepted like an empty one.
    expect(m.generateExamDetailByCount(null, 3)).toEqual([]);
  });

  it('orders draws uniformly (every arrangement of three about equally often)', async () => {
    const m = await managerOver(bank);
    vi.spyOn(Math, 'random').mockImplementation(seededRandom(7));
    const pool = law.slice(0, 3);
    const counts = new Map<string, number>();
    const runs = 6000;
    for (let i = 0; i < runs; i++) {
      // Drawing all three makes each key a full arrangement, of which there are 3! = 6.
      const key = texts(m.generateExamDetailByCount(pool, 3)).join('|');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    // Checked first, because an arrangement that never came up has no entry and would add no term
    // to the sum below.
    expect(counts.size).toBe(6);
    // Chi-square with 5 degrees of freedom; 20.5 is the 0.1 % critical value.
    const expected = runs / 6;
    // With 1000 expected of each, counts of 1030, 970 and four times 1000 would give 0.9 + 0.9 =
    // 1.8.
    const chi = [...counts.values()].reduce((s, c) => s + (c - expected) ** 2 / expected, 0);
    expect(chi).toBeLessThan(20.5);
  });
});

describe('generateSimulationExam', () => {
  it('appends single, multiple and true/false questions in that order, then shuffles', async () => {
    // Each type has more questions than the default 40, 30 and 30, so none of the three draws
    // falls short.
    const bank = bankOf(['法规', [...many('单', 50, T.RADIO), ...many('多', 40, T.CHECK_BOX), ...many('判', 35, T.JUDGE)]]);
    const m = await managerOver(bank);
    // The spy still calls the real method; it only records the argument.
    const shuffle = vi.spyOn(m, 'shuffleExamDetails');
    const exam = m.generateSimulationExam();
    // Still in the order of appending, because the method shuffles a copy and leaves its argument
    // alone.
    const before = shuffle.mock.calls[0][0] as ExamDetail[];
    expect(before.map((d) => d.questionType)).toEqual([...Array(40).fill(T.RADIO), ...Array(30).fill(T.CHECK_BOX), ...Array(30).fill(T.JUDGE)]);
    expect(exam).toHaveLength(100);
    expect(new Set(texts(exam))).toEqual(new Set(texts(before)));
    // A count of 0 leaves that type out. The first character of each text tells its type, and
    // sorting puts 判 before 单.
    expect(
      texts(m.generateSimulationExam(2, 0, 1))
        .map((t) => t[0])
        .sort(),
    ).toEqual(['判', '单', '单']);
  });

  it('yields 70 questions from a bank without true/false questions', async () => {
    // 40 of 45 and 30 of 31 are drawn; the 30 missing true/false questions are not made up from
    // the other types.
    const m = await managerOver(bankOf(['法规', [...many('单', 45, T.RADIO), ...many('多', 31, T.CHECK_BOX)]]));
    const exam = m.generateSimulationExam();
    expect(exam).toHaveLength(70);
    expect(exam.filter((d) => d.questionType === T.RADIO)).toHaveLength(40);
  });
});

describe('shuffleExamDetails', () => {
  it('returns an empty list as it came and shuffles a copy otherwise', async () => {
    const m = await managerOver(bankOf());
    const empty: ExamDetail[] = [];
    expect(m.shuffleExamDetails(empty)).toBe(empty);
    const list = many('题', 20, T.RADIO).map((b) => new ExamDetail(b.question, '', b.options, b.answer, b.questionType, b.classificationType, b.analysis, ''));
    const copy = [...list];
    const out = m.shuffleExamDetails(list);
    expect(out).not.toBe(list);
    expect(list).toEqual(copy);
    expect(new Set(out)).toEqual(new Set(list));
  });
});

describe('statistics', () => {
  it('counts de-duplicated questions by type, class and exam point, ignoring unknown values', async () => {
    // Type 7 and class 9 match no entry in countBy, so this question is missing from both counts
    // but still belongs to its exam point and the total.
    const odd = { ...q('未知类型'), questionType: 7 as T, classificationType: 9 as C };
    const bank = bankOf(
      ['法规', [q('甲', { classificationType: C.EASY }), q('甲'), q('乙', { questionType: T.CHECK_BOX, classificationType: C.HARD }), odd]],
      ['原理', [q('甲', { questionType: T.JUDGE, classificationType: C.EASY_MISTAKE })]],
    );
    const m = await managerOver(bank);
    expect(m.getQuestionTypeStatistics()).toEqual([
      { type: T.RADIO, count: 1 },
      { type: T.CHECK_BOX, count: 1 },
      { type: T.JUDGE, count: 1 },
    ]);
    // The repeated 甲 in 法规 is dropped, while the 甲 in 原理 counts as EASY_MISTAKE. SIMPLE has its
    // own entry here, apart from EASY.
    expect(m.getDifficultyStatistics().map((e) => e.count)).toEqual([1, 0, 0, 1, 1]);
    expect(m.getDifficultyStatistics().map((e) => e.type)).toEqual([C.EASY, C.SIMPLE, C.MIDDLE, C.HARD, C.EASY_MISTAKE]);
    expect(m.getExamPointStatistics()).toEqual([
      { point: '法规', count: 3 },
      { point: '原理', count: 1 },
    ]);
    // 3 + 1, with the unknown one included, whereas the counts by type add up to 3.
    expect(m.getTotalQuestionCount()).toBe(4);
  });
});
