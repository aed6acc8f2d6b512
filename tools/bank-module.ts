/**
 * Vite plugin: the question bank as its own module, made at build time from
 * the six data sets (the shipped ones, or those in BANK_DIR). It is checked
 * with the bank checker's rules (a bank that breaks one does not build),
 * packed (see src/shared/resource/bankData.ts) and emitted as a separate
 * chunk with a hashed name, so that the start-up script stays small and a
 * browser caches the bank for as long as it does not change. The app fetches
 * it as soon as the home page is on screen (a preload from index.html would
 * share the slow network with the start-up script and delay the first
 * paint).
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { packBank, type BankFile } from '../src/shared/resource/bankData.ts';
import type { BankQuestion } from '../src/shared/resource/model.ts';
import { EXAM_POINT_CATALOGUE } from '../src/shared/resource/catalogue.ts';
import { checkDataSets } from './bank-check.ts';
import { buildSearchFolds } from './search-folds.ts';

export const BANK_MODULE = 'virtual:question-bank';
const RESOLVED = `\0${BANK_MODULE}`;
/** The search's folding tables over the same bank (traditional forms, pinyin), loaded with the search index's build. */
export const FOLDS_MODULE = 'virtual:search-folds';
const FOLDS_RESOLVED = `\0${FOLDS_MODULE}`;
export const SHIPPED_BANK = resolve(import.meta.dirname, '..', 'src', 'shared', 'resource', 'data');

/** The folder the bank is built from: BANK_DIR when set, else the shipped data sets. */
export function bankDir(): string {
  return process.env.BANK_DIR ? resolve(process.env.BANK_DIR) : SHIPPED_BANK;
}

/** Reads, checks and packs the six data sets of a folder; throws with every broken rule. */
export function packBankDir(dir: string): { file: BankFile; paths: string[] } {
  const sets: Record<string, unknown> = {};
  const paths = EXAM_POINT_CATALOGUE.map(({ file }) => join(dir, `${file}.json`));
  const problems: string[] = [];
  EXAM_POINT_CATALOGUE.forEach(({ file }, i) => {
    let raw: string;
    try {
      raw = readFileSync(paths[i], 'utf8');
    } catch {
      return;
    }
    try {
      sets[file] = JSON.parse(raw);
    } catch (e) {
      problems.push(`${file}.json: not valid JSON (${(e as Error).message})`);
    }
  });
  problems.push(...checkDataSets(sets).errors);
  if (problems.length) {
    const shown = problems.slice(0, 20).map((p) => `  ${p}`);
    if (problems.length > 20) shown.push(`  … and ${problems.length - 20} more`);
    throw new Error(`The question bank in ${dir} breaks ${problems.length} rule(s); see npm run bank:check ${dir}\n${shown.join('\n')}`);
  }
  return { file: packBank(EXAM_POINT_CATALOGUE.map(({ file }) => sets[file] as BankQuestion[])), paths };
}

export function questionBank(): Plugin {
  let building = false;
  return {
    name: 'question-bank',
    configResolved(config) {
      building = config.command === 'build' && !config.isWorker;
    },
    buildStart() {
      // Its own chunk, named so that it is found by name.
      if (building) this.emitFile({ type: 'chunk', id: BANK_MODULE, name: 'question-bank' });
    },
    resolveId(id) {
      return id === BANK_MODULE ? RESOLVED : id === FOLDS_MODULE ? FOLDS_RESOLVED : undefined;
    },
    load(id) {
      if (id !== RESOLVED && id !== FOLDS_RESOLVED) return undefined;
      const { file, paths } = packBankDir(bankDir());
      for (const p of paths) this.addWatchFile(p);
      if (id === FOLDS_RESOLVED) return `export default JSON.parse(${JSON.stringify(JSON.stringify(buildSearchFolds(file.strings)))});\n`;
      // A JSON text parses faster than the same data written as a script literal.
      return `export default JSON.parse(${JSON.stringify(JSON.stringify(file))});\n`;
    },
  };
}
