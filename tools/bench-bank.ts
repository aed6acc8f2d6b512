/**
 * A large synthetic bank for benchmarks and scale tests, never shipped in the
 * app (`npx tsx tools/bench-bank.ts <dir>` writes its six data sets into a
 * folder, for building the app over it with BANK_DIR=<dir>). It is built deterministically (seeded) from the sample bank's own
 * sentences, with the shape of the supplied data sets: per exam point the
 * number of records and distinct texts, the single/multiple-choice split and
 * the five classes, texts repeated up to four times with the same type.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ClassificationType, QuestionType, type BankQuestion, type ExamPoint } from '../src/shared/resource/model';
import { EXAM_POINT_CATALOGUE } from '../src/shared/resource/catalogue';
import { classCode } from './bank-check';

interface Shape {
  records: number;
  distinct: number;
  /** RADIO, CHECK_BOX */
  types: [number, number];
  /** EASY, SIMPLE, MIDDLE, HARD, EASY_MISTAKE */
  classes: [number, number, number, number, number];
}

// Topics 4 to 6 as supplied; topics 1 to 3 take the same proportions as 4 to 6 together.
const AGGREGATE: Shape = { records: 486, distinct: 336, types: [263, 223], classes: [87, 128, 126, 75, 70] };
export const BENCH_SHAPES: readonly Shape[] = [
  AGGREGATE,
  AGGREGATE,
  AGGREGATE,
  { records: 740, distinct: 428, types: [370, 370], classes: [130, 210, 200, 120, 80] },
  { records: 703, distinct: 539, types: [385, 318], classes: [125, 173, 175, 105, 125] },
  { records: 100, distinct: 100, types: [80, 20], classes: [20, 25, 25, 13, 17] },
];

const MAX_COPIES = 4;

/** Deterministic uniform source in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function readSampleBank(dir = join(import.meta.dirname, '..', 'src', 'shared', 'resource', 'data')): BankQuestion[] {
  return EXAM_POINT_CATALOGUE.flatMap(({ file }) => JSON.parse(readFileSync(join(dir, `${file}.json`), 'utf8')) as BankQuestion[]);
}

export interface BenchBank {
  examPoints: ExamPoint[];
  /** The same records keyed by data-set file name, as the checker reads them. */
  sets: Record<string, BankQuestion[]>;
}

