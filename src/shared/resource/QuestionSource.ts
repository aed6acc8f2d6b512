/**
 * The search index over the whole built-in bank: built once at launch,
 * queried by the search page. Everything stays in memory.
 *
 * At launch the bank's data is still on its way, so `init()` waits for it
 * (after the first frame is drawn) and then builds in steps, each when the
 * device is idle, so that neither holds up the home page. A query made
 * meanwhile finishes the build at once if the data is there, and otherwise
 * gives the empty answer of the initialising state; a caller that must not
 * miss (the search page) waits for `ready()` first.
 */
import type { SearchFolds } from '../search/fold';
import { SearchEngine } from '../search/SearchEngine';
import { FuzzyIndex } from './FuzzyIndex';
import { QuestionBank } from './QuestionBank';
import { bankRecords, buildFullText, collectSearchQuestions, dedupeByQuestionText, type SearchQuestion, type SearchSourceRow } from './searchRecords';

export type { SearchQuestion } from './searchRecords';

export interface SearchOptions {
  limit?: number;
  examTypes?: string[];
  sourceTypes?: string[];
}

export interface SearchResultEntry {
  question: SearchQuestion;
  score: number;
  refIndex: number;
}

/** The index settings, in the form Fuse.js takes them; Fuse.js with these is the reference for matching and ranking. */
export const SEARCH_INDEX_OPTIONS = Object.freeze({
  isCaseSensitive: false,
  includeScore: true,
  includeMatches: false,
  minMatchCharLength: 2,
  shouldSort: true,
  findAllMatches: true,
  threshold: 0.4,
  location: 0,
  distance: 100,
  keys: Object.freeze([
    Object.freeze({ name: 'question', weight: 2 }),
    Object.freeze({ name: 'analysis', weight: 1.5 }),
    Object.freeze({ name: 'options', weight: 1 }),
    Object.freeze({ name: 'fullText', weight: 1.2 }),
  ]),
});

export const BUILT_IN_EXAM_TYPE = '无人机考试';

const DEFAULT_LIMIT = 10;
const AT = 'at shared/resource/QuestionSource.ts';

export function createSearchIndex(questions: readonly SearchQuestion[]): FuzzyIndex<SearchQuestion> {
  return new FuzzyIndex(questions, SEARCH_INDEX_OPTIONS);
}

/** The whole search over a record list: the index with the settings above, and the matchers beside it. */
export function createSearchEngine(questions: readonly SearchQuestion[], folds?: SearchFolds): SearchEngine {
  return new SearchEngine(questions, folds, () => FuzzyIndex.steps(questions, SEARCH_INDEX_OPTIONS));
}

/** The folding tables made with the bank at build time; replaced in tests. */
let loadFolds: () => Promise<SearchFolds> = () => import('virtual:search-folds').then((m) => m.default);

export function setFoldsData(load: () => Promise<SearchFolds>): void {
  loadFolds = load;
}

/** How initialisation at launch waits: for the first frame to be drawn, then for idle time. */
export interface InitTiming {
  afterPaint(fn: () => void): void;
  /** `timeLeft`: milliseconds left of the idle period (0: run one step only). */
  whenIdle(fn: (timeLeft: () => number) => void): void;
}

// Plain timers until the app sets the platform's (tools and benchmarks run without one).
let timing: InitTiming = { afterPaint: (fn) => setTimeout(fn, 0), whenIdle: (fn) => setTimeout(() => fn(() => 0), 0) };

export function setInitTiming(t: InitTiming): void {
  timing = t;
}

/** Whether the bank's data is there (a bank without the flag always is). */
function bankLoaded(): boolean {
  return QuestionBank.isLoaded !== false;
}

/** Records whose combined text one build step makes. */
const FULL_TEXT_SLICE = 500;

/** Build steps run back to back in one idle period for at most this long (ms). */
const STEPS_BUDGET_MS = 20;

/** A build under way: the list once collected, then the engine's steps. */
interface Build {
  list: SearchQuestion[] | null;
  engine: SearchEngine | null;
  steps: Generator<void, void, void> | null;
  /** Records whose combined text is made. */
  filled: number;
}

export class QuestionSource {
  private static instance: QuestionSource | null = null;

