import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageTable } from '../../app/pages';
import { router } from '../../platform/router';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { QuestionType } from '../../shared/resource/model';
import { savedRun, type SavedRun, type StoredQuestion } from '../../shared/study';
import { UserManager } from '../../shared/utils/usermanger';
import { examDeps } from './deps';
import { accuracyOf, ExamSession, formatRemaining, isCorrectChoice, optionLabel, parseParams, resultsOf, type RunQuestion } from './session';
import { pool, question, recordingGenerator } from './testBank';

const SUBJECT = '无人机驾驶执照';
const bank = [
  ...pool('单', 30),
  ...pool('多', 12, QuestionType.CHECK_BOX, 2),
  ...pool('判', 12, QuestionType.JUDGE, 3),
  ...pool('易错', 11, QuestionType.RADIO, 4),
];

let tp: TestPlatform;
let gen: ReturnType<typeof recordingGenerator>;
let session: ExamSession;

/** A new run; the one before it (if any) was left, so it is not offered to be continued. */
function start(query: Record<string, string>, questions: StoredQuestion[] = bank): ExamSession {
  if (session) {
    session.dispose();
    tp.storage.removeItem('examRun_u1');
  }
  gen = recordingGenerator(questions);
  session = new ExamSession({ generator: () => gen, createExam: examDeps.createExam });
  session.load(query);
  return session;
}
const qs = () => session.questions;
const stored = (key: string) => JSON.parse(tp.storage.getItem(key) ?? 'null');
const seed = (key: string, value: unknown) => tp.storage.setItem(key, JSON.stringify(value));
const toastTitles = () => tp.toasts.map((t) => t.title);
const run = () => session.state.run!;
/** Taps the right (or a wrong) option of question i. */
function answer(i: number, right: boolean) {
  const q = qs()[i];
  if (q.questionType === QuestionType.CHECK_BOX) {
    for (const o of right ? q.answer : [q.options.find((o) => !q.answer.includes(o))!]) session.tapOption(i, o);
    session.submitQuestion(i);
  } else session.tapOption(i, right ? q.answer[0] : q.options.find((o) => !q.answer.includes(o))!);
}
async function flush(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
  tp = installTestPlatform({ pages: pageTable });
  // The exam page on top of home, as when opened from a card.
  router.relaunch('/pages/home');
  router.push('/pages/exam');
  router.history.splice(0);
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  UserManager.getInstance().setUserInfo('u1', '', '测试飞手', '13800000000', '账号');
});
afterEach(() => {
  session?.dispose();
  session = undefined as unknown as ExamSession;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('waiting for the bank', () => {
  /** A generator whose bank data comes when `arrive` is called, or fails with `fail`. */
  function lateGenerator() {
    const g = recordingGenerator(bank);
    let settle = { arrive: () => {}, fail: (_e: Error) => {} };
    const late = Object.assign(g, {
      isReady: false,
      ready: () =>
        new Promise<void>((resolve, reject) => {
          settle = {
            arrive: () => {
              late.isReady = true;
              resolve();
            },
            fail: reject,
          };
        }),
    });
    return { g: late, settle: () => settle };
  }

  it('a continued run starts from the questions it saved, without waiting for the bank', async () => {
    start({ type: 'simulation', count: '100', timeLimit: '120' }, pool('单', 100));
    answer(0, true);
    session.dispose();
    const { g } = lateGenerator();
    session = new ExamSession({ generator: () => g, createExam: examDeps.createExam });
    session.load({ type: 'simulation', count: '100', timeLimit: '120', resume: '1' });
    expect([session.state.loading, qs().length, qs()[0].isCorrect, g.calls]).toEqual([false, 100, true, []]);
    // Offered on opening, it continues at once too.
    session.dispose();
    session = new ExamSession({ generator: () => g, createExam: examDeps.createExam });
    session.load({ type: 'simulation', count: '100', timeLimit: '120' });
    tp.modals()[0].confirm();
    await flush(0);
    expect([session.state.loading, qs()[0].isCorrect]).toEqual([false, true]);
  });

  it('shows its loading state until the bank has come, then draws the run', async () => {
    const { g, settle } = lateGenerator();
    gen = g;
    session = new ExamSession({ generator: () => g, createExam: examDeps.createExam });
    session.load({ type: 'radio', count: '20' });
    expect([session.state.loading, g.calls, session.state.run, session.state.title]).toEqual([true, [], null, '单选题练习']);
    settle().arrive();
    await flush();
    expect(g.calls).toEqual([['radio', 20]]);
    expect([session.state.loading, run().examDetails.length]).toEqual([false, 20]);
  });

  it('fails as any loading failure does when the bank does not come, and does nothing once the page is closed', async () => {
    const first = lateGenerator();
    session = new ExamSession({ generator: () => first.g, createExam: examDeps.createExam });
    session.load({ type: 'radio', count: '5' });
    first.settle().fail(new Error('offline'));
    await flush();
    expect([session.state.loading, toastTitles()]).toEqual([false, ['初始化失败，请重试']]);
    await flush(1500);
    expect(router.history.at(-1)).toMatchObject({ op: 'back' });

    const second = lateGenerator();
    session = new ExamSession({ generator: () => second.g, createExam: examDeps.createExam });
    session.load({ type: 'radio', count: '5' });
    session.dispose();
    second.settle().arrive();
    await flush();
    expect(second.g.calls).toEqual([]);
  });

  it('does not wait for the bank for a run from the error book', async () => {
    const { g } = lateGenerator();
    seed('errText_u1', [question('错题一')]);
    session = new ExamSession({ generator: () => g, createExam: examDeps.createExam });
    session.load({ type: 'errtext', subject: '全部' });
    expect([session.state.loading, run().examDetails.map((q) => q.question)]).toEqual([false, ['错题一']]);
  });
});

describe('parameters and modes', () => {
  it.each([
    [{}, '智能练习', ['all', 10]],
    [{ type: 'simulation', count: '100', timeLimit: '120' }, '模拟考试', ['all', 100]],
    [{ type: 'real', count: '100' }, '真题练习', ['all', 100]],
    [{ type: 'radio', count: '40' }, '单选题练习', ['radio', 40]],
    [{ type: 'checkbox', count: '40' }, '多选题练习', ['checkbox', 40]],
    [{ type: 'judge', count: '40' }, '判断题练习', ['judge', 40]],
    [{ type: 'difficulty', classification: 'easy', count: '40' }, '难度练习', ['easy', 40]],
    [{ type: 'difficulty', classification: 'simple', count: '40' }, '难度练习', ['simple', 40]],
    [{ type: 'difficulty', classification: 'middle', count: '40' }, '难度练习', ['middle', 40]],
    [{ type: 'difficulty', classification: 'hard', count: '40' }, '难度练习', ['hard', 40]],
    [{ type: 'random', count: '40' }, '随机练习', ['all', 40]],
    [{ type: 'yicuo', count: '40' }, '易错题练习', ['easyMistake', 40]],
    [{ type: 'custom', count: '20' }, '自定义练习', ['all', 20]],
    [{ type: 'something-else' }, '智能练习', ['all', 10]],
    [{ count: '5' }, '智能练习', ['all', 10]],
    [{ count: 'abc' }, '智能练习', ['all', 10]],
    [{ count: '0' }, '智能练习', ['all', 10]],
  ])('%j runs "%s" drawing %j after choosing the bank', (query, title, call) => {
    start(query);
    expect(gen.calls).toEqual([call]);
    expect(session.state.title).toBe(title);
    expect(run().name).toBe(title);
    expect(session.state.loading).toBe(false);
    expect(qs().every((q) => q.isSubmitted === false && q.isCorrect === null && q.selected.length === 0)).toBe(true);
  });

  it.each([
    [{}, 10, 0],
    [{ count: '5' }, 5, 0],
    [{ count: '15' }, 15, 0],
    [{ count: '-3', timeLimit: '-1' }, 10, 0],
    [{ timeLimit: '30' }, 10, 1800],
    [{ timeLimit: 'x' }, 10, 0],
  ])('parses %j as requested count %i and a limit of %i s', (query, requested, seconds) => {
    const p = parseParams(query);
    expect(p.requestedCount).toBe(requested);
    expect(p.drawCount).toBe(Math.max(10, requested));
    start(query);
    expect(session.state.timeLimit).toBe(seconds);
    expect(session.state.remaining).toBe(seconds);
  });

  it('takes the whole pool when it holds fewer than asked', () => {
    start({ type: 'judge', count: '200' });
    expect(qs()).toHaveLength(12);
  });

  it('appends the first own questions of the subject after at least 10 drawn ones, in stored order', () => {
    seed('myQuestion_u1', [
      { ...question('自1'), type: SUBJECT },
      { ...question('别科'), type: '别的' },
      { ...question('自2'), type: SUBJECT, isCorrect: true, selected: ['甲'] },
      { ...question('自3'), type: SUBJECT },
      { ...question('自4'), type: SUBJECT },
    ]);
    start({ type: 'custom', subject: SUBJECT, count: '0', count2: '3' });
    expect(gen.calls).toEqual([['all', 10]]);
    expect(
      qs()
        .map((q) => q.question)
        .slice(10),
    ).toEqual(['自1', '自2', '自3']);
    expect(qs()[11]).toMatchObject({ isCorrect: null, selected: [], isSubmitted: false });
  });

  it.each([
    ['errtext', 'errText_u1', '错题练习'],
    ['collect', 'collect_u1', '收藏练习'],
  ])('%s runs the stored entries reset, all of them for "全部", else the subject only', (type, key, title) => {
    const entries = [
      { ...question('存1'), type: SUBJECT, isCorrect: false, selected: ['乙'], isSubmitted: true },
      { ...question('存2'), type: '全部' },
      { ...question('存3'), type: SUBJECT },
    ];
    seed(key, entries);
    start({ type, subject: '全部', count: '1' });
    expect(session.state.title).toBe(title);
    expect(gen.calls).toEqual([]);
    expect(qs().map((q) => q.question)).toEqual(['存1', '存2', '存3']);
    expect(qs()[0]).toMatchObject({ isCorrect: null, selected: [], isSubmitted: false });
    start({ type, subject: SUBJECT });
    expect(qs().map((q) => q.question)).toEqual(['存1', '存3']);
    expect(stored(key)).toEqual(entries);
  });

  const garbage = [{}, null, 7, '题', [], { question: '无选项', answer: ['甲'], type: SUBJECT }, { ...question('空选项'), options: [], type: SUBJECT }];
  const garbageToo = [
    { ...question('选项不是列表'), options: '甲乙', type: SUBJECT },
    { ...question(''), type: SUBJECT },
    { ...question('无答案'), answer: [], type: SUBJECT },
    { ...question('答案不是文字'), answer: [1], type: SUBJECT },
  ];
  it.each([
    ['errtext', 'errText_u1', { type: 'errtext', subject: SUBJECT }],
    ['collect', 'collect_u1', { type: 'collect', subject: '全部' }],
    ['custom', 'myQuestion_u1', { type: 'custom', subject: SUBJECT, count: '0', count2: '20' }],
  ])('%s skips stored entries that are not questions instead of showing them blank', (_m, key, query) => {
    seed(key, [...garbage, { ...question('真题1'), type: SUBJECT }, ...garbageToo, { ...question('真题2'), type: SUBJECT }]);
    start(query, pool('单', 10));
    expect(
      qs()
        .filter((q) => q.question.startsWith('真题'))
        .map((q) => q.question),
    ).toEqual(['真题1', '真题2']);
    expect(qs().every((q) => q.question && q.options.length > 0 && q.answer.length > 0)).toBe(true);
    expect(qs()).toHaveLength(query.type === 'custom' ? 12 : 2);
  });

  it('fails to load an error book holding nothing but entries that are not questions', async () => {
    seed('errText_u1', garbage);
    start({ type: 'errtext', subject: '全部' });
    expect(session.state.run).toBeNull();
    expect(tp.lastToast()?.title).toBe('初始化失败，请重试');
  });

  it.each([
    [{ type: 'difficulty', classification: 'extreme' }, []],
    [{ type: 'errtext', subject: SUBJECT }, []],
    [{ type: 'collect', subject: '全部' }, []],
    [{ type: 'radio' }, pool('多', 3, QuestionType.CHECK_BOX)],
  ])('fails to load %j, says so and goes back 1500 ms later', async (query, questions) => {
    tp.storage.setItem('collect_u1', '"not a list"');
    start(query, questions);
    expect(session.state.loading).toBe(false);
    expect(session.state.run).toBeNull();
    expect(tp.lastToast()?.title).toBe('初始化失败，请重试');
    expect(console.error).toHaveBeenCalledWith('加载考试失败:', expect.objectContaining({ message: '未获取到题目数据' }));
    await flush(1499);
    expect(tp.nav()).toEqual([]);
    await flush(1);
    expect(tp.nav()).toEqual([{ op: 'back' }]);
  });
});

describe('answering and judging', () => {
  beforeEach(() =>
    start({ type: 'random', subject: SUBJECT }, [...pool('单', 3), ...pool('多', 3, QuestionType.CHECK_BOX), ...pool('判', 4, QuestionType.JUDGE)]),
  );

  it('judges single choice on the first tap and ignores later taps', () => {
    session.tapOption(0, '乙');
    expect(qs()[0]).toMatchObject({ selected: ['乙'], isCorrect: false, isSubmitted: true });
    session.tapOption(0, '甲');
    expect(qs()[0].selected).toEqual(['乙']);
    expect([run().correctNumber, run().errorNumber]).toEqual([0, 1]);
    session.tapOption(6, '正确');
    expect([run().correctNumber, run().errorNumber]).toEqual([1, 1]);
  });

  it.each([
    ['the answer in another order', ['丙', '甲'], true],
    ['one correct option missing', ['甲'], false],
    ['one extra option', ['甲', '丙', '丁'], false],
    ['a chosen option taken back', ['甲', '丁', '丙', '丁'], true],
  ])('multiple choice with %s is %s', (_n, taps, correct) => {
    for (const t of taps) session.tapOption(3, t);
    expect(qs()[3].isCorrect).toBeNull();
    session.submitQuestion(3);
    expect(qs()[3]).toMatchObject({ isSubmitted: true, isCorrect: correct });
    expect(tp.lastToast()).toMatchObject({ title: '答案已提交', icon: 'success' });
  });

  it('refuses to submit a multiple-choice question with nothing chosen', () => {
    session.submitQuestion(3);
    expect(tp.lastToast()?.title).toBe('请至少选择一个选项');
    expect(qs()[3].isSubmitted).toBe(false);
  });

  it('takes an outcome back when the selection is empty, leaving the error book alone', () => {
    session.tapOption(0, '乙');
    const book = tp.storage.getItem('errText_u1');
    qs()[0].selected = [];
    session.judge(qs()[0]);
    expect(qs()[0].isCorrect).toBeNull();
    expect([run().correctNumber, run().errorNumber]).toEqual([0, 0]);
    expect(tp.storage.getItem('errText_u1')).toBe(book);
  });

  it('judges again without counting twice', () => {
    session.tapOption(0, '甲');
    session.judge(qs()[0]);
    qs()[0].selected = ['乙'];
    session.judge(qs()[0]);
    expect([run().correctNumber, run().errorNumber]).toEqual([0, 1]);
  });

  it('moves on 800 ms after an answer, and says so at the last question', async () => {
    session.tapOption(0, '甲');
    await flush(799);
    expect(session.state.current).toBe(0);
    await flush(1);
    expect(session.state.current).toBe(1);
    expect(run().currentQuestionId).toBe(1);
    session.goTo(9);
    session.tapOption(9, '正确');
    expect(tp.lastToast()).toMatchObject({ title: '已完成最后一题', duration: 1500 });
    await flush(800);
    expect(session.state.current).toBe(9);
  });

  it('advances from the question on screen when the user moved meanwhile', async () => {
    session.tapOption(0, '甲');
    session.goTo(5);
    await flush(800);
    expect(session.state.current).toBe(6);
  });

  it.each([
    [0, 'A'],
    [7, 'H'],
    [8, '9'],
  ])('labels option %i as "%s"', (i, label) => expect(optionLabel(i)).toBe(label));

  it.each([
    [['b', 'a'], ['a', 'b'], true],
    [['a'], ['a', 'b'], false],
    [['a', 'b', 'c'], ['a', 'b'], false],
    [['a', 'a'], ['a', 'b'], false],
  ])('compares %j with %j by texts: %s', (sel, ans, ok) => expect(isCorrectChoice(sel, ans)).toBe(ok));
});

describe('error book', () => {
  const book = () => stored('errText_u1') as (RunQuestion & { errTextDate: string; isReviewed?: boolean; isRepeatedError?: boolean })[];

  it('adds a wrong answer once with the run subject, local date and the wrong choice', () => {
    vi.setSystemTime(new Date(2024, 2, 5, 9, 7));
    start({ type: 'random', subject: SUBJECT }, [...pool('单', 1), ...pool('多', 1, QuestionType.CHECK_BOX), ...pool('判', 8, QuestionType.JUDGE)]);
    session.tapOption(0, '乙');
    for (const o of ['甲', '乙']) session.tapOption(1, o);
    session.submitQuestion(1);
    session.tapOption(2, '正确');
    expect(book().map((e) => [e.question, e.selected, e.isCorrect, e.isSubmitted, e.type, e.errTextDate])).toEqual([
      ['单1', ['乙'], false, false, SUBJECT, '2024-3-5 9:7'],
      ['多1', ['甲', '乙'], false, true, SUBJECT, '2024-3-5 9:7'],
    ]);
    expect(console.warn).toHaveBeenCalledWith(0, '应用-青禾无人机考试题库', '考试中心 考试 已添加错题:单1', []);
  });

  it('keeps the first entry when the same text is answered wrong in a later run', () => {
    vi.setSystemTime(new Date(2024, 2, 5, 9, 7));
    start({ type: 'radio', subject: SUBJECT });
    session.tapOption(0, '乙');
    session.dispose();
    vi.setSystemTime(new Date(2024, 4, 1, 10, 0));
    start({ type: 'radio', subject: SUBJECT });
    session.tapOption(0, '丙');
    expect(book()).toHaveLength(1);
    expect(book()[0]).toMatchObject({ errTextDate: '2024-3-5 9:7', selected: ['乙'] });
    expect(book()[0].isRepeatedError).toBeUndefined();
  });

  it('stores a wrong answer within the tap itself, before anything else runs', () => {
    start({ type: 'radio', subject: SUBJECT }, pool('单', 10));
    session.tapOption(0, '乙');
    expect(qs()[0].isCorrect).toBe(false);
    expect(book().map((e) => [e.question, e.isSubmitted, e.selected, e.type])).toEqual([['单1', false, ['乙'], SUBJECT]]);
    expect(qs()[0]).toMatchObject({ isSubmitted: true, type: SUBJECT });
    session.tapOption(1, '乙');
    session.dispose();
    expect(book()).toHaveLength(2);
  });

  it('marks entries reviewed or repeated only in an error-book practice', () => {
    seed('errText_u1', [
      { ...question('错1'), type: SUBJECT, isCorrect: false, errTextDate: 'd' },
      { ...question('错2'), type: SUBJECT, isCorrect: false, errTextDate: 'd' },
    ]);
    seed('collect_u1', [
      { ...question('错1'), type: SUBJECT },
      { ...question('错2'), type: SUBJECT },
    ]);
    start({ type: 'collect', subject: '全部' });
    session.tapOption(0, '甲');
    session.tapOption(1, '乙');
    expect(book().map((e) => [e.isReviewed, e.isRepeatedError])).toEqual([
      [undefined, undefined],
      [undefined, undefined],
    ]);
    start({ type: 'errtext', subject: '全部' });
    session.tapOption(0, '甲');
    session.tapOption(1, '乙');
    expect(book().map((e) => [e.isReviewed, e.isRepeatedError])).toEqual([
      [true, undefined],
      [undefined, true],
    ]);
    expect(book()).toHaveLength(2);
  });
});

describe('favourites and notes', () => {
  beforeEach(() => start({ type: 'radio', subject: SUBJECT }));
  const favs = () => stored('collect_u1') as { question: string; type: string; errTextDate?: string }[];

  it('stars and unstars the question on screen', () => {
    expect(session.isFavourite(session.currentQuestion)).toBe(false);
    session.toggleFavourite();
    expect(session.isFavourite(session.currentQuestion)).toBe(true);
    expect(tp.lastToast()).toMatchObject({ title: '收藏成功', icon: 'success' });
    expect(favs()).toMatchObject([{ question: '单1', type: SUBJECT }]);
    expect(favs()[0].errTextDate).toBeUndefined();
    session.toggleFavourite();
    expect(tp.lastToast()).toMatchObject({ title: '取消收藏', icon: 'none' });
    expect(favs()).toEqual([]);
  });

  it('adds no second stored entry for a text already stored', () => {
    session.dispose();
    seed('collect_u1', [{ ...question('单2'), type: SUBJECT }]);
    start({ type: 'radio', subject: SUBJECT });
    // Stored by another page after this run read its list.
    seed('collect_u1', [
      { ...question('单2'), type: SUBJECT },
      { ...question('单1'), type: 'x' },
    ]);
    session.toggleFavourite();
    expect(favs().map((f) => f.question)).toEqual(['单2', '单1']);
    session.goTo(1);
    expect(session.isFavourite(session.currentQuestion)).toBe(true);
  });

  it('tolerates broken entries in the stored favourites', () => {
    session.dispose();
    seed('collect_u1', [null, 7, { ...question('单1'), type: SUBJECT }]);
    start({ type: 'radio', subject: SUBJECT });
    expect(session.isFavourite(session.currentQuestion)).toBe(true);
    session.toggleFavourite();
    expect(session.isFavourite(session.currentQuestion)).toBe(false);
    expect(favs().filter((f) => f?.question === '单1')).toEqual([]);
  });

  it('carries the error-book date into a favourite added after a wrong answer', () => {
    session.tapOption(0, '乙');
    session.toggleFavourite();
    expect(favs()[0].errTextDate).toBe(stored('errText_u1')[0].errTextDate);
  });

  it('opens the note page for the question with its texts encoded once', () => {
    start({ type: 'radio', subject: '全部' }, [question('风速≥10m/s & 能见度<5km? 50%+')]);
    session.openNote();
    expect(tp.nav()).toEqual([
      {
        op: 'push',
        url: '/pages/note?source=exam&question=' + encodeURIComponent('风速≥10m/s & 能见度<5km? 50%+') + '&subjectName=' + encodeURIComponent('全部'),
      },
    ]);
  });
});

describe('countdown', () => {
  it.each([
    ['00:00', -1],
    ['00:00', 0],
    ['00:59', 59],
    ['59:59', 3599],
    ['01:00:00', 3600],
    ['01:05:09', 3909],
    ['02:00:00', 7200],
  ])('shows %s for %i s', (text, s) => expect(formatRemaining(s)).toBe(text));

  it.each([
    ['5', true],
    ['6', false],
    ['120', false],
  ])('a %s-minute run warns "剩余5分钟" at start: %s', (minutes, warned) => {
    start({ timeLimit: minutes });
    expect(toastTitles().includes('剩余5分钟')).toBe(warned);
    if (warned) expect(tp.lastToast()?.duration).toBe(3000);
  });

  it('warns "剩余1分钟" on the tick that reaches 60 s, and never in a 1-minute run', async () => {
    start({ timeLimit: '2' });
    await flush(59_000);
    expect(toastTitles()).not.toContain('剩余1分钟');
    await flush(1000);
    expect(session.state.remaining).toBe(60);
    expect(tp.lastToast()).toMatchObject({ title: '剩余1分钟', duration: 3000 });
    session.dispose();
    tp.toasts.length = 0;
    start({ timeLimit: '1' });
    await flush(61_000);
    expect(toastTitles()).not.toContain('剩余1分钟');
  });

  it('raises time-up one tick after 00:00, then submits when the dialog closes', async () => {
    start({ timeLimit: '1', count: '10' });
    await flush(60_000);
    expect(formatRemaining(session.state.remaining)).toBe('00:00');
    expect(tp.modals()).toEqual([]);
    await flush(1000);
    const [m] = tp.modals();
    expect(m).toMatchObject({ title: '时间到', content: '考试时间已到，系统将自动提交答案', showCancel: false });
    await flush(5000);
    expect(session.state.remaining).toBe(0);
    m.confirm();
    await flush(499);
    expect(session.state.resultOpen).toBe(false);
    await flush(1);
    expect(session.state.results).toMatchObject({ correct: 0, wrong: 0, unanswered: 10, score: 0, accuracy: 0, passed: false });
    expect(stored('studyRecode_u1')[0]).toMatchObject({ studyTime: 1, totalQuestions: 0, accuracy: 0 });
  });

  it('keeps running with the answer card open and stops at submission and on leaving', async () => {
    start({ timeLimit: '10' });
    session.openCard(true);
    await flush(3000);
    expect(session.state.remaining).toBe(597);
    void session.submit();
    await flush(3000);
    expect(session.state.remaining).toBe(597);
    start({ timeLimit: '10' });
    session.dispose();
    await flush(3000);
    expect(session.state.remaining).toBe(600);
  });
});

describe('submission and results', () => {
  it.each([
    [119, 200, 60, true],
    [6, 10, 60, true],
    [59, 100, 59, false],
    [1, 3, 33, false],
    [2, 3, 67, true],
    [0, 0, 0, false],
  ])('%i correct of %i shows %i % (passed: %s)', (correct, total, accuracy, passed) => {
    expect(accuracyOf(correct, total)).toBe(accuracy);
    expect(resultsOf({ total, correctNumber: correct, errorNumber: 0 }).passed).toBe(passed);
  });

  it('submits at once when everything is answered, and shows the panel 500 ms later', async () => {
    start({ type: 'judge', subject: SUBJECT }, pool('判', 10, QuestionType.JUDGE));
    for (let i = 0; i < 10; i++) answer(i, i < 9);
    void session.requestSubmit();
    await flush(0);
    expect(tp.modals()).toEqual([]);
    expect(session.state.submitting).toBe(true);
    session.tapOption(0, '错误');
    await flush(499);
    expect(session.state.resultOpen).toBe(false);
    await flush(1);
    expect(session.state).toMatchObject({ resultOpen: true, revealed: true, submitted: true, submitting: false });
    expect(session.state.results).toEqual({ total: 10, correct: 9, wrong: 1, answered: 10, unanswered: 0, score: 90, accuracy: 90, passed: true });
  });

  it('asks about unanswered questions, counting chosen-but-unsubmitted multiple choice, and judges those too', async () => {
    start({ type: 'random', subject: SUBJECT }, [...pool('单', 8), ...pool('多', 2, QuestionType.CHECK_BOX)]);
    answer(0, true);
    session.tapOption(8, '乙');
    void session.requestSubmit();
    await flush(0);
    const [m] = tp.modals();
    expect(m).toMatchObject({ title: '提示', content: '还有 9 道题未作答，确定要提交吗？', showCancel: true });
    m.cancel();
    await flush(600);
    expect(session.state.resultOpen).toBe(false);
    void session.requestSubmit();
    await flush(0);
    tp.modals()[0].confirm();
    await flush(500);
    expect(session.state.results).toMatchObject({ total: 10, correct: 1, wrong: 1, answered: 2, unanswered: 8, score: 10, accuracy: 50, passed: false });
    expect(qs()[8]).toMatchObject({ isSubmitted: true, isCorrect: false });
    expect(stored('errText_u1').map((e: RunQuestion) => [e.question, e.isSubmitted])).toEqual([['多1', true]]);
    expect(qs()[9]).toMatchObject({ isSubmitted: false, isCorrect: null });
  });

  it('writes the day record and history: 6 of 10 right, 4 unanswered', async () => {
    vi.setSystemTime(new Date('2024-03-05T01:07:09.123Z'));
    start({ type: 'radio', subject: SUBJECT, count: '10', timeLimit: '30' }, pool('单', 10));
    for (let i = 0; i < 6; i++) answer(i, true);
    await flush(125_000);
    void session.submit();
    await flush(500);
    // Passed on the score of the whole run; 正确率 is that of the day record.
    expect(session.state.results).toMatchObject({ score: 60, accuracy: 100, passed: true });
    expect(stored('studyRecode_u1')).toEqual([{ date: '2024-03-05', studyTime: 2, totalQuestions: 6, accuracyNumber: 6, accuracy: 100 }]);
    const now = Date.now();
    expect(stored('studyHistory_u1')).toEqual([
      {
        id: 'studyHistory_' + now,
        examTitle: '单选题练习',
        examDate: new Date(now).toISOString(),
        answeredQuestions: 6,
        correctQuestions: 6,
        errorQuestions: 0,
        score: 60,
        accuracy: 6,
        duration: 2,
        timeLimit: 30,
      },
    ]);
  });

  it('scores a history entry over the requested count, beyond 100 when more were drawn', async () => {
    start({ type: 'radio', count: '5' }, pool('单', 15));
    expect(qs()).toHaveLength(10);
    session.dispose();
    seed(
      'myQuestion_u1',
      pool('自', 5).map((q) => ({ ...q, type: SUBJECT })),
    );
    start({ type: 'custom', subject: SUBJECT, count: '10', count2: '5' }, pool('单', 15));
    for (let i = 0; i < 15; i++) answer(i, true);
    void session.submit();
    await flush(500);
    expect(stored('studyHistory_u1')[0]).toMatchObject({ score: 150, duration: 0, timeLimit: 0, answeredQuestions: 15 });
    expect(stored('studyRecode_u1')[0].studyTime).toBe(0);
  });

  it('sums runs of the same UTC date; 07:30 in UTC+8 counts for the day before', async () => {
    const tz = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    try {
      vi.setSystemTime(new Date('2024-03-04T23:30:00.000Z'));
      expect(new Date().getHours()).toBe(7);
      for (const right of [2, 1]) {
        start({ type: 'radio' }, pool('单', 10));
        for (let i = 0; i < 3; i++) answer(i, i < right);
        void session.submit();
        await flush(500);
        session.dispose();
      }
      vi.setSystemTime(new Date('2024-03-05T00:00:00.000Z'));
      start({ type: 'radio' }, pool('单', 10));
      void session.submit();
      await flush(500);
      expect(stored('studyRecode_u1')).toEqual([
        { date: '2024-03-04', studyTime: 0, totalQuestions: 6, accuracyNumber: 3, accuracy: 50 },
        { date: '2024-03-05', studyTime: 0, totalQuestions: 0, accuracyNumber: 0, accuracy: 0 },
      ]);
    } finally {
      process.env.TZ = tz;
    }
  });

  it('is submitted once, even when time runs out while the submit dialog is open', async () => {
    start({ type: 'radio', timeLimit: '1' }, pool('单', 10));
    answer(0, true);
    await flush(59_000);
    void session.requestSubmit();
    void session.requestSubmit();
    await flush(2000);
    expect(tp.modals().map((m) => m.title)).toEqual(['提示', '时间到']);
    tp.modals()[0].confirm();
    await flush(500);
    expect(session.state.resultOpen).toBe(true);
    tp.modals()[0].confirm();
    await flush(1000);
    expect(stored('studyHistory_u1')).toHaveLength(1);
    expect(stored('studyRecode_u1')[0]).toMatchObject({ totalQuestions: 1, studyTime: 1 });
  });

  it('closes the result and leaves, or reviews from the first question', async () => {
    start({ type: 'radio' }, pool('单', 10));
    session.goTo(4);
    void session.submit();
    await flush(500);
    session.review();
    expect(session.state).toMatchObject({ resultOpen: false, revealed: true, current: 0 });
    session.closeResult();
    expect(tp.nav()).toEqual([{ op: 'back' }]);
  });
});

describe('leaving', () => {
  it('vetoes the system back and asks, except while the result panel shows', async () => {
    start({ type: 'radio' }, pool('单', 10));
    expect(session.onSystemBack()).toBe(true);
    expect(session.onSystemBack()).toBe(true);
    expect(tp.modals()).toHaveLength(1);
    expect(tp.modals()[0]).toMatchObject({ title: '提示', content: '您还有未完成的答题，确定要离开吗？', showCancel: true });
    tp.modals()[0].cancel();
    await flush(0);
    expect(tp.nav()).toEqual([]);
    session.onSystemBack();
    tp.modals()[0].confirm();
    await flush(0);
    expect(tp.nav()).toEqual([{ op: 'back' }]);
    void session.submit();
    await flush(500);
    expect(session.onSystemBack()).toBe(true);
    expect(tp.modals()).toEqual([]);
  });

  it('writes no study record when left during the 500 ms wait', async () => {
    start({ type: 'radio' }, pool('单', 10));
    void session.submit();
    await flush(200);
    session.dispose();
    await flush(1000);
    expect(tp.storage.getItem('studyRecode_u1')).toBeNull();
  });
});

describe('a full quota', () => {
  const failWrites = (prefix: string) => {
    const real = tp.storage.setItem.bind(tp.storage);
    return vi.spyOn(tp.storage, 'setItem').mockImplementation((k, v) => {
      if (k.startsWith(prefix)) throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
      real(k, v);
    });
  };

  it('keeps the error book whole, tells the user, and the run goes on', async () => {
    seed('errText_u1', [{ ...question('旧'), type: SUBJECT }]);
    start({ type: 'radio', subject: SUBJECT }, pool('单', 10));
    const before = tp.storage.getItem('errText_u1');
    failWrites('errText_');
    session.tapOption(0, '乙');
    expect(tp.lastToast()).toMatchObject({ title: '错题保存失败，存储空间不足' });
    expect(tp.storage.getItem('errText_u1')).toBe(before);
    expect(qs()[0]).toMatchObject({ isCorrect: false, isSubmitted: true });
    expect(qs()[0].errTextDate).toBeUndefined();
    await flush(800);
    expect(session.state.current).toBe(1);
    expect(run().errorNumber).toBe(1);
  });

  it('leaves the star hollow and the favourites whole when starring fails', () => {
    seed('collect_u1', [{ ...question('旧'), type: SUBJECT }]);
    start({ type: 'radio', subject: SUBJECT }, pool('单', 10));
    const before = tp.storage.getItem('collect_u1');
    failWrites('collect_');
    session.toggleFavourite();
    expect(tp.lastToast()?.title).toBe('收藏失败，存储空间不足');
    expect(session.isFavourite(session.currentQuestion)).toBe(false);
    expect(tp.storage.getItem('collect_u1')).toBe(before);
  });

  it('fails the submission when the records cannot be stored; a retry counts the run once', async () => {
    seed('studyRecode_u1', [{ date: '2000-01-01', studyTime: 1, totalQuestions: 1, accuracyNumber: 1, accuracy: 100 }]);
    start({ type: 'radio', subject: SUBJECT }, pool('单', 10));
    answer(0, true);
    answer(1, false);
    const before = [tp.storage.getItem('studyRecode_u1'), tp.storage.getItem('studyHistory_u1')];
    const spy = failWrites('studyRecode_');
    void session.submit();
    await flush(500);
    expect(tp.lastToast()?.title).toBe('提交失败，请重试');
    expect(console.error).toHaveBeenCalledWith('提交考试失败:', expect.anything());
    expect(session.state).toMatchObject({ submitting: false, submitted: false, resultOpen: false, revealed: false });
    expect([tp.storage.getItem('studyRecode_u1'), tp.storage.getItem('studyHistory_u1')]).toEqual(before);
    spy.mockRestore();
    void session.requestSubmit();
    await flush(0);
    tp.modals()[0].confirm();
    await flush(500);
    expect(session.state.resultOpen).toBe(true);
    expect(stored('studyRecode_u1')[1]).toMatchObject({ totalQuestions: 2, accuracyNumber: 1 });
    expect(stored('studyHistory_u1')).toHaveLength(1);
    expect(stored('errText_u1')).toHaveLength(1);
  });

  it('still submits when the error book is full during the final judging, and says so once', async () => {
    start({ type: 'checkbox', subject: SUBJECT }, pool('多', 10, QuestionType.CHECK_BOX));
    session.tapOption(0, '乙');
    session.tapOption(1, '乙');
    failWrites('errText_');
    void session.submit();
    await flush(500);
    expect(session.state.resultOpen).toBe(true);
    expect(toastTitles().filter((t) => t.startsWith('错题保存失败'))).toEqual(['错题保存失败，存储空间不足']);
  });
});

describe('an unfinished run kept on the device', () => {
  const MOCK = { type: 'simulation', subject: SUBJECT, count: '100', timeLimit: '120' };
  const savedRecord = () => savedRun.read('u1') as SavedRun & Record<string, unknown>;
  /** The page opened again (a reload, a discarded tab): a new session over the same storage. */
  function reopen(query: Record<string, string> = MOCK) {
    session?.dispose();
    session = new ExamSession({ generator: () => gen, createExam: examDeps.createExam });
    session.load(query);
  }

  it('is stored as it changes: the questions, each answer, the place and the time left', async () => {
    start(MOCK, pool('单', 100));
    expect(savedRecord()).toMatchObject({ v: 2, title: '模拟考试', mode: 'simulation', timeLimit: 7200, remaining: 7200, current: 0, query: MOCK });
    expect(savedRecord().questions.map((q: RunQuestion) => q.question)).toEqual(qs().map((q) => q.question));
    answer(0, true);
    expect(savedRecord().questions[0]).toMatchObject({ selected: ['甲'], isSubmitted: true, isCorrect: true });
    await flush(800);
    expect(savedRecord().current).toBe(1);
    await flush(9200);
    answer(1, false);
    expect(savedRecord()).toMatchObject({ remaining: 7190, savedAt: Date.now() });
  });

  it('is offered on reopening; continuing brings back the same questions, answers and place, and the time left less the time away', async () => {
    start(MOCK, pool('单', 100));
    answer(0, true);
    answer(1, false);
    session.goTo(2);
    await flush(20_000);
    const questions = qs().map((q) => q.question);
    answer(2, false);
    const remainingThen = session.state.remaining;
    const place = session.state.current;
    // Ten minutes away, with the app closed.
    session.dispose();
    vi.setSystemTime(Date.now() + 600_000);
    gen = recordingGenerator(pool('新', 100));
    reopen();
    expect(session.state.loading).toBe(true);
    const [offer] = tp.modals();
    expect(offer).toMatchObject({ title: '继续上次的考试', confirmText: '继续', cancelText: '放弃', showCancel: true });
    expect(offer.content).toContain(`模拟考试：已答 3/100 题，剩余 ${formatRemaining(remainingThen - 600)}`);
    offer.confirm();
    await flush(0);
    expect(session.state.loading).toBe(false);
    expect(qs().map((q) => q.question)).toEqual(questions);
    expect(
      qs()
        .slice(0, 3)
        .map((q) => [q.selected, q.isCorrect, q.isSubmitted]),
    ).toEqual([
      [['甲'], true, true],
      [['乙'], false, true],
      [['乙'], false, true],
    ]);
    expect(session.state).toMatchObject({ current: place, title: '模拟考试', timeLimit: 7200, remaining: remainingThen - 600 });
    expect(run()).toMatchObject({ correctNumber: 1, errorNumber: 2 });
    expect(gen.calls).toEqual([]);
    await flush(1000);
    expect(session.state.remaining).toBe(remainingThen - 601);
    // Submitting it counts the time on screen before and after the reload, not the time away.
    await flush(59_000);
    for (let i = 3; i < 100; i++) answer(i, true);
    void session.submit();
    await flush(500);
    expect(stored('studyHistory_u1')[0]).toMatchObject({ correctQuestions: 98, errorQuestions: 2, duration: Math.floor((7200 - remainingThen + 60) / 60) });
    expect(tp.storage.getItem('examRun_u1')).toBeNull();
  });

  it.each([
    ['as saved now', (r: Record<string, unknown>) => r],
    ['as saved before the time on screen was kept', ({ used: _u, ...r }: Record<string, unknown>) => r],
  ])('whose time ran out while away (%s) is submitted with the time it was on screen', async (_n, format) => {
    start(MOCK, pool('单', 100));
    await flush(61_000);
    answer(0, true);
    session.dispose();
    seed('examRun_u1', format(savedRecord()));
    vi.setSystemTime(Date.now() + 3 * 3600_000);
    reopen({ ...MOCK, resume: '1' });
    expect(session.state.remaining).toBe(0);
    await flush(1000);
    expect(tp.modals()).toMatchObject([{ title: '时间到' }]);
    tp.modals()[0].confirm();
    await flush(500);
    expect(stored('studyHistory_u1')[0]).toMatchObject({ answeredQuestions: 1, duration: 1, timeLimit: 120 });
    expect(stored('studyRecode_u1')[0]).toMatchObject({ studyTime: 1, totalQuestions: 1 });
  });

  it('"放弃" lets it go and draws a new run; opened to continue (from home) it is restored without asking', async () => {
    start(MOCK, pool('单', 100));
    answer(0, true);
    const firstId = savedRecord().id;
    reopen({ ...MOCK, resume: '1' });
    expect(tp.modals()).toEqual([]);
    expect(qs()[0].isCorrect).toBe(true);
    reopen({ type: 'radio', subject: SUBJECT });
    tp.modals()[0].cancel();
    await flush(0);
    expect(session.state.title).toBe('单选题练习');
    expect(qs()[0].isCorrect).toBe(null);
    expect(savedRecord()).toMatchObject({ mode: 'radio' });
    expect(savedRecord().id).not.toBe(firstId);
  });

  it('is removed once submitted', async () => {
    start(MOCK, pool('单', 100));
    answer(0, true);
    void session.submit();
    await flush(500);
    expect(tp.storage.getItem('examRun_u1')).toBeNull();
    session.goTo(5);
    expect(tp.storage.getItem('examRun_u1')).toBeNull();
  });

  it.each([
    ['"←"', () => session.back()],
    ['the system back', () => session.onSystemBack()],
  ])('left by %s after an answer, confirmed, it stays to be continued', async (_n, back) => {
    start(MOCK, pool('单', 100));
    answer(0, true);
    back();
    expect(tp.modals()).toMatchObject([{ title: '提示', content: '您还有未完成的答题，确定要离开吗？', showCancel: true }]);
    tp.modals()[0].cancel();
    await flush(0);
    expect(tp.nav()).toEqual([]);
    back();
    tp.modals()[0].confirm();
    await flush(0);
    expect(tp.nav()).toEqual([{ op: 'back' }]);
    expect(savedRecord().questions[0]).toMatchObject({ selected: ['甲'], isCorrect: true });
    // A mock exam left is not a study run: it is recorded when it is submitted.
    expect([tp.storage.getItem('studyHistory_u1'), tp.storage.getItem('studyRecode_u1')]).toEqual([null, null]);
    reopen();
    expect(tp.modals()[0]).toMatchObject({ title: '继续上次的考试' });
  });

  it.each([
    ['"←"', () => session.back()],
    ['the system back', () => session.onSystemBack()],
  ])('a practice left by %s is recorded once with its answered questions, as the dialog says', async (_n, back) => {
    vi.setSystemTime(new Date('2024-03-05T09:07:00Z'));
    start({ type: 'radio', subject: SUBJECT, count: '10', timeLimit: '30' }, pool('单', 10));
    answer(0, true);
    answer(1, false);
    answer(2, true);
    await flush(125_000);
    back();
    expect(tp.modals()[0].content).toBe('您还有未完成的答题，确定要离开吗？已答的 3 道题将计入学习记录。');
    tp.modals()[0].confirm();
    await flush(0);
    expect(tp.nav()).toEqual([{ op: 'back' }]);
    expect(stored('studyRecode_u1')).toEqual([{ date: '2024-03-05', studyTime: 2, totalQuestions: 3, accuracyNumber: 2, accuracy: 66 }]);
    expect(stored('studyHistory_u1')).toMatchObject([{ examTitle: '单选题练习', answeredQuestions: 3, correctQuestions: 2, errorQuestions: 1, duration: 2 }]);
    // Recorded, so not offered again (it would count twice).
    expect(tp.storage.getItem('examRun_u1')).toBeNull();
    session.dispose();
    expect(stored('studyHistory_u1')).toHaveLength(1);
  });

  it('"←" leaves an untouched run at once and lets it go; in review it leaves at once', async () => {
    start(MOCK, pool('单', 100));
    session.back();
    expect([tp.modals(), tp.nav()]).toEqual([[], [{ op: 'back' }]]);
    expect(tp.storage.getItem('examRun_u1')).toBeNull();
    start(MOCK, pool('单', 100));
    answer(0, true);
    void session.submit();
    await flush(500);
    session.review();
    const before = tp.nav().length;
    session.back();
    expect([tp.modals(), tp.nav().slice(before)]).toEqual([[], [{ op: 'back' }]]);
  });

  it('is not offered when nothing was answered (a kill before the first answer)', () => {
    start(MOCK, pool('单', 100));
    session.goTo(3);
    session.dispose();
    reopen();
    expect(tp.modals()).toEqual([]);
    expect(session.state.current).toBe(0);
  });

  it('stays when the page is closed any other way, and belongs to its user', () => {
    start(MOCK, pool('单', 100));
    session.dispose();
    expect(savedRecord()).toMatchObject({ mode: 'simulation' });
    UserManager.getInstance().setUserInfo('u2', '', '另一位', '13900000000', '账号');
    reopen();
    expect(tp.modals()).toEqual([]);
    expect(tp.storage.getItem('examRun_u2')).not.toBeNull();
  });

  const valid = () => {
    start(MOCK, pool('单', 10));
    session.dispose();
    return savedRecord();
  };
  it.each([
    ['not JSON', () => '{"v":1,"questions":[{"quest'],
    ['not a record', () => '[1,2]'],
    ['another version', () => JSON.stringify({ ...valid(), v: 3 })],
    ['no questions', () => JSON.stringify({ ...valid(), questions: [] })],
    ['a question that is not one', () => JSON.stringify({ ...valid(), questions: [{}, ...valid().questions] })],
    ['an answer of the wrong kind', () => JSON.stringify({ ...valid(), questions: valid().questions.map((q: RunQuestion) => ({ ...q, selected: '甲' })) })],
    ['a place past the end', () => JSON.stringify({ ...valid(), current: 10 })],
    ['more time than the limit', () => JSON.stringify({ ...valid(), remaining: 99_999 })],
    ['a negative time', () => JSON.stringify({ ...valid(), savedAt: -5 })],
  ])('a saved run that is %s is dropped with a log line, and a new run starts without asking', (_n, raw) => {
    const text = raw();
    tp.storage.removeItem('examRun_u1');
    tp.storage.setItem('examRun_u1', text);
    gen = recordingGenerator(pool('新', 100));
    reopen();
    expect(tp.modals()).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('丢弃损坏的考试进度:', expect.any(String));
    expect(qs()[0].question).toBe('新1');
    expect(savedRecord().questions[0].question).toBe('新1');
  });

  it('a run whose time ran out while away is scored: time-up comes at the first tick', async () => {
    start({ ...MOCK, timeLimit: '1' }, pool('单', 10));
    answer(0, true);
    session.dispose();
    vi.setSystemTime(Date.now() + 3_600_000);
    reopen({ ...MOCK, timeLimit: '1', resume: '1' });
    expect(session.state.remaining).toBe(0);
    await flush(1000);
    tp.modals()[0].confirm();
    await flush(500);
    expect(session.state.results).toMatchObject({ correct: 1 });
    // Answered at once: no minute of it was on screen.
    expect(stored('studyHistory_u1')[0]).toMatchObject({ duration: 0, correctQuestions: 1 });
  });

  it('counts wall-clock time: a clock set back gives no time back, time a hidden page missed is taken', async () => {
    start(MOCK, pool('单', 100));
    await flush(2000);
    expect(session.state.remaining).toBe(7198);
    vi.setSystemTime(Date.now() - 3_600_000);
    await flush(1000);
    expect(session.state.remaining).toBe(7197);
    await flush(1000);
    expect(session.state.remaining).toBe(7196);
    // Timers of a hidden page are slowed: the next tick comes 30 s late.
    vi.setSystemTime(Date.now() + 30_000);
    await flush(1000);
    expect(session.state.remaining).toBe(7165);
    // Saved before the clock was set back, the run loses no time on reopening.
    answer(0, true);
    session.dispose();
    vi.setSystemTime(Date.now() - 600_000);
    reopen({ ...MOCK, resume: '1' });
    expect(session.state.remaining).toBe(7165);
  });

  it('says every save that storage refuses; the run goes on, and the next save stores what the refused ones did not', () => {
    start(MOCK, pool('单', 100));
    const real = tp.storage.setItem.bind(tp.storage);
    let full = true;
    vi.spyOn(tp.storage, 'setItem').mockImplementation((k, v) => {
      if (full && k.startsWith('examRun')) throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
      real(k, v);
    });
    answer(0, true);
    answer(1, false);
    expect(toastTitles().filter((t) => t.startsWith('答题进度保存失败'))).toEqual(['答题进度保存失败，存储空间不足', '答题进度保存失败，存储空间不足']);
    expect(run().correctNumber).toBe(1);
    full = false;
    answer(2, true);
    expect(
      savedRecord()
        .questions.slice(0, 4)
        .map((q) => q.isCorrect),
    ).toEqual([true, false, true, null]);
  });

  it('writes the questions once; a tap then writes only its step', () => {
    start(MOCK, pool('单', 100));
    const record = tp.storage.getItem('examRun_u1') as string;
    const written: string[] = [];
    const real = tp.storage.setItem.bind(tp.storage);
    vi.spyOn(tp.storage, 'setItem').mockImplementation((k, v) => {
      if (k.startsWith('examRun')) written.push(v);
      real(k, v);
    });
    answer(0, true);
    expect(record.length).toBeGreaterThan(20_000);
    // The steps list is rewritten whole by this store; what the tap added is its last entry.
    expect(written).toHaveLength(1);
    expect(JSON.parse(written[0])).toEqual([
      {
        id: savedRecord().id,
        epoch: savedRecord().epoch,
        savedAt: Date.now(),
        remaining: 7200,
        used: 0,
        current: 0,
        answers: { 0: { selected: ['甲'], isSubmitted: true, isCorrect: true } },
      },
    ]);
    expect(tp.storage.getItem('examRun_u1')).toBe(record);
  });

  it('keeps its steps short: past a bound they are folded into the record, which then starts a new epoch', () => {
    start(MOCK, pool('单', 100));
    for (let i = 0; i < 80; i++) answer(i, i % 3 > 0);
    expect((tp.storage.getItem('examRunSteps_u1') ?? '').length).toBeLessThan(8500);
    expect(
      savedRecord()
        .questions.slice(0, 81)
        .map((q) => q.isCorrect),
    ).toEqual([...Array.from({ length: 80 }, (_, i) => i % 3 > 0), null]);
    // Steps of an earlier epoch (a fold cut short before they were removed) are not applied.
    const record = stored('examRun_u1');
    seed('examRunSteps_u1', [
      {
        id: record.id,
        epoch: 'earlier',
        savedAt: Date.now(),
        remaining: 7200,
        used: 0,
        current: 5,
        answers: { 0: { selected: [], isSubmitted: false, isCorrect: null } },
      },
    ]);
    expect(savedRecord()).toMatchObject({ current: record.current });
    expect(savedRecord().questions[0].isCorrect).toBe(false);
  });

  it('continues a run saved in the earlier one-record form', () => {
    start(MOCK, pool('单', 100));
    answer(0, true);
    answer(1, false);
    session.dispose();
    const old = { ...savedRecord(), v: 1 };
    tp.storage.removeItem('examRunSteps_u1');
    seed('examRun_u1', old);
    reopen({ ...MOCK, resume: '1' });
    expect(
      qs()
        .slice(0, 3)
        .map((q) => q.isCorrect),
    ).toEqual([true, false, null]);
    answer(2, true);
    expect(
      savedRecord()
        .questions.slice(0, 3)
        .map((q) => q.isCorrect),
    ).toEqual([true, false, true]);
  });

  it('warns once when storage passes 80 %', async () => {
    tp.storage.limit = 1024 * 1024;
    seed('filler', 'x'.repeat(300 * 1024));
    start(MOCK, pool('单', 100));
    await flush(0);
    expect(toastTitles()).toEqual([]);
    tp.storage.limit = Math.floor(tp.storage.usage().used / 0.85);
    for (let i = 0; i < 30; i++) answer(i, true);
    await flush(0);
    expect(toastTitles().filter((t) => t === '存储空间即将用完')).toEqual(['存储空间即将用完']);
  });
});
