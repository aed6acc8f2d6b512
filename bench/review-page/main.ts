/**
 * The review benchmark page: the app's own browser storage backend and
 * review store, driven from bench/review.bench.ts through `window.reviewBench`.
 */
import { installBackend } from '../../src/platform/backend';
import { browserBackend, localStorageBackend } from '../../src/platform/browser';
import { dueCount, examDate, readCards, recordAnswer, reviewQueue, todaysReviewNumber } from '../../src/shared/review';
import { cardsKey, dueKey } from '../../src/shared/review/store';
import { studyPlan } from '../../src/shared/study';
import { UserManager } from '../../src/shared/utils/usermanger';

export interface ReviewBenchApi {
  /** Empties local storage and signs in user u1. */
  reset(): void;
  /** Answers each question once at `at`, every third one wrong; the error text, or ''. */
  fill(questions: string[], at: number): string;
  /** Starts afresh from what local storage holds, as a newly opened tab does. */
  reopen(): void;
  /** Home's due count, and the milliseconds it took. */
  due(now: number): { ms: number; n: number };
  /** A review run's questions (the daily number of them, wrong first), and the milliseconds it took. */
  queue(now: number): { ms: number; n: number; limit: number };
  /** Milliseconds of each judged answer's card update. */
  answers(questions: string[], now: number, right: boolean): number[];
  /** Characters stored for the cards and for the due note. */
  size(): { cards: number; note: number };
}

function open() {
  const storage = localStorageBackend();
  storage.chunked.claim();
  installBackend(browserBackend(storage));
  UserManager.getInstance().initFromStorage();
}
open();

const timed = (run: () => void) => {
  const t0 = performance.now();
  run();
  return performance.now() - t0;
};

const api: ReviewBenchApi = {
  reset() {
    localStorage.clear();
    open();
    UserManager.getInstance().setUserInfo('u1', null, '飞手', '13800000000', '账号');
  },
  fill(questions, at) {
    try {
      questions.forEach((q, i) => recordAnswer(q, i % 3 !== 0, at));
      return '';
    } catch (e) {
      return String(e);
    }
  },
  reopen: open,
  due(now) {
    let n = 0;
    const ms = timed(() => (n = dueCount(now)));
    return { ms, n };
  },
  queue(now) {
    let n = 0;
    let limit = 0;
    const ms = timed(() => {
      const cards = readCards();
      limit = todaysReviewNumber(cards, studyPlan.read(), examDate.read(), now);
      n = reviewQueue(cards, limit, now, examDate.read()).length;
    });
    return { ms, n, limit };
  },
  answers: (questions, now, right) => questions.map((q) => timed(() => recordAnswer(q, right, now))),
  size: () => ({ cards: localStorageChars(cardsKey()), note: localStorageChars(dueKey()) }),
};

/** Characters of a key's value as local storage holds it, segments included. */
function localStorageChars(key: string): number {
  let n = 0;
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i) as string;
    if (k === key || k.startsWith(`\u0000seg\u0000${key}\u0000`)) n += (localStorage.getItem(k) as string).length;
  }
  return n;
}

(window as unknown as { reviewBench: ReviewBenchApi }).reviewBench = api;
