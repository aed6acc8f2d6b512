/**
 * Prints the feedback the feedback service received, newest first.
 *
 *   npm run feedback:list [-- --limit N] [--since DATE] [--json]
 *
 *   --limit N     at most N entries (default 50; 0 for all)
 *   --since DATE  only feedback received at or after DATE (YYYY-MM-DD is midnight UTC, or a full ISO time)
 *   --json        one JSON object per line instead of the readable form
 *
 * Reads the server's database (DATABASE_URL, or else DATA_DIR, default
 * ./data) through the server's own database factory, so it follows wherever
 * the server keeps it.
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Kysely, Selectable } from 'kysely';
import { openDatabase, type DB, type FeedbackTable } from '../server/db.ts';
import { FEEDBACK_TYPES } from '../server/feedback/index.ts';
import { loadSettings } from '../server/settings.ts';

export type FeedbackRow = Selectable<FeedbackTable>;

export interface ListOptions {
  limit: number;
  /** Milliseconds since the epoch. */
  since?: number;
  json: boolean;
}

export function parseArgs(argv: string[]): ListOptions {
  const opts: ListOptions = { limit: 50, json: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--json') opts.json = true;
    else if (arg === '--limit') {
      const n = Number(argv[++i]);
      if (!Number.isInteger(n) || n < 0) throw new Error(`--limit needs a whole number, got "${argv[i] ?? ''}"`);
      opts.limit = n;
    } else if (arg === '--since') {
      const t = Date.parse(argv[++i] ?? '');
      if (Number.isNaN(t)) throw new Error(`--since needs a date such as 2026-12-01, got "${argv[i] ?? ''}"`);
      opts.since = t;
    } else throw new Error(`unknown argument "${arg}"`);
  }
  return opts;
}

export async function readFeedback(db: Kysely<DB>, opts: Pick<ListOptions, 'limit' | 'since'>): Promise<{ rows: FeedbackRow[]; total: number }> {
  let q = db.selectFrom('feedback');
  if (opts.since !== undefined) q = q.where('received_at', '>=', opts.since);
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  let rows = q.selectAll().orderBy('received_at', 'desc').orderBy('id', 'desc');
  if (opts.limit > 0) rows = rows.limit(opts.limit);
  return { rows: await rows.execute(), total: Number(n) };
}

/**
 * Anyone can send feedback, so its text must not drive the terminal: control
 * characters and direction overrides are shown as escapes.
 */
export function printable(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g,
    (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`,
  );
}

export function formatFeedback(rows: FeedbackRow[], total: number): string {
  if (total === 0) return 'No feedback received.\n';
  const blocks = rows.map((r) => {
    const head = [`#${r.id}`, new Date(r.received_at).toISOString(), r.user_id ? `user ${printable(r.user_id)}` : 'signed out'];
    if (r.feedback_type !== null) head.push(`type ${r.feedback_type} ${FEEDBACK_TYPES[r.feedback_type] ?? ''}`.trim());
    if (r.contact) head.push(`contact ${printable(r.contact)}`);
    const body = printable(r.content)
      .split('\n')
      .map((l) => `    ${l}`)
      .join('\n');
    return `${head.join('  ')}\n${body}\n`;
  });
  return `${blocks.join('\n')}\n${rows.length} of ${total} shown, newest first.\n`;
}

export function jsonLines(rows: FeedbackRow[]): string {
  return rows
    .map((r) =>
      JSON.stringify({
        id: r.id,
        receivedAt: new Date(r.received_at).toISOString(),
        userId: r.user_id,
        type: r.feedback_type,
        contact: r.contact,
        content: r.content,
        appName: r.app_name,
      }),
    )
    .map((l) => l + '\n')
    .join('');
}

async function main(): Promise<void> {
  let opts: ListOptions;
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`feedback:list: ${(e as Error).message}\n`);
    process.exitCode = 2;
    return;
  }
  const db = await openDatabase(loadSettings());
  try {
    const { rows, total } = await readFeedback(db, opts);
    process.stdout.write(opts.json ? jsonLines(rows) : formatFeedback(rows, total));
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await main();
