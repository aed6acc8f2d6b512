import { md5 as md5Bytes } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** MD5 of the UTF-8 bytes of a text, as 32 lower-case hexadecimal digits. */
export function md5(text: string): string {
  return bytesToHex(md5Bytes(utf8ToBytes(String(text))));
}

/** What the account service receives in place of a password: upper-case MD5. */
export function passwordDigest(password: string): string {
  return md5(password).toUpperCase();
}
