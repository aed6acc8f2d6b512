/*
 * Drives the sync push and pull endpoints through in-process requests and checks the replies
 * against rows read straight from the database. A test first calls start(), which puts a fresh kit
 * in the shared variable k, then signs up a user and talks to the server through syncClient with
 * that user's token. Groups with default settings start the kit in beforeEach, while tests that
 * need other limits start it themselves, and the outer afterEach closes it. Time comes from the
 * kit's clock, so rate windows and token expiry are reached by advancing it. The last group needs
 * PostgreSQL and adds a second kit, twin, on the same database.
 */
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatHlc, parseHlc } from '../../src/shared/sync/hlc.ts';
import { startKit, type Kit } from '../accounts/testkit.ts';
import { postgresUrl } from '../testing/database.ts';
import { loadSyncSettings, type SyncSettings } from './settings.ts';
import type { PushResult, RecordOut } from '../../src/shared/sync/protocol.ts';
import { accountGone, deleteUserSyncData, push } from './store.ts';
import { change, syncClient } from './testkit.ts';

const A = '13800001234';
const B = '13900005678';
/**
 * Serves as a record id as well as a question: favourites and errorBook entries are stored under
 * the question text, and an error-book body naming another question is refused further down.
 */
const Q = '多旋翼无人机悬停时主要依靠什么保持位置？';

/**
 * Replaced on each start(), so helpers and table rows must read it when they run and not when the
 * file is loaded.
 */
let k: Kit;
/**
 * Overrides are spread last and win over the defaults, so start({ quotaRecords: 2 }) changes that
 * one limit and leaves the others as loadSyncSettings({}) gives them.
 */
async function start(sync: Partial<SyncSettings> = {}) {
  k = await startKit({ sync: { ...loadSyncSettings({}), ...sync } });
}
afterEach(async () => {
  // The optional call covers a start() that failed before any kit was assigned; without it the
  // cleanup would throw as well and blur the first error.
  await k?.close();
});

/**
 * A refused reply has no data, so this throws a TypeError on it instead of passing off a refusal
 * as an empty list.
 */
const records = (r: { body: { data?: Record<string, unknown> } }) => (r.body.data as { records: RecordOut[] }).records;
const results = (r: { body: { data?: Record<string, unknown> } }) => (r.body.data as { results: PushResult[] }).results;
/**
 * Reads the table directly and across all users, which shows what a refused request left behind.
 * No order is asked for, so callers sort or compare without relying on one.
 */
const storedRows = () => k.ctx.db.selectFrom('sync_records').selectAll().execute();

