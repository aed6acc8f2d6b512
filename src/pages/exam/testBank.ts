/** Small fixed question pools and a recording generator for the exam page's tests. */
import { ClassificationType, QuestionType } from '../../shared/resource/model';
import type { StoredQuestion } from '../../shared/study';
import type { QuestionGenerator } from './session';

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

export type Call = [method: string, count: number];

/** Draws the first `count` matching questions in pool order (copies), and records each call. */
export function recordingGenerator(questions: StoredQuestion[]): QuestionGenerator & { calls: Call[]; connected: boolean } {
  const draw = (name: string, keep: (q: StoredQuestion) => boolean) => (count: number) => {
    g.calls.push([name, count]);
    if (!g.connected) return [];
    return questions
      .filter(keep)
      .slice(0, Math.max(0, count))
      .map((q) => JSON.parse(JSON.stringify(q)) as StoredQuestion);
  };
  const g = {
    calls: [] as Call[],
    connected: false,
    setCurrentManger() {
      g.connected = true;
    },
    generateRandomAllQuestions: draw('all', () => true),
    generateRandomRadioQuestions: draw('radio', (q) => q.questionType === QuestionType.RADIO),
    generateRandomCheckboxQuestions: draw('checkbox', (q) => q.questionType === QuestionType.CHECK_BOX),
    generateRandomJudgeQuestions: draw('judge', (q) => q.questionType === QuestionType.JUDGE),
    generateRandomEasyMistakeQuestions: draw('easyMistake', (q) => q.classificationType === ClassificationType.EASY_MISTAKE),
    generateRandomSimpleQuestions: draw('simple', (q) => q.classificationType <= ClassificationType.SIMPLE),
    generateRandomEasyQuestions: draw('easy', (q) => q.classificationType <= ClassificationType.SIMPLE),
    generateRandomMiddleQuestions: draw('middle', (q) => q.classificationType === ClassificationType.MIDDLE),
    generateRandomHardQuestions: draw('hard', (q) => q.classificationType === ClassificationType.HARD),
  };
  return g;
}
