import type { ErrorBookEntry } from '../study';

/** A wrong answer as the error book stores it, told apart by its question text. */
export function entry(text: string): ErrorBookEntry {
  return {
    id: 'id-' + text,
    question: text,
    questionImage: '',
    options: ['甲', '乙'],
    selected: ['乙'],
    answer: ['甲'],
    questionType: 0,
    classificationType: 1,
    analysis: '',
    isCollect: false,
    chapterName: '',
    videoExplainUrl: '',
    isCorrect: false,
    isSubmitted: true,
    errTextDate: '2026-01-05',
    type: '1',
  } as ErrorBookEntry;
}