describe('push and pull', () => {
  beforeEach(() => start());

  it('hands out growing revisions, pulls in batches after a checkpoint, and tells when there is more', async () => {
    const a = syncClient(k, (await k.signedUp(A)).token);
    const pushed = await a.push([
      change('checkIns', '2026-01-03', {}),
      change('checkIns', '2026-01-04', {}),
      change('notes', 'n1', { noteContent: '悬停靠GPS与气压计' }),
    ]);
    expect(pushed.status).toBe(200);
    // Kept as sent: only the revision and stamp come back.
    expect(results(pushed).map((r) => Object.keys(r).sort())).toEqual([0, 1, 2].map(() => ['changeId', 'hlc', 'rev']));
    // PushResult is a union, so the `in` check narrows it. A result without a revision becomes 0
    // and fails the comparison.
    expect(results(pushed).map((r) => ('rev' in r ? r.rev : 0))).toEqual([1, 2, 3]);

    // Three records with a limit of 2: the batch ends at revision 2, and revision 3 is still
    // waiting, hence more is true.
    const first = await a.pull(0, 2);
    expect(first.body.data).toMatchObject({ checkpoint: 2, more: true });
    expect(records(first).map((r) => r.id)).toEqual(['2026-01-03', '2026-01-04']);
    const rest = await a.pull(2, 2);
    expect(rest.body.data).toMatchObject({ checkpoint: 3, more: false });
    // The full comparison also pins the stamp: wall 1000 and node phone are what change() sent, so
    // the server kept it unaltered.
    expect(records(rest)).toEqual([
      {
        collection: 'notes',
        id: 'n1',
        rev: 3,
        hlc: formatHlc({ wall: 1000, count: 0, node: 'phone' }),
        device: 'phone',
        deleted: false,
        body: { noteContent: '悬停靠GPS与气压计' },
      },
    ]);
    // Nothing new: the checkpoint stays.
    expect((await a.pull(3)).body.data).toEqual({ records: [], checkpoint: 3, more: false });

    // The edit moves n1 from revision 3 to 4 in place. A pull after 3 therefore gives the note
    // once, with its new body.
    await a.push([change('notes', 'n1', { noteContent: '改过' }, { wall: 2000, baseRev: 3 })]);
    expect(records(await a.pull(3)).map((r) => [r.id, r.rev, r.body])).toEqual([['n1', 4, { noteContent: '改过' }]]);
  });

  it('leaves out of a device’s pull what its own push stored, but not what another device merged in since', async () => {
    const { token } = await k.signedUp(A);
    const phone = syncClient(k, token, 'phone');
    const tablet = syncClient(k, token, 'tablet');
    const part = (n: number) => ({ studyTime: n, totalQuestions: n, accuracyNumber: n });
    // The day is stamped at 50 so that the tablet's part, stamped at 10 below, is the older of the
    // two.
    await phone.kept([change('notes', 'n1', { x: 1 }), change('studyDays', '2026-01-05', { devices: { phone: part(5) } }, { wall: 50 })]);
    // Sent by hand because the client's pull() does not name a device, and without the name the
    // phone's own records would not be left out.
    const own = await phone.send('/sync/pull', { since: 0, device: 'phone' });
    // The list is empty, yet the checkpoint moves to 2. Otherwise the phone would go over its own
    // two records again on the next pull.
    expect(own.body.data).toEqual({ records: [], checkpoint: 2, more: false });
    // The tablet's older part changes the day's sum while the phone's version stays on top.
    const [day] = await tablet.kept([change('studyDays', '2026-01-05', { devices: { tablet: part(3) } }, { wall: 10, device: 'tablet' })]);
    expect(day.device).toBe('phone');
    // The merged day is still labelled with device phone, but it holds a part the phone has not
    // seen. Leaving records out by that label alone would hide the tablet's figures from the phone
    // for good.
    const after = await phone.send('/sync/pull', { since: 2, device: 'phone' });
    expect(records(after).map((r) => r.body)).toEqual([{ devices: { phone: part(5), tablet: part(3) } }]);
    expect(after.body.data).toMatchObject({ checkpoint: 3 });
  });

  it('counts only what it answers against the limit: a device’s own states are passed over, up to five per record asked', async () => {
    const { token } = await k.signedUp(A);
    const phone = syncClient(k, token, 'phone');
    const tablet = syncClient(k, token, 'tablet');
    // Revisions 1-12 the phone's own, 13-14 the tablet's.
    await phone.kept(Array.from({ length: 12 }, (_, i) => change('notes', `own-${i}`, { i })));
    await tablet.kept([change('notes', 't1', { t: 1 }, { device: 'tablet' }), change('notes', 't2', { t: 2 }, { device: 'tablet' })]);
    // Boils a pull down to ids, checkpoint and more, the three values that have to agree with each
    // other.
    const pull = async (since: number, limit: number) => {
      const r = await phone.send('/sync/pull', { since, limit, device: 'phone' });
      const data = r.body.data as { checkpoint: number; more: boolean };
      return [records(r).map((x) => x.id), data.checkpoint, data.more];
    };
    // With a limit of 2 up to 10 records are passed over: revisions 1 to 10 are all the phone's
    // own, so nothing is answered, the checkpoint is 10 and more is true. A client must go on
    // while more is set, even after an empty batch.
    expect(await pull(0, 2)).toEqual([[], 10, true]);
    // Revisions 11 and 12 are passed over without using up the limit, which leaves room for both
    // tablet notes at 13 and 14.
    expect(await pull(10, 2)).toEqual([['t1', 't2'], 14, false]);
    // A limit of 3 allows 15 records to be looked at, enough for all 14 in one request.
    expect(await pull(0, 3)).toEqual([['t1', 't2'], 14, false]);
    // One answer fills the limit at revision 13, and 14 is left for the next pull.
    expect(await pull(12, 1)).toEqual([['t1'], 13, true]);
  });

  it('merges by the collection rule and answers with what it kept', async () => {
    const { token } = await k.signedUp(A);
    const phone = syncClient(k, token, 'phone');
    const tablet = syncClient(k, token, 'tablet');
    // Offline on both: the phone unstars at 20, the tablet edits the star's entry at 10; the same note edited on both.
    await tablet.push([
      change('favourites', Q, { question: Q, selected: ['A'] }, { wall: 10, device: 'tablet' }),
      change('notes', 'n1', { noteContent: '平板写的' }, { wall: 30, device: 'tablet' }),
      change('studyDays', '2026-01-05', { devices: { tablet: { studyTime: 5, totalQuestions: 10, accuracyNumber: 6 } } }, { wall: 30, device: 'tablet' }),
    ]);
    // The tablet's push took revisions 1 to 3. Here the removal at 20 beats the star at 10, the
    // note at 25 loses to the one at 30, and the day is merged although its stamp of 25 is also
    // the older one.
    const [fav, note, day] = await phone.kept([
      change('favourites', Q, {}, { wall: 20, deleted: true }),
      change('notes', 'n1', { noteContent: '手机写的' }, { wall: 25 }),
      change('studyDays', '2026-01-05', { devices: { phone: { studyTime: 8, totalQuestions: 20, accuracyNumber: 15 } } }, { wall: 25 }),
    ]);
    expect(fav).toMatchObject({ deleted: true, device: 'phone' });
    expect(note).toMatchObject({ body: { noteContent: '平板写的' }, device: 'tablet' });
    // Day records are joined per device and not replaced by the later stamp, so neither device's
    // figures are lost.
    expect(day.body).toEqual({
      devices: { tablet: { studyTime: 5, totalQuestions: 10, accuracyNumber: 6 }, phone: { studyTime: 8, totalQuestions: 20, accuracyNumber: 15 } },
    });
    // The losing note changed nothing: no new revision for it.
    expect(note.rev).toBe(2);
    // A record carries its latest revision only: the star went from 1 to 4 and the day from 3 to
    // 5, so 1 and 3 no longer appear. The list comes in revision order, not in the order of
    // creation.
    expect((await tablet.pullAll()).records.map((r) => [r.collection, r.rev])).toEqual([
      ['notes', 2],
      ['favourites', 4],
      ['studyDays', 5],
    ]);
  });

  it('finds a stored record again by any id: quotes, backslashes, a line break, emoji', async () => {
    const { token } = await k.signedUp(A);
    const phone = syncClient(k, token, 'phone');
    const tablet = syncClient(k, token, 'tablet');
    // These ids hold characters that matter to JSON, SQL strings or LIKE patterns. If the lookup
    // altered one of them, the second push would miss the stored record and add another.
    const ids = ['题目"引号"', 'C:\\航线\\备份', '第一行\n第二行', '✈️ 禁飞区 🚁', "单引号'与%_通配"];
    await phone.kept(ids.map((id, i) => change('notes', id, { noteContent: `手机 ${i}` }, { wall: 10 })));
    // The tablet's offline edits, made earlier, meet the stored records and lose to them: nothing new is written.
    const kept = await tablet.kept(ids.map((id, i) => change('notes', id, { noteContent: `平板 ${i}` }, { wall: 5, device: 'tablet' })));
    // Each answer shows the phone's text and its first revision, i + 1, which proves that the
    // tablet's edit met the stored record.
    expect(kept.map((r) => [r.id, r.rev, r.body.noteContent])).toEqual(ids.map((id, i) => [id, i + 1, `手机 ${i}`]));
    // Both counters stay at 5 after ten changes, because the five losing edits use up neither a
    // revision nor any record quota.
    expect(await k.ctx.db.selectFrom('sync_users').select(['rev', 'records']).execute()).toEqual([{ rev: ids.length, records: ids.length }]);
    const rows = await storedRows();
    expect(rows.map((r) => r.record_id).sort()).toEqual([...ids].sort());
  });

  it('keeps the review card with more reviews against a later one, and takes the exam date and preferences whole', async () => {
    const { token } = await k.signedUp(A);
    const phone = syncClient(k, token, 'phone');
    const tablet = syncClient(k, token, 'tablet');
    const key = '0abcdefghij';
    // Builds a 36-character card: the 11-character key, 18 fixed characters, the review count as
    // two base-36 digits, then 5 more. card(4) has '04' at offset 29 and card(1) has '01'. The
    // card must begin with its own key, or the push is refused as malformed.
    const card = (reps: number) => key + '000a00' + '0'.repeat(12) + reps.toString(36).padStart(2, '0') + '00002';
    await tablet.push([
      change('reviewCards', key, { card: card(4) }, { wall: 10, device: 'tablet' }),
      change('examDate', 'current', { date: '2026-06-01' }, { wall: 10, device: 'tablet' }),
      change('practicePrefs', 'current', { memorize: true, autoNext: true, fontSize: 'large' }, { wall: 30, device: 'tablet' }),
    ]);
    // Three rules meet in one push: the card with 1 review at 20 loses to 4 reviews at 10, the
    // exam date's removal at 20 beats the date set at 10, and the preferences at 20 lose as a
    // whole to those at 30.
    const [kept, date, prefs] = await phone.kept([
      change('reviewCards', key, { card: card(1) }, { wall: 20 }),
      change('examDate', 'current', {}, { wall: 20, deleted: true }),
      change('practicePrefs', 'current', { memorize: false, autoNext: false, fontSize: 'standard' }, { wall: 20 }),
    ]);
    expect(kept).toMatchObject({ body: { card: card(4) }, device: 'tablet' });
    expect(date).toMatchObject({ deleted: true, device: 'phone' });
    expect(prefs).toMatchObject({ body: { memorize: true, autoNext: true, fontSize: 'large' }, device: 'tablet' });
  });

  it('orders an edit after the version its device had pulled, even from a clock an hour behind', async () => {
    const { token } = await k.signedUp(A);
    const ahead = syncClient(k, token, 'ahead');
    const behind = syncClient(k, token, 'behind');
    const hour = 3_600_000;
    const [seen] = await ahead.kept([change('notes', 'n1', { noteContent: '先' }, { wall: k.now, device: 'ahead' })]);
    // Edited after pulling rev 1, but its clock reads an hour earlier.
    const [kept] = await behind.kept([change('notes', 'n1', { noteContent: '后' }, { wall: k.now - hour, device: 'behind', baseRev: seen.rev })]);
    expect(kept).toMatchObject({ body: { noteContent: '后' }, device: 'behind' });
    // Stamps sort as plain strings. The edit was sent with a wall time an hour lower, so the
    // server must have raised its stamp above the one it replaces.
    expect(kept.hlc > seen.hlc).toBe(true);
    // Without having seen it, the same stale clock loses.
    await ahead.kept([change('notes', 'n2', { x: 1 }, { wall: k.now + 5, device: 'ahead' })]);
    // No baseRev is given, so it defaults to 0 and the stamps alone decide: an hour behind loses.
    const [stale] = await behind.kept([change('notes', 'n2', { x: 2 }, { wall: k.now - hour, device: 'behind' })]);
    expect(stale.body).toEqual({ x: 1 });
  });

  it('takes a stamp far ahead of the server back to the allowed lead', async () => {
    const a = syncClient(k, (await k.signedUp(A)).token);
    const [r] = await a.kept([change('notes', 'n1', { x: 1 }, { wall: k.now + 365 * 86_400_000 })]);
    // The exact comparison works because the kit's clock stands still between calls. Left at a
    // year ahead, the stamp would beat edits from correct clocks for that whole year.
    expect(parseHlc(r.hlc)?.wall).toBe(k.now + k.settings.sync.maxClockAheadMs);
  });
});

