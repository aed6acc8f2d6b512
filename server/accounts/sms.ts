import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';

/** `stepup`: the second proof of a signed-in session, sent to the account's own number. */
export type CodePurpose = 'login' | 'register' | 'stepup';

/** Delivers a verification code to a phone. A real SMS provider plugs in here. */
export interface SmsGateway {
  send(phone: string, code: string, purpose: CodePurpose): Promise<void>;
}

export const OUTBOX_FILE = 'sms-outbox.log';

/**
 * Development delivery: one JSON line per code in DATA_DIR/sms-outbox.log.
 * The file is the only place a code is written; the log line names the number only (masked, as every number in the log).
 */
export class OutboxGateway implements SmsGateway {
  constructor(
    private readonly dataDir: string,
    private readonly log: FastifyBaseLogger,
    // Only the line's time stamp, for the developer reading the outbox.
    private readonly now: () => number = Date.now,
  ) {}

  private folderMade = false;

  async send(phone: string, code: string, purpose: CodePurpose): Promise<void> {
    // On PostgreSQL nothing else makes the data folder.
    if (!this.folderMade) await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    this.folderMade = true;
    const line = JSON.stringify({ time: new Date(this.now()).toISOString(), phone, purpose, code }) + '\n';
    await appendFile(join(this.dataDir, OUTBOX_FILE), line, { encoding: 'utf8', mode: 0o600 });
    this.log.info({ phone, purpose }, `verification code delivered to the outbox ${OUTBOX_FILE}`);
  }
}
