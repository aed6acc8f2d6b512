/**
 * A submission killed at every storage step: the renderer dies after storage
 * operation N (every later write is lost), the app starts again over what was
 * stored, and the history and the day's record must agree about the run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onLaunch } from '../../app/launch';
import { pageTable } from '../../app/pages';
import { router } from '../../platform/router';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { QuestionType } from '../../shared/resource/model';
import { startSignedOut } from '../../testing/session';
import { examDeps } from './deps';
import { ExamSession } from './session';
import { pool, recordingGenerator } from './testBank';

const SUBJECT = '无人机驾驶执照';
/**
 * Taken from the real clock, in UTC, when the module loads. The seeded day record carries this
 * date so that the submitted run adds to that record, which the day checks read back as the first
 * entry.
 */
const today = new Date().toISOString().slice(0, 10);
const earlierRun = {
  id: 'studyHistory_1',
  examTitle: '随机练习',
  examDate: '2000-01-01T00:00:00.000Z',
  answeredQuestions: 4,
  correctQuestions: 3,
  errorQuestions: 1,
  score: 30,
  accuracy: 3,
  duration: 2,
  timeLimit: 30,
};
/**
 * The base for the day's sums: 4 answered with 3 right is 75 %. The run adds 6 answered and 4
 * right, so a recorded submission must leave 10 and 7, which is 70 %.
 */
const earlierDay = { date: today, studyTime: 2, totalQuestions: 4, accuracyNumber: 3, accuracy: 75 };

class Killed extends Error {}

let tp: TestPlatform;
let session: ExamSession | null = null;

/** Starts the app over `storage`; with `killAt`, the renderer dies again after that many storage steps of the start-up. */
function boot(storage: Map<string, string> = new Map(), killAt?: number) {
  // A fresh platform has empty storage and unguarded methods, so what a restart finds is exactly
  // the map passed in, and an earlier kill no longer blocks its writes.
  tp = installTestPlatform({ pages: pageTable });
  startSignedOut(tp);
  for (const [k, v] of storage) tp.storage.setItem(k, v);
  // Armed after the seeding and before the launch: the copied entries don't use up steps, while
  // the writes of the start-up itself do.
  if (killAt !== undefined) killAfter(killAt);
  onLaunch();
  router.relaunch('/pages/home');
  router.push('/pages/exam');
}

/** After `n` more storage writes or removals the renderer is gone: nothing else reaches storage. */
function killAfter(n: number): { count: () => number } {
  let done = 0;
  const guard =
    <A extends unknown[]>(real: (...a: A) => void) =>
    (...a: A) => {
      // The check comes before the real call, so exactly n operations get through and the next one
      // throws. With n = 0 the first write is already lost; with Infinity nothing is. Once the
      // limit is reached `done` stays there, so code that catches the error and tries again is
      // refused too.
      if (done >= n) throw new Killed('renderer gone');
      done++;
      real(...a);
    };
  const s = tp.storage;
  // Both methods share one counter, so writes and removals are numbered in a single sequence. The
  // bind is needed because the guard calls the original as a plain function, without its storage
  // object.
  s.setItem = guard(s.setItem.bind(s));
  s.removeItem = guard(s.removeItem.bind(s));
  return { count: () => done };
}

const read = (key: string) => JSON.parse(tp.storage.getItem(key) ?? 'null');

/** One mock exam: 6 answered (4 right, 2 wrong, one a multiple choice chosen but not submitted), then submitted with a kill after `n` steps. */
async function submitKilledAfter(n: number): Promise<{ steps: number; finished: boolean }> {
  boot(
    new Map([
      ['userInfoObject', JSON.stringify({ userId: 'u1', imgHead: '', userName: '飞手', tel: '138', loginType: '账号' })],
      ['studyHistory_u1', JSON.stringify([earlierRun])],
      ['studyRecode_u1', JSON.stringify([earlierDay])],
    ]),
  );
  // Eight single choices come first and two multiple choices after them, so index 8 is the first
  // multiple choice. The right answers are 甲 for a single choice and 甲 with 丙 for a multiple one:
  // taps 0 to 3 are right, 4 and 8 are wrong.
  const gen = recordingGenerator([...pool('单', 8), ...pool('多', 2, QuestionType.CHECK_BOX)]);
  session = new ExamSession({ generator: () => gen, createExam: examDeps.createExam });
  session.load({ type: 'simulation', subject: SUBJECT, count: '10', timeLimit: '30' });
  const qs = session.questions;
  for (const i of [0, 1, 2, 3]) session.tapOption(i, '甲');
  session.tapOption(4, '乙');
  session.tapOption(8, '乙');
  // Armed after the taps, so the saves made while answering are not counted and step 1 is the
  // first storage operation of the submission.
  const killed = killAfter(n);
  // Not awaited, since the clock is fake and moves only when the test advances it; a killed
  // submission also need not finish normally. The 500 ms advance runs the timers and promise
  // callbacks that are due.
  void session.submit();
  await vi.advanceTimersByTimeAsync(500);
  const finished = session.state.submitted;
  // Disposed while the guard is still in place, so a write made on leaving is lost after a kill
  // like any other, and is counted when nothing was killed.
  session.dispose();
  session = null;
  expect(qs).toHaveLength(10);
  return { steps: killed.count(), finished };
}