  questions: SearchQuestion[] = [];
  isInitializing = false;
  isInitialized = false;
  private engine: SearchEngine | null = null;
  private folds: SearchFolds | undefined;
  private foldsLoading: Promise<void> | null = null;
  private build: Build | null = null;
  /** A build step is running: a query from inside it answers as initialising. */
  private stepping = false;
  private waiting: (() => void)[] = [];

  static getInstance(): QuestionSource {
    if (!QuestionSource.instance) QuestionSource.instance = new QuestionSource();
    return QuestionSource.instance;
  }

  /** The banks initialisation walks, with the exam-type label of each. */
  private sourceTable(): SearchSourceRow[] {
    return [{ bank: QuestionBank.getInstance(), label: BUILT_IN_EXAM_TYPE }];
  }

  init(): void {
    if (this.isInitialized || this.isInitializing) return;
    this.initialize();
  }

  /** Builds the list and the index: at once when the bank's data is there, else once it has come, step by step in idle time. */
  initialize(): void {
    if (this.isInitialized || this.isInitializing) return;
    this.isInitializing = true;
    console.log('开始初始化题目搜索管理器...', AT);
    this.questions = [];
    this.build = { list: null, engine: null, steps: null, filled: 0 };
    const build = this.build;
    if (bankLoaded()) {
      void this.loadFoldsOnce();
      this.finishBuild();
      return;
    }
    timing.afterPaint(() => {
      // The data module is evaluated in one task and unpacked in an idle one: both in one task took too long.
      Promise.all([QuestionBank.fetch(), this.loadFoldsOnce()])
        .then(() => new Promise<void>((resolve) => timing.whenIdle(() => resolve())))
        .then(() => QuestionBank.load())
        .then(
          () => this.build === build && this.stepWhenIdle(),
          (e: unknown) => this.build === build && this.fail(e),
        );
    });
  }

  /** Resolves once the index is ready, or once initialising has failed (then queries try again). Finishes a build under way at once. */
  ready(): Promise<void> {
    this.ensureInitialized();
    const folds = this.foldsLoading ?? Promise.resolve();
    if (!this.isInitializing) return folds;
    return new Promise<void>((resolve) => this.waiting.push(resolve)).then(() => folds);
  }

  /**
   * Loads the folding tables once. The build waits for them at launch; a build
   * forced before they came (a query as soon as the bank is there) is made
   * again with them when they come.
   */
  private loadFoldsOnce(): Promise<void> {
    this.foldsLoading ??= loadFolds().then(
      (f) => {
        this.folds = f;
        if (this.engine && this.engine.folds !== f) this.engine = createSearchEngine(this.questions, f).buildAll();
      },
      (e: unknown) => {
        this.foldsLoading = null;
        console.warn('加载搜索折叠表失败:', e, AT);
      },
    );
    return this.foldsLoading;
  }

  /** Runs `fn` once initialisation under way has ended (built or failed), without hurrying it; at once when none is. */
  afterInit(fn: () => void): void {
    if (this.isInitializing) this.waiting.push(fn);
    else fn();
  }

  /** The longest build step seen so far (ms): another starts only if that much is left of the period and of the budget. */
  private longestStep = 0;

  /**
   * Runs build steps in idle time: as many in one idle period as fit, judged
   * by the longest step so far, in what is left of the period and within
   * STEPS_BUDGET_MS (an idle period may be 50 ms long, and a tap then waits
   * for all of it), so that the build does not take a period for each step.
   */
  private stepWhenIdle(): void {
    timing.whenIdle((timeLeft) => {
      const start = timeLeft();
      for (;;) {
        const before = timeLeft();
        if (!this.build || this.step()) return;
        const left = timeLeft();
        this.longestStep = Math.max(this.longestStep, before - left);
        if (left <= this.longestStep || start - left + this.longestStep > STEPS_BUDGET_MS) break;
      }
      this.stepWhenIdle();
    });
  }

  private finishBuild(): void {
    while (this.build && !this.step());
  }

  /** Runs the next step of the build; true when there is nothing left to do. */
  private step(): boolean {
    const build = this.build;
    if (!build) return true;
    this.stepping = true;
    try {
      if (!build.list) {
        build.list = this.collect();
        return false;
      }
      if (build.filled < build.list.length) {
        const end = Math.min(build.list.length, build.filled + FULL_TEXT_SLICE);
        for (let i = build.filled; i < end; i++) build.list[i].fullText = buildFullText(build.list[i]);
        build.filled = end;
        return false;
      }
      if (!build.steps) {
        build.engine = createSearchEngine(build.list, this.folds);
        build.steps = build.engine.steps();
        return false;
      }
      if (!build.steps!.next().done) return false;
      this.questions = build.list;
      this.engine = build.engine!;
      this.isInitialized = true;
      this.isInitializing = false;
      this.build = null;
      console.log(`题目搜索管理器初始化完成，共 ${build.list.length} 题`, AT);
      this.wakeWaiting();
      return true;
    } catch (e) {
      this.fail(e);
      return true;
    } finally {
      this.stepping = false;
    }
  }

