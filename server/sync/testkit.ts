/** Sync requests against a test server (the accounts' kit), and changes to send. */
import { randomBytes } from 'node:crypto';
import { formatHlc } from '../../src/shared/sync/hlc.ts';
import type { Body, Collection } from '../../src/shared/sync/rules.ts';
import type { Kit } from '../accounts/testkit.ts';
import { keptRecord, type ChangeIn, type PushResult, type RecordOut } from '../../src/shared/sync/protocol.ts';

/**
 * A refused request has issucc false and a msg but no data, which is why data is optional.
 */
export interface Reply {
  status: number;
  body: { issucc: boolean; msg?: string; data?: Record<string, unknown> };
}

export function syncClient(k: Kit, token: string, device = 'phone') {
  // A string is sent as it stands, so tests can post broken JSON; anything else is serialised.
  // Extra headers come last and may replace the token.
  const send = async (url: string, payload: unknown, headers: Record<string, string> = {}): Promise<Reply> => {
    const res = await k.app.inject({
      method: 'POST',
      url,
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...headers },
    });
    return { status: res.statusCode, body: res.json() };
  };
  return {
    device,
    send,
    // `as` changes the device named in the request, not the stamps already inside the changes.
    push: (changes: ChangeIn[], as = device) => send('/sync/push', { device: as, changes }),
    /** Pushes and gives the records as kept, one per change. */
    async kept(changes: ChangeIn[], as = device): Promise<RecordOut[]> {
      const r = await send('/sync/push', { device: as, changes });
      // Throws on a refusal, so tests that expect one must use push() or send().
      if (r.status !== 200) throw new Error(`push refused: ${r.status} ${JSON.stringify(r.body)}`);
      const results = (r.body.data as { results: PushResult[] }).results;
      // Results are matched to changes by position, so the server has to answer in the order sent.
      return changes.map((c, i) => keptRecord(c, as, results[i]));
    },
    // Names no device, so the reply also includes the records this device pushed itself.
    pull: (since = 0, limit?: number) => send('/sync/pull', limit === undefined ? { since } : { since, limit }),
    /** Every record, following the checkpoint to the end. */
    async pullAll(since = 0): Promise<{ records: RecordOut[]; checkpoint: number }> {
      const records: RecordOut[] = [];
      // The bound ends the loop even if the server kept answering that there is more.
      for (let round = 0; round < 1000; round++) {
        const r = await send('/sync/pull', { since });
        if (r.status !== 200) throw new Error(`pull refused: ${r.status} ${JSON.stringify(r.body)}`);
        const data = r.body.data as { records: RecordOut[]; checkpoint: number; more: boolean };
        records.push(...data.records);
        since = data.checkpoint;
        if (!data.more) break;
      }
      return { records, checkpoint: since };
    },
  };
}

/**
 * 12 random bytes give 16 characters without padding.
 */
export const newChangeId = () => randomBytes(12).toString('base64url');

/** A change stamped at `wall` ms by `device`. */
export function change(
  collection: Collection,
  id: string,
  body: Body,
  opts: { wall?: number; device?: string; baseRev?: number; deleted?: boolean; changeId?: string } = {},
): ChangeIn {
  // A baseRev of 0 stands for an edit made without having seen a stored version. The stamp names
  // phone unless opts.device is given, whichever client sends the change.
  return {
    changeId: opts.changeId ?? newChangeId(),
    collection,
    id,
    baseRev: opts.baseRev ?? 0,
    hlc: formatHlc({ wall: opts.wall ?? 1_000, count: 0, node: opts.device ?? 'phone' }),
    deleted: opts.deleted ?? false,
    body,
  };
}
