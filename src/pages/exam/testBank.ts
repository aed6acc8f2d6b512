/** Small fixed question pools and a recording generator for the exam page's tests. */
import type { StoredQuestion } from '../../shared/utils/studyStore';
import type { QuestionGenerator } from './session';

export const RADIO = 0;
export const CHECK_BOX = 1;
export const JUDGE = 2;

export function question(text: string, questionType = RADIO, classificationType = 1, answer?: string[]): StoredQuestion {
  const options = questionType === JUDGE ? ['正确', '错误'] : questionType === CHECK_BOX ? ['甲', '乙', '丙', '丁', '戊'] : ['甲', '乙', '丙', '丁'];
  return {
    id: 'id-' + text,
    question: text,
    questionImage: '',
    options,
    selected: [],
    answer: answer ?? (questionType === CHECK_BOX ? ['甲', '丙'] : [options[0]]),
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
export const pool = (prefix: string, n: number, type = RADIO, cls = 1) => Array.from({ length: n }, (_, i) => question(`${prefix}${i + 1}`, type, cls));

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
    generateRandomRadioQuestions: draw('radio', (q) => q.questionType === RADIO),
    generateRandomCheckboxQuestions: draw('checkbox', (q) => q.questionType === CHECK_BOX),
    generateRandomJudgeQuestions: draw('judge', (q) => q.questionType === JUDGE),
    generateRandomEasyMistakeQuestions: draw('easyMistake', (q) => q.classificationType === 4),
    generateRandomSimpleQuestions: draw('simple', (q) => q.classificationType <= 1),
    generateRandomEasyQuestions: draw('easy', (q) => q.classificationType <= 1),
    generateRandomMiddleQuestions: draw('middle', (q) => q.classificationType === 2),
    generateRandomHardQuestions: draw('hard', (q) => q.classificationType === 3),
  };
  return g;
}
