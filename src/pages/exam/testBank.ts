/** Small fixed question pools and a recording generator for the exam page's tests. */
import { drawPoolOf, type DrawOptions, type DrawPool, type QuestionDrawer } from '../../shared/resource/ExamQuestionManager';
import { ClassificationType, QuestionType, type ExamDetail } from '../../shared/resource/model';
import type { StoredQuestion } from '../../shared/study';

/**
 * The id is derived from the text, so texts must differ within a bank for ids to be unique.
 * Without an explicit answer the first option is right, or 甲 and 丙 for a multiple choice.
 * Selection and verdict start empty, as for a question nobody has touched.
 */
export function question(text: string, questionType = QuestionType.RADIO, classificationType = ClassificationType.SIMPLE, answer?: string[]): StoredQuestion {
  const options =
    questionType === QuestionType.JUDGE
      ? ['正确', '错误']
      : questionType === QuestionType.CHECK_BOX
        ? ['甲', '乙', '丙', '丁', '戊']
        : ['甲', '乙', '丙', '丁'];
  return {
    id: 'id-' + text,
    question: text,
    questionImage: '',
    options,
    selected: [],
    answer: answer ?? (questionType === QuestionType.CHECK_BOX ? ['甲', '丙'] : [options[0]]),
    questionType,
    classificationType,
    analysis: text + '的解析',
    isCollect: false,
    chapterName: '',
    videoExplainUrl: '',
    isCorrect: null,
  };
}

/** n questions of one kind, texts prefix1 … prefixN. */
export const pool = (prefix: string, n: number, type = QuestionType.RADIO, cls = ClassificationType.SIMPLE) =>
  Array.from({ length: n }, (_, i) => question(`${prefix}${i + 1}`, type, cls));

export type Call = [pool: DrawPool, count: number];

/**
 * Typed as a full record, so a new draw pool fails to compile until it has a rule here. `simple`
 * and `easy` share one rule, which compares the numeric value and so also admits classifications
 * below SIMPLE.
 */
const inPool: Record<DrawPool, (q: StoredQuestion) => boolean> = {
  all: () => true,
  radio: (q) => q.questionType === QuestionType.RADIO,
  checkbox: (q) => q.questionType === QuestionType.CHECK_BOX,
  judge: (q) => q.questionType === QuestionType.JUDGE,
  easyMistake: (q) => q.classificationType === ClassificationType.EASY_MISTAKE,
  simple: (q) => q.classificationType <= ClassificationType.SIMPLE,
  easy: (q) => q.classificationType <= ClassificationType.SIMPLE,
  middle: (q) => q.classificationType === ClassificationType.MIDDLE,
  hard: (q) => q.classificationType === ClassificationType.HARD,
};

/** Draws the first `count` questions of the mode's pool in pool order (copies), and records each draw as [pool, count]. */
export function recordingGenerator(questions: StoredQuestion[]): QuestionDrawer & { calls: Call[]; connected: boolean } {
  const g = {
    calls: [] as Call[],
    connected: false,
    setCurrentManger() {
      g.connected = true;
    },
    draw(mode: string, { count, classification }: DrawOptions) {
      const pool = drawPoolOf(mode, classification);
      if (!pool) return [];
      // Recorded before the connection check: a draw made too early returns nothing but still
      // shows in `calls`. A mode without a pool is not recorded.
      g.calls.push([pool, count]);
      if (!g.connected) return [];
      // The clamp matters because slice reads a negative end as counting from the back. A count
      // above the pool's size gives what there is. Copying through JSON keeps answers marked on
      // drawn questions out of the bank, so a later draw starts unanswered.
      return questions
        .filter(inPool[pool])
        .slice(0, Math.max(0, count))
        .map((q) => JSON.parse(JSON.stringify(q)) as ExamDetail);
    },
  };
  return g;
}
