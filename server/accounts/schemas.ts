import type { Settings } from '../settings.ts';
import { PHONE_PATTERN } from './users.ts';

type Prop = Record<string, unknown>;

/** A form body of text fields. */
export type Form<T extends string> = Record<T, string>;

/** An object schema: exactly these fields, the listed ones required, nothing else. */
export function objectOf(properties: Record<string, Prop>, required: string[] = Object.keys(properties)) {
  return { type: 'object', additionalProperties: false, required, properties } as const;
}

export function fields(s: Settings) {
  const text = (maxLength: number, extra: Prop = {}) => ({ type: 'string', maxLength, ...extra });
  return {
    sign: { type: 'string', const: s.signText },
    appid: { type: 'string', const: s.appId },
    deviceid: { type: 'string', const: s.deviceId },
    appname: { type: 'string', const: s.appName },
    phone: text(11, { pattern: PHONE_PATTERN }),
    userid: text(16, { pattern: '^[1-9][0-9]{0,15}$' }),
    /** The registration page's code request sends an empty user id; its value is not used. */
    emptyUserid: text(32),
    /** Upper-case MD5 hex of a password. */
    digest: text(32, { pattern: '^[0-9A-F]{32}$' }),
    /** Account text: a phone number or a nickname. */
    username: text(64, { minLength: 1, pattern: '^[^\\u0000]+$' }),
    code: text(16),
    nickname: text(20),
    answer: text(50),
    headurl: text(500),
    /** The reset's SHA-1 signature: only its form can be checked. */
    sha1: text(40, { pattern: '^[0-9a-f]{40}$' }),
  };
}
