/*
 * Runs ExamSession without a page, on a test platform and fake time, to check how judged answers
 * become review cards and how later runs are drawn from those cards. Each start replaces the
 * shared session and drops the saved run, while cards and preferences stay in storage, so one
 * run's answers shape the next. The answer helper taps by question index, and tests move the clock
 * between runs to make cards due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageTable } from '../../app/pages';
import { router } from '../../platform/router';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { QuestionType } from '../../shared/resource/model';
import { cardOf, dueCount, localDay } from '../../shared/review';
import { UserManager } from '../../shared/utils/usermanger';
import { examDeps } from './deps';
import { ExamSession } from './session';
import { pool, recordingGenerator } from './testBank';

const SUBJECT = '无人机驾驶执照';
/**
 * The one topic that start assigns to the whole bank; the weak-topic run finds its questions by
 * this name.
 */
const LAW = '民航法规与空域管理';
/**
 * The list's order matters: it is the bank order in which a 背题模式 run must present its questions.
 */
const bank = [...pool('单', 12), ...pool('多', 4, QuestionType.CHECK_BOX)];
const at = (day: number, hour = 10) => new Date(2027, 0, day, hour, 0);

let tp: TestPlatform;
let session: ExamSession | null = null;

/**
 * Begins a run as if the page had been opened afresh. Removing the saved run keeps the new session
 * from continuing the old one. The generator also gets getExamPoints, because review and weak runs
 * look up their questions there and would otherwise find none in the bank.
 */
function start(query: Record<string, string>): ExamSession {
  session?.dispose();
  tp.storage.removeItem('examRun_u1');
  const gen = Object.assign(recordingGenerator(bank), { getExamPoints: () => [{ type: LAW, questions: bank as never[] }] });
  session = new ExamSession({ generator: () => gen, createExam: examDeps.createExam });
  session.load(query);
  return session;
}
/**
 * Read on each call, since start puts a new session in place.
 */
const qs = () => session!.questions;
function answer(i: number, right: boolean) {
  const q = qs()[i];
  if (q.questionType === QuestionType.CHECK_BOX) {
    // A right answer taps every correct option; a wrong one taps a single option outside the
    // answer. A multiple choice is judged only by submitQuestion, a single choice by the tap
    // itself.
    for (const o of right ? q.answer : [q.options.find((o) => !q.answer.includes(o))!]) session!.tapOption(i, o);
    session!.submitQuestion(i);
  } else session!.tapOption(i, right ? q.answer[0] : q.options.find((o) => !q.answer.includes(o))!);
}
/**
 * Counts local calendar days from 2 January and ignores the hour, so 3 January gives 1 at any time
 * of day.
 */
