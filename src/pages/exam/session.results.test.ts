/*
 * Follows a run to its end: submission, the numbers shown, the records written, leaving, full
 * storage, and the release of work held while an exam opens. `requestSubmit` asks first when
 * questions are unanswered, `submit` does not; the result and the study records come 500 ms after
 * the submission begins. The tests therefore leave the promise unawaited and move time with
 * `flush`. Records are read back from storage, where the day record sums runs and the history gets
 * one entry for a submitted run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterExamShown, examShown, holdUntilExamShown } from '../../shared/utils/examOpening';
import { QuestionType } from '../../shared/resource/model';
import { examDeps } from './deps';
import { accuracyOf, ExamSession, resultsOf, type RunQuestion } from './session';
import { answer, flush, gen, qs, run, seed, session, setSession, start, stored, SUBJECT, toastTitles, tp } from '../../testing/examSession';
import { pool, question } from './testBank';

describe('submission and results', () => {
  // The column `accuracy` is compared with the score, rounded to the nearest with halves upward:
  // 119 of 200 gives floor(24000 / 400) = 60 and passes, 59 of 100 stays below the mark, and an
  // empty run gives 0 rather than a division by zero.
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
    // Chosen but not submitted, so the dialog counts it as unanswered: 10 − 1 = 9.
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
    // Confirming judged the open choice 乙 as wrong, so 2 are answered. The score is over all ten,
    // floor(210 / 20) = 10; the accuracy is over the answered ones, 1 of 2 = 50.
    expect(session.state.results).toMatchObject({ total: 10, correct: 1, wrong: 1, answered: 2, unanswered: 8, score: 10, accuracy: 50, passed: false });
    expect(qs()[8]).toMatchObject({ isSubmitted: true, isCorrect: false });
    expect(stored('errText_u1').map((e: RunQuestion) => [e.question, e.isSubmitted])).toEqual([['多1', true]]);
    expect(qs()[9]).toMatchObject({ isSubmitted: false, isCorrect: null });
  });

  it('writes the day record and history: 6 of 10 right, 4 unanswered', async () => {
    vi.setSystemTime(new Date('2024-03-05T01:07:09.123Z'));
    start({ type: 'radio', subject: SUBJECT, count: '10', timeLimit: '30' }, pool('单', 10));
    for (let i = 0; i < 6; i++) answer(i, true);
    // 125 s are recorded as 2 minutes, because part minutes are dropped.
    await flush(125_000);
    void session.submit();
    await flush(500);
    // Passed on the score of the whole run; 正确率 is that of the day record.
    expect(session.state.results).toMatchObject({ score: 60, accuracy: 100, passed: true });
    expect(stored('studyRecode_u1')).toEqual([{ date: '2024-03-05', studyTime: 2, totalQuestions: 6, accuracyNumber: 6, accuracy: 100 }]);
    // The clock has not moved since the records were written at the end of the wait, so id and
    // date can be compared exactly.
    const now = Date.now();
    // In this entry `accuracy` is a count, 6, where the day record holds the percentage 100.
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
    // Ten bank questions and five of the user's own make 15, but the score is over the 10
    // requested: 15 right give 150. Without a time limit `minutesUsed` gives 0, however long the
    // run took.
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
      // Two runs with three answers each, 2 and then 1 right: the day's record sums to 3 of 6, 50
      // percent.
      for (const right of [2, 1]) {
        start({ type: 'radio' }, pool('单', 10));
        for (let i = 0; i < 3; i++) answer(i, i < right);
        void session.submit();
        await flush(500);
        session.dispose();
      }
      // Half an hour later it is a new UTC date but still the same local day, and even a run
      // without answers opens a record for it.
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
    // From 59 s to 61 s: one tick reaches 0 and the next raises the time-up dialog while the
    // submit dialog is still open.
    await flush(2000);
    expect(tp.modals().map((m) => m.title)).toEqual(['提示', '时间到']);
    tp.modals()[0].confirm();
    await flush(500);
    expect(session.state.resultOpen).toBe(true);
    // The submit dialog is gone, so index 0 is now the time-up dialog; confirming it must not
    // record the run a second time.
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
    // The recorded `back` does not close the session here, so it can still be submitted. With the
    // result panel showing, back is still vetoed, only without a question.
    void session.submit();
    await flush(500);
    expect(session.onSystemBack()).toBe(true);
    expect(tp.modals()).toEqual([]);
  });

  it('writes no study record when left during the 500 ms wait', async () => {
    start({ type: 'radio' }, pool('单', 10));
    void session.submit();
    // 200 ms into the wait nothing is stored yet, and `dispose` must cancel what the remaining 300
    // ms would have written.
    await flush(200);
    session.dispose();
    await flush(1000);
    expect(tp.storage.getItem('studyRecode_u1')).toBeNull();
  });
});

describe('a full quota', () => {
  const failWrites = (prefix: string) => {
    // Bound before the spy replaces `setItem`: keys outside the prefix still go to the real
    // storage, and without the binding the plain call would lose its `this`.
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
    // A wrong answer stays on screen (答对自动下一题).
    expect(session.state.current).toBe(0);
    expect(run().errorNumber).toBe(1);
  });

  it('leaves the star hollow and the favourites whole when starring fails', () => {
    seed('collect_u1', [{ ...question('旧'), type: SUBJECT }]);
    start({ type: 'radio', subject: SUBJECT }, pool('单', 10));
    const before = tp.storage.getItem('collect_u1');
    failWrites('collect_');
    session.toggleFavourite();
    expect(tp.lastToast()?.title).toBe('收藏失败，存储空间不足');
    // The star follows the stored list: set in spite of the failed write, it would show a
    // favourite that was never kept.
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
    // Only writes of the day record fail, yet the history is unchanged too: both are stored or
    // neither, or the retry would leave a second history entry.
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
    // Two wrong choices are left unsubmitted, so the final judging has two entries to store and
    // can keep neither; the user must still see only one toast.
    session.tapOption(0, '乙');
    session.tapOption(1, '乙');
    failWrites('errText_');
    void session.submit();
    await flush(500);
    expect(session.state.resultOpen).toBe(true);
    expect(toastTitles().filter((t) => t.startsWith('错题保存失败'))).toEqual(['错题保存失败，存储空间不足']);
  });
});

describe('start-up work held while an exam opens', () => {
  const MOCK = { type: 'simulation', subject: SUBJECT, count: '100', timeLimit: '120' };
  // Ends a hold that a failed case may have left, so that it does not reach the next one.
  afterEach(() => examShown());

  /** Holds work for the exam, does `step`, and tells whether the work ran only then. */
  async function heldUntil(before: () => void, step: () => void | Promise<void>) {
    // `before` runs ahead of the hold, because a run started in it would otherwise release the
    // work too soon.
    before();
    holdUntilExamShown(60_000);
    const work = vi.fn();
    afterExamShown(work);
    // Gives the work a chance to run too early; `early` has to be read before `step`.
    await flush(0);
    const early = work.mock.calls.length;
    await step();
    return { early, after: work.mock.calls.length };
  }

  const fresh = () => {
    // Only built, not loaded. `setSession` makes it the shared one, and the imported `session` is
    // a live binding, so the value returned is the new instance.
    setSession(new ExamSession({ generator: () => gen, createExam: examDeps.createExam }));
    return session;
  };
  /** A run with one answer, left as a kill leaves it. */
  const leftWithAnAnswer = () => {
    start(MOCK, pool('单', 100));
    answer(0, true);
    // `dispose` leaves the saved run on the device, which the next `load` then offers or, with
    // `resume`, continues.
    session.dispose();
  };

  // Each row gives a name, the preparation and the step that must release the work. What `start`
  // returns is discarded, whereas the promise of `load` is returned and awaited.
  it.each<[string, () => void, () => void | Promise<void>]>([
    ['a new run, once it is set up', () => {}, () => void start(MOCK, pool('单', 100))],
    ['a run that cannot load, once it says so', () => {}, () => void start({ type: 'difficulty', classification: 'extreme' }, [])],
    ['a saved run, once the dialog offering it is up', leftWithAnAnswer, () => fresh().load(MOCK)],
    ['a continued run, once it is set up', leftWithAnAnswer, () => fresh().load({ ...MOCK, resume: '1' })],
    ['a page closed before its run came', fresh, () => session.dispose()],
  ])('goes on for %s', async (_, before, step) => {
    expect(await heldUntil(before, step)).toEqual({ early: 0, after: 1 });
  });
});
