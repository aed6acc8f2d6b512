/**
 * Checks the six question data sets and prints a summary per exam point.
 *
 *   npm run bank:check [dir]     (default: src/shared/resource/data)
 *
 * Every rule broken is reported as "file: record id: field: what is wrong";
 * the exit code is 1 when anything is wrong.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { EXAM_POINT_CATALOGUE } from '../src/shared/resource/catalogue.ts';
import { BANK_QUESTION_FIELDS, ClassificationType, QuestionType } from '../src/shared/resource/model.ts';

/**
 * One code per class, without the question type. classCode puts "m" in front for multiple-choice
 * questions, and the ten resulting codes stay distinct: "m" alone is a single-choice MIDDLE, "mm"
 * a multiple-choice one, "em" a single-choice EASY_MISTAKE and "me" a multiple-choice EASY.
 */
const CLASS_CODES: Record<number, string> = {
  [ClassificationType.EASY]: 'e',
  [ClassificationType.SIMPLE]: 's',
  [ClassificationType.MIDDLE]: 'm',
  [ClassificationType.HARD]: 'h',
  [ClassificationType.EASY_MISTAKE]: 'em',
};

/** The class code an id must carry; true/false questions take the single-choice codes. */
export function classCode(questionType: number, classificationType: number): string {
  // CHECK_BOX with HARD gives "mh"; RADIO or JUDGE with HARD gives "h".
  return (questionType === QuestionType.CHECK_BOX ? 'm' : '') + CLASS_CODES[classificationType];
}

export interface DataSetSummary {
  file: string;
  title: string;
  records: number;
  distinct: number;
  /**
   * Counts indexed by questionType, 0 to 2; a record whose type is out of range is counted in
   * records but not here.
   */
  byType: number[];
  /**
   * Counts indexed by classificationType, 0 to 4, with the same exception.
   */
  byClass: number[];
}

export interface CheckReport {
  errors: string[];
  summaries: DataSetSummary[];
}

/**
 * Number.isInteger is false for anything that is not a number, so texts such as "1", null and
 * fractions fail here without a separate type test.
 */
const isInt = (v: unknown, max: number): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= max;
const isStringList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

