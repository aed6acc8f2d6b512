/*
 * Registers accounts through the kit's server and checks both the reply and the users table, since
 * a refusal must leave no row behind. A test usually asks for a code, builds a request with body()
 * and sends it with k.createUser; k.register does the whole sequence in one call. The replies fall
 * into groups by CreateState: 'Invalid Input' for a malformed field or a taken nickname, 'Code
 * Invalid' for a failed proof, 'Too Many Attempts' for a lock.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { passwordDigest } from './secrets.ts';
import { APP_NAME, startKit, type Kit } from './testkit.ts';

const PHONE = '13800001234';
/**
 * Gives a six-digit code that is certain to differ from the real one: '000041' becomes '000042',
 * and '999999' wraps round to '000000'.
 */
const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
let k: Kit;
beforeEach(async () => {
  k = await startKit();
});
afterEach(() => k.close());

const users = () => k.ctx.db.selectFrom('users').selectAll().execute();
/**
 * A valid request with single fields replaced. The test is for the key 'Code', not its value, so
 * an explicit undefined stays undefined and drops out of the JSON, which is how a missing code is
 * sent. The default code is the one last sent to PHONE, even when User_Phone is overridden.
 */
const body = (over: Record<string, unknown> = {}) => ({
  User_Name: '',
  User_Phone: PHONE,
  User_Pwd: 'abc123',
  imgurl: '',
  APP_Name: APP_NAME,
  Code: 'Code' in over ? over.Code : k.lastCode(PHONE, 'register'),
  ...over,
});

