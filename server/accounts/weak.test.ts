/*
 * Checks that passwords too easy to guess are refused at registration and, through their digests
 * alone, at the signed-in change and the reset. One list of samples drives both tests, and every
 * test gets a fresh kit that is closed after it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { passwordDigest } from './secrets.ts';
import { startKit, type Kit } from './testkit.ts';

const A = '13800001234';
/**
 * 'Password' needs both forms of the rule: the plain check lowercases it before the list lookup,
 * but a digest cannot be lowercased, so the digest set holds the capitalised spelling itself.
 */
const weak = ['111111', '      ', 'aaaaaaaaaaaaaaaaaaaa', '\u3000\u3000\u3000\u3000\u3000\u3000', '123456', 'Password', 'qwerty123', 'woaini1314'];

let k: Kit;
beforeEach(async () => {
  k = await startKit();
});
afterEach(() => k.close());

describe('passwords too easy to guess are refused wherever a password is set', () => {
  test.each(weak)('registration refuses %j and stores nothing', async (password) => {
    expect(await k.register(A, password)).toEqual({ status: 400, body: { CreateState: 'Invalid Input', msg: '密码过于简单，请换一个' } });
    expect(await k.ctx.db.selectFrom('users').select('id').execute()).toEqual([]);
  });

  test('the signed-in change and the reset, which see only the digest, refuse them too; a fair password passes', async () => {
    const a = await k.signedUp(A);
    await k.setAnswer(a, 'Blue');
    const change = (password: string) =>
      k.post('/app/android.update_pwd', { userid: a.userid, password: passwordDigest(password), answer: 'Blue', sign: k.fixed.sign }, { token: a.token });
    const refused = { issucc: false, msg: '密码过于简单，请换一个' };
    for (const password of weak) {
      expect(await change(password)).toEqual({ status: 400, body: refused });
      expect(await k.recover(A, 'Blue', password)).toEqual({ status: 400, body: { code: 400, issucc: false, status: 0, msg: refused.msg } });
    }
    // The first password still signs in, so none of the refused attempts above replaced it.
    expect((await k.passwordLogin(A, 'abc123')).status).toBe(200);
    expect((await change('Kite2024')).status).toBe(200);
    expect((await k.recover(A, 'Blue', 'Glide7788')).status).toBe(200);
  });
});
