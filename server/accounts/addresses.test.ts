import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startKit, type Kit } from './testkit.ts';

/** One IPv6 subscriber holds a whole /64: its addresses count as one client everywhere. */

let k: Kit;
beforeEach(async () => {
  k = await startKit();
});
afterEach(() => k.close());

const inPrefix = (i: number) => `2001:db8:5:7:${i.toString(16)}::1`;

describe('IPv6 addresses count by their /64', () => {
  test('SMS codes: 30 an hour for the whole /64, whichever addresses of it ask; another /64 is another client', async () => {
    const replies = [];
    for (let i = 0; i < 31; i++) replies.push((await k.askRegisterCode(`139${String(i).padStart(8, '0')}`, inPrefix(i))).status);
    expect(replies).toEqual([...Array<number>(30).fill(200), 429]);
    expect((await k.askRegisterCode('13799990000', '2001:db8:5:8::1')).status).toBe(200);
  });

  test('failed logins: the /64 reaches the address limit however its guesses are spread', async () => {
    const replies = [];
    for (let i = 0; i < 20; i++) replies.push((await k.passwordLogin(`nobody${i}`, 'wrong1', inPrefix(i))).status);
    // The twentieth failure brings the address's lock.
    expect(replies).toEqual([...Array<number>(19).fill(401), 429]);
    expect((await k.passwordLogin('nobody0', 'wrong1', inPrefix(99))).status).toBe(429);
    expect((await k.passwordLogin('nobody0', 'wrong1', '2001:db8:5:8::1')).status).toBe(401);
  });
});
