/**
 * The real app built with the benchmark bank (tools/bench-bank.ts, 3,001
 * records) in place of the shipped sample: its six data sets are written to a
 * temporary folder and the production build reads the bank from there
 * (BANK_DIR). Everything else is the app as shipped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { writeBenchBank } from '../tools/bench-bank';

const root = resolve(import.meta.dirname, '..');

export interface BenchBankApp {
  /** The built app, for the server's DIST_DIR. */
  dir: string;
  records: number;
  /** The benchmark bank's questions in bank order (for drawing keywords). */
  questions: { question: string; options: string[]; analysis: string; questionType: number }[];
}

export async function buildAppWithBenchBank(): Promise<BenchBankApp> {
  const bankDir = mkdtempSync(join(tmpdir(), 'qh-bench-bank-'));
  const bank = writeBenchBank(bankDir);
  const dir = mkdtempSync(join(tmpdir(), 'qh-bench-app-'));
  const before = process.env.BANK_DIR;
  process.env.BANK_DIR = bankDir;
  try {
    await build({ root, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env.BANK_DIR;
    else process.env.BANK_DIR = before;
    rmSync(bankDir, { recursive: true, force: true });
  }
  const questions = bank.examPoints.flatMap((p) => p.questions);
  return { dir, records: questions.length, questions };
}
