/** What an answer or a star writes at once: the error book's entries and flags, the favourites. */
import { showToast } from '../../platform';
import { LogModule, Logger } from '../../shared/utils/log';
import {
  addErrorBookEntry,
  addFavourite,
  errTextDate,
  favourites,
  findErrorBookEntry,
  flagErrorBookEntry,
  removeFavourite,
  type FavouriteEntry,
} from '../../shared/study';
import { trySave } from '../../shared/utils/trySave';
import { copyOf } from './questions';
import type { RunQuestion } from './rules';

const LOG_ACTION = '考试';

/**
 * A judged answer in the error book: a wrong one is added (the question then
 * carries the entry's date and subject); in an error-book practice a right
 * one marks the entry reviewed and a wrong one a repeated error. Throws what
 * the store threw; the question is left as it was.
 */
export function markInErrorBook(q: RunQuestion, correct: boolean, subject: string, inErrtext: boolean): void {
  const text = q.question;
  if (correct) {
    if (inErrtext && flagErrorBookEntry(text, 'isReviewed')) Logger.warn(LogModule.examCenter, LOG_ACTION, `更新题目：${text}为重复错误`);
    return;
  }
  if (!findErrorBookEntry(text)) {
    const entry = { ...copyOf(q), errTextDate: errTextDate(), type: subject } as Parameters<typeof addErrorBookEntry>[0];
    addErrorBookEntry(entry);
    // Only once it is in the error book does the question look as if it were.
    q.errTextDate = entry.errTextDate;
    q.type = subject;
    Logger.warn(LogModule.examCenter, LOG_ACTION, `已添加错题:${text}`);
  } else if (inErrtext) {
    Logger.warn(LogModule.examCenter, LOG_ACTION, `更新题目：${text}为重复错误`);
    flagErrorBookEntry(text, 'isRepeatedError');
  }
}

/** The texts of the stored favourites, read once when the run is ready (broken entries skipped). */
export function starredTexts(): Set<string> {
  try {
    return new Set(favourites.peek().flatMap((f) => (f && typeof f.question === 'string' ? [f.question] : [])));
  } catch (e) {
    console.error('加载收藏失败:', e);
    return new Set();
  }
}

/** Stars or unstars the question in the stored favourites, with its toast; false when the store refused. */
export function toggleStar(q: RunQuestion, subject: string, starred: boolean): boolean {
  if (!starred) {
    const entry = { ...copyOf(q), type: subject } as FavouriteEntry;
    if (!trySave(() => addFavourite(entry), { toast: '收藏失败' })) return false;
    showToast({ title: '收藏成功', icon: 'success' });
    Logger.warn(LogModule.examCenter, LOG_ACTION, `已添加到题目:${q.question}到收藏中`);
  } else {
    if (!trySave(() => removeFavourite(q.question), { toast: '取消收藏失败' })) return false;
    showToast({ title: '取消收藏', icon: 'none' });
    Logger.warn(LogModule.examCenter, LOG_ACTION, `取消题目:${q.question}到收藏中`);
  }
  return true;
}
