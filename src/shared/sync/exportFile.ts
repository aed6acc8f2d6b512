/**
 * A user's study data as a file they keep, and that file read back in.
 * Importing merges each record with what the device holds by its
 * collection's rule (the same as sync), so importing an old file never takes
 * newer work back and importing one twice changes nothing. A file that fails
 * any check changes nothing at all.
 */
import { applyRecords } from './apply';
import { localData, syncDeviceId } from './client';
import { formatHlc } from './hlc';
import type { RecordOut } from './protocol';
import { canonicalJson, isCollection, mergeVersions, RULES, type Body, type Collection, type Version } from './rules';
import { idOf, SINGLE_ID } from './studyRecords';
import { writeRecorded } from '../study/syncHook';

export const EXPORT_APP = '青禾无人机考试题库';
export const EXPORT_KIND = 'study-export';
export const EXPORT_VERSION = 1;
export const MAX_IMPORT_BYTES = 5 * 1024 * 1024;

/** What a file holds per record: no stamps, a device's data has none. */
export interface FileRecord {
  collection: Collection;
  id: string;
  body: Body;
}

export class StudyFileError extends Error {}

const NOT_OURS = '文件不是有效的学习记录';
export const TOO_LARGE = '文件过大，学习记录文件不能超过 5 MB';
const isBody = (v: unknown): v is Body => !!v && typeof v === 'object' && !Array.isArray(v);
const keyOf = (r: { collection: string; id: string }) => `${r.collection}\u0000${r.id}`;

/** The user's records, day records with every device's part the store keeps (not only this device's). */
function recordsOf(userId: string, device: string): FileRecord[] {
  return localData(userId, device)
    .map(({ collection, id, body }): FileRecord => ({ collection, id, body }))
    .filter((r) => validRecord(r));
}

export function exportStudyData(userId: string, now = new Date()): { text: string; count: number } {
  const records = recordsOf(userId, syncDeviceId());
  const file = { app: EXPORT_APP, kind: EXPORT_KIND, version: EXPORT_VERSION, userId, exportedAt: now.toISOString(), records };
  return { text: JSON.stringify(file), count: records.length };
}

function validRecord(r: unknown): r is FileRecord {
  if (!isBody(r) || Object.keys(r).some((k) => k !== 'collection' && k !== 'id' && k !== 'body')) return false;
  const { collection, id, body } = r;
  if (!isCollection(collection) || typeof id !== 'string' || id === '' || !isBody(body)) return false;
  if (!RULES[collection].valid(id, body, false)) return false;
  if (collection === 'studyPlan' || collection === 'savedRun') return id === SINGLE_ID;
  if (collection === 'checkIns') return Object.keys(body).length === 0;
  // A list entry must sit under the key the app finds it by, or it would be added twice.
  return collection === 'studyDays' || idOf(collection, body) === id;
}

/** The checked file's records, or a StudyFileError saying what is wrong with it. */
function readFile(text: string, userId: string): FileRecord[] {
  if (typeof text !== 'string' || new TextEncoder().encode(text).length > MAX_IMPORT_BYTES) throw new StudyFileError(TOO_LARGE);
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    throw new StudyFileError(NOT_OURS);
  }
  if (!isBody(file) || file.app !== EXPORT_APP || file.kind !== EXPORT_KIND || !Array.isArray(file.records)) throw new StudyFileError(NOT_OURS);
  if (file.version !== EXPORT_VERSION) throw new StudyFileError('不支持此版本的学习记录文件');
  if (file.userId !== userId) throw new StudyFileError('这是其他账号的学习记录');
  const seen = new Set<string>();
  for (const r of file.records as unknown[]) {
    if (!validRecord(r) || seen.has(keyOf(r))) throw new StudyFileError('文件中有无法识别的记录，未导入任何内容');
    seen.add(keyOf(r));
  }
  return file.records as unknown as FileRecord[];
}

/**
 * When a version was made, as far as its own fields tell (a device keeps no
 * stamps): later edits win by it; on a tie the device's own data stands.
 */
function versionOf(r: FileRecord, from: 'file' | 'local'): Version {
  const b = r.body;
  const at = [b.updateTime, b.savedAt, b.createTime, b.errTextDate, b.examDate]
    .map((v) => (typeof v === 'number' ? v : typeof v === 'string' ? Date.parse(v) : NaN))
    .find((v) => Number.isFinite(v) && v >= 0 && v <= 0xffffffffffff);
  return { body: b, deleted: false, hlc: formatHlc({ wall: at ?? 0, count: 0, node: from }), device: from };
}

/** Merges the file into the user's data; returns how many records the file held. Throws StudyFileError, having changed nothing. */
export function importStudyData(text: string, userId: string): number {
  const incoming = readFile(text, userId);
  const device = syncDeviceId();
  const local = new Map(recordsOf(userId, device).map((r) => [keyOf(r), r]));
  const changed: RecordOut[] = [];
  for (const r of incoming) {
    const have = local.get(keyOf(r));
    const merged = mergeVersions(r.collection, have ? versionOf(have, 'local') : null, versionOf(r, 'file'));
    if (have && canonicalJson(merged.body) === canonicalJson(have.body)) continue;
    changed.push({ collection: r.collection, id: r.id, rev: 0, hlc: merged.hlc, device: merged.device, deleted: false, body: merged.body });
  }
  if (changed.length === 0) return incoming.length;
  try {
    // Queued for sync like any change made here, and taken back if the store's write fails.
    writeRecorded(
      userId,
      () => changed.map(({ collection, id, body }) => ({ collection, id, body })),
      () => applyRecords(userId, device, changed),
    );
  } catch (e) {
    console.error('导入学习记录失败:', e);
    throw new StudyFileError('存储空间不足，学习记录未导入');
  }
  return incoming.length;
}
