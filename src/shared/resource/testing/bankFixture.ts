/** Small hand-made banks for unit tests; the shipped data is never used by them. */
import { ClassificationType, QuestionType, type BankQuestion, type ExamPoint } from '../model';

let serial = 0;

export function q(question: string, over: Partial<BankQuestion> = {}): BankQuestion {
  serial++;
  const type = over.questionType ?? QuestionType.RADIO;
  const options = over.options ?? (type === QuestionType.JUDGE ? ['正确', '错误'] : ['甲', '乙', '丙', '丁']);
  return {
    id: over.id ?? `t${serial}`,
    question,
    options,
    answer: over.answer ?? [options[0]],
    questionType: type,
    classificationType: over.classificationType ?? ClassificationType.MIDDLE,
    analysis: over.analysis ?? `${question}的解析`,
  };
}

/** `count` distinct questions of one type and class, texts prefixed by `tag`. */
export function many(tag: string, count: number, questionType: QuestionType, classificationType = ClassificationType.MIDDLE): BankQuestion[] {
  return Array.from({ length: count }, (_, i) => q(`${tag}第${i + 1}题`, { questionType, classificationType }));
}

export function bankOf(...points: [string, BankQuestion[]][]): { examPoints: ExamPoint[] } {
  return { examPoints: points.map(([type, questions]) => ({ type, questions })) };
}
