import { passwordDigest } from './secrets.ts';

/**
 * Passwords too easy to guess, whatever the length rules say: the most
 * common ones (lists of leaked passwords agree on these, Chinese ones
 * included), and any of one repeated character or only blanks.
 */
const COMMON = `
123456 1234567 12345678 123456789 1234567890 0123456789 654321 987654321 123123 123321 112233 121212 123654
11223344 147258 147258369 159753 159357 258369 369258 789456 456789 741852 963852 147852 123789 135790 246810
password password1 password123 passw0rd p@ssw0rd admin admin123 root123 welcome letmein iloveyou monkey dragon
sunshine princess football baseball master superman batman trustno1 starwars shadow michael jennifer
qwerty qwerty123 qwertyuiop asdfgh asdfghjkl zxcvbn zxcvbnm qazwsx 1qaz2wsx 1q2w3e 1q2w3e4r 1q2w3e4r5t qwe123
123qwe 123abc abc123456 a123456 a12345678 aa123456 123456a 123456aa qq123456 abcdef abcdefg abcd1234
woaini woaini1314 woaini520 5201314 1314520 520520 521521 7758521 131420 520131 woaiwojia aini1314 wodemima
iloveu zhang123 wang123 li123456 mima123 mima1234 000000a 00000000 a11111 a111111 aaa111 abc111 111aaa
`
  .split(/\s+/)
  .filter(Boolean);

export const WEAK_PASSWORD_MSG = '密码过于简单，请换一个';

/** True for a password of one character repeated, of blanks only, or on the common list. */
export function isWeakPassword(password: string): boolean {
  const chars = [...password];
  return chars.every((c) => c === chars[0]) || password.trim() === '' || COMMON.includes(password.toLowerCase());
}

/**
 * The same rule for the routes that receive only the digest: the digests of
 * every common password and of every repeat of one printable character or
 * blank, at each length the pages allow.
 */
const weakDigests = new Set<string>([
  ...COMMON.flatMap((p) => [p, p.toUpperCase(), p[0].toUpperCase() + p.slice(1)]).map(passwordDigest),
  ...Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i))
    .concat(['\u3000', '\t'])
    .flatMap((c) => Array.from({ length: 15 }, (_, n) => passwordDigest(c.repeat(n + 6)))),
]);

export function isWeakDigest(digest: string): boolean {
  return weakDigests.has(digest);
}
