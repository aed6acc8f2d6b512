/**
 * A first sync sends the device's own data straight from the study store, a
 * batch at a time, keeping only where it stands (never a second copy of the
 * store in the queue).
 */
import type { ChangeIn } from './protocol.ts';
import { LOCAL_ORDER, type LocalRecord, type StudySnapshot } from './studyRecords.ts';

type LocalCollection = keyof StudySnapshot;

/** Where a first sync stands: the next collection to send (in `LOCAL_ORDER`) and the last record id of it sent. */
export interface FirstSync {
  /** Part of the change ids, so that a later first sync of the same device never reuses one. */
  epoch: string;
  at: number;
  after: string | null;
}

/** 64 bits of FNV-1a (two 32-bit runs), in hex: a record's part of a first sync's change id. */
function idHash(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x9e3779b9;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x01000193) ^ (b >>> 15);
  }
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}

/** A record's change id in a first sync: the same each time that first sync sends it. */
export function firstChangeId(epoch: string, device: string, x: LocalRecord): string {
  return `f${epoch}-${idHash(`${device}\u0000${x.collection}\u0000${x.id}`)}`;
}

export class FirstSyncReader {
  private read: { collection: LocalCollection; records: readonly LocalRecord[] } | null = null;

  constructor(private readonly local: ((collection: LocalCollection) => readonly LocalRecord[]) | undefined) {}

  /** Changes made on the device: a collection read before them is read again. */
  changed(changes: readonly { collection: string }[]): void {
    if (this.read && changes.some((c) => c.collection === this.read?.collection)) this.read = null;
  }

  /**
   * The next batch of a first sync, read from the store now: the records
   * after `from`, a collection's in the order of their ids (so that records
   * added or removed meanwhile move no other record's place), and where the
   * first sync stands after it. A record's change id depends only on the
   * first sync and the record, so a batch sent again after a kill is
   * applied once.
   */
  batch(from: FirstSync, size: number, change: (x: LocalRecord) => ChangeIn): { batch: ChangeIn[]; next: FirstSync } {
    const batch: ChangeIn[] = [];
    let { at, after } = from;
    while (batch.length < size && at < LOCAL_ORDER.length) {
      const collection = LOCAL_ORDER[at];
      const records = this.records(collection).filter((x) => after === null || x.id > after);
      const taken = records.slice(0, size - batch.length);
      for (const x of taken) batch.push(change(x));
      if (taken.length < records.length) after = taken[taken.length - 1].id;
      else {
        at++;
        after = null;
      }
    }
    return { batch, next: { epoch: from.epoch, at, after } };
  }

  /** The records of one collection in id order, read once while the device changes none of them. */
  private records(collection: LocalCollection): readonly LocalRecord[] {
    if (this.read?.collection !== collection) {
      const records = [...(this.local?.(collection) ?? [])].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      this.read = { collection, records };
    }
    return this.read.records;
  }
}
