import { ExamQuestionManager } from '../../shared/resource/ExamQuestionManager';
import { Exam } from '../../shared/resource/model';
import type { Run, SessionDeps } from './rules';

/** The question bank's generator and run model, as the exam session uses them. */
export const examDeps: SessionDeps = {
  generator: () => ExamQuestionManager.getInstance(),
  createExam: (name, questions, timeLimit): Run => new Exam(name, questions, 0, 0, 0, timeLimit),
};
