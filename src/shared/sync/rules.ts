/**
 * How two versions of one synced record become one: a pure function per
 * collection, used alike by the server (on every push) and by the app (on
 * what it pulls). Every rule is commutative, associative and idempotent, so
 * any order of the same changes, applied any number of times, ends in the
 * same record. "Later" is by hybrid-clock stamp (see hlc.ts), with the
 * device and then the body as tie-breaks, never by a device's wall clock.
 */
import { compareHlc } from './hlc.ts';

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
export type Body = { [k: string]: Json };

/** One version of a record: what it holds (or a tombstone), when it was made and by which device. */
export interface Version {
  body: Body;
  deleted: boolean;
  hlc: string;
  device: string;
}

export const COLLECTIONS = [
  'errorBook',
  'favourites',
  'notes',
  'myQuestions',
  'checkIns',
  'studyDays',
  'studyHistory',
  'studyPlan',
  'savedRun',
  'reviewCards',
  'examDate',
  'practicePrefs',
] as const;
export type Collection = (typeof COLLECTIONS)[number];

export function isCollection(v: unknown): v is Collection {
  return typeof v === 'string' && (COLLECTIONS as readonly string[]).includes(v);
}

/** JSON with the keys of every object sorted: equal values give equal texts. */
export function canonicalJson(v: Json): string {
  if (Array.isArray(v)) return `[${v.map(canonicalJson).join(',')}]`;
  if (v && typeof v === 'object')
    return `{${Object.keys(v)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonicalJson(v[k])}`)
      .join(',')}}`;
  return JSON.stringify(v);
}

/**
 * Total order of versions: stamp, then device, then tombstone after live,
 * then body. A rule that changes part of the version it picks compares
 * without that part (`deleted` false, `body` what it leaves alone), so that
 * what it returns sorts where the version it picked did.
 */
export function compareVersions(a: Version, b: Version, opts: { deleted?: boolean; body?: (b: Body) => Json } = {}): number {
  const c = compareHlc(a.hlc, b.hlc);
  if (c) return c;
  if (a.device !== b.device) return a.device < b.device ? -1 : 1;
  if ((opts.deleted ?? true) && a.deleted !== b.deleted) return a.deleted ? 1 : -1;
  const key = opts.body ?? ((x: Body) => x);
  const x = canonicalJson(key(a.body));
  const y = canonicalJson(key(b.body));
  return x < y ? -1 : x > y ? 1 : 0;
}

export function sameVersion(a: Version, b: Version): boolean {
  return compareVersions(a, b) === 0;
}

type Order = Parameters<typeof compareVersions>[2];
const later = (a: Version, b: Version, o?: Order) => (compareVersions(a, b, o) >= 0 ? a : b);
const earlier = (a: Version, b: Version, o?: Order) => (compareVersions(a, b, o) <= 0 ? a : b);

const isObject = (v: unknown): v is Body => !!v && typeof v === 'object' && !Array.isArray(v);
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
export const DATE_ID = /^\d{4}-\d{2}-\d{2}$/;
const isCountField = (k: string) => k.endsWith('Count');
const withoutCounts = (b: Body): Json => Object.fromEntries(Object.entries(b).filter(([k]) => !isCountField(k)));

/** The later version, whole: favourites, notes, own questions, the plan, the unfinished run. */
function laterWins(a: Version, b: Version): Version {
  return later(a, b);
}

/**
 * Error book: the later version's entry (its answer, its "reviewed" and
 * "wrong again" flags, a removal), with every count field ("…Count") at the
 * highest either side has seen. The book itself is the union of both sides'
 * keys, which keying by question gives.
 */
function errorBookMerge(a: Version, b: Version): Version {
  const top = later(a, b, { body: withoutCounts });
  const body: Body = { ...top.body };
  for (const side of [a.body, b.body])
    for (const [k, v] of Object.entries(side)) if (isCountField(k) && isCount(v) && !(isCount(body[k]) && body[k] >= v)) body[k] = v;
  return { ...top, body };
}

/** Check-ins: the date stays checked in once either side has it; a merge never removes one. */
function checkInMerge(a: Version, b: Version): Version {
  return { ...later(a, b, { deleted: false }), deleted: a.deleted && b.deleted };
}

/** Study history: a run's entry is written once; the first version stands and is never removed. */
function historyMerge(a: Version, b: Version): Version {
  return { ...earlier(a, b, { deleted: false }), deleted: a.deleted && b.deleted };
}

export const DAY_FIELDS = ['studyTime', 'totalQuestions', 'accuracyNumber'] as const;
export type DayPart = Record<(typeof DAY_FIELDS)[number], number>;

function dayParts(body: Body): Record<string, DayPart> {
  return isObject(body.devices) ? (body.devices as unknown as Record<string, DayPart>) : {};
}

/**
 * Day records: each device's own totals for the date, kept apart. A device's
 * totals only grow, so of two copies of one device's part the higher of each
 * figure is the newer; the same part pulled again changes nothing.
 */
function dayMerge(a: Version, b: Version): Version {
  const devices: Record<string, DayPart> = {};
  for (const side of [dayParts(a.body), dayParts(b.body)])
    for (const [dev, part] of Object.entries(side)) {
      const have = devices[dev];
      devices[dev] = have ? (Object.fromEntries(DAY_FIELDS.map((f) => [f, Math.max(have[f], part[f])])) as DayPart) : { ...part };
    }
  const top = later(a, b, { deleted: false, body: () => null });
  return { hlc: top.hlc, device: top.device, body: { devices: devices as unknown as Json }, deleted: a.deleted && b.deleted };
}

/** A date's summed figures, as the day record the pages read. */
export function dayTotals(body: Body): DayPart & { accuracy: number } {
  const sum: DayPart = { studyTime: 0, totalQuestions: 0, accuracyNumber: 0 };
  for (const part of Object.values(dayParts(body))) for (const f of DAY_FIELDS) sum[f] += part[f];
  return { ...sum, accuracy: sum.totalQuestions ? Math.floor((sum.accuracyNumber / sum.totalQuestions) * 100) : 0 };
}

/** A review card as synced: its fixed-width record (see review/card.ts), keyed by the question digest. */
const CARD_RECORD = /^[0-9a-z]{36}$/;
const CARD_ID = /^[0-9a-z]{11}$/;
/** Where a card record holds its review count (two base-36 digits). */
const REPS_AT = 29;

/** A version's review count: -1 for a tombstone or a body that is not a card, so any card beats it. */
function reviewsOf(v: Version): number {
  const r = v.body.card;
  if (v.deleted || typeof r !== 'string' || !CARD_RECORD.test(r)) return -1;
  return parseInt(r.slice(REPS_AT, REPS_AT + 2), 36);
}

/**
 * Review cards: the card that has seen more reviews wins, whole (its
 * schedule follows from all of those answers; mixing two cards' fields would
 * make a schedule no answers gave); equal counts by the later stamp. Reviews,
 * then the version order, is a total order, so the pick converges.
 */
function reviewCardMerge(a: Version, b: Version): Version {
  const d = reviewsOf(a) - reviewsOf(b);
  if (d) return d > 0 ? a : b;
  return later(a, b);
}

export interface Rule {
  /** Words for the README's table. */
  summary: string;
  merge(a: Version, b: Version): Version;
  /** Whether a live body (or a tombstone's) can be stored under `id`. */
  valid(id: string, body: Body, deleted: boolean): boolean;
}

const anyObject = () => true;
const keyedByQuestion = (id: string, body: Body, deleted: boolean) => deleted || body.question === id;

export const RULES: Record<Collection, Rule> = {
  errorBook: { summary: '按题目文字合并两边；答案、已复习、再次答错和删除随较晚的修改；计数只增不减', merge: errorBookMerge, valid: keyedByQuestion },
  favourites: { summary: '带删除标记的集合；收藏与取消收藏随较晚的修改', merge: laterWins, valid: keyedByQuestion },
  notes: { summary: '每条笔记较晚的编辑为准；删除后除非再编辑，否则保持删除', merge: laterWins, valid: anyObject },
  myQuestions: { summary: '每道自建题较晚的编辑为准；删除后除非再编辑，否则保持删除', merge: laterWins, valid: anyObject },
  checkIns: { summary: '打卡日期的集合；合并从不移除日期', merge: checkInMerge, valid: (id) => DATE_ID.test(id) },
  studyDays: {
    summary: '每个日期按设备分开记录各自的累计并求和；重复同步不会重复计数',
    merge: dayMerge,
    valid: (id, body) =>
      DATE_ID.test(id) &&
      Object.keys(body).every((k) => k === 'devices') &&
      Object.values(dayParts(body)).every(
        (p) => isObject(p) && Object.keys(p).length === DAY_FIELDS.length && DAY_FIELDS.every((f) => isCount((p as Body)[f])),
      ) &&
      (body.devices === undefined || isObject(body.devices)),
  },
  studyHistory: { summary: '只追加；按考试记录的编号，最先写入的为准，从不删除', merge: historyMerge, valid: anyObject },
  studyPlan: { summary: '较晚保存的学习计划整条为准', merge: laterWins, valid: anyObject },
  savedRun: { summary: '未完成的考试以较晚的一次为准（另一台设备也可“继续上次的考试”）', merge: laterWins, valid: anyObject },
  reviewCards: {
    summary: '每道题的复习卡片：复习次数多的一方整张为准，次数相同随较晚的修改；合并从不删除卡片',
    merge: reviewCardMerge,
    valid: (id, body, deleted) =>
      CARD_ID.test(id) &&
      (deleted || (Object.keys(body).length === 1 && typeof body.card === 'string' && CARD_RECORD.test(body.card) && body.card.startsWith(id))),
  },
  examDate: {
    summary: '考试日期：较晚的设置整条为准（清除也随较晚的修改）',
    merge: laterWins,
    valid: (_id, body, deleted) => deleted || (Object.keys(body).length === 1 && typeof body.date === 'string' && DATE_ID.test(body.date)),
  },
  practicePrefs: { summary: '练习设置：较晚保存的一次整条为准', merge: laterWins, valid: anyObject },
};

/** The merged record: `stored` (null when there is none yet: `incoming` itself) with `incoming`. */
export function mergeVersions(collection: Collection, stored: Version | null, incoming: Version): Version {
  return stored ? RULES[collection].merge(stored, incoming) : incoming;
}
