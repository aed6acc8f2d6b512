/**
 * What the search page hands the results page over the opened page's event
 * channel: the matches it kept and the keyword it searched.
 */
import type { SearchResultEntry } from '../resource/QuestionSource';

export const QUESTION_RESULT_EVENT = 'questionResult';

export interface QuestionResultPayload {
  /** Best first, at most 100, already narrowed by the search page's filters. */
  data: SearchResultEntry[];
  /** The trimmed keyword. */
  keyword: string;
}

/** The payload as received: anything missing or of the wrong kind reads as empty; entries without a question are dropped. */
export function readQuestionResult(payload: unknown): QuestionResultPayload {
  const p = (payload && typeof payload === 'object' ? payload : {}) as Partial<Record<keyof QuestionResultPayload, unknown>>;
  const data = Array.isArray(p.data) ? (p.data as unknown[]).filter(isEntry) : [];
  return { data, keyword: typeof p.keyword === 'string' ? p.keyword : '' };
}

function isEntry(e: unknown): e is SearchResultEntry {
  if (!e || typeof e !== 'object') return false;
  const q = (e as { question?: unknown }).question;
  return !!q && typeof q === 'object' && typeof (q as { question?: unknown }).question === 'string';
}