describe('registration service', () => {
  test('creates the account with the default nickname; the password login then works with the digest', async () => {
    expect(await k.register(PHONE, 'abc123')).toEqual({ status: 200, body: { CreateState: 'SUCCESS' } });
    const [u] = await users();
    // The default nickname ends in the last four digits of the number, here 1234.
    expect(u).toMatchObject({ phone: PHONE, nickname: '飞手1234', answer_hash: null, created_at: k.now });
    expect(u.pwd_hash).toMatch(/^\$argon2id\$v=19\$m=512,t=1,p=1\$/);
    expect(u.pwd_hash).not.toContain(passwordDigest('abc123'));
    const login = await k.passwordLogin(PHONE, 'abc123');
    expect(login.body.data).toMatchObject({ user_id: u.id, nickname: '飞手1234' });
    expect((await k.passwordLogin(PHONE, 'abc124')).status).toBe(401);
  });

  test('keeps a given nickname, trimmed', async () => {
    await k.register(PHONE, 'abc123', '  小鹰  ');
    expect((await users())[0].nickname).toBe('小鹰');
  });

  test('a registered number gets the same reply as a wrong code: the code is checked first', async () => {
    await k.register(PHONE, 'abc123');
    const invalid = { status: 400, body: { CreateState: 'Code Invalid', msg: '验证码不正确或已失效' } };
    // PHONE is registered by now, yet the reply is the same as for the unregistered number below,
    // which has a live code and sends a different one.
    expect(await k.createUser(body({ Code: '000000' }))).toEqual(invalid);
    await k.askRegisterCode('13900005678');
    expect(await k.createUser(body({ User_Phone: '13900005678', Code: other(k.lastCode('13900005678', 'register')) }))).toEqual(invalid);
    expect(await users()).toHaveLength(1);
  });

  test('wrong codes are throttled per number and per address, like passwords', async () => {
    await k.register(PHONE, 'abc123');
    const invalid = { status: 400, body: { CreateState: 'Code Invalid', msg: '验证码不正确或已失效' } };
    const locked = { status: 429, body: { CreateState: 'Too Many Attempts', msg: '尝试次数过多，请15分钟后再试' } };
    // A prober walking through numbers from one address meets the address limit (20).
    for (let i = 0; i < 19; i++) expect(await k.createUser(body({ User_Phone: `1390000${String(i).padStart(4, '0')}`, Code: '000000' }))).toEqual(invalid);
    // The loop made 19 misses on 19 different numbers, so no number came near its own limit. This
    // twentieth miss fills the address's allowance and gets the lock reply itself.
    expect(await k.createUser(body({ User_Phone: '13900009999', Code: '000000' }))).toEqual(locked);
    expect(await k.createUser(body({ User_Phone: '13900009998', Code: '000000' }))).toEqual(locked);
    // Another address may still try, up to the number's own limit (5).
    const from = (ip: string, phone: string) =>
      k.inject({ method: 'POST', url: '/UserCreate/Create.aspx', payload: body({ User_Phone: phone, Code: '000000' }), remoteAddress: ip });
    // Here the number stays the same and the address changes: four misses are answered normally,
    // and the fifth locks the number although its address is new.
    for (let i = 0; i < 4; i++) expect(await from(`10.1.0.${i}`, '13700001111')).toEqual(invalid);
    expect(await from('10.1.0.9', '13700001111')).toEqual(locked);
  });

  // The steps and codes are functions because k is not assigned until beforeEach, after this table
  // has been built. In the last case the clock moves exactly 60 seconds, so a code must already be
  // dead when it reaches that age.
  test.each([
    ['no code was sent', () => {}, () => '123456'],
    ['the code is wrong', () => k.askRegisterCode(PHONE), () => String((Number(k.lastCode(PHONE, 'register')) + 1) % 1e6).padStart(6, '0')],
    ['the code has expired', async () => (await k.askRegisterCode(PHONE), k.advance(60_000)), () => k.lastCode(PHONE, 'register')],
  ])('Code Invalid when %s', async (_name, prepare, code) => {
    await prepare();
    expect(await k.createUser(body({ Code: code() }))).toEqual({ status: 400, body: { CreateState: 'Code Invalid', msg: '验证码不正确或已失效' } });
    expect(await users()).toEqual([]);
  });

  // Each case spoils one field of an otherwise valid request. The text depends on the field and on
  // the kind of failure: a numeric User_Phone gets the phone text, while a numeric, missing or
  // unknown field without a text of its own gets the generic one.
  test.each([
    ['a bad number', { User_Phone: '1380000123' }, '手机号格式不正确'],
    ['a five-character password', { User_Pwd: 'ab123' }, '密码长度需为6-20位'],
    ['a 21-character password', { User_Pwd: 'a1'.repeat(10) + 'x' }, '密码长度需为6-20位'],
    ['a 21-character nickname', { User_Name: '飞'.repeat(21) }, '昵称不能超过20个字符'],
    ['a phone-shaped nickname', { User_Name: '139 0000 1111' }, '昵称不能是手机号'],
    ['a nickname with a lone surrogate', { User_Name: '飞\ud800' }, '昵称含有无效字符'],
    ['another app name', { APP_Name: '别的应用' }, '请求参数无效'],
    ['an extra field', { User_Sex: '1' }, '请求参数无效'],
    ['no code', { Code: undefined }, '请求参数无效'],
    ['a numeric code', { Code: 123456 }, '请求参数无效'],
    ['a numeric number', { User_Phone: 13800001234 }, '手机号格式不正确'],
  ])('%s is refused and changes nothing', async (_name, over, msg) => {
    // With a live code in the request, the overridden field is the only reason left for a refusal.
    await k.askRegisterCode(PHONE);
    expect(await k.createUser(body(over))).toEqual({ status: 400, body: { CreateState: 'Invalid Input', msg } });
    expect(await users()).toEqual([]);
    // The code was not used up by the refused request.
    expect((await k.createUser(body())).body.CreateState).toBe('SUCCESS');
  });

  test('a nickname another account holds is refused; a default one that is taken gets a number', async () => {
    await k.register('13900005678', 'abc123', '小鹰');
    await k.register('13700005678', 'abc123');
    await k.askRegisterCode(PHONE);
    expect(await k.createUser(body({ User_Name: '小鹰' }))).toEqual({ status: 400, body: { CreateState: 'Invalid Input', msg: '该昵称已被使用' } });
    // The third number ending in 5678. The first took a nickname of its own, so the second got the
    // plain default and this one gets '-2'. PHONE was refused above and has no row.
    await k.register('13600005678', 'abc123');
    const names = (await users()).map((u) => [u.phone, u.nickname]);
    expect(names).toEqual([
      ['13900005678', '小鹰'],
      ['13700005678', '飞手5678'],
      ['13600005678', '飞手5678-2'],
    ]);
  });

  test('a refused nickname leaves the code usable', async () => {
    await k.register('13900005678', 'abc123', '小鹰');
    await k.askRegisterCode(PHONE);
    expect((await k.createUser(body({ User_Name: '小鹰' }))).body.CreateState).toBe('Invalid Input');
    // No new code is requested, so body() sends the same one again. It still works because the
    // code is used up in the transaction that stores the account, and the first attempt stored
    // none.
    expect(await k.createUser(body({ User_Name: '小雁' }))).toEqual({ status: 200, body: { CreateState: 'SUCCESS' } });
    expect((await users()).map((u) => u.nickname)).toEqual(['小鹰', '小雁']);
  });

  test('a body that is not a JSON object is refused', async () => {
    await k.askRegisterCode(PHONE);
    // The first two payloads fail in the JSON parser. The last two parse but are not objects, so
    // the schema refuses them.
    for (const payload of ['', '{"User_Phone":', '[]', 'null']) {
      const r = await k.inject({ method: 'POST', url: '/UserCreate/Create.aspx', payload, headers: { 'content-type': 'application/json' } });
      expect(r).toEqual({ status: 400, body: { CreateState: 'Invalid Input', msg: '请求参数无效' } });
    }
    expect(await users()).toEqual([]);
  });

  test('two registrations of one number with one code: one account', async () => {
    await k.askRegisterCode(PHONE);
    const replies = await Promise.all([k.createUser(body()), k.createUser(body())]);
    // Either request may win, so the states are sorted before comparing. The loser finds the code
    // already used and gets 'Code Invalid', not a reply saying that the number is taken.
    expect(replies.map((r) => r.body.CreateState).sort()).toEqual(['Code Invalid', 'SUCCESS']);
    expect(await users()).toHaveLength(1);
  });
});
