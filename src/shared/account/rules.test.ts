/*
 * Tables of sample inputs pin the phone pattern and the password score at their edges, such as one
 * digit too few or too many.
 */
import { describe, expect, it } from 'vitest';
import { isValidPhone } from './phone';
import { passwordStrength } from './password';

describe('account form rules', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false], // second digit 2
    ['1380013800', false], // 10 digits
    ['138001380001', false],
    ['23800138000', false],
    ['1380013800a', false],
    ['', false],
  ])('phone %j valid: %s', (p, ok) => expect(isValidPhone(p)).toBe(ok));

  // "aB1cd" scores 3: lower case, upper case and digit, but five characters miss the length point.
  it.each([
    ['', 0],
    ['abcdef', 2],
    ['abcde', 1],
    ['aB1cd', 3],
    ['abcdE1', 4],
    ['abcdE1!', 4], // capped
    ['123456', 2],
    ['密码密码密码', 2], // length and "other" characters
  ])('strength of %j is %i', (p, s) => expect(passwordStrength(p)).toBe(s));
});