/** Checks data sets given as parsed JSON values, keyed by file name without extension. */
export function checkDataSets(sets: Record<string, unknown>): CheckReport {
  const errors: string[] = [];
  const summaries: DataSetSummary[] = [];
  // Id to the file that first used it. Both maps live outside the loop, so repeats are found
  // across data sets as well as within one.
  const ids = new Map<string, string>();
  const texts = new Map<string, { where: string; type: unknown }>();

  // The catalogue decides what is checked and in which order; keys of sets that it does not name
  // are ignored.
  for (const ds of EXAM_POINT_CATALOGUE) {
    const fileName = `${ds.file}.json`;
    const data = sets[ds.file];
    const summary: DataSetSummary = { file: fileName, title: ds.type, records: 0, distinct: 0, byType: [0, 0, 0], byClass: [0, 0, 0, 0, 0] };
    // Pushed before the data is looked at, so a missing or malformed file still gets a row of
    // zeros and summaries stay aligned with the catalogue.
    summaries.push(summary);
    if (data === undefined) {
      errors.push(`${fileName}: file missing`);
      continue;
    }
    if (!Array.isArray(data)) {
      errors.push(`${fileName}: not a list of records`);
      continue;
    }
    const distinct = new Set<string>();
    data.forEach((rec: unknown, i: number) => {
      summary.records++;
      // Null, arrays and plain values are replaced by a fresh empty object, which is what the
      // comparison r !== rec below detects.
      const r = (rec && typeof rec === 'object' && !Array.isArray(rec) ? rec : {}) as Record<string, unknown>;
      const name = typeof r.id === 'string' && r.id ? r.id : `record #${i + 1}`;
      // Adds one line to the shared list and does not stop the record, so one record can report
      // several problems. Only the "not an object" case returns, as no further rule could apply.
      const fail = (field: string, what: string) => errors.push(`${fileName}: ${name}: ${field}: ${what}`);
      if (r !== rec) return fail('record', 'not an object');

      // Exactly the seven fields, each of its type.
      for (const f of BANK_QUESTION_FIELDS) if (!(f in r)) fail(f, 'missing field');
      for (const f of Object.keys(r)) if (!(BANK_QUESTION_FIELDS as readonly string[]).includes(f)) fail(f, 'unexpected field');
      // The "in" tests here and below keep an absent field from being reported twice, once as
      // missing and once as malformed.
      if ('id' in r && (typeof r.id !== 'string' || !r.id)) fail('id', 'must be a non-empty text');
      if ('question' in r && (typeof r.question !== 'string' || !r.question.trim())) fail('question', 'must be a non-empty text');
      if ('options' in r && (!isStringList(r.options) || r.options.length < 2 || r.options.some((o) => !o.trim())))
        fail('options', 'must be a list of at least two non-empty texts');
      if ('answer' in r && !isStringList(r.answer)) fail('answer', 'must be a list of texts');
      if ('questionType' in r && !isInt(r.questionType, 2)) fail('questionType', `must be 0, 1 or 2, is ${JSON.stringify(r.questionType)}`);
      if ('classificationType' in r && !isInt(r.classificationType, 4))
        fail('classificationType', `must be 0 to 4, is ${JSON.stringify(r.classificationType)}`);
      if ('analysis' in r && typeof r.analysis !== 'string') fail('analysis', 'must be a text');
      else if (typeof r.analysis === 'string' && !r.analysis.trim()) fail('analysis', 'empty');

      // Undefined when out of range, which skips the later rules that depend on the type or class;
      // the bad value itself has been reported above.
      const qt = isInt(r.questionType, 2) ? r.questionType : undefined;
      const ct = isInt(r.classificationType, 4) ? r.classificationType : undefined;
      if (qt !== undefined) summary.byType[qt]++;
      if (ct !== undefined) summary.byClass[ct]++;

      // Id form, class code, uniqueness over the whole bank.
      if (typeof r.id === 'string' && r.id) {
        const id = r.id;
        const prefix = ds.prefixes.find((p) => id.startsWith(p));
        // Splits what follows the prefix into letters and a number: "mh12" gives "mh" and "12".
        // Any other character, or no digits at all, gives null.
        const m = prefix ? /^([a-z]*)(\d+)$/.exec(id.slice(prefix.length)) : null;
        const form = ds.prefixes.map((p) => `"${p}${ds.coded ? '<class code>' : ''}<number>"`).join(' or ');
        // With coded ids the letters must be one of the five codes, alone or after "m"; without
        // codes there must be no letters.
        if (!m || (ds.coded ? !Object.values(CLASS_CODES).some((c) => c === m[1] || 'm' + c === m[1]) : m[1] !== '')) {
          fail('id', `does not have the form ${form}`);
        } else if (ds.coded && qt !== undefined && ct !== undefined && m[1] !== classCode(qt, ct)) {
          fail('id', `class code "${m[1]}" disagrees with questionType ${qt} and classificationType ${ct} (expected "${classCode(qt, ct)}")`);
        }
        // An id is recorded even when its form is wrong, so repeats of malformed ids are reported
        // too. The first file stays the one named for every later repeat.
        const earlier = ids.get(id);
        if (earlier) fail('id', `repeated (first used in ${earlier})`);
        else ids.set(id, fileName);
      }

      // Answers: exact option texts, in option order, as many as the type allows.
      if (isStringList(r.options) && isStringList(r.answer)) {
        const options = r.options;
        // Position of the previous answer among the options. Answers at 0 and 2 are in order; 2
        // then 0 is not, and neither is the same answer twice, because 2 <= 2. An unknown answer
        // leaves the position as it was.
        let last = -1;
        let ordered = true;
        for (const a of r.answer) {
          const at = options.indexOf(a);
          if (at < 0) fail('answer', `"${a}" is not an exact copy of an option`);
          else {
            if (at <= last) ordered = false;
            last = at;
          }
        }
        if (!ordered) fail('answer', 'not in option order');
        // Counts the answers as listed, including those that match no option. With an invalid
        // questionType neither count rule runs.
        if (qt === QuestionType.CHECK_BOX && r.answer.length < 2)
          fail('answer', `a multiple-choice question needs at least two answers, has ${r.answer.length}`);
        if ((qt === QuestionType.RADIO || qt === QuestionType.JUDGE) && r.answer.length !== 1)
          fail('answer', `a single-choice question needs exactly one answer, has ${r.answer.length}`);
      }

      // A repeated text must repeat the same type.
      if (typeof r.question === 'string' && r.question.trim()) {
        // Trimmed, so copies that differ only in surrounding blanks count as one text.
        const text = r.question.trim();
        distinct.add(text);
        const first = texts.get(text);
        // Keeps the raw questionType, valid or not; later copies are compared with this first one,
        // even when it stands in another file.
        if (!first) texts.set(text, { where: `${fileName} ${name}`, type: r.questionType });
        else if (first.type !== r.questionType) fail('questionType', `the same text stands in ${first.where} with questionType ${JSON.stringify(first.type)}`);
      }
    });
    summary.distinct = distinct.size;
  }
  return { errors, summaries };
}

