import { MSG } from './replies.ts';

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
// C0/C1 controls, line and paragraph separators, and the bidirectional marks, embeddings, overrides and isolates.
const INVISIBLE = /[\p{Cc}\u2028\u2029\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/gu;

/** Digits, spaces and the usual separators that make up a phone number, with or without +86. */
function looksLikePhone(text: string): boolean {
  const bare = text.normalize('NFKC').replace(/[\s\-+().]/g, '');
  return /^(?:0?86)?1\d{10}$/.test(bare);
}

/**
 * The stored form of a nickname typed by a user, or the reason it is refused.
 * A nickname signs in like a phone number, so it must read the same wherever
 * it is shown and typed: one Unicode form (NFC), no invisible or
 * direction-changing characters, and nothing that looks like a number.
 */
export function normalNickname(text: string): { name: string } | { msg: string } {
  if (LONE_SURROGATE.test(text)) return { msg: MSG.nicknameBad };
  const name = text.normalize('NFC').replace(INVISIBLE, '').trim();
  if (!name) return { msg: MSG.nicknameEmpty };
  if ([...name].length > 20) return { msg: MSG.nicknameLong };
  if (looksLikePhone(name)) return { msg: MSG.nicknamePhone };
  return { name };
}
