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
} as const;
