/**
 * Between the study store's lists and synced records: what a device's local
 * data is as records (its first sync sends them all), and how records the
 * server kept go back into the lists. Pure functions over values; writing
 * them through the study store is `syncApply.ts`'s.
 */
import { DAY_FIELDS, dayTotals, type Body, type Collection, type DayPart, type Json } from './rules.ts';
import type { RecordOut } from './protocol.ts';

/** One user's study data as the store holds it (each list as read, entries it cannot use included). */
export interface StudySnapshot {
  errorBook: unknown[];
  favourites: unknown[];
  notes: unknown[];
  myQuestions: unknown[];
  checkIns: unknown[];
  studyDays: unknown[];
  studyHistory: unknown[];
  studyPlan: unknown;
  savedRun: unknown;
  /** The review cards' fixed-width records, each readable. */
  reviewCards: string[];
  /** The exam date (YYYY-MM-DD) or null. */
  examDate: string | null;
  /** The practice preferences as stored. */
  practicePrefs: unknown;
}

/** A record a device holds, before it has a stamp. */
export interface LocalRecord {
  collection: Collection;
  id: string;
  body: Body;
}

/** The one record id of the plan and of the unfinished run. */
export const SINGLE_ID = 'current';
/** A review card record starts with its question digest, its sync id. */
const CARD_KEY_WIDTH = 11;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

const isBody = (v: unknown): v is Body => !!v && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown, k: string): string | null => (isBody(v) && typeof v[k] === 'string' && v[k] !== '' ? (v[k] as string) : null);
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : 0);

/** The id a list entry syncs under, or null for one that cannot be synced (no question text, no id). */
export function idOf(collection: Collection, entry: unknown): string | null {
  switch (collection) {
    case 'errorBook':
    case 'favourites':
      return textOf(entry, 'question');
    case 'checkIns':
      return typeof entry === 'string' && DATE.test(entry) ? entry : null;
    case 'studyDays':
      return textOf(entry, 'date') !== null && DATE.test(textOf(entry, 'date') as string) ? (textOf(entry, 'date') as string) : null;
    default:
      return textOf(entry, 'id');
  }
}

const LISTS = ['errorBook', 'favourites', 'notes', 'myQuestions', 'checkIns', 'studyDays', 'studyHistory'] as const;

/** Every collection, in the order a first sync sends a device's data. */
export const LOCAL_ORDER: readonly (keyof StudySnapshot)[] = [...LISTS, 'studyPlan', 'savedRun', 'practicePrefs', 'examDate', 'reviewCards'];

/**
 * One collection of the device's data as records, from its stored value.
 * A day entry the account already synced carries every device's part, which
 * is what it sends; one made before (no parts) becomes this device's own
 * part, its totals being this device's alone. So sending a day again, after
 * its answer was written in, never counts another device's figures as this
 * one's. The first of two entries with one key stands, as the pages read them.
 */
export function collectionRecords<C extends keyof StudySnapshot>(collection: C, value: StudySnapshot[C], device: string): LocalRecord[] {
  if (collection === 'reviewCards')
    return (value as string[]).map((card) => ({ collection: 'reviewCards', id: card.slice(0, CARD_KEY_WIDTH), body: { card } }));
  if (collection === 'examDate') return value === null ? [] : [{ collection: 'examDate', id: SINGLE_ID, body: { date: value as string } }];
  if (collection === 'studyPlan' || collection === 'savedRun' || collection === 'practicePrefs')
    return isBody(value) ? [{ collection, id: SINGLE_ID, body: value }] : [];
  const out: LocalRecord[] = [];
  const seen = new Set<string>();
  const list = collection as (typeof LISTS)[number];
  for (const entry of value as unknown[]) {
    const id = idOf(list, entry);
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    let body: Body;
    if (list === 'checkIns') body = {};
    else if (list === 'studyDays') {
      const e = entry as Body;
      body =
        isBody(e.parts) && Object.keys(e.parts).length
          ? { devices: e.parts }
          : { devices: { [device]: Object.fromEntries(DAY_FIELDS.map((f) => [f, count(e[f])])) as Json } };
    } else body = entry as Body;
    out.push({ collection: list, id, body });
  }
  return out;
}

/** The device's data as records (all collections, in `LOCAL_ORDER`). */
export function localRecords(s: StudySnapshot, device: string): LocalRecord[] {
  return LOCAL_ORDER.flatMap((c) => collectionRecords(c, s[c], device));
}

/** This device's own part of a day record's body, for its next change of that date. */
export function ownDayPart(body: Body | undefined, device: string): DayPart {
  const part = isBody(body?.devices) ? (body.devices as Record<string, unknown>)[device] : undefined;
  return Object.fromEntries(DAY_FIELDS.map((f) => [f, count(isBody(part) ? part[f] : 0)])) as DayPart;
}

/**
 * A list with the records of its collection applied: a live record replaces
 * the entry of its key where it stands (or is added at the end), a removal
 * takes it out. Entries this app cannot key stay as they are.
 */
export function applyToList(collection: Collection, list: readonly unknown[], records: readonly RecordOut[]): unknown[] {
  const mine = records.filter((r) => r.collection === collection);
  if (mine.length === 0) return [...list];
  const out = [...list];
  for (const r of mine) {
    const at = out.findIndex((e) => idOf(collection, e) === r.id);
    const value = entryOf(collection, r);
    if (r.deleted && collection !== 'checkIns' && collection !== 'studyHistory' && collection !== 'studyDays') {
      if (at >= 0) out.splice(at, 1);
    } else if (at >= 0) out[at] = value;
    else out.push(value);
  }
  return out;
}

function entryOf(collection: Collection, r: RecordOut): unknown {
  if (collection === 'checkIns') return r.id;
  // The parts go with the totals: this device's next change of the day adds to its own part.
  if (collection === 'studyDays') return { date: r.id, ...dayTotals(r.body), parts: r.body.devices ?? {} };
  return r.body;
}

/** The plan or the unfinished run after a record: its body, or nothing when removed. */
export function applyToValue(record: RecordOut): Body | undefined {
  return record.deleted ? undefined : record.body;
}
