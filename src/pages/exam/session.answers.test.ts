/*
 * Drives a shared exam session through tapping, judging, the error book, favourites, notes and the
 * countdown, and checks what it shows and stores. `start` opens a run from query parameters and a
 * bank; the tests act through `session`, read the run with `qs` and `run`, storage with `stored`,
 * and toasts, dialogs and navigation with `tp`. Time moves by `flush`, so limits such as 799 and
 * then 1 ms can be checked exactly. Questions are addressed by index, so the cases depend on the
 * run keeping the bank's order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { QuestionType } from '../../shared/resource/model';
import { formatRemaining, isCorrectChoice, optionLabel, type RunQuestion } from './session';
import { flush, qs, run, seed, session, start, stored, SUBJECT, toastTitles, tp } from '../../testing/examSession';
import { pool, question } from './testBank';

describe('answering and judging', () => {
  // Ten questions, the least a run draws, so the whole bank is used: indexes 0–2 are single
  // choice, 3–5 multiple choice and 6–9 true/false. Changing a pool size moves the indexes used
  // below.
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

  // The answer is the set 甲 and 丙. In the last row 丁 is tapped twice, which takes it back and
  // leaves 甲 and 丙, so the result is right.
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
    // The selection is emptied on the question directly, since a judged single choice takes no
    // more taps. Judging it again sets the outcome to null and brings the error count from 1 back
    // to 0, while the stored book stays the same string.
    qs()[0].selected = [];
    session.judge(qs()[0]);
    expect(qs()[0].isCorrect).toBeNull();
    expect([run().correctNumber, run().errorNumber]).toEqual([0, 0]);
    expect(tp.storage.getItem('errText_u1')).toBe(book);
  });

  it('judges again without counting twice', () => {
    session.tapOption(0, '甲');
    session.judge(qs()[0]);
    // Counts follow the outcome the question holds now: judged right twice and then wrong, it
    // gives [0, 1]. A counter raised at each judging would give [2, 1].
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
    // Index 9 is the last of ten, so the toast comes at once and the 800 ms pass without a move.
    session.goTo(9);
    session.tapOption(9, '正确');
    expect(tp.lastToast()).toMatchObject({ title: '已完成最后一题', duration: 1500 });
    await flush(800);
    expect(session.state.current).toBe(9);
  });

  it('advances from the question on screen when the user moved meanwhile', async () => {
    session.tapOption(0, '甲');
    // The timer was started on question 0 but moves on from wherever the user is when it fires: 5
    // becomes 6.
    session.goTo(5);
    await flush(800);
    expect(session.state.current).toBe(6);
  });

  it.each([
    [0, 'A'],
    [7, 'H'],
    [8, '9'],
  ])('labels option %i as "%s"', (i, label) => expect(optionLabel(i)).toBe(label));

  // The last row has equal lengths and only chosen texts that are in the answer, yet it is wrong:
  // sorted, the second places hold a and b. A test of membership alone would let the repeated a
  // pass.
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
    // Months count from 0 in `Date`, so 2 is March. The entry's date is local time without
    // padding: 2024-3-5 9:7.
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
    // The second run asks the same question text nearly two months later. The text identifies the
    // entry, so neither the new date nor the choice 丙 replaces what is stored.
    start({ type: 'radio', subject: SUBJECT });
    session.tapOption(0, '丙');
    expect(book()).toHaveLength(1);
    expect(book()[0]).toMatchObject({ errTextDate: '2024-3-5 9:7', selected: ['乙'] });
    expect(book()[0].isRepeatedError).toBeUndefined();
  });

  it('stores a wrong answer within the tap itself, before anything else runs', () => {
    start({ type: 'radio', subject: SUBJECT }, pool('单', 10));
    // There is no `flush` between the tap and the reads: the write must be done when `tapOption`
    // returns. The second tap is followed by `dispose` at once and must be stored too.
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
    // The same two texts are in the book and in the favourites, yet a favourites practice leaves
    // both marks unset, even for the wrong answer to 错2.
    start({ type: 'collect', subject: '全部' });
    session.tapOption(0, '甲');
    session.tapOption(1, '乙');
    expect(book().map((e) => [e.isReviewed, e.isRepeatedError])).toEqual([
      [undefined, undefined],
      [undefined, undefined],
    ]);
    // The same answers in mode errtext: the right one sets `isReviewed`, the wrong one
    // `isRepeatedError`, and the length check below shows that no new entry is added.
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
    // The session opened by `beforeEach` is closed first, and the favourites are seeded before the
    // new `start`, because a run reads its list once when it is ready.
    session.dispose();
    seed('collect_u1', [{ ...question('单2'), type: SUBJECT }]);
    start({ type: 'radio', subject: SUBJECT });
    // Stored by another page after this run read its list.
    seed('collect_u1', [
      { ...question('单2'), type: SUBJECT },
      { ...question('单1'), type: 'x' },
    ]);
    // The session still takes 单1 for unstarred, so this adds it; storage already holds the text,
    // and the list stays at two entries.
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
    // The text holds &, ? and %, which would break the query if left raw. Encoding twice would
    // turn each %26 into %2526, and the exact URL comparison would fail.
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
    // Emptied so that the first run's warning is not found again in the second. A 1-minute run
    // starts at 60 s, so no tick arrives there.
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
    // `totalQuestions` counts answered questions, so an untouched run of ten records 0 with one
    // minute of study time.
    expect(stored('studyRecode_u1')[0]).toMatchObject({ studyTime: 1, totalQuestions: 0, accuracy: 0 });
  });

  it('keeps running with the answer card open and stops at submission and on leaving', async () => {
    start({ timeLimit: '10' });
    session.openCard(true);
    await flush(3000);
    expect(session.state.remaining).toBe(597);
    // Not awaited, since the submission ends only after 500 ms that `flush` has to supply; the
    // countdown stops at 597 already.
    void session.submit();
    await flush(3000);
    expect(session.state.remaining).toBe(597);
    start({ timeLimit: '10' });
    session.dispose();
    await flush(3000);
    expect(session.state.remaining).toBe(600);
  });
});
