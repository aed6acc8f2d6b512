/**
 * The search index over the whole built-in bank: built once at launch,
 * queried by the search page. Everything stays in memory.
 */
import { AnywhereIndex } from './AnywhereIndex';
import { FuzzyIndex } from './FuzzyIndex';
import { ClassificationType, QuestionType, type BankQuestion } from './model';
import { QuestionBank } from './QuestionBank';

export interface SearchQuestion {
  id: string;
  question: string;
  options: string[];
  analysis: string;
  answer: string[];
  sourceType: string;
  fullText: string;
  questionType: QuestionType;
  classificationType: ClassificationType;
  examType: string;
}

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

/** A bank as initialisation reads it: anything with an exam-point list. */
export interface SearchSourceRow {
  bank: { readonly examPoints: unknown };
  label: string;
}

interface CollectLog {
  loaded(label: string, count: number): void;
  missing(label: string): void;
}

/** One SearchQuestion per bank question of every source, in bank order; fullText left empty. */
export function collectSearchQuestions(rows: readonly SearchSourceRow[], log?: CollectLog): SearchQuestion[] {
  const out: SearchQuestion[] = [];
  for (const { bank, label } of rows) {
    const points = bank.examPoints;
    if (!Array.isArray(points)) {
      log?.missing(label);
      continue;
    }
    let count = 0;
    for (const point of points as { type: string; questions: unknown }[]) {
      if (!Array.isArray(point?.questions)) continue;
      for (const q of point.questions as (BankQuestion | null)[]) {
        if (!q || typeof q !== 'object') continue;
        out.push({
          id: q.id,
          question: q.question,
          options: q.options,
          analysis: q.analysis,
          answer: q.answer,
          sourceType: point.type,
          fullText: '',
          questionType: q.questionType ?? QuestionType.RADIO,
          classificationType: q.classificationType ?? ClassificationType.EASY,
          examType: label,
        });
        count++;
      }
    }
    log?.loaded(label, count);
  }
  return out;
}

/** Keeps the first record of each trimmed question text; empty and missing texts are dropped. */
export function dedupeByQuestionText(list: readonly SearchQuestion[]): SearchQuestion[] {
  const seen = new Set<string>();
  const kept: SearchQuestion[] = [];
  for (const q of list) {
    const text = typeof q.question === 'string' ? q.question.trim() : '';
    if (!text || seen.has(text)) continue;
    seen.add(text);
    kept.push(q);
  }
  return kept;
}

export function buildFullText(q: SearchQuestion): string {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const options = Array.isArray(q.options) ? q.options.join(' ') : '';
  return [text(q.question), text(q.analysis), options, text(q.examType), text(q.sourceType)].filter((s) => s !== '').join(' ');
}

export function createSearchIndex(questions: readonly SearchQuestion[]): FuzzyIndex<SearchQuestion> {
  return new FuzzyIndex(questions, SEARCH_INDEX_OPTIONS);
}

export class QuestionSource {
  private static instance: QuestionSource | null = null;

  questions: SearchQuestion[] = [];
  isInitializing = false;
  isInitialized = false;
  private index: FuzzyIndex<SearchQuestion> | null = null;
  /** Finds what the index misses further into a text; its matches follow the index's. */
  private anywhere: AnywhereIndex | null = null;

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

  initialize(): void {
    if (this.isInitialized || this.isInitializing) return;
    this.isInitializing = true;
    console.log('开始初始化题目搜索管理器...', AT);
    this.questions = [];
    try {
      const all = collectSearchQuestions(this.sourceTable(), {
        loaded: (label, count) => console.log(`${label}题目加载完成: ${count} 题`, AT),
        missing: (label) => console.warn(`${label}没有找到题目数据`, AT),
      });
      const kept = dedupeByQuestionText(all);
      if (kept.length !== all.length) console.log(`去重完成：原始 ${all.length} 题，去重后 ${kept.length} 题（基于题目内容）`, AT);
      for (const q of kept) q.fullText = buildFullText(q);
      this.questions = kept;
      this.index = createSearchIndex(kept);
      this.anywhere = new AnywhereIndex(kept);
      this.isInitialized = true;
      this.isInitializing = false;
      console.log(`题目搜索管理器初始化完成，共 ${kept.length} 题`, AT);
    } catch (e) {
      this.questions = [];
      this.index = null;
      this.anywhere = null;
      this.isInitializing = false;
      console.error('初始化题目搜索管理器失败:', e, AT);
    }
  }

  private ensureInitialized(): void {
    if (!this.isInitialized && !this.isInitializing) this.initialize();
  }

  search(keyword: string, options: SearchOptions = {}): SearchResultEntry[] {
    this.ensureInitialized();
    if (this.isInitializing) return [];
    if (!this.index) {
      console.error('搜索引擎未初始化，无法搜索', AT);
      return [];
    }
    if (typeof keyword !== 'string' || !keyword.trim()) return [];
    try {
      const limit = options?.limit || DEFAULT_LIMIT;
      const examTypes = options?.examTypes ?? [];
      const sourceTypes = options?.sourceTypes ?? [];
      const entries: SearchResultEntry[] = this.index.search(keyword, { limit }).map((h) => ({ question: h.item, score: h.score, refIndex: h.refIndex }));
      if (entries.length < limit && this.anywhere) {
        // The index's matches stay first and as they are; the rest follow, scored after the last of them.
        const base = entries.length ? entries[entries.length - 1].score : 0;
        const exclude = new Set(entries.map((e) => e.refIndex));
        for (const h of this.anywhere.search(keyword, { limit: limit - entries.length, exclude })) {
          entries.push({ question: this.questions[h.refIndex], score: base + (1 - base) * h.score, refIndex: h.refIndex });
        }
      }
      return entries
        .filter((e) => examTypes.length === 0 || examTypes.includes(e.question.examType))
        .filter((e) => sourceTypes.length === 0 || sourceTypes.includes(e.question.sourceType));
    } catch (e) {
      console.error('搜索题目失败:', e, AT);
      return [];
    }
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
    this.index = null;
    this.anywhere = null;
    this.isInitialized = false;
    this.isInitializing = false;
  }

  reload(): void {
    this.clear();
    this.init();
  }
}
