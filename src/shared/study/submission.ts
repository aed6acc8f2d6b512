/**
 * A submitted run in the study records: the day's record and the history
 * entry, written as one unit that a start-up finishes when a kill cut it short.
 */
import { getStorageSync, removeStorageSync, setStorageSync } from '../../platform';
import { DEVICE_KEYS } from '../utils/storageKeys';
import { currentUserId, studyHistory, studyRecords } from './accessors';
import { isoTimestamp, utcDate } from './dates';
import { whole, type DailyStudyRecord, type StudyHistoryEntry } from './records';
import { savedRun } from './savedRun';

export interface RunFigures {
  /** Minutes used: ⌊(limit seconds − remaining seconds) ÷ 60⌋, 0 without a limit. */
  minutes: number;
  correct: number;
  wrong: number;
  /** The count the run was asked for (for the history score). */
  requestedCount: number;
  title: string;
  /** Minutes. */
  timeLimit: number;
}

/**
 * The app's accuracy (正确率): right answers of the answered questions, in whole percent rounded down.
 * Multiplied before dividing: 29 of 100 is 29 (29 / 100 * 100 is 28.999… in floating point).
 */
export const percentDown = (part: number, whole: number) => (whole === 0 ? 0 : Math.floor((100 * part) / whole));

/** The daily list with one run added to the record of `date` (a new record when the date has none). */
export function withRunAdded(list: DailyStudyRecord[], date: string, minutes: number, answered: number, correct: number): DailyStudyRecord[] {
  const i = list.findIndex((r) => r && r.date === date);
  if (i < 0) return [...list, { date, studyTime: minutes, totalQuestions: answered, accuracyNumber: correct, accuracy: percentDown(correct, answered) }];
  const r = list[i];
  const totalQuestions = (Number(r.totalQuestions) || 0) + answered;
  const accuracyNumber = (Number(r.accuracyNumber) || 0) + correct;
  const next = list.slice();
  next[i] = { ...r, studyTime: (Number(r.studyTime) || 0) + minutes, totalQuestions, accuracyNumber, accuracy: percentDown(accuracyNumber, totalQuestions) };
  return next;
}

export function historyEntry(run: RunFigures, now: Date): StudyHistoryEntry {
  return {
    id: `studyHistory_${now.getTime()}`,
    examTitle: run.title,
    examDate: isoTimestamp(now),
    answeredQuestions: run.correct + run.wrong,
    correctQuestions: run.correct,
    errorQuestions: run.wrong,
    score: percentDown(run.correct, run.requestedCount),
    accuracy: run.correct,
    duration: run.minutes,
    timeLimit: run.timeLimit,
  };
}

interface PendingSubmission {
  userId: string;
  date: string;
  /** The history as long as it was before; the entry goes at that place. */
  historyLength: number;
  entry: StudyHistoryEntry;
  /** The day's record before and after the run (before: null when the day had none). */
  before: DailyStudyRecord | null;
  after: DailyStudyRecord;
  /** The saved run this submission ends, removed with it. */
  runId: string;
}

const sameRecord = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Adds a submitted run to the day's record and appends its history entry, as
 * one unit, also across a kill: a note of the whole submission is written
 * first and removed last, and a start-up that finds it finishes the
 * submission (finishInterruptedSubmission). Either both records count the run
 * or neither does; the saved unfinished run (`runId`) goes with them, so a
 * recorded run is never offered to be continued. On a failed write nothing
 * stays: the history is put back as it was (a smaller value always fits) and
 * the error is thrown, so a retry counts the run once.
 */
export function recordStudyRun(run: RunFigures, now: Date = new Date(), runId = ''): void {
  const userId = currentUserId();
  const historyKey = studyHistory.key(userId);
  const previousHistory = getStorageSync<unknown>(historyKey);
  const history = Array.isArray(previousHistory) ? (previousHistory as StudyHistoryEntry[]) : [];
  const date = utcDate(now);
  const days = studyRecords.read(userId);
  const daily = withRunAdded(days, date, run.minutes, run.correct + run.wrong, run.correct);
  const entry = historyEntry(run, now);
  const pending: PendingSubmission = {
    userId,
    date,
    historyLength: history.length,
    entry,
    before: days.find((r) => r && r.date === date) ?? null,
    after: daily.find((r) => r && r.date === date) as DailyStudyRecord,
    runId,
  };
  setStorageSync(DEVICE_KEYS.pendingSubmission, pending);
  try {
    studyHistory.write([...history, entry], userId);
    try {
      studyRecords.write(daily, userId);
    } catch (e) {
      if (previousHistory === '') removeStorageSync(historyKey);
      else setStorageSync(historyKey, previousHistory);
      throw e;
    }
  } catch (e) {
    removeStorageSync(DEVICE_KEYS.pendingSubmission);
    throw e;
  }
  if (runId && savedRun.read(userId)?.id === runId) savedRun.remove(userId);
  removeStorageSync(DEVICE_KEYS.pendingSubmission);
}

/**
 * At start-up: a submission that a kill cut short is finished, so that the
 * history and the day's record agree. Each step looks before it writes, so
 * running this again after another kill does no step twice.
 */
export function finishInterruptedSubmission(): void {
  const p = getStorageSync<PendingSubmission>(DEVICE_KEYS.pendingSubmission);
  if (p === '') return;
  const ok =
    p &&
    typeof p === 'object' &&
    typeof p.userId === 'string' &&
    p.userId !== '' &&
    typeof p.date === 'string' &&
    whole(p.historyLength) &&
    p.entry &&
    typeof p.entry === 'object' &&
    p.after &&
    typeof p.after === 'object' &&
    p.after.date === p.date;
  if (!ok) {
    console.warn('丢弃无法完成的交卷记录');
    removeStorageSync(DEVICE_KEYS.pendingSubmission);
    return;
  }
  const history = studyHistory.read(p.userId);
  if (history.length === p.historyLength) studyHistory.write([...history, p.entry], p.userId);
  else if (!sameRecord(history[p.historyLength], p.entry)) console.warn('交卷记录与学习历史不符，未改动历史');
  const days = studyRecords.read(p.userId);
  const i = days.findIndex((r) => r && r.date === p.date);
  const current = i < 0 ? null : days[i];
  if (!sameRecord(current, p.after)) {
    if (sameRecord(current, p.before)) studyRecords.write(i < 0 ? [...days, p.after] : days.map((r, k) => (k === i ? p.after : r)), p.userId);
    else console.warn('交卷记录与当日记录不符，未改动当日记录');
  }
  if (p.runId && savedRun.read(p.userId)?.id === p.runId) savedRun.remove(p.userId);
  removeStorageSync(DEVICE_KEYS.pendingSubmission);
  console.info('已完成中断的交卷记录:', p.entry.examTitle);
}
