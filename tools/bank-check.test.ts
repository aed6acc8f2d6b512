/*
 * Tests the question bank checker at two depths: its functions are called directly on fixture
 * folders and in-memory data, and the script is run as a child process for its exit status and
 * output. Error lists are compared whole, so an extra, missing or reordered message fails a test
 * as surely as a wrong wording.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkBankDir, checkDataSets, classCode, formatSummary } from './bank-check';

const fixtures = join(import.meta.dirname, 'fixtures');

describe('bank check', () => {
  it('rejects each broken record of the fixture with a message naming file, record and field', () => {
    const { errors } = checkBankDir(join(fixtures, 'bank-broken'));
    expect(errors).toEqual([
      // a record without exactly the seven fields
      'law.json: law2: note: unexpected field',
      'law.json: law3: analysis: missing field',
      // an id outside its data set's form; a repeated id
      'fp.json: fp_2: id: does not have the form "fp<number>"',
      'fp.json: fp4: id: repeated (first used in fp.json)',
      // a class code that disagrees with classificationType, then with questionType
      'dsp.json: dsp_s2: id: class code "s" disagrees with questionType 0 and classificationType 3 (expected "h")',
      'dsp.json: dsp_mh1: id: class code "mh" disagrees with questionType 0 and classificationType 3 (expected "h")',
      // answers that are not option texts, or out of option order
      'cnm.json: cnm_e1: answer: "甲 " is not an exact copy of an option',
      'cnm.json: cnm_mm1: answer: not in option order',
      // answer counts by type
      'we.json: we_e2: answer: a single-choice question needs exactly one answer, has 2',
      'we.json: dam_me1: answer: a multiple-choice question needs at least two answers, has 1',
      // an empty analysis; a repeated text with another type
      'er.json: er_e1: analysis: empty',
      'er.json: er_mh1: questionType: the same text stands in er.json er_em1 with questionType 0',
    ]);
  });

  it('passes valid records: five answers of five, true/false with single-choice codes, "dam_" ids, same-type repeats', () => {
    // The two fp records share one question text, hence 2 records but 1 distinct; with the same
    // type that is no error, unlike er_mh1 in the broken fixture.
    const { errors, summaries } = checkBankDir(join(fixtures, 'bank-valid'));
    expect(errors).toEqual([]);
    expect(summaries.map((s) => [s.file, s.records, s.distinct])).toEqual([
      ['law.json', 2, 2],
      ['fp.json', 2, 1],
      ['dsp.json', 2, 2],
      ['cnm.json', 1, 1],
      ['we.json', 2, 2],
      ['er.json', 1, 1],
    ]);
    // Positions follow questionType 0, 1, 2, so law has one single-choice and one true/false
    // question. byClass is indexed by classificationType 0 to 4 in the same way.
    expect(summaries[0].byType).toEqual([1, 0, 1]);
    expect(summaries[1].byClass).toEqual([0, 1, 1, 0, 0]);
    const table = formatSummary(summaries).split('\n');
    expect(table[0]).toMatch(/Records\s+Distinct\s+RADIO \/ CHECK_BOX \/ JUDGE\s+EASY \/ SIMPLE \/ MIDDLE \/ HARD \/ EASY_MISTAKE/);
    // The splits count records, not distinct texts: 4 + 4 + 2 and five times 2 both give 10, while
    // distinct adds up to 9. The total must be the last line, so a trailing newline would break
    // this.
    expect(table.at(-1)).toMatch(/^all\s+10\s+9\s+4 \/ 4 \/ 2\s+2 \/ 2 \/ 2 \/ 2 \/ 2/);
  });

  it('reports files that are missing or not lists, records that are not objects and fields of the wrong type', () => {
    // The er key is left out to get "file missing", while the empty lists show that a set without
    // records is no error.
    const { errors } = checkDataSets({
      law: { not: 'a list' },
      fp: [42, { id: 'fp1', question: ' ', options: ['a'], answer: 'a', questionType: 3, classificationType: -1, analysis: 7 }],
      dsp: [],
      cnm: [],
      we: [],
    });
    // A record without a usable id is named by its place counted from 1, so 42 is "#1". Each bad
    // field of fp1 gets its own message; the first one does not end the check.
    expect(errors).toEqual([
      'law.json: not a list of records',
      'fp.json: record #1: record: not an object',
      'fp.json: fp1: question: must be a non-empty text',
      'fp.json: fp1: options: must be a list of at least two non-empty texts',
      'fp.json: fp1: answer: must be a list of texts',
      'fp.json: fp1: questionType: must be 0, 1 or 2, is 3',
      'fp.json: fp1: classificationType: must be 0 to 4, is -1',
      'fp.json: fp1: analysis: must be a text',
      'er.json: file missing',
    ]);
  });

  // Multiple choice puts "m" before the class letters, so class 4 goes from "em" to "mem";
  // true/false uses the single-choice codes, as type 2 with class 3 gives plain "h".
  it.each([
    [0, 0, 'e'],
    [0, 4, 'em'],
    [1, 1, 'ms'],
    [1, 4, 'mem'],
    [2, 3, 'h'],
  ])('class code of type %i, class %i is "%s"', (type, cls, code) => expect(classCode(type, cls)).toBe(code));

  it('exits non-zero on errors and zero on a clean bank', () => {
    // The utf8 encoding makes stdout and stderr strings instead of buffers, which the text checks
    // below need. Starting two processes is slow, hence the long timeout on this test.
    const run = (dir: string) => spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'bank-check.ts'), dir], { encoding: 'utf8' });
    const bad = run(join(fixtures, 'bank-broken'));
    expect(bad.status).toBe(1);
    // The count matches the twelve messages listed in the first test, so a record added to the
    // broken fixture changes both.
    expect(bad.stderr).toContain('12 problem(s)');
    expect(bad.stderr).toContain('er.json: er_e1: analysis: empty');
    const good = run(join(fixtures, 'bank-valid'));
    expect(good.status).toBe(0);
    expect(good.stdout).toContain('应急处置');
  }, 30000);
});
