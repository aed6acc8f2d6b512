/**
 * The built-in question bank: six read-only data sets, one per exam point.
 * The JSON files are bundled, so the bank is there synchronously at launch.
 */
import type { BankQuestion, ExamPoint } from './model';
import law from './data/law.json';
import fp from './data/fp.json';
import dsp from './data/dsp.json';
import cnm from './data/cnm.json';
import we from './data/we.json';
import er from './data/er.json';

/** Exam point titles in bank order, with the data-set file each one reads. */
export const EXAM_POINT_CATALOGUE: readonly { readonly type: string; readonly file: string }[] = Object.freeze([
  Object.freeze({ type: '民航法规与空域管理', file: 'law' }),
  Object.freeze({ type: '飞行原理与空气动力学', file: 'fp' }),
  Object.freeze({ type: '无人机系统结构与动力', file: 'dsp' }),
  Object.freeze({ type: '通信、导航与任务规划', file: 'cnm' }),
  Object.freeze({ type: '航空气象与环境', file: 'we' }),
  Object.freeze({ type: '应急处置', file: 'er' }),
]);

const dataSets: Record<string, unknown> = { law, fp, dsp, cnm, we, er };

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

export class QuestionBank {
  private static instance: QuestionBank | null = null;

  readonly examPoints: readonly ExamPoint[];

  private constructor(examPoints: ExamPoint[]) {
    this.examPoints = deepFreeze(examPoints);
  }

  static getInstance(): QuestionBank {
    if (!QuestionBank.instance) {
      QuestionBank.instance = new QuestionBank(EXAM_POINT_CATALOGUE.map(({ type, file }) => ({ type, questions: dataSets[file] as BankQuestion[] })));
    }
    return QuestionBank.instance;
  }
}
