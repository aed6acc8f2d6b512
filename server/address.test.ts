/*
 * Pins the key a client address is counted under: IPv4 whole, IPv6 by its first four groups.
 */
import { expect, test } from 'vitest';
import { addressKey } from './address.ts';

// For '2001:db8::1' the two sides of '::' hold two groups and one, so 8 - 2 - 1 = 5 zeros go
// between them and the first four groups read 2001:db8:0:0.
test.each([
  ['IPv4 as it is', '203.0.113.7', '203.0.113.7'],
  ['IPv4 in IPv6 form', '::ffff:203.0.113.7', '203.0.113.7'],
  ['IPv6 by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
  ['IPv6 compressed inside the prefix', '2001:db8::1', '2001:db8:0:0::/64'],
  ['IPv6 with leading zeros and capitals', '2001:0DB8:0001:0002::ff', '2001:db8:1:2::/64'],
  ['IPv6 with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
  ['IPv6 with an IPv4 tail', '64:ff9b:1:2::198.51.100.1', '64:ff9b:1:2::/64'],
  ['loopback', '::1', '0:0:0:0::/64'],
])('%s', (_name, ip, key) => {
  expect(addressKey(ip)).toBe(key);
});

test('addresses of one /64 share a key, the next /64 does not', () => {
  expect(addressKey('2001:db8:1:2::1')).toBe(addressKey('2001:db8:1:2:ffff:ffff:ffff:ffff'));
  expect(addressKey('2001:db8:1:2::1')).not.toBe(addressKey('2001:db8:1:3::1'));
});
