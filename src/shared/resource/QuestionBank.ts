/**
 * The built-in question bank: six read-only data sets, one per exam point.
 * The data comes as a module of its own (made at build time, fetched while
 * the app starts, see tools/bank-module.ts), so the bank is there once
 * `load()` has resolved; until then `examPoints` is empty.
 */
import { deepFreeze } from '../../platform';
import type { BankFile } from './bankData';
import { unpackBank } from './bankData';
import { EXAM_POINT_CATALOGUE } from './catalogue';
import type { ExamPoint } from './model';

deepFreeze(EXAM_POINT_CATALOGUE);

/** What the bank's build worked out about repeated question texts (positions of the records kept). */
export interface BankDedup {
  /** Within each exam point. */
  readonly inPoint: readonly (readonly number[])[];
  /** Over all exam points in order. */
  readonly overall: readonly number[];
}

/** The bank's data module; replaced in tests that load another bank. */
let loadData: () => Promise<BankFile> = () => import('virtual:question-bank').then((m) => m.default);

export class QuestionBank {
  private static instance: QuestionBank | null = null;
  private static loading: Promise<QuestionBank> | null = null;

  private points: readonly ExamPoint[] = Object.freeze([]);
  private repeats: BankDedup | null = null;
  private loaded = false;

  private constructor() {}

  static getInstance(): QuestionBank {
    if (!QuestionBank.instance) QuestionBank.instance = new QuestionBank();
    return QuestionBank.instance;
  }

  /**
   * Fetches and evaluates the data module without unpacking it, so that a caller can unpack (`load()`) in a later
   * task: the two together made one task too long on a slow phone. A failed fetch is tried again on the next call.
   */
  static fetch(): Promise<void> {
    return QuestionBank.file().then(() => undefined);
  }

  /** Unpacks at once data already fetched (for a caller that cannot wait for the task `load()` would take); false when it has not come. */
  static unpackFetched(): boolean {
    const file = QuestionBank.fetched;
    if (file) QuestionBank.getInstance().fill(file);
    return file !== null;
  }

  private static fetching: Promise<BankFile> | null = null;
  private static fetched: BankFile | null = null;

  private static file(): Promise<BankFile> {
    QuestionBank.fetching ??= loadData().then(
      (file) => {
        QuestionBank.fetched = file;
        return file;
      },
      (e: unknown) => {
        QuestionBank.fetching = null;
        throw e;
      },
    );
    return QuestionBank.fetching;
  }

  /** Loads the data once; every call gives the same promise, and a failed load is tried again on the next call. */
  static load(): Promise<QuestionBank> {
    if (!QuestionBank.loading) {
      const bank = QuestionBank.getInstance();
      QuestionBank.loading = QuestionBank.file()
        .then((file) => {
          bank.fill(file);
          return bank;
        })
        .catch((e: unknown) => {
          QuestionBank.loading = null;
          throw e;
        });
    }
    return QuestionBank.loading;
  }

  /** Whether the data is there (`load()` has resolved). */
  static get isLoaded(): boolean {
    return QuestionBank.instance?.loaded ?? false;
  }

  /** The six exam points in catalogue order; empty until loaded. */
  get examPoints(): readonly ExamPoint[] {
    return this.points;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** Repeated texts as the bank's build found them, or null before loading. */
  get dedup(): BankDedup | null {
    return this.repeats;
  }

  private fill(file: BankFile): void {
    if (this.loaded) return;
    const sets = unpackBank(file);
    if (sets.length !== EXAM_POINT_CATALOGUE.length) throw new Error('题库文件格式不符');
    // Records as unpackBank makes them (texts, and two lists of texts): frozen directly, a walk over every value of
    // thousands of them being the longer part of the load on a slow phone. deepFreeze then leaves them as they are.
    for (const set of sets)
      for (const q of set) {
        Object.freeze(q.options);
        Object.freeze(q.answer);
        Object.freeze(q);
      }
    this.points = deepFreeze(EXAM_POINT_CATALOGUE.map(({ type }, i) => ({ type, questions: sets[i] })));
    this.repeats = deepFreeze({ inPoint: file.keptInSet, overall: file.keptOverall });
    this.loaded = true;
  }
}

/** For tests: the data module the bank loads from (a fresh bank module is needed to load again). */
export function setBankData(load: () => Promise<BankFile>): void {
  loadData = load;
}
