/** A test double of the sync service, for the client's tests. */
import type { Transport } from './engine.ts';
import { formatHlc } from './hlc.ts';
import type { ChangeIn, PushResult, RecordOut } from './protocol.ts';
import { mergeVersions, sameVersion, type Version } from './rules.ts';

/**
 * The server's side in miniature, by the same rules: records per key with
 * revisions, change ids applied once, pages of `pageSize`. The real service
 * is tested on its own (server/sync); this one lets a test cut the line.
 */
export function fakeServer(pageSize = 1000, opts: { asSent?: boolean } = {}) {
  const records = new Map<string, RecordOut>();
  const seen = new Set<string>();
  let rev = 0;
  const requests: { path: string; body: { changes?: ChangeIn[]; since?: number } }[] = [];
  const handle = (path: string, body: { device: string; changes: ChangeIn[]; since: number }) => {
    requests.push({ path, body });
    if (path === '/sync/pull') {
      const list = [...records.values()].filter((r) => r.rev > body.since).sort((a, b) => a.rev - b.rev);
      const page = list.slice(0, pageSize);
      return { status: 200, body: { issucc: true, data: { records: page, checkpoint: page.at(-1)?.rev ?? body.since, more: list.length > pageSize } } };
    }
    const results: PushResult[] = body.changes.map((c) => {
      const key = `${c.collection}/${c.id}`;
      let kept = false;
      if (!seen.has(c.changeId)) {
        seen.add(c.changeId);
        const have = records.get(key) ?? null;
        const incoming: Version = { body: c.body, deleted: c.deleted, hlc: c.hlc, device: body.device };
        const merged = mergeVersions(c.collection, have, incoming);
        if (!have || !sameVersion(merged, have)) records.set(key, { collection: c.collection, id: c.id, rev: ++rev, ...merged });
        kept = merged === incoming;
      }
      const record = records.get(key) as RecordOut;
      // As the real service does when asked: only the revision for a change kept as sent.
      return opts.asSent && kept ? { changeId: c.changeId, rev: record.rev, hlc: record.hlc } : { changeId: c.changeId, record };
    });
    return { status: 200, body: { issucc: true, data: { results } } };
  };
  /** A line that can be down, refuse with a status, or lose replies after the server acted. */
  const line = { down: false, status: 0, loseReplies: 0, calls: 0 };
  const transport: Transport = async (path, body) => {
    line.calls++;
    if (line.down) throw new Error('request:fail');
    if (line.status) return { status: line.status, body: { issucc: false, msg: '登录已失效，请重新登录' } };
    const reply = handle(path, body as never);
    if (line.loseReplies > 0) {
      line.loseReplies--;
      throw new Error('request:fail timeout');
    }
    return reply;
  };
  let seq = 0;
  /** Another device of the user pushes (its own storage is elsewhere). */
  const pushFrom = (device: string, wall: number, changes: { collection: ChangeIn['collection']; id: string; body: ChangeIn['body'] }[]) =>
    handle('/sync/push', {
      device,
      since: 0,
      changes: changes.map((c) => ({
        ...c,
        changeId: `${device}-${String(++seq).padStart(6, '0')}`,
        baseRev: 0,
        deleted: false,
        hlc: formatHlc({ wall, count: 0, node: device }),
      })),
    });
  return { records, requests, transport, line, pushFrom, pushes: () => requests.filter((r) => r.path === '/sync/push') };
}