describe('a retried push', () => {
  beforeEach(() => start());

  it('is applied once after a lost reply: same answer, no new revision, quota counted once', async () => {
    const a = syncClient(k, (await k.signedUp(A)).token);
    // The change ids are generated here, once. Sending the same array again repeats them, and that
    // is what makes it a retry; calling change() anew would make new changes.
    const batch = [change('errorBook', Q, { question: Q, selected: ['B'], wrongCount: 1 }), change('checkIns', '2026-01-05', {})];
    const first = await a.kept(batch);
    // The reply never reached the device; a later change by another device lands in between.
    await a.push([change('notes', 'n9', { x: 1 }, { device: 'tablet' })], 'tablet');
    // The answer has to repeat revisions 1 and 2, although the user's counter has moved to 3 by
    // now.
    expect(await a.kept(batch)).toEqual(first);
    expect((await a.pullAll()).records.map((r) => r.rev)).toEqual([1, 2, 3]);
    // Counting the retry again would give 5 records or a higher revision here.
    expect(await k.ctx.db.selectFrom('sync_users').select(['rev', 'records']).execute()).toEqual([{ rev: 3, records: 3 }]);
  });

  it('with a change id seen before in the same push applies it once', async () => {
    const a = syncClient(k, (await k.signedUp(A)).token);
    const c = change('notes', 'n1', { x: 1 });
    // The second change shares the change id but carries another body. The first one stands, and
    // both answers show x as 1.
    expect((await a.kept([c, { ...c, body: { x: 2 } }])).map((x) => x.body)).toEqual([{ x: 1 }, { x: 1 }]);
  });
});

