/**
 * Raw storage that keeps long values in segments, so that changing part of a
 * long value (an append to a JSON list, one entry removed or flagged) rewrites
 * only the segments it touches: a browser's setItem costs grow with the size
 * of the value written, and so does the free room it needs.
 *
 * A long value is a head entry under its own key, naming its segments, plus
 * the segments under derived keys. Short values stay plain `key → text`.
 *
 * Every single write leaves a whole value readable, so a crash between two
 * writes costs at most the change being made:
 * - an append that fits the last segment rewrites that segment in place (one
 *   write; needs only the room of what it adds);
 * - anything else writes fresh segments first, then the head naming them, then
 *   drops the segments no longer named.
 *
 * Segment ids carry the tag of the writer that made them. A writer builds on,
 * rewrites or drops only segments of tags it owns: its own, and those it
 * claimed when it knew itself the only writer (see claim()). So a second tab
 * writing at the same moment can cost an update, never a segment a head needs.
 */
import type { RawStorage } from './backend';

/** Starts every head; JSON texts (all the app writes) never start with U+0000. */
const HEAD = '\u0000chunked\u0000';
/** Starts every segment key; no key of the app does. */
const SEGMENT = '\u0000seg\u0000';
/** Keys of the storage layers themselves start with U+0000 and are not the app's. */
const INTERNAL = '\u0000';

export interface ChunkedOptions {
  /** Values longer than this (UTF-16 units) are split. */
  threshold?: number;
  /** Length of a fresh segment; an append may grow the last one up to this too. */
  segmentSize?: number;
}

interface Layout {
  head: string;
  ids: string[];
  /** Characters used of each segment; null: all of it. */
  lens: (number | null)[];
  /** The stored text of each segment. */
  segments: string[];
  /** null when a named segment is missing or shorter than the head says. */
  value: string | null;
}

interface HeadRecord {
  ids: string[];
  lens?: (number | null)[];
}

const segmentKey = (key: string, id: string) => `${SEGMENT}${key}\u0000${id}`;
const tagOf = (id: string) => id.slice(0, id.indexOf('.'));

function parseHead(text: string): HeadRecord | null {
  if (!text.startsWith(HEAD)) return null;
  try {
    const head = JSON.parse(text.slice(HEAD.length)) as { ids?: unknown; lens?: unknown };
    if (!Array.isArray(head.ids) || !head.ids.every((id) => typeof id === 'string')) return null;
    const ids = head.ids as string[];
    if (head.lens === undefined) return { ids };
    const lens = head.lens;
    if (!Array.isArray(lens) || lens.length !== ids.length || !lens.every((n) => n === null || (Number.isInteger(n) && n >= 0))) return null;
    return { ids, lens: lens as (number | null)[] };
  } catch {
    return null;
  }
}

/** Where a segment of the new value comes from: an old one (all of it, or its first `len` characters), or fresh text. */
type Piece = { reuse: number; len: number | null } | { text: string };

interface Plan {
  pieces: Piece[];
  /** The new text of the last segment, rewritten in place under the same head. */
  inPlace?: string;
}

/** FNV-1a over the UTF-16 units: a cheap check that a text is still the one seen. */
function digest(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(36);
}

function commonPrefix(a: string, b: string, from: number): number {
  const n = Math.min(a.length, b.length - from);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(from + i)) i++;
  return i;
}

export class ChunkedStorage implements RawStorage {
  private readonly threshold: number;
  private readonly segmentSize: number;
  /** Last known layout of each split key; trusted while its head and last segment are unchanged. */
  private readonly layouts = new Map<string, Layout>();
  /** This writer's tag; random, so that two tabs never share one. */
  readonly writer = Math.random().toString(36).slice(2, 10);
  private readonly owned = new Set<string>([this.writer]);
  private serial = 0;

  constructor(
    private readonly base: RawStorage,
    { threshold = 96 * 1024, segmentSize = 32 * 1024 }: ChunkedOptions = {},
  ) {
    this.segmentSize = Math.max(1, Math.floor(segmentSize));
    this.threshold = Math.max(threshold, this.segmentSize);
  }

  /**
   * Takes over every segment in storage now, to build on and clean up as this
   * writer's own. Only for a writer that knows no other one is active and
   * that every earlier writer's last write has reached it.
   */
  claim(): void {
    for (const k of this.base.keys()) if (k.startsWith(SEGMENT)) this.owned.add(tagOf(k.slice(k.lastIndexOf('\u0000') + 1)));
  }