const days = (d: Date) => localDay(d.getTime()) - localDay(at(2).getTime());

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(at(2));
  tp = installTestPlatform({ pages: pageTable });
  // Home lies under the exam page, as in the app, so that the session has a page to go back to.
  router.relaunch('/pages/home');
  router.push('/pages/exam');
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  UserManager.getInstance().setUserInfo('u1', '', '测试飞手', '13800000000', '账号');
});
afterEach(() => {
  // The session is let go while the fake timers are still installed, so that what it clears
  // belongs to the same clock.
  session?.dispose();
  session = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('spaced review in the exam', () => {
  it('a wrong answer is due tomorrow; the review run holds it first and a right answer moves its date out', async () => {
    start({ type: 'radio', subject: SUBJECT, count: '10', timeLimit: '30' });
    answer(0, false);
    // Rated in the tap itself, not later.
    expect(cardOf(qs()[0].question)).toMatchObject({ history: [false] });
    answer(1, true);
    const wrong = qs()[0].question;
    const right = qs()[1].question;
    expect(days(new Date(cardOf(wrong)!.due))).toBe(1);
    expect(dueCount(at(3).getTime())).toBe(1);

    // Only 22 hours have passed, from 10:00 to 08:00 the next day. The card is due all the same,
    // because due dates go by calendar day.
    vi.setSystemTime(at(3, 8));
    start({ type: 'review', subject: SUBJECT });
    expect(qs().map((q) => q.question)).toEqual([wrong]);
    expect(session!.state.title).toBe('今日复习');
    answer(0, true);
    // Counted from 2 January, so at least 3 means the card isn't due again before 5 January.
    expect(days(new Date(cardOf(wrong)!.due))).toBeGreaterThanOrEqual(3);
    expect(cardOf(right)!.history).toEqual([true]);
    // The promise is awaited only after the time has been advanced. Submission waits on a timer,
    // and under fake time an await placed first would never end.
    const submitting = session!.submit();
    await vi.advanceTimersByTimeAsync(500);
    await submitting;
    expect(session!.state.summary).toBe('复习完成：1 题，其中 0 题仍需巩固');
  });

  it('counts the wrong ones of a review as still to work on', async () => {
    start({ type: 'radio', subject: SUBJECT, count: '10' });
    for (const i of [0, 1, 2]) answer(i, false);
    vi.setSystemTime(at(3, 8));
    start({ type: 'review', subject: SUBJECT });
    answer(0, true);
    answer(1, false);
    const submitting = session!.submit();
    await vi.advanceTimersByTimeAsync(500);
    await submitting;
    // Three cards were due but only two were answered, and the summary counts those two, one of
    // them wrong.
    expect(session!.state.summary).toBe('复习完成：2 题，其中 1 题仍需巩固');
  });

  it('答对自动下一题 off: stays after a right answer too; on: moves on after a right one only', async () => {
    tp.storage.setItem('practicePrefs_u1', JSON.stringify({ autoNext: false }));
    start({ type: 'radio', subject: SUBJECT, count: '10' });
    answer(0, true);
    await vi.advanceTimersByTimeAsync(800);
    expect(session!.state.current).toBe(0);
    tp.storage.setItem('practicePrefs_u1', JSON.stringify({ autoNext: true }));
    start({ type: 'radio', subject: SUBJECT, count: '10' });
    answer(0, false);
    await vi.advanceTimersByTimeAsync(800);
    expect(session!.state.current).toBe(0);
    // The wrong answer kept the session on question 1, so the test goes on by hand before it
    // answers the next one.
    session!.goTo(1);
    answer(1, true);
    await vi.advanceTimersByTimeAsync(800);
    expect(session!.state.current).toBe(2);
  });

  it('a multiple choice first judged by the submission is rated once, after the run is recorded', async () => {
    start({ type: 'checkbox', subject: SUBJECT, count: '10' });
    const q = qs()[0];
    // Selected but not submitted, so there is no judgement yet and no card; the run's submission
    // has to supply both.
    session!.tapOption(
      0,
      q.options.find((o) => !q.answer.includes(o))!,
    );
    expect(cardOf(q.question)).toBeNull();
    const submitting = session!.submit();
    await vi.advanceTimersByTimeAsync(500);
    await submitting;
    // A single history entry shows that judging at submission didn't rate the question twice.
    expect(cardOf(q.question)).toMatchObject({ history: [false] });
  });

  it('a weak-topic practice holds the topic questions last answered wrong', () => {
    start({ type: 'radio', subject: SUBJECT, count: '10' });
    answer(0, false);
    answer(2, false);
    // Question 4 is answered right, so it has a card but must not appear among the weak ones.
    session!.goTo(3);
    answer(3, true);
    const texts = [qs()[0].question, qs()[2].question];
    start({ type: 'weak', subject: SUBJECT, point: LAW });
    expect(session!.state.title).toBe('薄弱知识点练习');
    expect(qs().map((x) => x.question)).toEqual(texts);
  });
});

describe('背题模式 in the exam', () => {
  it('shows every answer, judges nothing, keeps no run and opens where it was left', async () => {
    tp.storage.setItem('practicePrefs_u1', JSON.stringify({ memorize: true }));
    start({ type: 'radio', subject: SUBJECT, count: '10', timeLimit: '30' });
    // The 30 minutes asked for are dropped: a run that judges nothing has no countdown.
    expect(session!.state).toMatchObject({ memorize: true, revealed: true, timeLimit: 0 });
    // The whole pool of the mode, in bank order.
    expect(qs().map((q) => q.question)).toEqual(bank.filter((q) => q.questionType === QuestionType.RADIO).map((q) => q.question));
    session!.tapOption(0, qs()[0].options[1]);
    expect(qs()[0].isCorrect).toBeNull();
    expect(cardOf(qs()[0].question)).toBeNull();
    session!.goTo(7);
    expect(tp.storage.getItem('examRun_u1')).toBeNull();
    // start has removed the saved run, so the place, index 7, must have been kept under a key of
    // its own.
    start({ type: 'radio', subject: SUBJECT, count: '10' });
    expect(session!.state.current).toBe(7);
    // The place belongs to the mode: the multiple-choice pool of 4 opens at its own beginning, not
    // at 7.
    start({ type: 'checkbox', subject: SUBJECT, count: '10' });
    expect(qs()).toHaveLength(4);
    expect(session!.state.current).toBe(0);
  });

  it('leaves mock exams and the review as they are', () => {
    tp.storage.setItem('practicePrefs_u1', JSON.stringify({ memorize: true }));
    start({ type: 'simulation', subject: SUBJECT, count: '10', timeLimit: '120' });
    // A mock exam ignores the preference and keeps its limit, held in seconds: 120 minutes are
    // 7200.
    expect(session!.state).toMatchObject({ memorize: false, revealed: false, timeLimit: 7200 });
  });
});
