/** Where a run's questions come from: the bank by mode, the error book, the favourites, own questions. */
import { toRaw } from 'vue';
import type { QuestionDrawer } from '../../shared/resource/ExamQuestionManager';
import { errorBook, favourites, isQuestionEntry, myQuestions, type ErrorBookEntry, type FavouriteEntry, type StoredQuestion } from '../../shared/study';
import type { ExamParams, RunQuestion } from './rules';

const ALL_SUBJECTS = '全部';

export const copyOf = <T>(v: T): T => JSON.parse(JSON.stringify(toRaw(v))) as T;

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
