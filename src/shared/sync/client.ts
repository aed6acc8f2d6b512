/**
 * Sync for whoever is signed in: one engine per user, started at sign-in
 * (after the store's writers are told to record for that user), stopped at
 * sign-out or when another user signs in; local data stays. Pages read
 * `syncView`; the app shell calls `onSyncShow` / `onSyncHide`.
 */
import { shallowReactive, watch } from 'vue';
import { getStorageSync, nav, networkState, showModal, showToast, tabState, whenIdle, yieldToInput } from '../../platform';
import { prefsKey } from '../review/prefs';
import { cardRecords, examDate } from '../review/store';
import { settings } from '../settings';
import { checkInRecords, errorBook, favourites, myQuestions, notes, savedRun, studyHistory, studyPlan, studyRecords } from '../study';
import { setStudyRecorder, type LocalChange } from '../study/syncHook';
import { page } from '../pages';
import { DEVICE_KEYS } from '../utils/storageKeys';
import { deviceValue } from '../utils/storedValue';
import { endExpiredSession, token, UserManager } from '../utils/usermanger';
import { applyRecords } from './apply';
import { platformTransport, SYNC_STATE_PREFIX, SyncEngine, type SyncStatus, type Transport } from './engine';
import type { ChangeIn } from './protocol';
import { collectionRecords, LOCAL_ORDER, type StudySnapshot } from './studyRecords';

export interface SyncView {
  /** The engine's status, or null while nobody is signed in. */
  status: SyncStatus | null;
  /** During the first sync of this user on this device: records restored so far; null otherwise. */
  restoring: number | null;
}

export const syncView = shallowReactive<SyncView>({ status: null, restoring: null });

const deviceKey = deviceValue<string>(DEVICE_KEYS.syncDevice);

