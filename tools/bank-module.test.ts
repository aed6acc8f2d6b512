/*
 * Tests the packed form of the question bank and the build step that produces it. The first group
 * packs a generated bank once and shares the result between its tests, which unpack it, compare
 * the kept-record lists and feed in altered copies. The second group works on folders, switching
 * BANK_DIR and reading fixture banks, one that passes the rules and one that breaks them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { keptByQuestionText, packBank, unpackBank } from '../src/shared/resource/bankData';
import { bankDir, packBankDir, SHIPPED_BANK } from './bank-module';
import { EXAM_POINT_CATALOGUE } from '../src/shared/resource/catalogue';
import { buildBenchBank } from './bench-bank';

const fixtures = join(import.meta.dirname, 'fixtures');
/**
 * Read before any test runs, so the value from outside can be put back after each one.
 */
const saved = process.env.BANK_DIR;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (saved === undefined) delete process.env.BANK_DIR;
  else process.env.BANK_DIR = saved;
});

describe('the packed bank', () => {
  const bank = buildBenchBank({ seed: 3 });
  const sets = EXAM_POINT_CATALOGUE.map(({ file }) => bank.sets[file]);
  const file = packBank(sets);

  it('gives back exactly the six data sets, each text stored once, in about half the size', () => {
    // The trip through JSON text matters because the built module carries the bank as JSON.
    expect(unpackBank(JSON.parse(JSON.stringify(file)))).toEqual(sets);
    expect(new Set(file.strings).size).toBe(file.strings.length);
    expect(JSON.stringify(file).length).toBeLessThan(0.6 * JSON.stringify(bank.sets).length);
  });

  it('carries the records kept when repeated texts are dropped, per data set and over all of them', () => {
    expect(file.keptInSet).toEqual(sets.map((s) => keptByQuestionText(s)));
    expect(file.keptOverall).toEqual(keptByQuestionText(sets.flat()));
    // The benchmark bank repeats texts, also with trailing blanks, so both lists leave records out.
    expect(file.keptOverall.length).toBeLessThan(sets.flat().length);
    // Positions 0 and 4 remain: "a" repeats " a " once trimmed, and the blank and missing
    // questions are left out.
    expect(keptByQuestionText([{ question: ' a ' }, { question: 'a' }, { question: '  ' }, {}, { question: 'b' }])).toEqual([0, 4]);
  });

  it('refuses a file of another form', () => {
    expect(() => unpackBank({ ...file, version: 2 } as never)).toThrow('题库文件格式不符');
    expect(() => unpackBank({ ...file, sets: [[['x', 999999, [], [], 0, 0, 0]]] })).toThrow('题库文件格式不符');
  });
});

describe('building the bank module', () => {
  it('reads the shipped data sets, or those in BANK_DIR', () => {
    // A value set outside would otherwise hide the default.
    delete process.env.BANK_DIR;
    expect(bankDir()).toBe(SHIPPED_BANK);
    process.env.BANK_DIR = join(fixtures, 'bank-valid');
    expect(bankDir()).toBe(join(fixtures, 'bank-valid'));
    const { file, paths } = packBankDir(bankDir());
    expect(paths).toEqual(EXAM_POINT_CATALOGUE.map(({ file: f }) => join(fixtures, 'bank-valid', `${f}.json`)));
    expect(unpackBank(file)).toEqual(paths.map((p) => JSON.parse(readFileSync(p, 'utf8'))));
  });

  it('does not build a bank that breaks a rule, and says which records do', () => {
    // [\s\S]* crosses line breaks, as the broken records are listed on the lines after the
    // headline.
    expect(() => packBankDir(join(fixtures, 'bank-broken'))).toThrow(/breaks \d+ rule\(s\); see npm run bank:check[\s\S]*law\.json: /);
    // Failed reads are not thrown by themselves; they surface as missing files from the checker.
    expect(() => packBankDir(join(fixtures, 'no-such-folder'))).toThrow(/law\.json: file missing/);
  });
});
