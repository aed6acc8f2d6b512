/**
 * The built-in question bank: six read-only data sets, one per exam point.
 * The JSON files are bundled, so the bank is there synchronously at launch.
 */
import { deepFreeze } from '../../platform';
import { EXAM_POINT_CATALOGUE } from './catalogue';
import type { BankQuestion, ExamPoint } from './model';
import law from './data/law.json';
import fp from './data/fp.json';
import dsp from './data/dsp.json';
import cnm from './data/cnm.json';
import we from './data/we.json';
import er from './data/er.json';

deepFreeze(EXAM_POINT_CATALOGUE);

const dataSets: Record<string, unknown> = { law, fp, dsp, cnm, we, er };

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