/** Reads the six files of a directory and checks them. */
export function checkBankDir(dir: string): CheckReport {
  const sets: Record<string, unknown> = {};
  // Kept apart because checkDataSets makes its own list; they are put in front of it at the end.
  const readErrors: string[] = [];
  for (const { file } of EXAM_POINT_CATALOGUE) {
    let raw: string;
    try {
      raw = readFileSync(join(dir, `${file}.json`), 'utf8');
    } catch {
      // The key stays unset, which checkDataSets reports as a missing file, whatever the reason
      // the read failed.
      continue;
    }
    try {
      sets[file] = JSON.parse(raw);
    } catch (e) {
      // An empty list passes checkDataSets without an error, so the file is reported once, as
      // invalid JSON, and not also as missing.
      sets[file] = [];
      readErrors.push(`${file}.json: not valid JSON (${(e as Error).message})`);
    }
  }
  const report = checkDataSets(sets);
  report.errors.unshift(...readErrors);
  return report;
}

/** Terminal columns of a text: CJK characters take two. */
function columns(text: string): number {
  // Spreading walks code points, so a character outside the basic plane is one step; its surrogate
  // halves fall in the tested range and it counts as two columns.
  return [...text].reduce((n, ch) => n + (/[\u2e80-\uffff]/.test(ch) ? 2 : 1), 0);
}

function pad(text: string, width: number, right = false): string {
  // Measured in columns, not in length, so rows with Chinese titles line up; a text wider than the
  // column gets no fill.
  const fill = ' '.repeat(Math.max(0, width - columns(text)));
  return right ? fill + text : text + fill;
}

export function formatSummary(summaries: readonly DataSetSummary[]): string {
  const head = ['Topic', 'File', 'Exam point', 'Records', 'Distinct', 'RADIO / CHECK_BOX / JUDGE', 'EASY / SIMPLE / MIDDLE / HARD / EASY_MISTAKE'];
  const rows = summaries.map((s, i) => [String(i + 1), s.file, s.title, String(s.records), String(s.distinct), s.byType.join(' / '), s.byClass.join(' / ')]);
  // Adds the lists position by position, starting from zeros as long as the first summary's list,
  // so at least one summary is needed.
  const total = (pick: (s: DataSetSummary) => number[]) =>
    summaries.reduce(
      (acc, s) => acc.map((v, k) => v + pick(s)[k]),
      pick(summaries[0]).map(() => 0),
    );
  // Must be added before the widths are measured, since totals can be wider than any single row.
  // Distinct is a sum per file: a text found in two files counts twice.
  rows.push([
    'all',
    '',
    '',
    String(summaries.reduce((n, s) => n + s.records, 0)),
    String(summaries.reduce((n, s) => n + s.distinct, 0)),
    total((s) => s.byType).join(' / '),
    total((s) => s.byClass).join(' / '),
  ]);
  const widths = head.map((h, c) => Math.max(columns(h), ...rows.map((r) => columns(r[c]))));
  // Columns 3 and 4, the two record counts, are right-aligned.
  const line = (cells: string[]) => cells.map((cell, c) => pad(cell, widths[c], c >= 3 && c <= 4)).join('  ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

function main(): void {
  const dir = resolve(process.argv[2] ?? join(import.meta.dirname, '..', 'src', 'shared', 'resource', 'data'));
  const { errors, summaries } = checkBankDir(dir);
  console.log(`Question bank in ${dir}\n`);
  console.log(formatSummary(summaries));
  if (errors.length) {
    console.error(`\n${errors.length} problem(s):`);
    for (const e of errors) console.error(`  ${e}`);
    // Setting the code instead of calling process.exit lets pending output finish.
    process.exitCode = 1;
  } else {
    console.log('\nAll records pass.');
  }
}

// Runs only when started as a script; importing the checker must not print or set an exit code.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
