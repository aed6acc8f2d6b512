/**
 * Where review cards, the exam date and the practice preferences are kept,
 * per user. The cards are one text of fixed-width records; beside it a small
 * note says how many cards fall due on each day, so that home shows the due
 * count without reading the cards. Stored values this build cannot read are
 * skipped, and a write stores only what was read whole: garbage is never
 * written back.
 */
import { getStorageSync, removeStorageSync, setStorageSync } from '../../platform';
import { REVIEW_KEY_PREFIXES as P } from '../utils/storageKeys';
import { isCalendarDate } from '../study';
import { singleChange, writeRecorded } from '../study/syncHook';
import { UserManager } from '../utils/usermanger';
import { CARD_WIDTH, decodeCard, encodeCard, localDay, questionKey, recordKeys, type ReviewCard } from './cardText';

const currentUserId = () => UserManager.getInstance().getState().userId;

/** Marks the cards text of this build; anything else reads as no cards. */
const HEAD = 'r1:';

export const cardsKey = (userId = currentUserId()) => P.reviewCards + userId;
export const dueKey = (userId = currentUserId()) => P.reviewDue + userId;

/** The stored cards of a user, found by key; built once per stored text. */
interface CardIndex {
  text: string;
  /** Offset of each readable card's record in `text`. */
  at: Map<string, number>;
}

let cached: { key: string; index: CardIndex } | null = null;

function storedText(userId: string): string {
  const v = getStorageSync<unknown>(cardsKey(userId));
  return typeof v === 'string' && v.startsWith(HEAD) ? v : HEAD;
}

function indexOf(userId: string): CardIndex {
  const key = cardsKey(userId);
  const text = storedText(userId);
  if (cached && cached.key === key && cached.index.text === text) return cached.index;
  const at = new Map<string, number>();
  // A broken record, or a second one of a key, is passed over.
  for (const [k, p] of recordKeys(text, HEAD.length)) if (!at.has(k)) at.set(k, p);
  const index = { text, at };
  cached = { key, index };
  return index;
}

/** Every readable card of the user, in stored order. */
export function readCards(userId = currentUserId()): ReviewCard[] {
  if (!userId) return [];
  const { text, at } = indexOf(userId);
  return [...at.values()].map((p) => decodeCard(text, p) as ReviewCard);
}

/** The card of a question, or null when it has none (or nobody is signed in). */
export function cardOf(question: string, userId = currentUserId()): ReviewCard | null {
  if (!userId) return null;
  const { text, at } = indexOf(userId);
  const p = at.get(questionKey(question));
  return p === undefined ? null : decodeCard(text, p);
}

/** Looks up many questions' cards against one read of the cards (a list page's labels). */
export function reviewLookup(userId = currentUserId()): (question: string) => ReviewCard | null {
  if (!userId) return () => null;
  const { text, at } = indexOf(userId);
  return (question) => {
    const p = at.get(questionKey(question));
    return p === undefined ? null : decodeCard(text, p);
  };
}

// ---- the due note ----

interface DueNote {
  v: 1;
  /** Cards due on each local day number. */
  days: Record<string, number>;
  /** Set while the cards are being written: the note is not to be trusted then. */
  writing?: true;
}

function isDueNote(v: unknown): v is DueNote {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const n = v as Partial<DueNote>;
  if (n.v !== 1 || n.writing !== undefined || !n.days || typeof n.days !== 'object' || Array.isArray(n.days)) return false;
  return Object.entries(n.days).every(([day, count]) => /^\d+$/.test(day) && Number.isInteger(count) && count > 0);
}

function noteOf(cards: Iterable<ReviewCard>): DueNote {
  const days: Record<string, number> = {};
  for (const c of cards) {
    const d = String(localDay(c.due));
    days[d] = (days[d] ?? 0) + 1;
  }
  return { v: 1, days };
}

/** The due note as stored, or made again from the cards (and stored) when it is missing, broken or was cut short. */
function readNote(userId: string): DueNote {
  const stored = getStorageSync<unknown>(dueKey(userId));
  if (isDueNote(stored)) return stored;
  const note = noteOf(readCards(userId));
  // Nothing stored and nothing to note: a user without cards gets no key.
  if (stored === '' && Object.keys(note.days).length === 0) return note;
  try {
    setStorageSync(dueKey(userId), note);
  } catch {
    // Only a shortcut: counted from the cards again next time.
  }
  return note;
}

/** How many cards are due on the local day of `now` or before, from the due note. */
export function dueCount(now = Date.now(), userId = currentUserId()): number {
  if (!userId) return 0;
  const today = localDay(now);
  let n = 0;
  for (const [day, count] of Object.entries(readNote(userId).days)) if (Number(day) <= today) n += count;
  return n;
}

function shifted(note: DueNote, from: ReviewCard | null, to: ReviewCard): DueNote {
  const days = { ...note.days };
  if (from) {
    const d = String(localDay(from.due));
    if ((days[d] ?? 0) > 1) days[d] -= 1;
    else delete days[d];
  }
  const d = String(localDay(to.due));
  days[d] = (days[d] ?? 0) + 1;
  return { v: 1, days };
}