  private mine(id: string): boolean {
    return this.owned.has(tagOf(id));
  }

  /** The layout of a split key, from the cache when the head still names the same segments. */
  private layout(key: string, head: string | null): Layout | null {
    const record = head === null ? null : parseHead(head);
    if (head === null || record === null) {
      this.layouts.delete(key);
      return null;
    }
    const known = this.layouts.get(key);
    const last = record.ids.length - 1;
    // Only the last segment is ever rewritten in place, so it is the one to compare.
    if (known && known.head === head && (last < 0 || this.base.getItem(segmentKey(key, record.ids[last])) === known.segments[last])) return known;
    const lens = record.lens ?? record.ids.map(() => null);
    const segments: string[] = [];
    let value: string | null = '';
    for (let i = 0; i < record.ids.length; i++) {
      const s = this.base.getItem(segmentKey(key, record.ids[i]));
      const len = lens[i];
      if (s === null || (len !== null && s.length < len)) {
        // Damaged from outside (or by a writer that broke the rules): nothing whole to read.
        value = null;
        break;
      }
      segments.push(s);
      value += len === null ? s : s.slice(0, len);
    }
    const layout = { head, ids: record.ids, lens, segments, value };
    if (value === null) this.layouts.delete(key);
    else this.layouts.set(key, layout);
    return layout;
  }

  getItem(key: string): string | null {
    const head = this.base.getItem(key);
    const layout = this.layout(key, head);
    return layout ? layout.value : head;
  }

  setItem(key: string, value: string): void {
    const oldHead = this.base.getItem(key);
    const old = this.layout(key, oldHead);
    if (value.length <= this.threshold) {
      this.base.setItem(key, value);
      this.layouts.delete(key);
      if (old) this.drop(key, old.ids, value);
      return;
    }
    try {
      this.writeSplit(key, value, oldHead, old);
    } catch (e) {
      // Too little room for fresh segments next to the old ones: one plain value may still fit.
      try {
        this.base.setItem(key, value);
      } catch {
        throw e;
      }
      this.layouts.delete(key);
      if (old) this.drop(key, old.ids, value);
    }
  }

  /** How the new value is made of the old segments (only ones this writer owns) and fresh text. */
  private plan(value: string, old: Layout | null): Plan {
    const size = this.segmentSize;
    const fresh = (from: number, to: number): Piece[] => {
      const n = Math.ceil((to - from) / size);
      const cut = (k: number) => from + Math.floor(((to - from) * k) / n);
      return Array.from({ length: n }, (_, k) => ({ text: value.slice(cut(k), cut(k + 1)) }));
    };
    if (!old || old.value === null) return { pieces: fresh(0, value.length) };
    const n = old.ids.length;
    const part = (k: number) => (old.lens[k] === null ? old.segments[k] : old.segments[k].slice(0, old.lens[k] as number));
    const usable = (k: number) => this.mine(old.ids[k]);
    const reuse = (from: number, to: number): Piece[] => old.ids.slice(from, to).map((_, k) => ({ reuse: from + k, len: old.lens[from + k] }));

    // Whole segments at the start that the new value still begins with.
    let i = 0;
    let p = 0;
    while (i < n && usable(i) && value.startsWith(part(i), p)) p += part(i++).length;
    if (i === n && p === value.length) return { pieces: reuse(0, n) };

    // Only the last segment changes (an append, mostly): rewrite it in place while it stays within a segment's size.
    const last = n - 1;
    if (i >= last && usable(last) && old.lens[last] === null) {
      const start = i === n ? p - old.segments[last].length : p;
      if (value.length - start <= size) return { pieces: reuse(0, n), inPlace: value.slice(start) };
    }

    // Whole segments at the end that the new value still ends with.
    let j = n;
    let tail = 0;
    while (j > i && usable(j - 1) && value.length - tail - part(j - 1).length >= p && value.endsWith(part(j - 1), value.length - tail))
      tail += part(--j).length;
    let q = value.length - tail;

    const pieces = reuse(0, i);
    if (j === n && i < n && usable(i)) {
      // The change runs to the end (an append past a full last segment): keep the unchanged start of the first changed segment.
      const keep = commonPrefix(part(i), value, p);
      if (keep >= size / 2 && keep < q - p) {
        pieces.push({ reuse: i, len: keep });
        p += keep;
      }
    } else {
      // A small rewritten stretch takes the next segments in, so that segments do not shrink to slivers.
      while (q - p < size / 2 && j < n) q += part(j++).length;
    }
    if (q > p) pieces.push(...fresh(p, q));
    pieces.push(...reuse(j, n));
    return { pieces };
  }

