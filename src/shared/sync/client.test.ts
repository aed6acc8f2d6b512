/*
 * Runs the sync path end to end in one process: writers of the study store queue changes in a
 * stored outbox, the engine pushes them to a fake server and pulls what other devices sent, and
 * the pulled records are written back into the store. Time stands still unless a case advances the
 * timers, so a queue can be inspected before anything leaves it. Another device is played by
 * pushing to the server under its name with a chosen stamp. Platform and server are replaced
 * before each case; a case that needs a small quota installs its own platform before it seeds or
 * signs in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getStorageSync, networkState, setStorageSync, StorageWriteError, tabState } from '../../platform';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import {
  addCheckIn,
  addErrorBookEntry,
  addFavourite,
  errorBook,
  favourites,
  flagErrorBookEntry,
  notes,
  readStudyDays,
  recordStudyRun,
  removeFavourite,
  saveNotes,
  savedRun,
  saveStudyPlan,
  type SavedRun,
  type StudyPlan,
} from '../study';
import { UserManager } from '../utils/usermanger';
import { cardOf, examDate, questionKey, readCards, readPrefs, recordAnswer, writePrefs } from '../review';
import { answered, encodeCard, localDay } from '../review/card';
import { applyRecords } from './apply';
import {
  afterSignIn,
  FIRST_SYNC_NO_ROOM,
  installSync,
  OFFLINE_NO_SYNC,
  syncDeviceId,
  SIGNED_OUT_BY_SERVER,
  startSync,
  stopSync,
  syncNow,
  syncView,
} from './client';
import { APPEND_FROM, OUTBOX_PREFIX } from './engine';
import { entry } from './entry.fixture';
import { fakeServer } from './fakeServer';
import type { ChangeIn } from './protocol';

let tp: TestPlatform;
let server: ReturnType<typeof fakeServer>;
/**
 * The queue is kept per user under a prefix and the id, and a user with nothing stored reads as an
 * empty list, so cases can compare against [] directly.
 */
const outbox = (user = '42') => (getStorageSync<ChangeIn[]>(OUTBOX_PREFIX + user) || []) as ChangeIn[];
/**
 * Just the id matters to sync; the other fields are fixed. Once installSync has run, signing in is
 * enough to start an engine for that id, while the cases without it call startSync themselves.
 */
const signIn = (id: string) => UserManager.getInstance().setUserInfo(id, '', '考生', '13800000000', 'password');

const plan: StudyPlan = {
  dailyGoal: { targetQuestions: 50, targetStudyTime: 30, targetAccuracy: 80 },
  weeklyGoal: { targetQuestions: 300, targetStudyTime: 180, targetDays: 5 },
  enableReminder: false,
  reminderTime: '20:00',
  updateTime: '2026-01-05T08:00:00.000Z',
};
/**
 * One submitted run adds 10 minutes, 10 questions and 8 correct answers to its day. The sums in
 * the two-device case further down rest on these figures.
 */
const run = { minutes: 10, correct: 8, wrong: 2, requestedCount: 10, title: '模拟考试', timeLimit: 30 };

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 5 January 2026, 08:00 UTC, the moment that the expected
  // history id and day record are built from.
  vi.setSystemTime(Date.UTC(2026, 0, 5, 8));
  tp = installTestPlatform();
  server = fakeServer();
  // UserManager is a single instance that outlives the platform of a case, so the user left by the
  // previous case has to be cleared by hand.
  UserManager.getInstance().resetUserInfo();
});
afterEach(() => {
  // The engine is stopped while the fake clock is still in place, so that it does not carry on
  // into the next case.
  stopSync();
  vi.useRealTimers();
});