describe('limits: refused with a clear message, nothing stored', () => {
  const note = (i: number, text = 'x') => change('notes', `n${i}`, { noteContent: text });
  // Bodies are built by functions when a test runs. The size limit counts bytes: 40 characters of
  // 3 bytes each make 120, over the limit of 100. For the byte quota, five notes of 200,000 come
  // to 1,000,000 and still fit under 1,048,576, while the sixth goes over.
  it.each<[string, Partial<SyncSettings>, () => unknown, number, string]>([
    ['too many changes in one push', { pushMaxChanges: 3 }, () => ({ device: 'phone', changes: [1, 2, 3, 4].map((i) => note(i)) }), 413, '单次最多同步3条记录'],
    [
      'a record over the size limit',
      { recordMaxBytes: 100 },
      () => ({ device: 'phone', changes: [note(1), note(2, '长'.repeat(40))] }),
      413,
      '单条学习记录过大，无法同步',
    ],
    ['a body over the request limit', { bodyLimit: 2000 }, () => ({ device: 'phone', changes: [note(1, 'x'.repeat(3000))] }), 413, '请求内容过大'],
    [
      'the record quota',
      { quotaRecords: 2 },
      () => ({ device: 'phone', changes: [1, 2, 3].map((i) => note(i)) }),
      403,
      '云端最多保存2条学习记录，已达上限，无法继续同步',
    ],
    [
      'the byte quota',
      { quotaBytes: 1024 * 1024 },
      () => ({ device: 'phone', changes: [1, 2, 3, 4, 5, 6].map((i) => note(i, 'x'.repeat(200_000))) }),
      403,
      '云端学习记录已达1MB上限，无法继续同步',
    ],
  ])('%s', async (_name, limits, body, status, msg) => {
    // Each row needs its own settings, so the kit is started here and this group has no
    // beforeEach.
    await start(limits);
    const a = syncClient(k, (await k.signedUp(A)).token);
    const r = await a.send('/sync/push', body());
    expect(r).toEqual({ status, body: { issucc: false, msg } });
    // Several of these pushes begin with changes that would fit on their own, so an empty table
    // shows that a push is stored whole or not at all.
    expect(await storedRows()).toEqual([]);
  });

  it('a user past the quota may still remove and shrink records', async () => {
    await start({ quotaRecords: 2 });
    const a = syncClient(k, (await k.signedUp(A)).token);
    // The quota is inclusive: exactly two records are accepted, and the third is refused.
    expect((await a.push([note(1), note(2)])).status).toBe(200);
    expect((await a.push([note(3)])).status).toBe(403);
    // The removal is stamped 5000 against the note's 1000 and names the revision it replaces, so
    // it wins the merge. Were it refused for the quota, a full account could not free itself.
    expect((await a.push([change('notes', 'n1', {}, { deleted: true, wall: 5000, baseRev: 1 })])).status).toBe(200);
  });

  it('the request rate per user: the next minute is allowed again', async () => {
    await start({ ratePerMinute: 3 });
    const a = syncClient(k, (await k.signedUp(A)).token);
    const b = syncClient(k, (await k.signedUp(B)).token);
    // Pulls and pushes share one allowance: three pulls use it up, and the push that follows is
    // refused.
    for (let i = 0; i < 3; i++) expect((await a.pull()).status).toBe(200);
    const refused = await a.push([note(1)]);
    expect(refused).toEqual({ status: 429, body: { issucc: false, msg: '同步过于频繁，请稍后再试' } });
    expect(await storedRows()).toEqual([]);
    // Another user has an allowance of their own.
    expect((await b.pull()).status).toBe(200);
    // Moves the kit's clock by exactly one minute, which is enough to open a new window without a
    // real wait.
    k.advance(60_000);
    expect((await a.push([note(1)])).status).toBe(200);
  });
});

