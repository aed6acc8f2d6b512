import { afterEach, beforeEach, vi } from 'vitest';
import { pageTable } from '../app/pages';
import { router } from '../platform/router';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { QuestionType } from '../shared/resource/model';
import type { StoredQuestion } from '../shared/study';
import { UserManager } from '../shared/utils/usermanger';
import { examDeps } from '../pages/exam/deps';
import { ExamSession } from '../pages/exam/session';
import { pool, recordingGenerator } from '../pages/exam/testBank';

/** What the exam session's tests share: the bank, the run they start, and a fresh platform for each test (the hooks register on import). */
export const SUBJECT = '无人机驾驶执照';
export const bank = [
  ...pool('单', 30),
  ...pool('多', 12, QuestionType.CHECK_BOX, 2),
  ...pool('判', 12, QuestionType.JUDGE, 3),
  ...pool('易错', 11, QuestionType.RADIO, 4),
];

// Live bindings: the tests read the platform, the generator and the session of the test that runs.
export let tp: TestPlatform;
export let gen: ReturnType<typeof recordingGenerator>;
export let session: ExamSession;
/** For a test that builds its own session (or generator). */
export function setSession(s: ExamSession): void {
  session = s;
}
export function setGen(g: ReturnType<typeof recordingGenerator>): void {
  gen = g;
}

/** A new run; the one before it (if any) was left, so it is not offered to be continued. */
export function start(query: Record<string, string>, questions: StoredQuestion[] = bank): ExamSession {
  if (session) {
    session.dispose();
    tp.storage.removeItem('examRun_u1');
  }
  gen = recordingGenerator(questions);
  session = new ExamSession({ generator: () => gen, createExam: examDeps.createExam });
  session.load(query);
  return session;
}
export const qs = () => session.questions;
export const stored = (key: string) => JSON.parse(tp.storage.getItem(key) ?? 'null');
export const seed = (key: string, value: unknown) => tp.storage.setItem(key, JSON.stringify(value));
export const toastTitles = () => tp.toasts.map((t) => t.title);
export const run = () => session.state.run!;
/** Taps the right (or a wrong) option of question i. */
export function answer(i: number, right: boolean) {
  const q = qs()[i];
  if (q.questionType === QuestionType.CHECK_BOX) {
    for (const o of right ? q.answer : [q.options.find((o) => !q.answer.includes(o))!]) session.tapOption(i, o);
    session.submitQuestion(i);
  } else session.tapOption(i, right ? q.answer[0] : q.options.find((o) => !q.answer.includes(o))!);
}
export async function flush(ms = 0) {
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
