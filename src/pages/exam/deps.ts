import { ExamQuestionManager } from '../../shared/resource/ExamQuestionManager';
import { Exam, type ExamDetail } from '../../shared/resource/model';
import type { Run, SessionDeps } from './session';

/** The question bank's generator and run model, as the exam session uses them. */
export const examDeps: SessionDeps = {
  generator: () => ExamQuestionManager.getInstance(),
  createExam: (name, questions, timeLimit) => new Exam(name, questions as unknown as ExamDetail[], 0, 0, 0, timeLimit) as unknown as Run,
  // The frame with the marks is drawn before the next task runs.
  afterPaint: (fn) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => setTimeout(fn, 0)) : setTimeout(fn, 0)),
};
