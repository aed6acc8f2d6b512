/** Where a run's questions come from: the bank by mode, the error book, the favourites, own questions. */
import { toRaw } from 'vue';
import type { QuestionDrawer } from '../../shared/resource/ExamQuestionManager';
import { ExamDetail, type BankQuestion } from '../../shared/resource/model';
import { examDate, masteryOf, readCards, readPrefs, reviewRunQuestions, weakTopicQuestions } from '../../shared/review';
import {
  errorBook,
  favourites,
  isQuestionEntry,
  myQuestions,
  studyPlan,
  type ErrorBookEntry,
  type FavouriteEntry,
  type StoredQuestion,
} from '../../shared/study';
import type { ExamParams, RunQuestion } from './rules';

const ALL_SUBJECTS = '全部';

export const copyOf = <T>(v: T): T => JSON.parse(JSON.stringify(toRaw(v))) as T;

/** 背题模式 applies to practices; a mock exam, a past paper and the day's review test what is remembered. */
export const memorizes = (mode: string, memorize = readPrefs().memorize) => memorize && !['simulation', 'real', 'review'].includes(mode);

/** Modes that run stored entries rather than a draw from the bank. */
export const isStoredMode = (mode: string) => mode === 'errtext' || mode === 'collect';

/** The run's questions, every one unanswered and unjudged whatever its source carried. */
export function questionsFor(p: ExamParams, drawer: () => QuestionDrawer): RunQuestion[] {
  const fresh = (q: StoredQuestion): RunQuestion => Object.assign(q, { isSubmitted: false, isCorrect: null, selected: [] });
  if (isStoredMode(p.mode)) {
    const stored: (ErrorBookEntry | FavouriteEntry)[] = p.mode === 'errtext' ? errorBook.read() : favourites.read();
    // Entries that are not questions ({}, no options) are skipped, not shown as blank questions.
    return stored.filter((e) => isQuestionEntry(e) && (p.subject === ALL_SUBJECTS || e.type === p.subject)).map((e) => fresh(copyOf(e)));
  }
  const g = drawer();
  g.setCurrentManger();
  if (p.mode === 'review' || p.mode === 'weak') return reviewedQuestions(p, g).map(fresh);
  if (memorizes(p.mode)) return inBankOrder(g.draw(p.mode, { count: Number.MAX_SAFE_INTEGER, classification: p.classification }), g).map(fresh);
  const list = g.draw(p.mode, { count: p.drawCount, classification: p.classification }).map(fresh);
  if (p.mode === 'custom' && p.ownCount > 0) {
    const own = myQuestions
      .read()
      .filter((q) => isQuestionEntry(q) && q.type === p.subject)
      .slice(0, p.ownCount);
    list.push(...own.map((q) => fresh(copyOf(q))));
  }
  return list;
}

const isBankQuestion = (q: BankQuestion | StoredQuestion): q is BankQuestion => !('selected' in q);
const asStored = (q: BankQuestion): StoredQuestion =>
  copyOf(new ExamDetail(q.question, '', q.options, q.answer, q.questionType, q.classificationType, q.analysis, '', ''));

/**
 * Today's review (the due cards' questions, wrong ones first, at most the
 * daily number), or a weak topic's practice (its questions last answered
 * wrong). Questions are looked up by text: the bank first, then the error
 * book and own questions; a card whose question is nowhere is skipped.
 */
function reviewedQuestions(p: ExamParams, g: QuestionDrawer): StoredQuestion[] {
  const points = g.getExamPoints?.() ?? [];
  if (p.mode === 'weak') {
    const point = points.find((pt) => pt.type === p.point);
    if (!point) return [];
    const [mastery] = masteryOf([point], readCards());
    return weakTopicQuestions(mastery, point.questions).map(asStored);
  }
  const bank = points.flatMap((pt) => pt.questions);
  const own = (list: readonly StoredQuestion[]) => list.filter(isQuestionEntry).map(copyOf);
  const found = reviewRunQuestions<BankQuestion | StoredQuestion>(
    readCards(),
    [bank, own(errorBook.read()), own(myQuestions.read())],
    studyPlan.read(),
    examDate.read(),
  );
  return found.map((q) => (isBankQuestion(q) ? asStored(q) : q));
}

/** 背题模式 goes through the mode's whole pool in bank order, so that the place it stopped at means the same next time. */
function inBankOrder<T extends { question: string }>(drawn: T[], g: QuestionDrawer): T[] {
  const order = new Map<string, number>();
  for (const pt of g.getExamPoints?.() ?? []) for (const q of pt.questions) if (!order.has(q.question)) order.set(q.question, order.size);
  return drawn.sort((a, b) => (order.get(a.question) ?? Infinity) - (order.get(b.question) ?? Infinity));
}
