import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** application/x-www-form-urlencoded serialisation of one name or value (as URLSearchParams writes it). */
export function formEncode(text: string): string {
  // Lone surrogates cannot be UTF-8 encoded; the form serialisation writes U+FFFD for them.
  const wellFormed = text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
  return encodeURIComponent(wellFormed)
    .replace(/[!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

/** The request signature: SHA-1 over the sorted, form-encoded parameters. Neither the text nor the digest is logged. */
export function getSign(params: unknown): string {
  if (!params || typeof params !== 'object' || Array.isArray(params)) {
    console.error('getSign: 参数无效');
    return '';
  }
  const record = params as Record<string, unknown>;
  const text = Object.keys(record)
    .sort()
    .map((k) => `${formEncode(k)}=${formEncode(String(record[k]))}`)
    .join('&');
  return bytesToHex(sha1(utf8ToBytes(text)));
}