describe('compression', () => {
  // syncClient turns anything but a string into JSON, which would ruin a gzip Buffer. This sends
  // the payload as it is and lets each case set its own encoding header.
  const inject = (token: string, payload: Buffer | string, headers: Record<string, string>) =>
    k.app.inject({ method: 'POST', url: '/sync/push', payload, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...headers } });

  it('takes a gzip body, and gzips a large reply for a client that accepts it', async () => {
    await start();
    const { token } = await k.signedUp(A);
    const changes = Array.from({ length: 30 }, (_, i) => change('notes', `n${i}`, { noteContent: '无人机起飞前应检查电池电量与螺旋桨。'.repeat(5) }));
    const sent = await inject(token, gzipSync(JSON.stringify({ device: 'phone', changes })), { 'content-encoding': 'gzip' });
    expect(sent.statusCode).toBe(200);
    // Goes past syncClient because the test needs the reply's headers and its raw, still
    // compressed bytes.
    const pulled = await k.app.inject({
      method: 'POST',
      url: '/sync/pull',
      payload: { since: 0 },
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, br' },
    });
    expect(pulled.headers['content-encoding']).toBe('gzip');
    const body = JSON.parse(gunzipSync(pulled.rawPayload).toString('utf8'));
    expect(body.data.records).toHaveLength(30);
    // The length of the JSON string counts characters, not bytes, and the Chinese ones take 3
    // bytes each in UTF-8. The reply is thus held to less than a third of a figure already below
    // its real size.
    expect(pulled.rawPayload.length).toBeLessThan(JSON.stringify(body).length / 3);
  });

  it.each<[string, () => Buffer | string, Record<string, string>, number, string]>([
    // 10 MB of spaces compress to about 10 kB: the limit counts what they decode to.
    ['a gzip bomb', () => gzipSync(Buffer.alloc(10 * 1024 * 1024, 32)), { 'content-encoding': 'gzip' }, 413, '请求内容过大'],
    ['a body that is not gzip', () => 'plain text', { 'content-encoding': 'gzip' }, 400, '请求参数无效'],
    ['an encoding it does not read', () => 'x', { 'content-encoding': 'br' }, 415, '不支持的请求格式'],
  ])('refuses %s, storing nothing', async (_name, payload, headers, status, msg) => {
    // The limit of 64 KB lies between the compressed and the decoded size of the first case, so a
    // check on the bytes received would let it through.
    await start({ bodyLimit: 64 * 1024 });
    const { token } = await k.signedUp(A);
    const r = await inject(token, payload(), headers);
    expect([r.statusCode, r.json()]).toEqual([status, { issucc: false, msg }]);
    expect(await storedRows()).toEqual([]);
  });
});