/** Builds the benchmark bank; the same seed and sample always give the same bank. */
export function buildBenchBank({ seed = 1, sample = readSampleBank() }: { seed?: number; sample?: readonly BankQuestion[] } = {}): BenchBank {
  const random = seededRandom(seed);
  const int = (n: number) => Math.floor(random() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  const shuffle = <T>(list: T[]): T[] => {
    for (let i = list.length - 1; i > 0; i--) {
      const j = int(i + 1);
      [list[i], list[j]] = [list[j], list[i]];
    }
    return list;
  };

  // Sentence material of the sample bank.
  const heads: string[] = [];
  const asks: string[] = [];
  for (const q of sample) {
    const parts = q.question.trim().split('，').filter(Boolean);
    asks.push(parts[parts.length - 1]);
    heads.push(...parts.slice(0, -1));
  }
  const sentences = sample.flatMap((q) =>
    q.analysis
      .replace(/\[citation:\d+\]/g, '')
      .split(/[。；]/)
      .map((s) => s.trim())
      .filter((s) => s.length > 3),
  );
  heads.push(...sentences.flatMap((s) => s.split('，')).filter((s) => s.length > 3 && s.length < 30));
  const choiceTexts = [...new Set(sample.filter((q) => q.questionType !== QuestionType.JUDGE).flatMap((q) => q.options))];

  const used = new Set(sample.map((q) => q.question.trim()));
  const newText = (): string => {
    for (;;) {
      const clauses = random() < 0.35 ? [pick(heads), pick(heads)] : [pick(heads)];
      const text = [...clauses, pick(asks)].join('，');
      if (!used.has(text)) {
        used.add(text);
        return text;
      }
    }
  };
  const newAnalysis = (): string => {
    const n = 1 + int(3);
    let text = Array.from({ length: n }, () => pick(sentences)).join('。') + '。';
    if (random() < 0.06) text += `[citation:${1 + int(10)}]`;
    return text;
  };
  const newOptions = (type: QuestionType): { options: string[]; answer: string[] } => {
    const count = type === QuestionType.CHECK_BOX ? 5 : random() < 0.1 ? 5 : 4;
    const options: string[] = [];
    while (options.length < count) {
      const o = pick(choiceTexts);
      if (!options.includes(o)) options.push(o);
    }
    const answers = type === QuestionType.CHECK_BOX ? [2, 2, 2, 3, 3, 3, 4, 4, 5][int(9)] : 1;
    const chosen = shuffle(options.map((_, i) => i))
      .slice(0, answers)
      .sort((a, b) => a - b);
    return { options, answer: chosen.map((i) => options[i]) };
  };

  const examPoints: ExamPoint[] = [];
  const sets: Record<string, BankQuestion[]> = {};
  EXAM_POINT_CATALOGUE.forEach((ds, topic) => {
    const shape = BENCH_SHAPES[topic];
    // One slot per record: a type and a class, in the shape's numbers.
    const types = [...Array(shape.types[0]).fill(QuestionType.RADIO), ...Array(shape.types[1]).fill(QuestionType.CHECK_BOX)] as QuestionType[];
    const classes = shuffle(shape.classes.flatMap((n, c) => Array(n).fill(c) as ClassificationType[]));
    const slots = shuffle(types.map((type, i) => ({ type, cls: classes[i] })));
    // The first `distinct` slots get new texts; every other slot repeats a text of its own type.
    type Original = { q: Omit<BankQuestion, 'id' | 'classificationType'>; copies: number };
    const originals: Record<number, Original[]> = { [QuestionType.RADIO]: [], [QuestionType.CHECK_BOX]: [] };
    const records: Omit<BankQuestion, 'id'>[] = slots.map(({ type, cls }, i) => {
      if (i < shape.distinct) {
        const q = { question: newText(), ...newOptions(type), questionType: type, analysis: newAnalysis() };
        originals[type].push({ q, copies: 1 });
        return { ...q, classificationType: cls };
      }
      const open = originals[type].filter((o) => o.copies < MAX_COPIES);
      const o = pick(open);
      o.copies++;
      // Now and then a copy differs by surrounding blanks, which de-duplication trims.
      const question = random() < 0.1 ? `${o.q.question} ` : o.q.question;
      return { ...o.q, question, classificationType: cls };
    });
    const numbers = new Map<string, number>();
    const withIds: BankQuestion[] = shuffle(records).map((r) => {
      const prefix = ds.prefixes.length > 1 && random() < 0.2 ? ds.prefixes[1] : ds.prefixes[0];
      const code = ds.coded ? classCode(r.questionType, r.classificationType) : '';
      const key = prefix + code;
      const n = (numbers.get(key) ?? 0) + 1;
      numbers.set(key, n);
      return {
        id: key + n,
        question: r.question,
        options: r.options,
        answer: r.answer,
        questionType: r.questionType,
        classificationType: r.classificationType,
        analysis: r.analysis,
      };
    });
    sets[ds.file] = withIds;
    examPoints.push({ type: ds.type, questions: withIds });
  });
  return { examPoints, sets };
}

/** Writes the benchmark bank's six data sets into a folder, as the shipped ones are laid out. */
export function writeBenchBank(dir: string, seed = 1): BenchBank {
  const bank = buildBenchBank({ seed });
  mkdirSync(dir, { recursive: true });
  for (const { file } of EXAM_POINT_CATALOGUE) writeFileSync(join(dir, `${file}.json`), JSON.stringify(bank.sets[file], null, 1) + '\n');
  return bank;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: npx tsx tools/bench-bank.ts <dir>');
    process.exit(2);
  }
  const bank = writeBenchBank(resolve(dir));
  console.log(`${resolve(dir)}: ${bank.examPoints.reduce((n, p) => n + p.questions.length, 0)} records in six data sets`);
}
