/**
 * The search page's rules: its filter chips, the filters over the index's
 * matches, the device's search history and how old each entry reads.
 */
import { ClassificationType, QuestionType } from '../../shared/resource/model';
import type { SearchResultEntry } from '../../shared/resource/QuestionSource';
import { searchHistory, type SearchHistoryEntry } from '../../shared/study';

/** The search page asks the index for this many matches before its filters. */
export const SEARCH_LIMIT = 100;
export const HISTORY_LIMIT = 10;
/** A history tap searches after this long; a later tap within it replaces it. */
export const HISTORY_TAP_DELAY_MS = 300;
export const KEYWORD_MAX_LENGTH = 500;

export interface Chip<V> {
  id: string;
  label: string;
  icon: string;
  /** null: the group's filter is off. */
  value: V | null;
}

export const TYPE_CHIPS: readonly Chip<QuestionType>[] = [
  { id: 'all_type', label: '全部题型', icon: '📋', value: null },
  { id: 'radio', label: '单选题', icon: '🔘', value: QuestionType.RADIO },
  { id: 'checkbox', label: '多选题', icon: '☑️', value: QuestionType.CHECK_BOX },
  { id: 'judge', label: '判断题', icon: '✓', value: QuestionType.JUDGE },
];

export const DIFFICULTY_CHIPS: readonly Chip<ClassificationType>[] = [
  { id: 'all_difficulty', label: '全部难度', icon: '🎯', value: null },
  { id: 'easy', label: '容易题', icon: '🟢', value: ClassificationType.EASY },
  { id: 'simple', label: '简单题', icon: '🟡', value: ClassificationType.SIMPLE },
  { id: 'middle', label: '中等题', icon: '🟠', value: ClassificationType.MIDDLE },
  { id: 'hard', label: '困难题', icon: '🔴', value: ClassificationType.HARD },
  { id: 'easy_mistake', label: '易错题', icon: '⚠️', value: ClassificationType.EASY_MISTAKE },
];

/** The matches of that type, then of that class, in the index's order; a null filter keeps all. */
export function applyFilters(entries: readonly SearchResultEntry[], type: QuestionType | null, difficulty: ClassificationType | null): SearchResultEntry[] {
  return entries.filter((e) => (type === null || e.question.questionType === type) && (difficulty === null || e.question.classificationType === difficulty));
}

/** A history row the page can show: a keyword that is text, and its time when it has one. */
export function isShowable(e: unknown): e is SearchHistoryEntry {
  return !!e && typeof e === 'object' && typeof (e as SearchHistoryEntry).keyword === 'string' && (e as SearchHistoryEntry).keyword !== '';
}

/** The stored list with `keyword` searched at `now`: moved (or put) to the front, at most ten. Other entries stay as stored. */
export function withSearch(list: readonly unknown[], keyword: string, now: number): SearchHistoryEntry[] {
  const rest = list.filter((e) => !(isShowable(e) && e.keyword === keyword));
  return [{ keyword, time: now }, ...(rest as SearchHistoryEntry[])].slice(0, HISTORY_LIMIT);
}

/** Records a search in the stored history and returns the new list; throws when it cannot be stored (the old list stays). */
export function recordSearch(keyword: string, now: number = Date.now()): SearchHistoryEntry[] {
  const next = withSearch(searchHistory.read(), keyword, now);
  searchHistory.write(next);
  return next;
}

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/** "刚刚", "n分钟前", "n小时前", or the local month and day ("3月5日"); empty for a time that is not a number. */
export function relativeTime(time: unknown, now: number): string {
  if (typeof time !== 'number' || !Number.isFinite(time)) return '';
  const diff = now - time;
  if (diff < MINUTE) return '刚刚';
  if (diff < HOUR) return `${Math.floor(diff / MINUTE)}分钟前`;
  if (diff < DAY) return `${Math.floor(diff / HOUR)}小时前`;
  const d = new Date(time);
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}