beforeEach(() => {
  vi.useFakeTimers();
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  // Covers a test that failed before the helper disposed of its session; it runs while the fake
  // timers are still installed.
  session?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** What the app finds on its next start after the kill. */
async function afterRestart(n: number) {
  await submitKilledAfter(n);
  // The argument is built before boot runs, so it copies the killed platform's storage; boot then
  // replaces `tp`, and the reads below see the state after the restart.
  boot(new Map(tp.storage.keys().map((k) => [k, tp.storage.getItem(k) as string])));
  const history = read('studyHistory_u1') as (typeof earlierRun)[];
  const [day] = read('studyRecode_u1') as (typeof earlierDay)[];
  return {
    history,
    day,
    inHistory: history.length === 2,
    inDay: day.totalQuestions === earlierDay.totalQuestions + 6,
    offered: tp.storage.getItem('examRun_u1') !== null,
  };
}

describe('a submission killed at each storage step', () => {
  it('takes ten storage steps when nothing kills it: seven for the records, then three for the review card of the multiple choice it judged', async () => {
    expect(await submitKilledAfter(Infinity)).toEqual({ steps: 10, finished: true });
  });

  // The note stored at step 2 is the dividing line. Before it the run counts as unsubmitted and
  // both records keep their old values. From it on the restart has to complete what is left: after
  // step 3, for example, the history already has the run and must stay at two entries while the
  // day record still grows from 4 to 10.
  it.each([
    [0, 'before anything is written', false],
    [1, 'after the error-book entry of the final judging', false],
    [2, 'after the note of the submission', true],
    [3, 'after the history', true],
    [4, 'after the day record', true],
    [5, 'after the saved run is removed', true],
    [6, 'after its steps are removed', true],
    [7, 'after the note is removed', true],
  ])(
    'killed after step %i (%s): recorded %s; history and day record agree; the run is offered again exactly when it was not recorded',
    async (n, _step, recorded) => {
      const after = await afterRestart(n);
      expect({ inHistory: after.inHistory, inDay: after.inDay, offered: after.offered }).toEqual({ inHistory: recorded, inDay: recorded, offered: !recorded });
      if (recorded) {
        expect(after.history[1]).toMatchObject({ examTitle: '模拟考试', answeredQuestions: 6, correctQuestions: 4, errorQuestions: 2, timeLimit: 30 });
        expect(after.day).toEqual({ date: today, studyTime: 2, totalQuestions: 10, accuracyNumber: 7, accuracy: 70 });
      } else {
        expect(after.history).toEqual([earlierRun]);
        expect(after.day).toEqual(earlierDay);
      }
      // Holds in both cases: at steps 0 and 1 the note was never written, and later it must be
      // gone once the run is recorded, or another start could act on it again.
      expect(tp.storage.getItem('pendingSubmission')).toBeNull();
    },
  );

  it.each([0, 1, 2, 3])('a second kill, after step %i of the start-up that finishes the submission, still ends with the run counted once', async (k) => {
    // Step 2 leaves the start-up the most to do: the note is stored, but neither the history nor
    // the day record has the run yet.
    await submitKilledAfter(2);
    // A function, not a value, because each boot replaces `tp`: the first call copies what the
    // killed submission left, the second what the killed start-up left.
    const snapshot = () => new Map(tp.storage.keys().map((key) => [key, tp.storage.getItem(key) as string]));
    boot(snapshot(), k);
    boot(snapshot());
    expect(read('studyHistory_u1')).toHaveLength(2);
    expect(read('studyRecode_u1')[0].totalQuestions).toBe(10);
    expect(tp.storage.getItem('examRun_u1')).toBeNull();
    expect(tp.storage.getItem('pendingSubmission')).toBeNull();
  });
});

describe('a submission note that is not one', () => {
  // Four ways to be unusable: valid JSON that is no object, an object without fields, a
  // complete-looking note with a negative length, and text that does not parse. The third names
  // u1, whose history is seeded, so acting on it could show up there.
  it.each([['"text"'], ['{}'], ['{"userId":"u1","date":"2024-03-05","historyLength":-1}'], ['[{broken']])(
    '(%s) is dropped at start-up and touches no record',
    (raw) => {
      boot(
        new Map([
          ['pendingSubmission', raw],
          ['studyHistory_u1', JSON.stringify([earlierRun])],
        ]),
      );
      expect(tp.storage.getItem('pendingSubmission')).toBeNull();
      expect(read('studyHistory_u1')).toEqual([earlierRun]);
    },
  );
});
