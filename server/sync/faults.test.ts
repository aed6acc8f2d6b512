import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startKit, type Kit } from '../accounts/testkit.ts';
import { loadSyncSettings } from './settings.ts';
import { change, syncClient } from './testkit.ts';

const A = '13800001234';
const B = '13900005678';
const EXPIRED = { issucc: false, msg: '登录已失效，请重新登录' };

let k: Kit;
beforeEach(async () => {
  k = await startKit({ sync: loadSyncSettings({}) });
});
afterEach(async () => {
  await k.close();
});

const storedOf = async (userId: string) =>
  (await k.ctx.db.selectFrom('sync_records').select(['record_id', 'rev']).where('user_id', '=', Number(userId)).orderBy('rev').execute()).map((r) => [
    r.record_id,
    Number(r.rev),
  ]);

describe('a token that runs out in the middle of a sync', () => {
  it('refuses the rest with 401 and stores none of it; signed in again, the retried and the rest apply once', async () => {
    const a = await k.signedUp(A);
    const first = [change('notes', 'n1', { x: 1 }), change('notes', 'n2', { x: 2 })];
    const rest = [change('notes', 'n3', { x: 3 })];
    expect((await syncClient(k, a.token).push(first)).status).toBe(200);
    k.advance(k.settings.tokenTtlMs + 1);
    for (const r of [await syncClient(k, a.token).push(rest), await syncClient(k, a.token).pull(0)]) expect(r).toEqual({ status: 401, body: EXPIRED });
    expect(await storedOf(a.userid)).toEqual([
      ['n1', 1],
      ['n2', 2],
    ]);

    const token = (await k.passwordLogin(A, 'abc123')).body.data?.token as string;
    const again = syncClient(k, token);
    // The device did not learn whether its first batch arrived: it sends it again with the rest.
    expect((await again.push([...first, ...rest])).status).toBe(200);
    expect(await storedOf(a.userid)).toEqual([
      ['n1', 1],
      ['n2', 2],
      ['n3', 3],
    ]);
  });
});

describe('an account deletion whose reply was lost', () => {
  const remove = (who: { userid: string; token: string }) =>
    k.post('/app/android.delete_account', { userid: who.userid, sign: k.fixed.sign }, { token: who.token });

  it('retried, is told the account is gone (410), deletes nothing more, and the old token neither reads nor writes', async () => {
    const a = await k.signedUp(A);
    const b = await k.signedUp(B);
    await syncClient(k, a.token).push([change('notes', 'n1', { noteContent: 'A 的笔记' })]);
    await syncClient(k, b.token).push([change('notes', 'n1', { noteContent: 'B 的笔记' }), change('checkIns', '2026-01-05', {})]);
    await k.stepUp(a);
    expect((await remove(a)).status).toBe(200);
    // The reply never reached the device; it tries again.
    const retried = await remove(a);
    expect(retried.status).toBe(410);
    expect(await storedOf(a.userid)).toEqual([]);
    expect(await storedOf(b.userid)).toEqual([
      ['n1', 1],
      ['2026-01-05', 2],
    ]);
    const old = syncClient(k, a.token);
    for (const r of [await old.push([change('notes', 'n2', { x: 1 })]), await old.pull(0)]) expect(r).toEqual({ status: 401, body: EXPIRED });
    expect(await storedOf(a.userid)).toEqual([]);
  });
});

describe('two accounts on one device', () => {
  it('send the same change ids (each numbers its own): each is applied for its own user, neither taken for the other’s retry', async () => {
    const a = syncClient(k, (await k.signedUp(A)).token, 'phone0001');
    const b = syncClient(k, (await k.signedUp(B)).token, 'phone0001');
    const changeId = 'phone0001-000001';
    expect((await a.kept([change('notes', 'n1', { noteContent: 'A 的笔记' }, { changeId, device: 'phone0001' })]))[0].rev).toBe(1);
    const [kept] = await b.kept([change('notes', 'n1', { noteContent: 'B 的笔记' }, { changeId, device: 'phone0001' })]);
    expect(kept).toMatchObject({ rev: 1, body: { noteContent: 'B 的笔记' } });
    expect((await a.pullAll()).records.map((r) => r.body)).toEqual([{ noteContent: 'A 的笔记' }]);
    expect((await b.pullAll()).records.map((r) => r.body)).toEqual([{ noteContent: 'B 的笔记' }]);
  });
});