describe('turns', () => {
  it('every request gives its turn back, refused or not, and requests arriving together are all answered', async () => {
    await start({ bodyLimit: 64 * 1024 });
    const { token } = await k.signedUp(A);
    const a = syncClient(k, token);
    // The four are refused for different reasons: a malformed change, a body of 100 KB against a
    // limit of 64 KB, an id that does not suit its collection, and a bad pull. A turn kept after
    // any of them would hold up the requests below.
    const refusals = await Promise.all([
      a.send('/sync/push', { device: 'phone', changes: [{ bad: 1 }] }),
      a.send('/sync/push', 'x'.repeat(100 * 1024)),
      a.send('/sync/push', { device: 'phone', changes: [change('checkIns', 'not a date', {})] }),
      a.send('/sync/pull', { since: -1 }),
    ]);
    expect(refusals.map((r) => r.status)).toEqual([400, 413, 400, 400]);
    // Twelve pushes start together after the refusals. Each must get its answer, so requests wait
    // for their turn and are not dropped.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => a.push([change('notes', `n${i}`, { i })])));
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
    expect((await a.pullAll()).records).toHaveLength(12);
  });
});

describe('malformed pushes', () => {
  beforeEach(() => start());
  // A function, so that each row starts from a valid change of its own and spoils just one field
  // of it.
  const ok = () => change('notes', 'n1', { x: 1 });
  let deep: unknown = 1;
  // Wraps the value in 40 nested objects, which are still valid JSON, so the refusal has to come
  // from a depth check.
  for (let i = 0; i < 40; i++) deep = { d: deep };
  // The first row is a string, which send() passes on unparsed, broken JSON included. Setting
  // changeId to undefined makes JSON.stringify drop the field, so the server sees it as missing
  // and not as null.
  it.each<[string, unknown]>([
    ['not JSON', '{"device": "phone", "changes": ['],
    ['an unknown collection', { device: 'phone', changes: [{ ...ok(), collection: 'passwords' }] }],
    ['a stamp in another form', { device: 'phone', changes: [{ ...ok(), hlc: '2026-01-05T08:00:00Z' }] }],
    ['an extra field', { device: 'phone', changes: [{ ...ok(), userId: 2 }] }],
    ['a missing change id', { device: 'phone', changes: [{ ...ok(), changeId: undefined }] }],
    ['a body that is a list', { device: 'phone', changes: [{ ...ok(), body: [1, 2] }] }],
    ['a negative base revision', { device: 'phone', changes: [{ ...ok(), baseRev: -1 }] }],
    ['a device name with spaces', { device: 'my phone', changes: [ok()] }],
    ['an error-book entry under another question', { device: 'phone', changes: [change('errorBook', Q, { question: '别的题' })] }],
    ['a check-in that is not a date', { device: 'phone', changes: [change('checkIns', 'yesterday', {})] }],
    ['a review card that is not its key’s record', { device: 'phone', changes: [change('reviewCards', '0abcdefghij', { card: '1'.repeat(36) })] }],
    ['an exam date that is not a date', { device: 'phone', changes: [change('examDate', 'current', { date: '六月' })] }],
    [
      'a day record with a negative figure',
      { device: 'phone', changes: [change('studyDays', '2026-01-05', { devices: { p: { studyTime: -5, totalQuestions: 1, accuracyNumber: 1 } } })] },
    ],
    ['a body nested too deep', { device: 'phone', changes: [change('notes', 'n1', { deep } as never)] }],
  ])('%s: 400, nothing stored', async (_name, body) => {
    const a = syncClient(k, (await k.signedUp(A)).token);
    const r = await a.send('/sync/push', body);
    expect(r.status).toBe(400);
    expect(r.body.issucc).toBe(false);
    // Either message will do, as malformed input may be caught by the general request check or by
    // the check on the sync data.
    expect(r.body.msg).toMatch(/^(请求参数无效|同步数据格式无效)$/);
    expect(await storedRows()).toEqual([]);
  });
});

