/**
 * Every local-storage key of the app, with the one module that owns it: the
 * owner writes the key and gives readers an accessor; nobody else names it.
 * Per-user keys are a prefix followed directly by the user id.
 */

/** Device-wide keys. */
export const DEVICE_KEYS = {
  /** The signed-in user, the last sign-in, the remembered account and the token. Owner: the user session (usermanger.ts). */
  userInfoObject: 'userInfoObject',
  lastLogin: 'userInfo',
  rememberedAccount: 'rememberedAccount',
  token: 'token',
  /** The rest are owned by the study store (src/shared/study/). */
  isFirstLaunch: 'is_first_launch',
  searchHistory: 'search_history',
  /** A submission being written (its study records), until both are stored; finished at start-up when a kill cut it short. */
  pendingSubmission: 'pendingSubmission',
  /** This device's id in sync. Owner: the sync client (src/shared/sync/client.ts). */
  syncDevice: 'syncDevice',
} as const;

/** Per-user key prefixes. Owner: the study store (src/shared/study/). */
export const USER_KEY_PREFIXES = {
  errorBook: 'errText_',
  favourites: 'collect_',
  studyRecords: 'studyRecode_',
  studyHistory: 'studyHistory_',
  notes: 'note_',
  myQuestions: 'myQuestion_',
  studyPlan: 'studyPlan_',
  checkInRecords: 'checkInRecords_',
  /** The exam run left unfinished (questions, answers, time left), to continue after a reload. */
  savedRun: 'examRun_',
  /** What the unfinished run gained since its record was written (answers, place, time), appended one step a change. */
  savedRunSteps: 'examRunSteps_',
  /** Sync's outgoing queue and its checkpoint and clock. Owner: the sync engine (src/shared/sync/engine.ts). */
  syncOutbox: 'syncOutbox_',
  syncState: 'syncState_',
} as const;

/**
 * Per-user key prefixes of spaced review and the practice preferences.
 * Owner: the review store (src/shared/review/store.ts); the study plan page
 * sets the exam date and the practice settings page the preferences, both
 * through its accessors.
 */
export const REVIEW_KEY_PREFIXES = {
  /** The review cards, fixed-width records in one text. */
  reviewCards: 'reviewCards_',
  /** How many cards fall due on each local day, noted beside the cards so that home counts without reading them. */
  reviewDue: 'reviewDue_',
  /** The exam date the user set in the study plan (YYYY-MM-DD). */
  examDate: 'examDate_',
  /** 背题模式, 答对自动下一题, 字体大小. */
  practicePrefs: 'practicePrefs_',
  /** Where 背题模式 stands in each practice mode, to go on from there. */
  memorizeAt: 'memorizeAt_',
} as const;
