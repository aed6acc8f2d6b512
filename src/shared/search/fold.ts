/**
 * How search compares characters: traditional forms as simplified,
 * compatibility forms (full-width letters, digits and punctuation) as their
 * plain forms, lower case; white space and punctuation are dropped. The
 * traditional-to-simplified pairs and the pinyin readings come from the
 * bank's build (tools/search-folds.ts), restricted to the characters the bank
 * uses, so that neither conversion library ships with the app.
 */

export interface SearchFolds {
  /** Traditional and simplified characters in pairs: "無无機机…". */
  simplified: string;
  /** Per character of the bank, its readings (without tones) as they occur in the bank's texts, comma-separated. */
  pinyin: Record<string, string>;
}

export const NO_FOLDS: SearchFolds = Object.freeze({ simplified: '', pinyin: Object.freeze({}) as Record<string, string> });

const DROP = /[\s\p{P}\p{Z}\p{C}]/u;
/** Code unit → folded code unit; DROPPED for white space and punctuation, UNSET until first asked. */
const DROPPED = 0;
const UNSET = 0xffff;

// Folded code units are gathered here and made a string in a few calls: adding one character at a time to a
// string leaves a string behind per character, garbage a build over a large bank has to collect.
let scratch = new Uint16Array(1024);
const CODES_PER_CALL = 4096;

function scratchFor(length: number): Uint16Array {
  if (scratch.length < length) scratch = new Uint16Array(Math.max(length, 2 * scratch.length));
  return scratch;
}

function fromCodes(codes: Uint16Array, n: number): string {
  let out = '';
  for (let i = 0; i < n; i += CODES_PER_CALL) out += String.fromCharCode.apply(null, codes.subarray(i, Math.min(n, i + CODES_PER_CALL)) as unknown as number[]);
  return out;
}

export class Folder {
  private readonly table = new Uint16Array(65536).fill(UNSET);
  /** Traditional characters the pairs fold. */
  private readonly traditional = new Set<number>();
  readonly readings: ReadonlyMap<number, readonly string[]>;

  constructor(folds: SearchFolds = NO_FOLDS) {
    const pairs = folds.simplified;
    for (let i = 0; i + 1 < pairs.length; i += 2) {
      this.table[pairs.charCodeAt(i)] = this.plain(pairs[i + 1]);
      this.traditional.add(pairs.charCodeAt(i));
    }
    const readings = new Map<number, string[]>();
    for (const [c, list] of Object.entries(folds.pinyin)) if (c.length === 1) readings.set(c.charCodeAt(0), list.split(','));
    this.readings = readings;
  }

  private plain(c: string): number {
    if (DROP.test(c)) return DROPPED;
    const f = c.normalize('NFKC').toLowerCase();
    return f.length === 1 && !DROP.test(f) ? f.charCodeAt(0) : c.toLowerCase().length === 1 ? c.toLowerCase().charCodeAt(0) : c.charCodeAt(0);
  }

  /** The folded code unit of one code unit; 0 when it is dropped. */
  code(unit: number): number {
    let f = this.table[unit];
    if (f === UNSET)
      // Unified ideographs fold to themselves (unless a pair above says otherwise): no need to normalise each
      // once, which costs the first build step tens of milliseconds on a large bank.
      f = this.table[unit] = (unit >= 0x4e00 && unit <= 0x9fff) || (unit >= 0xd800 && unit <= 0xdfff) ? unit : this.plain(String.fromCharCode(unit));
    return f;
  }

  /** Traditional forms as simplified, nothing else changed: what the index proper is given. */
  simplify(text: string): string {
    let out = '';
    let from = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (!this.traditional.has(c)) continue;
      out += text.slice(from, i) + String.fromCharCode(this.table[c]);
      from = i + 1;
    }
    return from === 0 ? text : out + text.slice(from);
  }

  /** The folded text with, per folded character, where it stands in the text. */
  fold(text: string): { text: string; at: Int32Array } {
    const at = new Int32Array(text.length);
    const codes = scratchFor(text.length);
    let n = 0;
    for (let i = 0; i < text.length; i++) {
      const f = this.code(text.charCodeAt(i));
      if (f === DROPPED) continue;
      codes[n] = f;
      at[n++] = i;
    }
    return { text: fromCodes(codes, n), at: at.subarray(0, n) };
  }

  /** The folded text alone; the text itself when folding changes nothing. */
  foldText(text: string): string {
    const codes = scratchFor(text.length);
    let n = 0;
    let same = true;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      const f = this.code(c);
      if (f === DROPPED) {
        same = false;
        continue;
      }
      if (f !== c) same = false;
      codes[n++] = f;
    }
    return same ? text : fromCodes(codes, n);
  }

  /** The folded text split where white space or punctuation stood. */
  segments(text: string): string[] {
    const out: string[] = [];
    let cur = '';
    for (let i = 0; i < text.length; i++) {
      const f = this.code(text.charCodeAt(i));
      if (f === DROPPED) {
        if (cur) out.push(cur);
        cur = '';
      } else cur += String.fromCharCode(f);
    }
    if (cur) out.push(cur);
    return out;
  }
}
