/** Spaced review, the exam date, mastery and readiness, and the practice preferences. */
export { questionKey, isDue, isWeak, localDay, type ReviewCard } from './cardText';
export { recordAnswer } from './answer';
export { readCards, cardOf, reviewLookup, dueCount, clearCards, examDate, isDateText, cardRecords, storeSyncedCards, cardsKey, dueKey } from './store';
export {
  planDailyQuestions,
  daysUntil,
  countdownText,
  dailyReviewNumber,
  reviewQueue,
  todaysReviewNumber,
  reviewSummaryText,
  nextReviewText,
  nextReviewLabel,
} from './plan';
export { masteryOf, bankCoverage, readiness, readinessExplanation, mockScores, MOCK_PASS_MARK, MIN_MOCKS, type PointMastery, type Readiness } from './mastery';
export {
  readPrefs,
  writePrefs,
  fontScaleStyle,
  movesOn,
  memorizePosition,
  setMemorizePosition,
  FONT_SIZES,
  FONT_SCALE_PROPERTY,
  DEFAULT_PREFS,
  type PracticePrefs,
  type FontSize,
  prefsKey,
} from './prefs';
export { questionsByKey, reviewRunQuestions, weakTopicQuestions, reviewOutcome } from './run';
