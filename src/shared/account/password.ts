/**
 * Password strength, one rule for every page that shows it: points for what a
 * password has, counted over the checks of a scale. The new-password pages
 * (registration, forgotten password) show four steps, the login page's reset
 * three; the checks are these for both.
 */
const CHECKS = {
  long: (p: string) => p.length >= 6,
  longer: (p: string) => p.length >= 10,
  lower: (p: string) => /[a-z]/.test(p),
  upper: (p: string) => /[A-Z]/.test(p),
  bothCases: (p: string) => /[a-z]/.test(p) && /[A-Z]/.test(p),
  digit: (p: string) => /\d/.test(p),
  other: (p: string) => /[^A-Za-z0-9]/.test(p),
};

/** How many of the checks the password passes; 0 for an empty password. Lengths count UTF-16 code units. */
function points(password: string, checks: readonly (keyof typeof CHECKS)[]): number {
  return password ? checks.filter((c) => CHECKS[c](password)).length : 0;
}

/** The four-step meter: one point each for length ≥ 6, a-z, A-Z, a digit, anything else; at most 4. */
export function passwordStrength(password: string): number {
  return Math.min(points(password, ['long', 'lower', 'upper', 'digit', 'other']), 4);
}

/** The login reset's three steps (0 weak, 1 medium, 2 strong): of length ≥ 6, ≥ 10, both cases, a digit, anything else, 0–2 points are weak, 3–4 medium, 5 strong. */
export function getPasswordStrength(password: string): 0 | 1 | 2 {
  const n = points(password, ['long', 'longer', 'bothCases', 'digit', 'other']);
  return n <= 2 ? 0 : n <= 4 ? 1 : 2;
}

export const STRENGTH_TEXT = ['', '弱', '中', '强', '很强'] as const;
export const STRENGTH_CLASS = ['', 'weak', 'fair', 'good', 'strong'] as const;

/** Below this score a new password is refused as too simple. */
export const MIN_STRENGTH = 2;
export const WEAK_PASSWORD = '密码强度不足，请使用更复杂的密码';
export const SHORT_PASSWORD = '密码长度至少6位';
export const PASSWORDS_DIFFER = '两次输入的密码不一致';

/** A new password's own rule: `whenEmpty` for nothing typed, then at least six characters. */
export const newPasswordRule = (password: string, whenEmpty: string) => (!password ? whenEmpty : password.length < 6 ? SHORT_PASSWORD : null);
/** The confirmation's rule: `whenEmpty` for nothing typed, then the same text as the password. */
export const confirmationRule = (confirm: string, password: string, whenEmpty: string) =>
  !confirm ? whenEmpty : confirm !== password ? PASSWORDS_DIFFER : null;

/** While typing the same rules hold, but nothing typed yet is no mistake. */
export const typedPassword = (password: string) => (password ? newPasswordRule(password, '') : null);
export const typedConfirmation = (confirm: string, password: string) => (confirm ? confirmationRule(confirm, password, '') : null);

export interface Failure<F extends string> {
  field: F;
  message: string;
}

/** What a whole form with a new password fails: each field's rule in order, then the pair differing, then a too simple password. */
export function newPasswordFailures<F extends string>(
  fields: readonly F[],
  check: (field: F) => string | null,
  pair: { password: F; confirm: F; values: [password: string, confirm: string] },
): Failure<F>[] {
  const failures: Failure<F>[] = [];
  for (const field of fields) {
    const message = check(field);
    if (message) failures.push({ field, message });
  }
  const [password, confirm] = pair.values;
  if (password !== confirm) failures.push({ field: pair.confirm, message: PASSWORDS_DIFFER });
  if (passwordStrength(password) < MIN_STRENGTH) failures.push({ field: pair.password, message: WEAK_PASSWORD });
  return failures;
}