  /** Fresh segments first, then the head naming them, then the replaced ones go; a failure undoes what it wrote. */
  private writeSplit(key: string, value: string, oldHead: string | null, old: Layout | null): void {
    const { pieces, inPlace } = this.plan(value, old);
    const ids: string[] = [];
    const lens: (number | null)[] = [];
    const segments: string[] = [];
    const written: string[] = [];
    let head: string;
    try {
      for (const piece of pieces) {
        if ('reuse' in piece) {
          const o = old as Layout;
          ids.push(o.ids[piece.reuse]);
          lens.push(piece.len);
          segments.push(o.segments[piece.reuse]);
          continue;
        }
        let id: string;
        // Never over a live segment, even if two writers drew the same tag.
        do id = `${this.writer}.${(this.serial++).toString(36)}`;
        while (this.base.getItem(segmentKey(key, id)) !== null);
        this.base.setItem(segmentKey(key, id), piece.text);
        written.push(id);
        ids.push(id);
        lens.push(null);
        segments.push(piece.text);
      }
      head = HEAD + JSON.stringify(lens.some((n) => n !== null) ? { ids, lens } : { ids });
      if (inPlace !== undefined) {
        // The head stays as it is, so this one write is the whole change.
        this.base.setItem(segmentKey(key, ids[ids.length - 1]), inPlace);
        segments[segments.length - 1] = inPlace;
        head = oldHead as string;
      } else if (head !== oldHead) this.base.setItem(key, head);
    } catch (e) {
      this.drop(key, written, null);
      throw e;
    }
    this.layouts.set(key, { head, ids, lens, segments, value });
    if (old) {
      const kept = new Set(ids);
      this.drop(
        key,
        old.ids.filter((id) => !kept.has(id)),
        head,
      );
    }
  }

  /**
   * Removes this writer's segments among `ids`. With `expect`, only while the
   * key still holds that text: a head written meanwhile by someone else may
   * name them.
   */
  private drop(key: string, ids: string[], expect: string | null): void {
    if (expect !== null && this.base.getItem(key) !== expect) return;
    for (const id of ids) if (this.mine(id)) this.base.removeItem(segmentKey(key, id));
  }

  removeItem(key: string): void {
    const old = this.layout(key, this.base.getItem(key));
    this.base.removeItem(key);
    this.layouts.delete(key);
    if (old) this.drop(key, old.ids, null);
  }

  /**
   * Segments that no head names (left by a write cut short, or replaced by a
   * writer that did not own them), among the tags this writer owns.
   */
  orphans(): string[] {
    const named = new Map<string, Set<string> | null>();
    const found: string[] = [];
    for (const k of this.base.keys()) {
      if (!k.startsWith(SEGMENT)) continue;
      const sep = k.lastIndexOf('\u0000');
      const key = k.slice(SEGMENT.length, sep);
      const id = k.slice(sep + 1);
      if (!this.mine(id)) continue;
      if (!named.has(key)) {
        const head = this.base.getItem(key);
        const record = head === null ? null : parseHead(head);
        named.set(key, record ? new Set(record.ids) : null);
      }
      if (!named.get(key)?.has(id)) found.push(k);
    }
    return found;
  }

  /** Removes the orphan segments; returns how many and the characters they held. */
  sweep(): { segments: number; chars: number } {
    let chars = 0;
    const orphans = this.orphans();
    for (const k of orphans) {
      chars += k.length + (this.base.getItem(k)?.length ?? 0);
      this.base.removeItem(k);
    }
    return { segments: orphans.length, chars };
  }

  /**
   * For a split value: the length and digest of its head and of its last segment.
   * Fresh segments always come with a new head and only the last segment is
   * rewritten in place, so this changes whenever the value does, at the cost
   * of reading one segment instead of all of them.
   */
  stamp(key: string): string | null {
    const head = this.base.getItem(key);
    const record = head === null ? null : parseHead(head);
    if (head === null || !record || record.ids.length === 0) return null;
    const last = this.base.getItem(segmentKey(key, record.ids[record.ids.length - 1]));
    return last === null ? null : `${head.length}.${digest(head)}.${last.length}.${digest(last)}`;
  }

  keys(): string[] {
    return this.base.keys().filter((k) => !k.startsWith(INTERNAL));
  }

  clear(): void {
    this.base.clear();
    this.layouts.clear();
  }

  usage(): { used: number; limit: number } {
    return this.base.usage();
  }
}