describe('authorisation', () => {
  beforeEach(() => start());

  it("deleting the account deletes its synced records with it, and no one else's", async () => {
    const a = await k.signedUp(A);
    const b = await k.signedUp(B);
    await syncClient(k, a.token).push([change('notes', 'n1', { noteContent: 'A 的笔记' })]);
    await syncClient(k, b.token).push([change('notes', 'n1', { noteContent: 'B 的笔记' })]);
    await k.stepUp(a);
    expect((await k.post('/app/android.delete_account', { userid: a.userid, sign: k.fixed.sign }, { token: a.token })).status).toBe(200);
    const left = await storedRows();
    expect(left.map((r) => r.user_id)).toEqual([Number(b.userid)]);
    // The user's row of counters must go too, not just the records, which the check above covers.
    expect(await k.ctx.db.selectFrom('sync_users').select('user_id').where('user_id', '=', Number(a.userid)).execute()).toEqual([]);
  });

  it('a token reads and writes only its own user’s records', async () => {
    const a = syncClient(k, (await k.signedUp(A)).token);
    const b = syncClient(k, (await k.signedUp(B)).token);
    await a.push([change('notes', 'n1', { noteContent: 'A 的笔记' })]);
    // B sends the same collection and id, later: it lands in B's own records.
    await b.push([change('notes', 'n1', { noteContent: 'B 的笔记' }, { wall: 9999, baseRev: 1 })]);
    expect((await a.pullAll()).records.map((r) => r.body)).toEqual([{ noteContent: 'A 的笔记' }]);
    expect((await b.pullAll()).records.map((r) => r.body)).toEqual([{ noteContent: 'B 的笔记' }]);
  });

  it.each<[string, Record<string, string>]>([
    ['no token', {}],
    ['a malformed header', { authorization: 'Token abc' }],
    ['an unknown token', { authorization: `Bearer ${'x'.repeat(43)}` }],
  ])('%s: 401 "登录已失效，请重新登录"', async (_name, headers) => {
    // A real account exists, so the refusals below do not come from an empty user table.
    await k.signedUp(A);
    // The payload suits a pull but is no valid push. Both must still answer 401, so the token is
    // checked before the body.
    for (const url of ['/sync/pull', '/sync/push']) {
      const res = await k.app.inject({
        method: 'POST',
        url,
        payload: { since: 0 },
        headers: { 'content-type': 'application/json', authorization: '', ...headers },
      });
      expect([res.statusCode, res.json()]).toEqual([401, { issucc: false, msg: '登录已失效，请重新登录' }]);
    }
  });

  it('an account gone between its token check and its first write is told apart from a fault (401, not 500)', async () => {
    // Put together by hand so that push() can be called directly, past the token check that would
    // otherwise stop a missing account earlier.
    const ctx = { db: k.ctx.db, clock: k.ctx.accounts.clock, settings: k.settings.sync };
    // A write for the gone account fails its reference (the rate counter's on PostgreSQL, the push's on both).
    const err = await k.ctx.db
      .insertInto('sync_users')
      .values({ user_id: 999_999, rev: 0, records: 0, bytes: 0, window_start: 0, window_count: 0 })
      .execute()
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(accountGone(err)).toBe(true);
    expect(accountGone(new Error('disk I/O error'))).toBe(false);
    // push() has to turn that database error into a 401, so the device is told to sign in again
    // instead of retrying after a server fault.
    await expect(push(ctx, 999_999, 'phone', [change('notes', 'n1', { x: 1 })])).rejects.toMatchObject({ status: 401 });
  });

  it('an expired token is refused', async () => {
    const a = syncClient(k, (await k.signedUp(A)).token);
    // One millisecond past the token's lifetime, measured on the kit's clock.
    k.advance(k.settings.tokenTtlMs + 1);
    expect((await a.pull()).status).toBe(401);
  });

  it('deleting a user’s sync data leaves other users’ alone, and the user can start again empty', async () => {
    const ua = await k.signedUp(A);
    const a = syncClient(k, ua.token);
    const b = syncClient(k, (await k.signedUp(B)).token);
    await a.push([change('notes', 'n1', { x: 1 }), change('checkIns', '2026-01-01', {})]);
    await b.push([change('notes', 'n1', { x: 2 })]);
    // Called directly, so the account and its token stay valid and the next pull answers with an
    // empty list, not a 401.
    await deleteUserSyncData(k.ctx.db, Number(ua.userid));
    expect((await a.pullAll()).records).toEqual([]);
    expect((await b.pullAll()).records).toHaveLength(1);
    // The revision counter was deleted along with the records, so the user starts again at 1.
    expect((await a.kept([change('notes', 'n1', { x: 3 })]))[0].rev).toBe(1);
  });

  it('inside the account deletion’s transaction, with the account itself', async () => {
    const ua = await k.signedUp(A);
    const a = syncClient(k, ua.token);
    await a.push([change('notes', 'n1', { x: 1 })]);
    await k.ctx.db.transaction().execute(async (trx) => {
      // The sync rows go first because they refer to the user's row. Using trx for both steps
      // means that a failure in either one undoes the two together.
      await deleteUserSyncData(trx, Number(ua.userid));
      await trx.deleteFrom('users').where('id', '=', Number(ua.userid)).execute();
    });
    expect(await storedRows()).toEqual([]);
    expect((await a.pull()).status).toBe(401);
  });
});

