/**
 * The practice preferences of a user: 背题模式 (answers and explanations
 * shown, turned by swipe), 答对自动下一题 (on by default) and the question
 * font size. Each stored field that is not one this build knows reads as its
 * default.
 */
import { getStorageSync, setStorageSync } from '../../platform';
import { REVIEW_KEY_PREFIXES as P } from '../utils/storageKeys';
import { UserManager } from '../utils/usermanger';
import { singleChange, writeRecorded } from '../study/syncHook';

export type FontSize = 'standard' | 'large' | 'xlarge';

export const FONT_SIZES: readonly { value: FontSize; label: string; scale: number }[] = [
  { value: 'standard', label: '标准', scale: 1 },
  { value: 'large', label: '大', scale: 1.15 },
  { value: 'xlarge', label: '特大', scale: 1.3 },
];

/** The custom property question, option and explanation texts scale their font by. */
export const FONT_SCALE_PROPERTY = '--question-font-scale';

export interface PracticePrefs {
  memorize: boolean;
  autoNext: boolean;
  fontSize: FontSize;
}

export const DEFAULT_PREFS: Readonly<PracticePrefs> = Object.freeze({ memorize: false, autoNext: true, fontSize: 'standard' });

const currentUserId = () => UserManager.getInstance().getState().userId;
export const prefsKey = (userId = currentUserId()) => P.practicePrefs + userId;

export function readPrefs(userId = currentUserId()): PracticePrefs {
  const v = userId ? getStorageSync<unknown>(prefsKey(userId)) : null;
  const o = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  return {
    memorize: typeof o.memorize === 'boolean' ? o.memorize : DEFAULT_PREFS.memorize,
    autoNext: typeof o.autoNext === 'boolean' ? o.autoNext : DEFAULT_PREFS.autoNext,
    fontSize: FONT_SIZES.some((f) => f.value === o.fontSize) ? (o.fontSize as FontSize) : DEFAULT_PREFS.fontSize,
  };
}

/** Stores the whole record. Throws StorageWriteError (old value kept); nothing is stored while signed out. */
export function writePrefs(prefs: PracticePrefs, userId = currentUserId()): void {
  if (!userId) return;
  const after = { memorize: prefs.memorize, autoNext: prefs.autoNext, fontSize: prefs.fontSize };
  const before = getStorageSync<unknown>(prefsKey(userId));
  writeRecorded(
    userId,
    () => singleChange('practicePrefs', before, after),
    () => setStorageSync(prefsKey(userId), after),
  );
}

export const fontScale = (size: FontSize) => FONT_SIZES.find((f) => f.value === size)?.scale ?? 1;

/** The style that sets the question font scale on a page's root. */
export const fontScaleStyle = (prefs: PracticePrefs): Record<string, string> => ({ [FONT_SCALE_PROPERTY]: String(fontScale(prefs.fontSize)) });

/** After a judged answer in a practice: move on (right, with 答对自动下一题 on) or stay to read the explanation. */
export const movesOn = (prefs: PracticePrefs, correct: boolean) => prefs.autoNext && correct;

// ---- where 背题模式 stands in each mode ----

export const memorizeKey = (userId = currentUserId()) => P.memorizeAt + userId;

function positions(userId: string): Record<string, number> {
  const v = getStorageSync<unknown>(memorizeKey(userId));
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  return Object.fromEntries(Object.entries(v).filter(([, n]) => Number.isInteger(n) && (n as number) >= 0)) as Record<string, number>;
}

/** The question 背题模式 was at in this mode (0 when none is stored, or it is past the end). */
export function memorizePosition(mode: string, count: number, userId = currentUserId()): number {
  if (!userId) return 0;
  const n = positions(userId)[mode] ?? 0;
  return n < count ? n : 0;
}

/** Remembers the question 背题模式 is at in this mode; the others stay (broken ones are dropped). Throws StorageWriteError. */
export function setMemorizePosition(mode: string, index: number, userId = currentUserId()): void {
  if (!userId || !Number.isInteger(index) || index < 0) return;
  setStorageSync(memorizeKey(userId), { ...positions(userId), [mode]: index });
}