  /** Steps 2 to 4 of initialisation: flatten, de-duplicate, combined texts. */
  private collect(): SearchQuestion[] {
    const rows = this.sourceTable();
    const all = collectSearchQuestions(rows, {
      loaded: (label, count) => console.log(`${label}题目加载完成: ${count} 题`, AT),
      missing: (label) => console.warn(`${label}没有找到题目数据`, AT),
    });
    // The bank's build has worked this out already when the built-in bank is all there is.
    const known = rows.length === 1 ? (rows[0].bank as { dedup?: QuestionBank['dedup'] }).dedup?.overall : undefined;
    const kept = known && all.length === bankRecords(rows[0].bank) && known.every((i) => i < all.length) ? known.map((i) => all[i]) : dedupeByQuestionText(all);
    if (kept.length !== all.length) console.log(`去重完成：原始 ${all.length} 题，去重后 ${kept.length} 题（基于题目内容）`, AT);
    // The combined texts are made by the next steps.
    return kept;
  }

  private fail(e: unknown): void {
    this.questions = [];
    this.engine = null;
    this.build = null;
    this.isInitializing = false;
    console.error('初始化题目搜索管理器失败:', e, AT);
    this.wakeWaiting();
  }

  private wakeWaiting(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }

  private ensureInitialized(): void {
    if (this.stepping) return;
    if (!this.isInitialized && !this.isInitializing) this.initialize();
    // The data is there and the steps wait for idle time: finish now rather than answer empty.
    else if (this.build && bankLoaded()) this.finishBuild();
    // The data module is there and waits for idle time to be unpacked: unpack and finish now.
    else if (this.build && this.unpackFetched()) this.finishBuild();
  }

  private unpackFetched(): boolean {
    try {
      return QuestionBank.unpackFetched();
    } catch (e) {
      this.fail(e);
      return false;
    }
  }

  search(keyword: string, options: SearchOptions = {}): SearchResultEntry[] {
    this.ensureInitialized();
    if (this.isInitializing) return [];
    if (!this.engine) {
      console.error('搜索引擎未初始化，无法搜索', AT);
      return [];
    }
    if (typeof keyword !== 'string' || !keyword.trim()) return [];
    try {
      const limit = options?.limit || DEFAULT_LIMIT;
      const examTypes = options?.examTypes ?? [];
      const sourceTypes = options?.sourceTypes ?? [];
      const entries: SearchResultEntry[] = this.engine
        .search(keyword, limit)
        .map((h) => ({ question: this.questions[h.refIndex], score: h.score, refIndex: h.refIndex }));
      return entries
        .filter((e) => examTypes.length === 0 || examTypes.includes(e.question.examType))
        .filter((e) => sourceTypes.length === 0 || sourceTypes.includes(e.question.sourceType));
    } catch (e) {
      console.error('搜索题目失败:', e, AT);
      return [];
    }
  }

  /** Spans [from, to) of a text that hold what the keyword matched, for showing why a result was found; none before the index is built. */
  highlight(text: string, keyword: string): [number, number][] {
    return this.engine ? this.engine.highlight(text, keyword) : [];
  }

  getQuestionById(id: string): SearchQuestion | undefined {
    this.ensureInitialized();
    if (this.isInitializing) return undefined;
    return this.questions.find((q) => q.id === id);
  }

  getTotalCount(): number {
    this.ensureInitialized();
    if (this.isInitializing) return 0;
    return this.questions.length;
  }

  getQuestionCountByExamType(examType: string): number {
    this.ensureInitialized();
    if (this.isInitializing) return 0;
    return this.questions.filter((q) => q.examType === examType).length;
  }

  clear(): void {
    this.questions = [];
    this.engine = null;
    this.build = null;
    this.isInitialized = false;
    this.isInitializing = false;
    this.wakeWaiting();
  }

  reload(): void {
    this.clear();
    this.init();
  }
}
