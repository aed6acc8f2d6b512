/**
 * The phone-number rule, one text for the app and the server's request
 * schemas. This module imports nothing, so the server can load it as it is.
 */

/** A mainland-China mobile number: 11 digits, "1", then 3 to 9. */
export const PHONE_PATTERN = '^1[3-9][0-9]{9}$';

const phone = new RegExp(PHONE_PATTERN);

export function isValidPhone(text: string): boolean {
  return phone.test(text);
}

/** While typing: a started number that is not one. */
export const typedPhone = (text: string) => (text && !isValidPhone(text) ? '手机号格式不正确' : null);
