/**
 * Raw storage that keeps long values in fixed-size segments, so that changing
 * the end of a long value (an append to a JSON list) rewrites only the last
 * segment or two instead of the whole value: a browser's setItem costs grow
 * with the size of the value written.
 *
 * A long value is a head entry under its own key, naming its segments, plus
 * the segments under derived keys. Short values stay plain `key → text`.
 */
import type { RawStorage } from './backend';

/** Starts every head; JSON texts (all the app writes) never start with U+0000. */
const HEAD = '\u0000chunked\u0000';
/** Starts every segment key; no key of the app does. */
const SEGMENT = '\u0000seg\u0000';

export interface ChunkedOptions {
  /** Values longer than this (UTF-16 units) are split. */
  threshold?: number;
  /** Length of each segment but the last. */
  segmentSize?: number;
}

interface Layout {
  head: string;
  ids: string[];
  segments: string[];
  /** null when a named segment is missing. */
  value: string | null;
}

const segmentKey = (key: string, id: string) => `${SEGMENT}${key}\u0000${id}`;

function parseHead(text: string): string[] | null {
  if (!text.startsWith(HEAD)) return null;
  try {
    const head = JSON.parse(text.slice(HEAD.length)) as { ids?: unknown };
    return Array.isArray(head.ids) && head.ids.every((id) => typeof id === 'string') ? (head.ids as string[]) : null;
  } catch {
    return null;
  }
}

export class ChunkedStorage implements RawStorage {
  private readonly threshold: number;
  private readonly segmentSize: number;
  /** Last known layout of each split key; trusted only while the stored head is the same text. */
  private readonly layouts = new Map<string, Layout>();
  /** Ids are unique per writer, and the writer tag keeps two tabs apart. */
  private readonly writer = Math.random().toString(36).slice(2, 10);
  private serial = 0;

  constructor(
    private readonly base: RawStorage,
    { threshold = 96 * 1024, segmentSize = 32 * 1024 }: ChunkedOptions = {},
  ) {
    this.segmentSize = Math.max(1, Math.floor(segmentSize));
    this.threshold = Math.max(threshold, this.segmentSize);
  }

  /** The layout of a split key, from the cache when the head still names the same segments. */
  private layout(key: string, head: string | null): Layout | null {
    const ids = head === null ? null : parseHead(head);
    if (head === null || ids === null) {
      this.layouts.delete(key);
      return null;
    }
    const known = this.layouts.get(key);
    if (known && known.head === head) return known;
    const segments: string[] = [];
    for (const id of ids) {
      const s = this.base.getItem(segmentKey(key, id));
      if (s === null) {
        // A segment went missing (written outside this class): nothing whole to read.
        this.layouts.delete(key);
        return { head, ids, segments: [], value: null };
      }
      segments.push(s);
    }
    const layout = { head, ids, segments, value: segments.join('') };
    this.layouts.set(key, layout);
    return layout;
  }

  getItem(key: string): string | null {
    const head = this.base.getItem(key);
    const layout = this.layout(key, head);
    return layout ? layout.value : head;
  }

  setItem(key: string, value: string): void {
    const old = this.layout(key, this.base.getItem(key));
    if (value.length <= this.threshold) {
      this.base.setItem(key, value);
      this.layouts.delete(key);
      if (old) this.drop(key, old.ids);
      return;
    }
    try {
      this.writeSplit(key, value, old);
    } catch (e) {
      // Too little room for fresh segments next to the old ones: one plain value may still fit.
      try {
        this.base.setItem(key, value);
      } catch {
        throw e;
      }
      this.layouts.delete(key);
      if (old) this.drop(key, old.ids);
    }
  }

  /** Fresh segments first, then the head naming them, then the replaced ones go; a failure undoes what it wrote. */
  private writeSplit(key: string, value: string, old: Layout | null): void {
    const size = this.segmentSize;
    const segments: string[] = [];
    for (let at = 0; at < value.length; at += size) segments.push(value.slice(at, at + size));
    const ids: string[] = [];
    const written: string[] = [];
    let head: string;
    try {
      segments.forEach((s, i) => {
        if (old && old.segments[i] === s) {
          ids.push(old.ids[i]);
          return;
        }
        let id: string;
        // Never over a live segment, even if two writers drew the same tag.
        do id = `${this.writer}.${(this.serial++).toString(36)}`;
        while (this.base.getItem(segmentKey(key, id)) !== null);
        this.base.setItem(segmentKey(key, id), s);
        written.push(id);
        ids.push(id);
      });
      head = HEAD + JSON.stringify({ ids });
      this.base.setItem(key, head);
    } catch (e) {
      this.drop(key, written);
      throw e;
    }
    this.layouts.set(key, { head, ids, segments, value });
    if (old) {
      const kept = new Set(ids);
      this.drop(
        key,
        old.ids.filter((id) => !kept.has(id)),
      );
    }
  }

  private drop(key: string, ids: string[]): void {
    for (const id of ids) this.base.removeItem(segmentKey(key, id));
  }

  removeItem(key: string): void {
    const old = this.layout(key, this.base.getItem(key));
    this.base.removeItem(key);
    this.layouts.delete(key);
    if (old) this.drop(key, old.ids);
  }

  keys(): string[] {
    return this.base.keys().filter((k) => !k.startsWith(SEGMENT));
  }

  clear(): void {
    this.base.clear();
    this.layouts.clear();
  }

  usage(): { used: number; limit: number } {
    return this.base.usage();
  }
}
