/** The password indicator of the registration and forgotten-password pages. */

/** 0 for an empty password; else one point each for length ≥ 6, a-z, A-Z, a digit, anything else; at most 4. */
export function passwordStrength(password: string): number {
  if (!password) return 0;
  let score = 0;
  if (password.length >= 6) score++;
  if (/[a-z]/.test(password)) score++;
  if (/[A-Z]/.test(password)) score++;
  if (/\d/.test(password)) score++;
  if (/[^A-Za-z0-9]/.test(password)) score++;
  return Math.min(score, 4);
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