describe.runIf(postgresUrl())('two server processes on one PostgreSQL', () => {
  let twin: Kit;
  beforeEach(async () => {
    // The tests below send many requests for one user, among them over 40 pulls in a row, which a
    // low rate limit might refuse.
    await start({ ratePerMinute: 10_000 });
    twin = await k.twin();
  });
  // Closes the second kit only; the outer afterEach still takes care of k.
  afterEach(async () => {
    await twin.close();
  });

  it('pushes arriving together at both never lose an update and never share a revision', async () => {
    const { token } = await k.signedUp(A);
    const devices = Array.from({ length: 16 }, (_, i) => `d${i}`);
    // Odd devices go to twin and even ones to k. All 16 write to the same day record and each adds
    // a note of its own, so both processes compete for one record and one revision counter.
    const replies = await Promise.all(
      devices.map((d, i) =>
        syncClient(i % 2 ? twin : k, token, d).push([
          change('studyDays', '2026-01-05', { devices: { [d]: { studyTime: 1, totalQuestions: 2, accuracyNumber: 1 } } }, { device: d, wall: 1000 + i }),
          change('notes', `note-${d}`, { by: d }, { device: d }),
        ]),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual(devices.map(() => 200));
    const { records: all } = await syncClient(twin, token).pullAll();
    const day = all.find((r) => r.collection === 'studyDays');
    // Two merges that read the same old day would leave out one device's part, and its key would
    // be missing here.
    expect(Object.keys((day?.body.devices ?? {}) as object).sort()).toEqual([...devices].sort());
    expect(all.filter((r) => r.collection === 'notes')).toHaveLength(16);
    const revs = (await k.ctx.db.selectFrom('sync_records').select('rev').execute()).map((r) => r.rev);
    expect(new Set(revs).size).toBe(revs.length);
    // One shared day and 16 notes make 17. The day must be counted once although 16 pushes wrote
    // to it.
    expect((await k.ctx.db.selectFrom('sync_users').select('records').executeTakeFirstOrThrow()).records).toBe(17);
  });

  it('a push retried on the other process after a lost reply is applied once', async () => {
    const { token } = await k.signedUp(A);
    const batch = [change('notes', 'n1', { x: 1 }), change('checkIns', '2026-01-05', {})];
    // Both processes receive the same change ids at the same moment, so the one that comes second
    // has to find the other's result in the database and not in its own memory.
    const [first, again] = await Promise.all([syncClient(k, token).kept(batch), syncClient(twin, token).kept(batch)]);
    expect(again).toEqual(first);
    expect((await syncClient(k, token).pullAll()).records.map((r) => r.rev)).toEqual([1, 2]);
  });

  it('an account deleted while its push runs on the other process: the push lands first and goes with it, or finds the account gone', async () => {
    const { token, userid } = await k.signedUp(A);
    // 300 long notes keep the push busy for a while, so that the deletion has a chance to fall in
    // the middle of it.
    const changes = Array.from({ length: 300 }, (_, i) => change('notes', `n${i}`, { noteContent: '删除账号时的同步'.repeat(20) }));
    const [pushed] = await Promise.all([
      syncClient(twin, token).push(changes),
      k.ctx.db.transaction().execute(async (trx) => {
        await deleteUserSyncData(trx, Number(userid));
        await trx.deleteFrom('users').where('id', '=', Number(userid)).execute();
      }),
    ]);
    // Either order is valid: 200 if the push committed first, 401 if the account was already gone.
    // In both cases the tables must end up empty.
    expect([200, 401]).toContain(pushed.status);
    expect(await storedRows()).toEqual([]);
    expect(await k.ctx.db.selectFrom('sync_users').selectAll().execute()).toEqual([]);
  });

  it('a pull never skips a revision that commits after it started', async () => {
    const { token } = await k.signedUp(A);
    let checkpoint = 0;
    const seen: number[] = [];
    // The pushes are started here but not awaited, so they run alongside the pulls below.
    const pushes = Array.from({ length: 12 }, (_, i) =>
      syncClient(i % 2 ? twin : k, token, `d${i}`).push([change('notes', `n${i}`, { i }, { device: `d${i}` })]),
    );
    // Each round goes on from the last checkpoint, as a device would. If a pull saw revision 5
    // while 4 was not yet committed, the checkpoint would pass 4 and no later round would fetch
    // it.
    const pulling = (async () => {
      for (let round = 0; round < 40; round++) {
        const r = await syncClient(round % 2 ? k : twin, token).pullAll(checkpoint);
        seen.push(...r.records.map((x) => x.rev));
        checkpoint = r.checkpoint;
      }
    })();
    await Promise.all([...pushes, pulling]);
    // Collects what was committed after the last round, once all pushes are done.
    const rest = await syncClient(k, token).pullAll(checkpoint);
    seen.push(...rest.records.map((x) => x.rev));
    // Exact equality rules out gaps, repeats and wrong order alike. Each push wrote a different
    // note, so all 12 revisions are still there to be seen.
    expect(seen).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
  });
});
