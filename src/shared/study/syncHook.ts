/**
 * Where the study store tells sync about its changes. Every writer of a
 * synced list goes through `writeRecorded`: the changes are queued (the
 * queue written) before the store's own write, so a kill in between leaves
 * them queued; a store write that fails takes them back out, so the server
 * never gets what the device does not hold. The recorder is set by the sync
 * client for the signed-in user; without one (signed out, another user's
 * data) writes are plain writes.
 */
import { DAY_FIELDS, type Body, type Collection, type DayPart, type Json } from '../sync/rules';
import { idOf, SINGLE_ID } from '../sync/studyRecords';

export interface LocalChange {
  collection: Collection;
  id: string;
  body: Body;
  deleted?: boolean;
}

export interface StudyRecorder {
  readonly userId: string;
  readonly device: string;
  /** Queues the changes (one storage write); returns a handle to take them back. */
  record(changes: LocalChange[]): unknown;
  /** Takes queued changes back out after the store's write failed. */
  forget(handle: unknown): void;
}

let recorder: StudyRecorder | null = null;
/** While pulled records are written: they came from the server and go back to nobody. */
let applying = false;

export function setStudyRecorder(r: StudyRecorder | null): void {
  recorder = r;
}

/** Runs `write` with recording off (the writes of records the server sent). */
export function withoutRecording<T>(write: () => T): T {
  const was = applying;
  applying = true;
  try {
    return write();
  } finally {
    applying = was;
  }
}

/**
 * Queues the changes `changes()` names (asked only when this user's data is
 * being recorded), then runs the store's write; takes them back if it throws.
 */
export function writeRecorded(userId: string, changes: (device: string) => LocalChange[], write: () => void): void {
  const r = recorder;
  if (!r || applying || !userId || r.userId !== userId) return write();
  const list = changes(r.device);
  if (list.length === 0) return write();
  const handle = r.record(list);
  try {
    write();
  } catch (e) {
    r.forget(handle);
    throw e;
  }
}

const same = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

/** Entries by their sync id, the first of one id standing (as the pages read them). */
function keyed(collection: Collection, list: readonly unknown[]): Map<string, unknown> {
  const m = new Map<string, unknown>();
  for (const e of list) {
    const id = idOf(collection, e);
    if (id !== null && !m.has(id)) m.set(id, e);
  }
  return m;
}

/** Collections whose records a device never removes (the merge would not either). */
const KEPT: readonly Collection[] = ['checkIns', 'studyHistory', 'studyDays'];

/** What changed between two versions of a synced list, as changes. Day records: see `dayChanges`. */
export function listChanges(collection: Collection, before: readonly unknown[], after: readonly unknown[], device: string): LocalChange[] {
  if (collection === 'studyDays') return dayChanges(before, after, device);
  const b = keyed(collection, before);
  const a = keyed(collection, after);
  const out: LocalChange[] = [];
  for (const [id, entry] of a) {
    if (b.has(id) && same(b.get(id), entry)) continue;
    out.push({ collection, id, body: collection === 'checkIns' ? {} : (entry as Body) });
  }
  if (!KEPT.includes(collection)) for (const [id, entry] of b) if (!a.has(id)) out.push({ collection, id, body: entry as Body, deleted: true });
  return out;
}

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : 0);
const isBody = (v: unknown): v is Body => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * A day entry holds the day's totals (what the pages show) and, once synced,
 * `parts`: each device's own running totals. What this device adds to a day
 * goes to its own part; an entry without parts was made on this device alone.
 * The parts are written into `after` itself, so they are stored by the same
 * write as the totals.
 */
function dayChanges(before: readonly unknown[], after: readonly unknown[], device: string): LocalChange[] {
  const b = keyed('studyDays', before);
  const out: LocalChange[] = [];
  for (const [id, entry] of keyed('studyDays', after)) {
    const old = b.get(id);
    if (old !== undefined && same(old, entry)) continue;
    const oldParts = isBody(old) && isBody(old.parts) ? (old.parts as Record<string, Json>) : null;
    const base: DayPart = { studyTime: 0, totalQuestions: 0, accuracyNumber: 0 };
    const own = oldParts ? oldParts[device] : old;
    for (const f of DAY_FIELDS) base[f] = count(isBody(own) ? own[f] : 0);
    const e = entry as Record<string, unknown>;
    for (const f of DAY_FIELDS) base[f] += Math.max(0, count(e[f]) - count(isBody(old) ? old[f] : 0));
    const parts = { ...(oldParts ?? {}), [device]: base as unknown as Json };
    e.parts = parts;
    out.push({ collection: 'studyDays', id, body: { devices: parts } });
  }
  return out;
}

/** A single-record collection (the plan, the unfinished run, the exam date, the practice preferences): changed, or removed (`after` undefined or ''). */
export function singleChange(collection: 'studyPlan' | 'savedRun' | 'examDate' | 'practicePrefs', before: unknown, after: unknown): LocalChange[] {
  const gone = (v: unknown) => v === undefined || v === '' || v === null;
  if (gone(after)) return gone(before) || !isBody(before) ? [] : [{ collection, id: SINGLE_ID, body: before, deleted: true }];
  if (!isBody(after) || same(before, after)) return [];
  return [{ collection, id: SINGLE_ID, body: after }];
}