/**
 * Stores the question's card as `rate` makes it from the card before (null:
 * none yet), with the due note (recordAnswer, in answer.ts, rates it). Returns
 * the new card; null when nobody is signed in. Throws StorageWriteError when
 * the cards cannot be stored (they stay as they were).
 */
export function storeRatedCard(question: string, rate: (before: ReviewCard | null, key: string) => ReviewCard, userId = currentUserId()): ReviewCard | null {
  if (!userId) return null;
  const index = indexOf(userId);
  const key = questionKey(question);
  const p = index.at.get(key);
  const before = p === undefined ? null : decodeCard(index.text, p);
  const card = rate(before, key);
  const record = encodeCard(card);
  let text: string;
  let at: Map<string, number> | null = index.at;
  if (p !== undefined) text = index.text.slice(0, p) + record + index.text.slice(p + CARD_WIDTH);
  else if (index.at.size * CARD_WIDTH === index.text.length - HEAD.length) {
    text = index.text + record;
    at = new Map(index.at).set(key, index.text.length);
  } else {
    // The stored text has records this build cannot read: only the readable ones are written back.
    text = HEAD + readCards(userId).map(encodeCard).join('') + record;
    at = null;
  }
  const oldNote = readNote(userId);
  // Only this card's record is queued for sync, never the whole text.
  writeRecorded(
    userId,
    () => [{ collection: 'reviewCards', id: key, body: { card: record } }],
    () => storeText(userId, text, at, oldNote, shifted(oldNote, before, card)),
  );
  return card;
}

/** Stores a cards text with its due note, the note marked while the cards are written. Throws (old note put back) when the cards cannot be stored. */
function storeText(userId: string, text: string, at: Map<string, number> | null, oldNote: DueNote, note: DueNote): void {
  setStorageSync(dueKey(userId), { ...note, writing: true });
  try {
    setStorageSync(cardsKey(userId), text);
  } catch (e) {
    try {
      setStorageSync(dueKey(userId), oldNote);
    } catch {
      // left marked: counted from the cards next time
    }
    throw e;
  }
  cached = at ? { key: cardsKey(userId), index: { text, at } } : null;
  try {
    setStorageSync(dueKey(userId), note);
  } catch {
    // The cards are stored; the note left marked is made again from them at the next count.
  }
}

/** Every readable card record of the user (what a first sync sends). */
export function cardRecords(userId: string): string[] {
  if (!userId) return [];
  const { text, at } = indexOf(userId);
  return [...at.values()].map((p) => text.slice(p, p + CARD_WIDTH));
}

/**
 * Writes cards the server kept (fixed-width records) into the user's cards,
 * replacing each one's card or adding it, and makes the due note again from
 * the result. A record that is not a card is skipped; a local card with more
 * reviews stays (its own change is still on its way to the server, where it
 * wins the same way). Not recorded for sync: the caller runs it with
 * recording off. Throws StorageWriteError with the old cards and note kept.
 */
export function storeSyncedCards(records: readonly string[], userId: string): void {
  if (!userId) return;
  const byKey = new Map(readCards(userId).map((c) => [c.key, c]));
  for (const r of records) {
    const card = decodeCard(r);
    if (!card) continue;
    const have = byKey.get(card.key);
    if (have && have.reps > card.reps) continue;
    byKey.set(card.key, card);
  }
  const cards = [...byKey.values()];
  storeText(userId, HEAD + cards.map(encodeCard).join(''), null, readNote(userId), noteOf(cards));
}

/** Removes every card of the user (and the note). */
export function clearCards(userId = currentUserId()): void {
  if (!userId) return;
  removeStorageSync(cardsKey(userId));
  removeStorageSync(dueKey(userId));
  cached = null;
}

// ---- the exam date ----

/** A YYYY-MM-DD text naming a real calendar date. */
export const isDateText = isCalendarDate;

export const examDate = {
  key: (userId = currentUserId()) => P.examDate + userId,
  /** The exam date the user set (YYYY-MM-DD), or null: none, or not a date. */
  read(userId = currentUserId()): string | null {
    if (!userId) return null;
    const v = getStorageSync<unknown>(examDate.key(userId));
    return isDateText(v) ? v : null;
  },
  /** Sets the date, or removes it with null. Throws StorageWriteError (old value kept). */
  write(date: string | null, userId = currentUserId()): void {
    if (!userId) return;
    if (date !== null && !isDateText(date)) throw new RangeError(`not a date: ${date}`);
    const before = examDate.read(userId);
    writeRecorded(
      userId,
      () => singleChange('examDate', before === null ? undefined : { date: before }, date === null ? undefined : { date }),
      () => (date === null ? removeStorageSync(examDate.key(userId)) : setStorageSync(examDate.key(userId), date)),
    );
  },
};
