/**
 * The real app built with the benchmark bank (tools/bench-bank.ts, 3,000
 * records) in place of the shipped sample: the six data sets are written to a
 * temporary folder and the bank's imports of data/<set>.json are pointed
 * there. Everything else is the production build.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import { buildBenchBank } from '../tools/bench-bank';

const root = resolve(import.meta.dirname, '..');

export interface BenchBankApp {
  /** The built app, for the server's DIST_DIR. */
  dir: string;
  records: number;
  /** The benchmark bank's questions in bank order (for drawing keywords). */
  questions: { question: string; options: string[]; analysis: string; questionType: number }[];
}

function dataSetsFrom(dir: string): Plugin {
  return {
    name: 'bench-bank-data',
    enforce: 'pre',
    resolveId(source, importer) {
      const m = /^\.\/data\/(\w+)\.json$/.exec(source);
      if (!m || !importer?.replace(/\\/g, '/').endsWith('src/shared/resource/QuestionBank.ts')) return null;
      return join(dir, `${m[1]}.json`);
    },
  };
}

export async function buildAppWithBenchBank(): Promise<BenchBankApp> {
  const bank = buildBenchBank();
  const dataDir = mkdtempSync(join(tmpdir(), 'qh-bench-bank-'));
  for (const [name, records] of Object.entries(bank.sets)) writeFileSync(join(dataDir, `${name}.json`), JSON.stringify(records));
  const dir = mkdtempSync(join(tmpdir(), 'qh-bench-app-'));
  await build({
    configFile: join(root, 'vite.config.ts'),
    root,
    logLevel: 'warn',
    plugins: [dataSetsFrom(dataDir)],
    build: { outDir: dir, emptyOutDir: true },
  });
  rmSync(dataDir, { recursive: true, force: true });
  const questions = bank.examPoints.flatMap((p) => p.questions);
  return { dir, records: questions.length, questions };
}