describe('every writer of the study store queues its change for sync', () => {
  // Each row gives a write and the queue it must leave, as collection, id and deleted flag. Rows
  // that need something to change or remove create it in the same callback, so a star added and
  // then removed must end as one deletion, not as two entries. The submitted run is the one row
  // that touches two collections.
  it.each([
    ['a wrong answer', () => addErrorBookEntry(entry('题一')), [['errorBook', '题一', false]]],
    ['a flag on an error-book entry', () => (addErrorBookEntry(entry('题一')), flagErrorBookEntry('题一', 'isReviewed')), [['errorBook', '题一', false]]],
    ['a star removed', () => (addFavourite(entry('题二') as never), removeFavourite('题二')), [['favourites', '题二', true]]],
    ['a note saved', () => saveNotes([{ id: 'n1', noteContent: '记住' }]), [['notes', 'n1', false]]],
    ['a note deleted', () => (saveNotes([{ id: 'n1', noteContent: '记住' }]), saveNotes([])), [['notes', 'n1', true]]],
    ['a check-in', () => addCheckIn('2026-01-05'), [['checkIns', '2026-01-05', false]]],
    ['the plan', () => saveStudyPlan(plan), [['studyPlan', 'current', false]]],
    ['a judged answer', () => recordAnswer('题一', false), [['reviewCards', questionKey('题一'), false]]],
    ['the exam date set', () => examDate.write('2026-06-01'), [['examDate', 'current', false]]],
    ['the exam date cleared', () => (examDate.write('2026-06-01'), examDate.write(null)), [['examDate', 'current', true]]],
    ['the practice preferences', () => writePrefs({ memorize: true, autoNext: false, fontSize: 'large' }), [['practicePrefs', 'current', false]]],
    [
      'a submitted run',
      () => recordStudyRun(run),
      [
        ['studyHistory', 'studyHistory_' + Date.UTC(2026, 0, 5, 8), false],
        ['studyDays', '2026-01-05', false],
      ],
    ],
  ] as const)('%s', (_name, write, want) => {
    // The engine has to be there before the write, or nothing would be recorded. The case never
    // awaits or advances the clock, so the queue is read before a push could empty it.
    startSync('42', { transport: server.transport });
    signIn('42');
    write();
    // A change of a record not yet sent replaces the earlier one: one change per record.
    expect(outbox().map((c) => [c.collection, c.id, c.deleted])).toEqual(want);
  });

  it('an unfinished run is queued when written whole and when dropped, never for the step of a tap', () => {
    startSync('42', { transport: server.transport });
    signIn('42');
    const saved: SavedRun = {
      v: 2,
      id: 'r1',
      query: {},
      mode: 'simulation',
      subject: '无人机驾驶执照',
      title: '模拟考试',
      requestedCount: 1,
      timeLimit: 60,
      remaining: 60,
      savedAt: Date.now(),
      used: 0,
      current: 0,
      questions: [],
    };
    // The whole write returns an epoch, which the step below hands back together with the run's id
    // to say which stored run it belongs to.
    const epoch = savedRun.write(saved);
    expect(outbox().map((c) => [c.collection, c.deleted])).toEqual([['savedRun', false]]);
    // The queue is kept as text, so the comparison after the step would also catch a changed body
    // in an entry whose id and flag stayed the same.
    const queued = JSON.stringify(outbox());
    savedRun.step({ id: 'r1', epoch, savedAt: Date.now(), remaining: 50, used: 10, current: 0 });
    // A tap writes only its step: the queue, which holds the whole run, is not written again.
    expect(JSON.stringify(outbox())).toBe(queued);
    // Dropping the run replaces its queued body with a single deletion; the server is not sent the
    // run first.
    savedRun.remove();
    expect(outbox().map((c) => [c.collection, c.deleted])).toEqual([['savedRun', true]]);
  });

  it('a judged answer queues that one card’s record, never the cards text', async () => {
    startSync('42', { transport: server.transport });
    signIn('42');
    // Three cards are judged and sent first. The store then holds several cards while the queue is
    // empty, so whatever the next answer queues is its own doing and must be the card of 乙题 alone.
    for (const q of ['甲题', '乙题', '丙题']) recordAnswer(q, true);
    await vi.advanceTimersByTimeAsync(2500);
    expect(outbox()).toEqual([]);
    const card = recordAnswer('乙题', false) as NonNullable<ReturnType<typeof recordAnswer>>;
    expect(outbox()).toEqual([
      expect.objectContaining({ collection: 'reviewCards', id: questionKey('乙题'), deleted: false, body: { card: encodeCard(card) } }),
    ]);
  });

  it('behind a long queue a judged answer extends it, and the later card is what the server keeps', async () => {
    signIn('42');
    // The line goes down before the engine starts, so no answer can leave and the queue grows by
    // one entry for each distinct question until it is APPEND_FROM long.
    server.line.down = true;
    startSync('42', { transport: server.transport });
    // A long day offline: every judged answer waits in the queue.
    for (let i = 0; i < APPEND_FROM; i++) recordAnswer('题' + i, true);
    await vi.advanceTimersByTimeAsync(100);
    const raw = tp.storage.getItem(OUTBOX_PREFIX + '42') as string;
    const card = recordAnswer('题7', false) as NonNullable<ReturnType<typeof recordAnswer>>;
    const after = tp.storage.getItem(OUTBOX_PREFIX + '42') as string;
    // The old text without its closing bracket must be the start of the new text: the entry was
    // added at the end and the queue was not rebuilt. The earlier change of 题7 therefore stays,
    // which is why two entries are expected where a short queue would hold one.
    expect(after.startsWith(raw.slice(0, -1))).toBe(true);
    expect(outbox().filter((c) => c.id === questionKey('题7'))).toHaveLength(2);
    server.line.down = false;
    // Both entries of 题7 go out in this sync, and the later one has to win on the server as well
    // as on the device.
    await syncNow();
    expect(outbox()).toEqual([]);
    expect(server.records.get('reviewCards/' + questionKey('题7'))?.body).toEqual({ card: encodeCard(card) });
    expect(cardOf('题7', '42')).toEqual(card);
  });

  it('queues nothing for a write that storage refused, and the store keeps its value', () => {
    // A note of 3000 characters cannot fit in this quota. If the change were queued although the
    // write failed, the server would receive a note that this device does not hold.
    tp = installTestPlatform({ quota: 2000 });
    signIn('42');
    startSync('42', { transport: server.transport });
    expect(() => saveNotes([{ id: 'n1', noteContent: '长'.repeat(3000) }])).toThrow(StorageWriteError);
    expect(outbox().filter((c) => c.collection === 'notes')).toEqual([]);
    expect(notes.read('42')).toEqual([]);
  });

  it('records nothing for another user or while signed out', () => {
    signIn('42');
    startSync('42', { transport: server.transport });
    // The user id is passed explicitly, so this goes to the store of user 7 while the engine
    // belongs to 42, and must not land in 42's queue. The second write is 42's own but follows
    // stopSync, when no engine is left to record it.
    errorBook.write([entry('别人的题')], '7');
    stopSync();
    addErrorBookEntry(entry('题一'));
    expect(outbox()).toEqual([]);
  });
});

