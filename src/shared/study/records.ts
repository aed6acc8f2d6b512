/** The records the study store keeps, as stored, and the checks its readers share. */
import type { ExamDetail } from '../resource/model';

/** A question as stored in the error book, favourites and own questions: the fields of a run's question (the model's ExamDetail) as JSON. */
export type StoredQuestion = Pick<ExamDetail, keyof ExamDetail> & {
  /** The run's submitted flag when the entry was made. */
  isSubmitted?: boolean;
};

export const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((t) => typeof t === 'string');

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export const whole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/**
 * Whether a stored entry is a question one can answer: a text, options and an
 * answer. Anything else ({}, null, no options) is skipped where runs are built,
 * never shown as a blank question.
 */
export function isQuestionEntry(e: unknown): e is StoredQuestion {
  if (!e || typeof e !== 'object') return false;
  const q = e as Partial<Record<keyof StoredQuestion, unknown>>;
  return (
    typeof q.question === 'string' && q.question.trim() !== '' && isTextList(q.options) && q.options.length > 0 && isTextList(q.answer) && q.answer.length > 0
  );
}

export interface ErrorBookEntry extends StoredQuestion {
  isCorrect: false;
  isSubmitted: boolean;
  errTextDate: string;
  /** The subject of the run that made the entry. */
  type: string;
  isReviewed?: boolean;
  isRepeatedError?: boolean;
}

export interface FavouriteEntry extends StoredQuestion {
  isSubmitted: boolean;
  type: string;
  errTextDate?: string;
}

/** An own question: the stored question fields plus the subject it belongs to. */
export interface OwnQuestion extends StoredQuestion {
  type: string;
}

export interface DailyStudyRecord {
  date: string;
  studyTime: number;
  totalQuestions: number;
  accuracyNumber: number;
  accuracy: number;
}

export interface StudyHistoryEntry {
  id: string;
  examTitle: string;
  examDate: string;
  answeredQuestions: number;
  correctQuestions: number;
  errorQuestions: number;
  score: number;
  accuracy: number;
  duration: number;
  timeLimit: number;
}

/** A note as stored; older records may lack fields or carry `title` and `content` instead. */
export interface StoredNote {
  id?: string;
  questionId?: string;
  question?: string;
  subjectName?: string;
  noteContent?: string;
  tags?: string[];
  createTime?: string;
  updateTime?: string;
  title?: string;
  content?: string;
}

/** The study plan record, its fields in the order they are written. */
export interface StudyPlan {
  dailyGoal: { targetQuestions: number; targetStudyTime: number; targetAccuracy: number };
  weeklyGoal: { targetQuestions: number; targetStudyTime: number; targetDays: number };
  /** No control sets the two reminder fields: what is stored is written back as it is (false and "09:00" when absent). */
  enableReminder: unknown;
  reminderTime: unknown;
  /** Time of the last save, ISO 8601 in UTC. */
  updateTime: string;
}
