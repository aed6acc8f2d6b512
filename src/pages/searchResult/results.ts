/**
 * The results page's rules: its own type filter, paging and the page-number
 * bar, and what a result card shows of a question.
 */
import type { SearchQuestion, SearchResultEntry } from '../../shared/resource/QuestionSource';

export const PAGE_SIZE = 10;
export const LISTEN_AFTER_MS = 1000;
export const LOAD_MORE_MS = 800;
export const REFRESH_MS = 1500;

export type TypeFilter = 'all' | 'single' | 'multiple' | 'judgement';

export const TYPE_FILTERS: readonly { id: TypeFilter; label: string }[] = [
  { id: 'all', label: '全部' },
  { id: 'single', label: '单选题' },
  { id: 'multiple', label: '多选题' },
  { id: 'judgement', label: '判断题' },
];

const FILTER_TYPE: Record<Exclude<TypeFilter, 'all'>, number> = { single: 0, multiple: 1, judgement: 2 };

export function filterByType(results: readonly SearchResultEntry[], filter: TypeFilter): readonly SearchResultEntry[] {
  if (filter === 'all') return results;
  const type = FILTER_TYPE[filter];
  return results.filter((r) => r.question.questionType === type);
}

export function totalPages(count: number): number {
  return Math.ceil(count / PAGE_SIZE);
}

export function pageSlice<T>(list: readonly T[], page: number): readonly T[] {
  return list.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
}

/** Pages `from` to `through` together: "加载更多" adds the next page below those shown. */
export function pagesSlice<T>(list: readonly T[], from: number, through: number): readonly T[] {
  return list.slice((from - 1) * PAGE_SIZE, through * PAGE_SIZE);
}

export interface MarkedPart {
  text: string;
  hit: boolean;
}

/** A text cut at the spans [from, to) that matched, for marking them; plain text only, shown escaped. */
export function markedParts(text: string, spans: readonly (readonly [number, number])[]): MarkedPart[] {
  const parts: MarkedPart[] = [];
  let at = 0;
  for (const [from, to] of [...spans].sort((a, b) => a[0] - b[0])) {
    if (from < at || to <= from || to > text.length) continue;
    if (from > at) parts.push({ text: text.slice(at, from), hit: false });
    parts.push({ text: text.slice(from, to), hit: true });
    at = to;
  }
  if (at < text.length || parts.length === 0) parts.push({ text: text.slice(at), hit: false });
  return parts;
}

export const GAP = '...';

/** The page bar's entries for T pages with P current; GAP marks a gap. */
export function pageNumbers(T: number, P: number): (number | typeof GAP)[] {
  if (T <= 5) return Array.from({ length: T }, (_, i) => i + 1);
  if (P <= 3) return [1, 2, 3, 4, GAP, T];
  if (P >= T - 2) return [1, GAP, T - 3, T - 2, T - 1, T];
  return [1, GAP, P - 1, P, P + 1, GAP, T];
}

const TYPE_TAGS: Record<number, string> = { 0: '单选题', 1: '多选题', 2: '判断题', 3: '填空题', 4: '简答题' };
const DIFFICULTY_TAGS: Record<number, string> = { 0: '容易', 1: '简单', 2: '中等', 3: '困难', 4: '易错' };

export function typeTag(type: unknown): string {
  return typeof type === 'number' && Object.hasOwn(TYPE_TAGS, type) ? TYPE_TAGS[type] : '未知题型';
}

/** Empty for a class outside the five. */
export function difficultyTag(type: unknown): string {
  return typeof type === 'number' && Object.hasOwn(DIFFICULTY_TAGS, type) ? DIFFICULTY_TAGS[type] : '';
}

/** The answer as stored: a list of option texts, or (in older records) one text. */
type Answer = SearchQuestion['answer'] | string | null | undefined;

export function answerText(answer: Answer): string {
  if (Array.isArray(answer)) return answer.filter((a) => typeof a === 'string').join('、');
  return typeof answer === 'string' ? answer : '';
}

export interface CardOption {
  letter: string;
  text: string;
  correct: boolean;
}

/** Choice and true/false questions show their first four options, lettered A to D, the correct ones marked. */
export function cardOptions(q: Pick<SearchQuestion, 'questionType' | 'options'> & { answer: Answer }): CardOption[] {
  if (![0, 1, 2].includes(q.questionType) || !Array.isArray(q.options)) return [];
  const answer = q.answer;
  const isCorrect = (text: string) => (Array.isArray(answer) ? answer.includes(text) : answer === text);
  return q.options.slice(0, 4).map((text, i) => ({ letter: 'ABCD'[i], text: String(text), correct: isCorrect(text) }));
}

/** "HH:MM", local time, 24-hour clock. */
export function clockTime(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getHours())}:${p(d.getMinutes())}`;
}