describe('syncing through the store', () => {
  it('pushes the changes and writes what another device pushed into the lists', async () => {
    signIn('42');
    startSync('42', { transport: server.transport });
    addErrorBookEntry(entry('本机错题'));
    // The tablet's records reach the server before the device's first exchange, so the single
    // advance below has to cover both directions: the local entry going out and these two coming
    // in.
    server.pushFrom('tablet', Date.UTC(2026, 0, 5, 7), [
      { collection: 'errorBook', id: '平板错题', body: entry('平板错题') as never },
      { collection: 'notes', id: 'n9', body: { id: 'n9', noteContent: '平板的笔记' } },
    ]);
    await vi.advanceTimersByTimeAsync(2500);
    // Questions are sorted before comparing, since the case is about which entries are present and
    // not about their order.
    expect(
      errorBook
        .read('42')
        .map((e) => e.question)
        .sort(),
    ).toEqual(['平板错题', '本机错题']);
    expect(notes.read('42')).toEqual([{ id: 'n9', noteContent: '平板的笔记' }]);
    expect(server.records.get('errorBook/本机错题')).toBeDefined();
    expect(outbox()).toEqual([]);
    expect(syncView.status).toMatchObject({ state: 'idle', pending: 0 });
  });

  it('a first sign-in on a device with local data sends it all and takes in the account’s', async () => {
    // The data is put under its raw keys before sign-in and before an engine exists, so no change
    // was ever queued for it. The first sync has to find it in the store itself.
    tp.storage.setItem('collect_42', JSON.stringify([entry('旧收藏')]));
    tp.storage.setItem('studyRecode_42', JSON.stringify([{ date: '2026-01-04', studyTime: 5, totalQuestions: 10, accuracyNumber: 5, accuracy: 50 }]));
    // Same date as the local record, so the parts are summed: 5 + 3 minutes, 10 + 10 questions, 5
    // + 10 correct. Accuracy is worked out again from the sums, 15 of 20 being 75, and not
    // averaged from the two devices.
    server.pushFrom('tablet', Date.UTC(2026, 0, 5, 7), [
      { collection: 'studyDays', id: '2026-01-04', body: { devices: { tablet: { studyTime: 3, totalQuestions: 10, accuracyNumber: 10 } } } },
    ]);
    signIn('42');
    startSync('42', { transport: server.transport });
    // Read straight after startSync, before a timer has run: a first sync shows as restoring from
    // 0 at once and turns null when it is done.
    expect(syncView.restoring).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(server.records.get('favourites/旧收藏')).toBeDefined();
    // Both devices' parts of one day add up.
    expect(readStudyDays('42')).toEqual([{ date: '2026-01-04', studyTime: 8, totalQuestions: 20, accuracyNumber: 15, accuracy: 75 }]);
    expect(syncView.restoring).toBeNull();
    expect(favourites.read('42').map((e) => e.question)).toEqual(['旧收藏']);
  });

  it('立即同步 offline says why nothing is sent and sends nothing; online it syncs', async () => {
    signIn('42');
    startSync('42', { transport: server.transport });
    await vi.advanceTimersByTimeAsync(100);
    addErrorBookEntry(entry('离线错题'));
    // networkState is shared by the whole module, so it is set back in the finally block; a failed
    // check would otherwise leave the later cases offline.
    networkState.online = false;
    try {
      const before = server.requests.length;
      await syncNow();
      expect(tp.lastToast()?.title).toBe(OFFLINE_NO_SYNC);
      expect(server.requests.length).toBe(before);
    } finally {
      networkState.online = true;
    }
    await syncNow();
    expect(server.records.get('errorBook/离线错题')).toBeDefined();
  });

  it('a first sync of a store filling most of the storage sends all of it, the queue never holding a copy', async () => {
    const many = Array.from({ length: 60 }, (_, i) => entry(`本机错题${i}`));
    // Storage counts two units a character. For a text of 1000 characters the quota is 2800: the
    // store takes 2000 and leaves 800, while a second copy would need another 2000.
    const text = JSON.stringify(many);
    // Room for the store and a few small keys, not for a second copy of it.
    tp = installTestPlatform({ quota: text.length * 2 * 1.4 });
    tp.storage.setItem('errText_42', text);
    let largestQueue = 0;
    // The queue is measured at every request, the moments at which a batch on its way would be in
    // it. The limit of 100 characters below is far less than 60 entries would take, so the batches
    // must be read from the store.
    const watching: typeof server.transport = (path, body) => {
      largestQueue = Math.max(largestQueue, (tp.storage.getItem(OUTBOX_PREFIX + '42') ?? '').length);
      return server.transport(path, body);
    };
    signIn('42');
    startSync('42', { transport: watching });
    await vi.advanceTimersByTimeAsync(5000);
    expect(syncView.status).toMatchObject({ state: 'idle', pending: 0 });
    expect([...server.records.keys()].filter((k) => k.startsWith('errorBook/'))).toHaveLength(60);
    expect(largestQueue).toBeLessThan(100);
    // The marker of an unfinished first sync is part of the sync state, and has to be gone once
    // everything is sent.
    expect((getStorageSync<{ first?: unknown }>('syncState_42') as { first?: unknown }).first).toBeUndefined();
  });

  describe('a first sync read from the store as it goes', () => {
    // 620 days in a row, from 2024-01-01 to 2025-09-11. Adding whole days of milliseconds to a UTC
    // date keeps daylight saving from repeating or skipping one, so all ids differ.
    const DATES = Array.from({ length: 620 }, (_, i) => new Date(Date.UTC(2024, 0, 1) + i * 86_400_000).toISOString().slice(0, 10));
    const DAY = '2026-01-04';
    /** A device holding more than one push's worth (the check-ins), a day with runs, and two error-book entries. */
    function fillDevice() {
      tp.storage.setItem('errText_42', JSON.stringify([entry('本机错题甲'), entry('本机错题乙')]));
      tp.storage.setItem('checkInRecords_42', JSON.stringify(DATES));
      tp.storage.setItem('studyRecode_42', JSON.stringify([{ date: DAY, studyTime: 5, totalQuestions: 10, accuracyNumber: 5, accuracy: 50 }]));
      fillServer();
    }
    /** What the account's tablet synced before. */
    function fillServer() {
      // The tablet's day has the same id as the device's, which makes it the record to be merged,
      // while its error-book entry can reach the device by a pull alone.
      server.pushFrom('tablet', Date.UTC(2026, 0, 5, 7), [
        { collection: 'studyDays', id: DAY, body: { devices: { tablet: { studyTime: 3, totalQuestions: 10, accuracyNumber: 10 } } } },
        { collection: 'errorBook', id: '平板错题', body: entry('平板错题') as never },
      ]);
    }
    /** Both sides hold everything once: the day's two parts summed, never one counted twice. */
    function expectConverged() {
      const serverDay = server.records.get('studyDays/' + DAY)?.body;
      // The server keeps one part per device, so sending a part again replaces it. If the device
      // took the merged day for its own, its part here would read 8 minutes instead of 5, and the
      // next sum would be too high.
      expect(serverDay).toEqual({
        devices: {
          tablet: { studyTime: 3, totalQuestions: 10, accuracyNumber: 10 },
          [syncDeviceId()]: { studyTime: 5, totalQuestions: 10, accuracyNumber: 5 },
        },
      });
      expect(readStudyDays('42')).toEqual([{ date: DAY, studyTime: 8, totalQuestions: 20, accuracyNumber: 15, accuracy: 75 }]);
      expect([...server.records.keys()].filter((k) => k.startsWith('checkIns/'))).toHaveLength(DATES.length);
      expect(
        errorBook
          .read('42')
          .map((e) => e.question)
          .sort(),
      ).toEqual(['平板错题', '本机错题乙', '本机错题甲']);
      expect(outbox()).toEqual([]);
      expect((getStorageSync<{ first?: unknown }>('syncState_42') as { first?: unknown }).first).toBeUndefined();
    }
    /** The app killed: what storage holds is all that is left. */
    function restart() {
      stopSync();
      // The stored text is copied out before a new platform takes over. The new platform also has
      // a working setItem again, without the one that throws after a kill.
      const kept = tp.storage.keys().map((k) => [k, tp.storage.getItem(k) as string] as const);
      tp = installTestPlatform();
      for (const [k, v] of kept) tp.storage.setItem(k, v);
      signIn('42');
    }

    it.each([
      ['answers with whole records', false],
      ['answers a change kept as sent with its revision only', true],
    ])('a kill at any storage write of it loses nothing and counts nothing twice (a server that %s)', async (_name, asSent) => {
      // First, how many writes a whole first sync makes.
      server = fakeServer(1000, { asSent });
      fillDevice();
      signIn('42');
      // Asking for the device id here settles it before the snapshot below, so the replays share
      // one id and its write is not counted among those of the sync.
      syncDeviceId();
      const fresh = tp.storage.keys().map((k) => [k, tp.storage.getItem(k) as string] as const);
      // A first run without a kill counts the writes, which gives the number of places to stop at.
      // The counter is put in just before the sync starts, so seeding the device is not included.
      let writes = 0;
      const setItem = tp.storage.setItem.bind(tp.storage);
      tp.storage.setItem = (k, v) => (writes++, setItem(k, v));
      startSync('42', { transport: server.transport });
      await vi.advanceTimersByTimeAsync(5000);
      expectConverged();
      // With more than one push, some of the kills fall between two batches, where part of the
      // device's data is on the server and part is not.
      expect(server.pushes().length).toBeGreaterThan(1);
      // Each pass starts again from the same snapshot, with a new platform and a server holding
      // the tablet's records alone, then dies at one particular write. Whatever that write was, a
      // restart must bring both sides to the same end.
      for (let killAt = 0; killAt < writes; killAt++) {
        stopSync();
        tp = installTestPlatform();
        server = fakeServer(1000, { asSent });
        fillServer();
        // The snapshot is restored before setItem is wrapped, so these writes do not count towards
        // killAt.
        for (const [k, v] of fresh) tp.storage.setItem(k, v);
        let n = 0;
        let killed = false;
        const write = tp.storage.setItem.bind(tp.storage);
        tp.storage.setItem = (k, v) => {
          // n is compared before it grows: with killAt 3, three writes go through and the fourth
          // throws. From then on the flag makes every write throw, as a dead app stores nothing
          // more.
          if (killed || n++ === killAt) {
            killed = true;
            throw new Error('killed');
          }
          write(k, v);
        };
        // Requests are cut off by the same flag, so after the fatal write nothing more reaches the
        // server either. What it received up to then stays, and the restarted device has to cope
        // with it.
        const dying = server.transport;
        startSync('42', { transport: (path, body) => (killed ? Promise.reject(new Error('killed')) : dying(path, body)) });
        await vi.advanceTimersByTimeAsync(5000);
        // Shows that the pass really was interrupted; without this, a run with fewer writes than
        // the first would pass without testing anything.
        expect(killed, `kill at write ${killAt}`).toBe(true);
        restart();
        startSync('42', { transport: server.transport });
        await vi.advanceTimersByTimeAsync(5000);
        expectConverged();
      }
    });

    it('changes made while it runs reach the server; nothing is pulled over the device’s data before it is all sent', async () => {
      fillDevice();
      signIn('42');
      let pushes = 0;
      // The edits are made once, during the first push and before its request is handed on, so
      // that batch is already fixed when the store changes beneath it. Later batches are read from
      // the changed store.
      const editing: typeof server.transport = (path, body) => {
        if (path === '/sync/push' && ++pushes === 1) {
          // While the first batch is on its way: a new wrong answer, a note, and an entry of a batch yet to go removed.
          addErrorBookEntry(entry('同步中的错题'));
          saveNotes([{ id: 'n1', noteContent: '同步中写的' }]);
          errorBook.write(
            errorBook.read('42').filter((e) => e.question !== '本机错题乙'),
            '42',
          );
        }
        // Pulling while the marker is present would merge the account's records into data not yet
        // sent, so each pull checks that the marker is gone.
        if (path === '/sync/pull') expect(getStorageSync<{ first?: unknown }>('syncState_42')).not.toHaveProperty('first');
        return server.transport(path, body);
      };
      startSync('42', { transport: editing });
      await vi.advanceTimersByTimeAsync(5000);
      expect(server.records.get('errorBook/同步中的错题')?.deleted).toBe(false);
      expect(server.records.get('notes/n1')?.body).toEqual({ id: 'n1', noteContent: '同步中写的' });
      // The removed entry must end as a deletion on the server, and not come back to the device
      // with the pull that follows.
      expect(server.records.get('errorBook/本机错题乙')?.deleted).toBe(true);
      expect(
        errorBook
          .read('42')
          .map((e) => e.question)
          .sort(),
      ).toEqual(['同步中的错题', '平板错题', '本机错题甲']);
      expect(outbox()).toEqual([]);
    });

    it('signed out part-way, another user in between: that user’s data stays apart, and the first user’s goes on from where it stood', async () => {
      fillDevice();
      tp.storage.setItem('errText_7', JSON.stringify([entry('七号的错题')]));
      // User 7 gets a server of their own, so a record of 42 sent under the wrong user would show
      // up among its keys.
      const other = fakeServer();
      signIn('42');
      let cut = true;
      startSync('42', {
        transport: (path, body) => {
          // The first push has been taken by then, so the second is the one that fails, with the
          // user signed out at that moment. The flag lets this happen once; later pushes go
          // through.
          if (path === '/sync/push' && cut && server.pushes().length === 1) {
            cut = false;
            UserManager.getInstance().resetUserInfo();
            return Promise.reject(new Error('request:fail'));
          }
          return server.transport(path, body);
        },
      });
      await vi.advanceTimersByTimeAsync(5000);
      const sentBefore = server.pushes().length;
      // The marker must outlast the sign-out, as it is what tells the next engine for 42 to go on
      // with the first sync and not to pull right away.
      expect((getStorageSync<{ first?: unknown }>('syncState_42') as { first?: unknown }).first).toBeDefined();
      signIn('7');
      startSync('7', { transport: other.transport });
      await vi.advanceTimersByTimeAsync(5000);
      expect([...other.records.keys()]).toEqual(['errorBook/七号的错题']);
      expect(server.pushes().length).toBe(sentBefore);
      signIn('42');
      startSync('42', { transport: server.transport });
      expect(syncView.restoring).toBe(0);
      await vi.advanceTimersByTimeAsync(5000);
      expectConverged();
      expect([...server.records.keys()].some((k) => k.includes('七号'))).toBe(false);
    });
  });

  it('a first sync whose marker does not fit says so, sends and stores nothing as synced, and begins once there is room', async () => {
    tp = installTestPlatform({ quota: 4000 });
    tp.storage.setItem('errText_42', JSON.stringify([entry('本机错题0')]));
    signIn('42');
    // The id is stored while there is room, so the filler is sized around it. With 400 units used,
    // the filler is (4000 - 400) / 2 - 30 = 1770 characters, which leaves 30 characters at most.
    syncDeviceId();
    // Full but for a few characters: the marker (some 60) does not fit.
    tp.storage.setItem('filler', 'x'.repeat(Math.floor((4000 - tp.storage.usage().used) / 2) - 30));
    startSync('42', { transport: server.transport });
    await vi.advanceTimersByTimeAsync(5000);
    expect(syncView.status).toMatchObject({ state: 'failed', message: FIRST_SYNC_NO_ROOM });
    // Nothing may be sent before the marker is stored: a restart could not tell that a first sync
    // had begun. With no sync state written either, the next attempt is a first sync again.
    expect(server.requests).toEqual([]);
    expect(getStorageSync('syncState_42')).toBe('');
    // Room made: the first sync begins and sends the device's data.
    tp.storage.removeItem('filler');
    installSync({ transport: server.transport });
    await syncNow();
    await vi.advanceTimersByTimeAsync(5000);
    expect(server.records.get('errorBook/本机错题0')).toBeDefined();
    expect(syncView.status).toMatchObject({ state: 'idle', pending: 0 });
  });

  it('review cards, the exam date and the preferences of another device are written back, the due note made again', async () => {
    signIn('42');
    startSync('42', { transport: server.transport });
    const now = Date.now();
    // Here: one wrong answer (one review). There: the same question twice, and another one.
    recordAnswer('本机题', false, now);
    const k = questionKey('本机题');
    // Two reviews, wrong two days ago and right yesterday, against the single newer one made here.
    // The card with more reviews wins on the device and on the server, though the local answer is
    // the more recent.
    const theirs = answered(answered(null, k, false, now - 2 * 86_400_000), k, true, now - 86_400_000);
    const other = answered(null, questionKey('平板题'), true, now - 3_600_000);
    server.pushFrom('tablet', Date.UTC(2026, 0, 5, 7), [
      { collection: 'reviewCards', id: k, body: { card: encodeCard(theirs) } },
      { collection: 'reviewCards', id: other.key, body: { card: encodeCard(other) } },
      { collection: 'examDate', id: 'current', body: { date: '2026-06-01' } },
      { collection: 'practicePrefs', id: 'current', body: { memorize: true, autoNext: false, fontSize: 'xlarge' } },
    ]);
    await vi.advanceTimersByTimeAsync(2500);
    expect(cardOf('本机题', '42')).toEqual(theirs);
    expect(server.records.get('reviewCards/' + k)?.body).toEqual({ card: encodeCard(theirs) });
    expect(readCards('42').map((c) => c.key)).toEqual([k, other.key]);
    // The due note counts cards by the local day they fall due, so two cards due on the same day
    // give one key with the value 2. It is worked out here from the merged cards, not from the
    // wrong answer given on this device.
    const days: Record<string, number> = {};
    for (const c of [theirs, other]) days[localDay(c.due)] = (days[localDay(c.due)] ?? 0) + 1;
    expect(getStorageSync('reviewDue_42')).toEqual({ v: 1, days });
    expect(examDate.read('42')).toBe('2026-06-01');
    expect(readPrefs('42')).toEqual({ memorize: true, autoNext: false, fontSize: 'xlarge' });
  });

  it('a pulled card with fewer reviews than this device’s (its own change still queued) leaves the local card; a broken record is skipped', () => {
    signIn('42');
    const now = Date.now();
    // Three reviews here against one in the pulled card. Its revision number does not help it: the
    // number of reviews decides. The second record holds text that is no card, and it must neither
    // stop the first nor add a card of its own.
    for (const right of [false, true, true]) recordAnswer('常练题', right, now);
    const k = questionKey('常练题');
    const mine = cardOf('常练题', '42');
    const pulled = (card: string, id = k) => ({ collection: 'reviewCards' as const, id, rev: 5, hlc: '', device: 'tablet', deleted: false, body: { card } });
    applyRecords('42', 'phone', [pulled(encodeCard(answered(null, k, false, now))), pulled('不是卡片', 'zzzzzzzzzzz')]);
    expect(cardOf('常练题', '42')).toEqual(mine);
    expect(readCards('42')).toHaveLength(1);
  });

  it('a pull that does not fit puts the cards and their due note back as they were', () => {
    tp = installTestPlatform({ quota: 4000 });
    signIn('42');
    recordAnswer('本机题', false);
    // The raw text of both keys is compared, since storing cards also rewrites the due note, and a
    // rollback of the cards alone would leave the two in disagreement.
    const before = [tp.storage.getItem('reviewCards_42'), tp.storage.getItem('reviewDue_42')];
    const other = answered(null, questionKey('平板题'), true, Date.now() - 5 * 86_400_000);
    const rec = (collection: 'reviewCards' | 'notes', id: string, body: Record<string, unknown>) =>
      ({ collection, id, rev: 1, hlc: '', device: 'tablet', deleted: false, body }) as never;
    // The cards come first in the list and are already written when the note of 3000 characters
    // fails, so the case passes only if finished writes are undone.
    expect(() =>
      applyRecords('42', 'phone', [
        rec('reviewCards', other.key, { card: encodeCard(other) }),
        rec('notes', 'n1', { id: 'n1', noteContent: '大'.repeat(3000) }),
      ]),
    ).toThrow(StorageWriteError);
    expect([tp.storage.getItem('reviewCards_42'), tp.storage.getItem('reviewDue_42')]).toEqual(before);
  });

  it('the same note edited on two devices: the later stamp wins, on the server and in the store', async () => {
    signIn('42');
    startSync('42', { transport: server.transport });
    // Stamped at 08:00 by this device's clock. The tablet's edit arrives later but carries 07:05,
    // so the order of arrival must not decide.
    saveNotes([{ id: 'n1', noteContent: '本机先写' }]);
    await vi.advanceTimersByTimeAsync(2500);
    // The tablet's edit, from a clock an hour behind and made without seeing ours, is stamped earlier: ours stands.
    server.pushFrom('tablet', Date.UTC(2026, 0, 5, 7, 5), [{ collection: 'notes', id: 'n1', body: { id: 'n1', noteContent: '平板后改' } }]);
    expect(server.records.get('notes/n1')?.body).toEqual({ id: 'n1', noteContent: '本机先写' });
    // The clock is moved on so that the second local edit gets a later stamp than both earlier
    // ones.
    vi.setSystemTime(Date.UTC(2026, 0, 5, 8, 10));
    saveNotes([{ id: 'n1', noteContent: '本机再改' }]);
    await vi.advanceTimersByTimeAsync(2500);
    expect(notes.read('42')).toEqual([{ id: 'n1', noteContent: '本机再改' }]);
    expect(server.records.get('notes/n1')?.body).toEqual({ id: 'n1', noteContent: '本机再改' });
  });

  it('a day with runs on two devices adds up, and syncing again counts nothing twice', async () => {
    signIn('42');
    startSync('42', { transport: server.transport });
    // The device's 10 minutes, 10 questions and 8 correct join the tablet's 4, 5 and 5 to make 14,
    // 15 and 13. After the second run the device's part is 20, 20 and 16, and the totals are 24,
    // 25 and 21.
    recordStudyRun(run);
    server.pushFrom('tablet', Date.UTC(2026, 0, 5, 7), [
      { collection: 'studyDays', id: '2026-01-05', body: { devices: { tablet: { studyTime: 4, totalQuestions: 5, accuracyNumber: 5 } } } },
    ]);
    await vi.advanceTimersByTimeAsync(2500);
    expect(readStudyDays('42')[0]).toMatchObject({ studyTime: 14, totalQuestions: 15, accuracyNumber: 13 });
    recordStudyRun(run, new Date(Date.UTC(2026, 0, 5, 9)));
    await vi.advanceTimersByTimeAsync(2500);
    // Another minute leaves time for further syncs with nothing new to send; totals that grew here
    // would mean a part was counted again.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(readStudyDays('42')[0]).toMatchObject({ studyTime: 24, totalQuestions: 25, accuracyNumber: 21 });
    const body = server.records.get('studyDays/2026-01-05')?.body as { devices: Record<string, unknown> };
    expect(Object.values(body.devices)).toEqual(expect.arrayContaining([{ studyTime: 20, totalQuestions: 20, accuracyNumber: 16 }]));
  });

  it('a pull that does not fit in storage writes nothing, keeps its checkpoint and says why; with room it goes on', async () => {
    tp = installTestPlatform({ quota: 6000 });
    signIn('42');
    saveNotes([{ id: 'n1', noteContent: '本机' }]);
    // A stored state without the first-sync marker makes the engine treat this device as already
    // synced, so it goes straight to pulling from checkpoint 0.
    setStorageSync('syncState_42', { v: 1, checkpoint: 0, clock: null, revs: {}, seq: 0 });
    // Together the two texts have 3000 characters, or 6000 units, which is the whole quota, so
    // they cannot both be stored. Neither list may change, even if one of them would have fitted.
    server.pushFrom('tablet', Date.UTC(2026, 0, 5, 7), [
      { collection: 'notes', id: 'n2', body: { id: 'n2', noteContent: '大'.repeat(1000) } },
      { collection: 'errorBook', id: '大题', body: { ...entry('大题'), analysis: '长'.repeat(2000) } as never },
    ]);
    const e = startSync('42', { transport: server.transport });
    await e.sync();
    expect(syncView.status).toMatchObject({ state: 'failed', message: '存储空间不足，同步的记录未保存' });
    expect(notes.read('42')).toEqual([{ id: 'n1', noteContent: '本机' }]);
    expect(errorBook.read('42')).toEqual([]);
    tp.storage.limit = 100_000;
    // The same engine tries again with more room. It can still get both records because the failed
    // pull did not move its checkpoint.
    await e.sync();
    expect(errorBook.read('42').map((x) => x.question)).toEqual(['大题']);
    expect(notes.read('42')).toHaveLength(2);
  });

  it('a 401 keeps the queue; signing in again resumes and sends it', async () => {
    installSync({ transport: server.transport });
    signIn('42');
    server.line.status = 401;
    const onSignedOut = vi.fn();
    // The callback is a spy here, so the refusal is observed without the user being signed out,
    // unlike in the next case.
    const e = startSync('42', { transport: server.transport, onSignedOut });
    addErrorBookEntry(entry('过期时的错题'));
    await e.sync();
    expect(onSignedOut).toHaveBeenCalled();
    expect(outbox()).toHaveLength(1);
    server.line.status = 0;
    // Signing in again with the same id resumes the stopped sync, and the change queued during the
    // refusal goes out without being made again.
    afterSignIn('42');
    await vi.advanceTimersByTimeAsync(100);
    expect(server.records.get('errorBook/过期时的错题')).toBeDefined();
    expect(outbox()).toEqual([]);
  });

  it('a 401 with a token (the account deleted on another device): this device is signed out, told why, and keeps its data and queue', async () => {
    installSync({ transport: server.transport });
    signIn('42');
    // A stored token is what sets this case apart: with it, the refusal ends the session, clears
    // the token and shows the message.
    setStorageSync('token', 'tok');
    addErrorBookEntry(entry('本机的错题'));
    server.line.status = 401;
    await syncNow();
    await vi.advanceTimersByTimeAsync(10);
    expect(UserManager.getInstance().getState().userId).toBe('');
    expect(getStorageSync('token')).toBe('');
    expect(tp.modals().map((m) => m.content)).toEqual([SIGNED_OUT_BY_SERVER]);
    expect(syncView.status).toBeNull();
    // Store and queue are read by explicit id, as nobody is signed in by now. Both have to be
    // there still, for the next time this user signs in.
    expect(errorBook.read('42').map((x) => x.question)).toEqual(['本机的错题']);
    expect(outbox().map((c) => c.id)).toEqual(['本机的错题']);
  });

  it('another user signing in gets an engine of their own, the first user’s queue stays theirs; signing out keeps it all', async () => {
    installSync({ transport: server.transport });
    signIn('42');
    addErrorBookEntry(entry('甲的题'));
    // The switch is made without signing out in between, so the engine of 42 has to give way to
    // one for 7 before the next write is recorded.
    signIn('7');
    addErrorBookEntry(entry('乙的题'));
    expect(outbox('42').map((c) => c.id)).toEqual(['甲的题']);
    expect(outbox('7').map((c) => c.id)).toEqual(['乙的题']);
    expect(errorBook.read('7').map((x) => x.question)).toEqual(['乙的题']);
    // Signing out stops syncing and keeps everything on the device, the queue included.
    UserManager.getInstance().resetUserInfo();
    expect(syncView.status).toBeNull();
    expect(errorBook.read('7').map((x) => x.question)).toEqual(['乙的题']);
    expect(outbox('7').map((c) => c.id)).toEqual(['乙的题']);
  });

  it('only the tab that writes syncs: another tab taking over stops the pulls, taking it back starts them', async () => {
    installSync({ transport: server.transport });
    tabState.status = 'active';
    signIn('42');
    await vi.advanceTimersByTimeAsync(100);
    const pulls = () => server.requests.filter((r) => r.path === '/sync/pull').length;
    // The count is taken after the tab has lost its turn. Three minutes is long enough for the
    // regular pulls of an active tab to show, so an unchanged count means they have stopped.
    tabState.status = 'elsewhere';
    const before = pulls();
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(pulls()).toBe(before);
    tabState.status = 'active';
    await vi.advanceTimersByTimeAsync(100);
    expect(pulls()).toBeGreaterThan(before);
    // tabState is shared like networkState, so it goes back to 'starting' for the cases that
    // follow.
    tabState.status = 'starting';
  });

  it('a session without a token sends nothing and waits as signed out, its changes queued', async () => {
    // Without a transport of its own, sync goes through the platform's requests, so the empty
    // tp.requests below shows that nothing was tried. The change still counts as pending.
    installSync({});
    signIn('42');
    addErrorBookEntry(entry('无令牌时的错题'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(tp.requests).toEqual([]);
    expect(syncView.status).toMatchObject({ state: 'signedOut', pending: 1 });
  });
});
