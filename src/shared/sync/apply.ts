/**
 * Writes what the server kept into the study store, through its accessors,
 * with recording off (these changes came from the server). Every new value
 * is worked out first; a write that fails (storage full) puts back the ones
 * already made and throws, so the store is never half-written and the engine
 * keeps its checkpoint to try again.
 */
import { getStorageSync, removeStorageSync, setStorageSync } from '../../platform';
import { checkInRecords, errorBook, favourites, myQuestions, notes, savedRun, studyHistory, studyPlan, studyRecords } from '../study';
import { withoutRecording } from '../study/syncHook';
import { prefsKey } from '../review/prefs';
import { cardsKey, dueKey, examDate, isDateText, storeSyncedCards } from '../review/store';
import { DAY_FIELDS, type Body, type Collection, type Json } from './rules';
import type { RecordOut } from './protocol';
import { applyToList, applyToValue } from './studyRecords';

const LISTS = {
  errorBook,
  favourites,
  notes,
  myQuestions,
  studyHistory,
  studyDays: studyRecords,
} as const;

const isBody = (v: unknown): v is Body => !!v && typeof v === 'object' && !Array.isArray(v);
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : 0);

/**
 * A pulled day record with this device's own part at least what the device
 * holds: its own part only grows, and a push answered while a later change of
 * the day waited must not take the later figures back.
 */
function withOwnPart(r: RecordOut, local: unknown, device: string): RecordOut {
  if (!isBody(local)) return r;
  const mine = isBody(local.parts) ? local.parts[device] : local;
  if (!isBody(mine)) return r;
  const devices = isBody(r.body.devices) ? { ...r.body.devices } : {};
  const theirs = isBody(devices[device]) ? (devices[device] as Body) : {};
  devices[device] = Object.fromEntries(DAY_FIELDS.map((f) => [f, Math.max(count(theirs[f]), count(mine[f]))])) as Json;
  return { ...r, body: { ...r.body, devices } };
}

export function applyRecords(userId: string, device: string, records: readonly RecordOut[]): void {
  const writes: { key: string; value: unknown; write: () => void }[] = [];
  const by = new Map<Collection, RecordOut[]>();
  for (const r of records) by.set(r.collection, [...(by.get(r.collection) ?? []), r]);
  for (const [collection, rs] of by) {
    if (collection === 'reviewCards') {
      const cards = rs.filter((r) => !r.deleted && typeof r.body.card === 'string').map((r) => r.body.card as string);
      // Two keys: the note's old value is taken first, so a later write's failure puts both back.
      writes.push({ key: dueKey(userId), value: null, write: () => {} });
      writes.push({ key: cardsKey(userId), value: cards, write: () => storeSyncedCards(cards, userId) });
    } else if (collection === 'examDate') {
      const record = rs[rs.length - 1];
      const date = record.deleted ? null : isDateText(record.body.date) ? record.body.date : undefined;
      // A date this build cannot read is left alone rather than taken as a removal.
      if (date !== undefined) writes.push({ key: examDate.key(userId), value: date, write: () => examDate.write(date, userId) });
    } else if (collection === 'practicePrefs') {
      const value = applyToValue(rs[rs.length - 1]);
      writes.push({ key: prefsKey(userId), value, write: () => (value ? setStorageSync(prefsKey(userId), value) : removeStorageSync(prefsKey(userId))) });
    } else if (collection === 'studyPlan' || collection === 'savedRun') {
      const value = applyToValue(rs[rs.length - 1]);
      if (collection === 'studyPlan')
        writes.push({ key: studyPlan.key(userId), value, write: () => (value ? studyPlan.write(value, userId) : studyPlan.remove(userId)) });
      else writes.push({ key: savedRun.key(userId), value, write: () => (value ? savedRun.write(value as never, userId) : savedRun.remove(userId)) });
    } else if (collection === 'checkIns') {
      const stored = checkInRecords.read(userId);
      const value = applyToList('checkIns', Array.isArray(stored) ? stored : [], rs);
      writes.push({ key: checkInRecords.key(userId), value, write: () => checkInRecords.write(value, userId) });
    } else {
      const list = LISTS[collection];
      const stored = list.read(userId) as unknown[];
      const ready =
        collection === 'studyDays'
          ? rs.map((r) =>
              withOwnPart(
                r,
                stored.find((e) => isBody(e) && e.date === r.id),
                device,
              ),
            )
          : rs;
      const value = applyToList(collection, stored, ready);
      writes.push({ key: list.key(userId), value, write: () => list.write(value as never[], userId) });
    }
  }
  withoutRecording(() => {
    const done: { key: string; old: unknown }[] = [];
    try {
      for (const w of writes) {
        const old = getStorageSync<unknown>(w.key);
        w.write();
        done.push({ key: w.key, old });
      }
    } catch (e) {
      for (const d of done.reverse()) {
        try {
          if (d.old === '') removeStorageSync(d.key);
          else setStorageSync(d.key, d.old);
        } catch (again) {
          console.error('恢复同步前的记录失败:', d.key, again);
        }
      }
      throw e;
    }
  });
}