/** This device's id, made once and kept device-wide (every user of the device syncs under it). */
export function syncDeviceId(): string {
  const have = deviceKey.read();
  if (typeof have === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(have)) return have;
  const id = `d${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
  deviceKey.write(id);
  return id;
}

let engine: SyncEngine | null = null;
let engineUser = '';
let unlisten: (() => void) | null = null;
let shown = true;
let installed = false;
/** What `installSync` was given (tests: the transport), for the engines it starts. */
let defaults: StartOptions = {};

export function currentSyncEngine(): SyncEngine | null {
  return engine;
}

/** One collection of the user's study data as the store holds it. */
function stored<C extends keyof StudySnapshot>(userId: string, collection: C): StudySnapshot[C] {
  const read: { [K in keyof StudySnapshot]: () => StudySnapshot[K] } = {
    // The shared parse of each list (read only here): a first sync of a large store makes no copies of it.
    errorBook: () => errorBook.peek(userId) as unknown[],
    favourites: () => favourites.peek(userId) as unknown[],
    notes: () => notes.peek(userId) as unknown[],
    myQuestions: () => myQuestions.peek(userId) as unknown[],
    checkIns: () => {
      const v = checkInRecords.read(userId);
      return Array.isArray(v) ? v : [];
    },
    studyDays: () => studyRecords.peek(userId) as unknown[],
    studyHistory: () => studyHistory.peek(userId) as unknown[],
    studyPlan: () => studyPlan.read(userId),
    savedRun: () => savedRun.read(userId),
    reviewCards: () => cardRecords(userId),
    examDate: () => examDate.read(userId),
    practicePrefs: () => getStorageSync<unknown>(prefsKey(userId)),
  };
  return read[collection]() as StudySnapshot[C];
}

/** One collection of the user's study data as records, read from the store now. */
export function localCollection(userId: string, device: string, collection: keyof StudySnapshot): LocalChange[] {
  return collectionRecords(collection, stored(userId, collection), device);
}

/** The user's whole study data as records (the export). */
export function localData(userId: string, device: string): LocalChange[] {
  return LOCAL_ORDER.flatMap((c) => localCollection(userId, device, c));
}

export interface StartOptions {
  transport?: Transport;
  /** Told when the server refused the token mid-sync. */
  onSignedOut?: () => void;
}

/** Stops the current engine (its queue stays stored) and forgets the recorder. */
export function stopSync(): void {
  engine?.close();
  unlisten?.();
  unlisten = null;
  engine = null;
  engineUser = '';
  setStudyRecorder(null);
  syncView.status = null;
  syncView.restoring = null;
}

/**
 * Starts syncing for `userId`. The first time on this device (no sync state
 * stored for the user) the device's own data for that user is sent first,
 * read from the store batch by batch, so the first sync merges both sides.
 */
export function startSync(userId: string, given: StartOptions = {}): SyncEngine {
  stopSync();
  const opts = { ...defaults, ...given };
  const device = syncDeviceId();
  const first = getStorageSync<unknown>(SYNC_STATE_PREFIX + userId) === '';
  const e = new SyncEngine({
    userId,
    device,
    transport: opts.transport ?? withToken(inIdleTime(platformTransport(settings.accountBaseUrl(), () => token.read() ?? ''))),
    apply: (records) => {
      applyRecords(userId, device, records);
      if (syncView.restoring !== null) syncView.restoring += records.length;
    },
    onSignedOut: opts.onSignedOut ?? askToSignInAgain,
    local: (collection) => localCollection(userId, device, collection),
    // The app's own transport is paced so that a tap never waits behind a sync; a test's runs straight on.
    pause: opts.transport ? undefined : yieldToInput,
  });
  engine = e;
  engineUser = userId;
  setStudyRecorder({ userId, device, record: (changes) => e.recordMany(changes), forget: (h) => e.forget(h as ChangeIn[]) });
  if (first) {
    // The device's own data is read from the store as it is sent; only the marker of where it stands is stored.
    try {
      e.beginFirstSync();
    } catch (err) {
      // Not even the marker fits: not begun, so nothing is pulled or stored as synced, and the next start (or
      // "重试") begins it. Said on the card rather than shown as synced.
      console.warn('同步状态写入失败:', err);
      stopSync();
      syncView.status = { state: 'failed', pending: 0, lastSyncedAt: null, message: FIRST_SYNC_NO_ROOM };
      return e;
    }
  }
  // Also a first sync that a kill, a sign-out or the network cut short: it goes on from where it stood.
  if (e.firstSyncUnfinished) syncView.restoring = 0;
  syncView.status = e.status;
  unlisten = e.onStatus((s) => {
    syncView.status = s;
    if (syncView.restoring !== null && s.state !== 'syncing') syncView.restoring = null;
  });
  if (shown) whenIdle(() => engine === e && e.start());
  return e;
}

/** Without a token nothing is sent: the engine waits as signed out until a sign-in stores one. */
function withToken(t: Transport): Transport {
  return (path, body) => (token.read() ? t(path, body) : Promise.resolve({ status: 401, body: { issucc: false, msg: '请先登录' } }));
}

/** Each reply is handled (a page of records written into the store) when the device is idle, never in the way of a tap. */
function inIdleTime(t: Transport): Transport {
  return (path, body) => t(path, body).then((reply) => new Promise((ok) => whenIdle(() => ok(reply))));
}

/**
 * A token refused mid-sync (expired, revoked, or the account deleted on
 * another device): this device is signed out and keeps its study data and
 * its queue, which go on once the same user signs in again. A session that
 * never had a token just shows it on the card.
 */
function askToSignInAgain(): void {
  if (!token.read()) return;
  endExpiredSession();
  void showModal({ title: '提示', content: SIGNED_OUT_BY_SERVER, showCancel: false }).then(() => void nav.push(page('login')));
}

export const SIGNED_OUT_BY_SERVER = '登录已失效（账号可能已过期或已在其他设备注销），请重新登录。本机的学习记录已保留。';

/** After a sign-in (also of the same user again after a 401): syncing goes on from the stored queue. */
export function afterSignIn(userId: string): void {
  if (!installed) return;
  if (engine && engineUser === userId) void engine.resume();
  else startSync(userId);
}

export const FIRST_SYNC_NO_ROOM = '存储空间不足，本机的学习记录暂未同步，请清理空间后重试';

export const OFFLINE_NO_SYNC = '网络未连接，无法同步，联网后会自动同步';

/** "立即同步", and "同步失败，点击重试" (also of a first sync that could not begin). Offline it says why nothing happens. */
export function syncNow(): Promise<void> {
  if (!networkState.online) {
    showToast({ title: OFFLINE_NO_SYNC, icon: 'none', duration: 2500 });
    return Promise.resolve();
  }
  if (engine) return engine.resume();
  const userId = UserManager.getInstance().getState().userId;
  if (installed && userId) startSync(userId);
  return Promise.resolve();
}

export function onSyncShow(): void {
  shown = true;
  const e = engine;
  if (e) whenIdle(() => engine === e && e.start());
}

/** Hidden: what is queued goes now, then no timers until shown again. */
export function onSyncHide(): void {
  shown = false;
  const e = engine;
  if (!e) return;
  e.stop();
  if (e.status.pending > 0 || e.firstSyncUnfinished) void e.sync();
}

/** Follows the session: a user signed in syncs; signed out or another user, the engine stops. */
export function installSync(opts: StartOptions = {}): void {
  defaults = opts;
  if (installed) return;
  installed = true;
  const users = UserManager.getInstance();
  const follow = (userId: string) => {
    if (userId) startSync(userId);
    else stopSync();
  };
  users.watchProperty('userId', follow);
  follow(users.getState().userId);
  // Only the tab that writes the study data syncs it: another tab took over, this one stops; taken back, it goes on.
  watch(
    () => tabState.status,
    (status, before) => {
      if (status === 'elsewhere' || status === 'switching') engine?.stop();
      else if (status === 'active' && before !== 'active' && before !== 'starting' && shown) engine?.start();
    },
  );
  watch(
    () => networkState.online,
    (online) => {
      if (online && shown && engine) void engine.sync();
    },
  );
}
