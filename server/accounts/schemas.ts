import { Type, type TProperties, type TSchema } from 'typebox';
import type { Settings } from '../settings.ts';
import { PHONE_PATTERN } from './users.ts';

/**
 * The services' request and reply shapes, in TypeBox: one definition gives
 * the route's validation, its TypeScript types (the type provider) and its
 * part of the OpenAPI document.
 */

/** The account service's POST bodies: a form, as the app sends them, or the same fields as JSON. */
export const FORM = ['application/x-www-form-urlencoded', 'application/json'];

/** An object of exactly these fields, nothing else. */
export function exactly<T extends TProperties>(properties: T) {
  return Type.Object(properties, { additionalProperties: false });
}

export function fields(s: Settings) {
  const text = (maxLength: number, extra: { minLength?: number; pattern?: string; description?: string } = {}) => Type.String({ maxLength, ...extra });
  return {
    sign: Type.Literal(s.signText, { description: 'the fixed signature text' }),
    appid: Type.Literal(s.appId, { description: 'the application identifier' }),
    deviceid: Type.Literal(s.deviceId, { description: 'the device identifier' }),
    appname: Type.Literal(s.appName, { description: "the app's display name" }),
    phone: text(11, { pattern: PHONE_PATTERN }),
    userid: text(16, { pattern: '^[1-9][0-9]{0,15}$' }),
    /** The registration page's code request sends an empty user id; its value is not used. */
    emptyUserid: text(32),
    /** Upper-case MD5 hex of a password. */
    digest: text(32, { pattern: '^[0-9A-F]{32}$', description: 'upper-case MD5 hex of the password' }),
    /** Account text: a phone number or a nickname; a NUL byte is no text a user types, and PostgreSQL cannot hold it. */
    username: text(64, { minLength: 1, pattern: '^[^\\u0000]+$' }),
    code: text(16),
    nickname: text(20),
    answer: text(50),
    headurl: text(500),
    /** The reset's SHA-1 signature: only its form can be checked. */
    sha1: text(40, { pattern: '^[0-9a-f]{40}$' }),
  };
}

// --- replies ---

/** What the app may be told besides the reason: an answer is set (so ask for it), or a second proof is needed. */
const RefusalData = Type.Object({ hasSecurity: Type.Optional(Type.Boolean()), stepUp: Type.Optional(Type.Boolean()) }, { additionalProperties: false });

/** The account service's refusal: `issucc` false and a reason to show. */
export const AccountRefusal = Type.Object(
  { issucc: Type.Literal(false), msg: Type.String(), data: Type.Optional(RefusalData) },
  { additionalProperties: false },
);

/** A success with a message and, when given, its payload. */
export function accountOk<T extends TSchema>(data?: T) {
  return data
    ? Type.Object({ issucc: Type.Literal(true), msg: Type.String(), data }, { additionalProperties: false })
    : Type.Object({ issucc: Type.Literal(true), msg: Type.String() }, { additionalProperties: false });
}

/** The account service's replies of a route: its success, and a refusal for every other status. */
export function accountReplies<T extends TSchema>(ok: T) {
  return { 200: ok, '4xx': AccountRefusal, '5xx': AccountRefusal };
}

/** The reset's reply shape: `code`, `issucc`, `status` and `msg`. */
export const RecoverReply = Type.Object(
  { code: Type.Integer(), issucc: Type.Boolean(), status: Type.Integer({ minimum: 0, maximum: 1 }), msg: Type.String() },
  { additionalProperties: false },
);

/** The registration service's reply: `CreateState`, with a reason on a refusal. */
export const RegisterReply = Type.Object({ CreateState: Type.String(), msg: Type.Optional(Type.String()) }, { additionalProperties: false });

export const SignedIn = exactly({ user_id: Type.Integer(), nickname: Type.String(), token: Type.String({ description: 'bearer token for the user routes' }) });
export const CodeSent = exactly({ expiresIn: Type.Integer({ description: 'seconds the code stays valid' }) });
