/*
 * Pins the behaviour of the exam model: the format of generated ids, the starting state of a
 * question, what each of the two reset methods clears, and the display labels. The tests work on
 * real instances and replace only Math.random, so that id digits become predictable.
 */
import { describe, expect, it, vi } from 'vitest';
import { ClassificationType as C, Exam, ExamDetail, QuestionType as T, classificationLabel, newExamDetailId, newExamId, questionTypeLabel } from './model';

/**
 * Builds a new instance with new arrays on each call, so choices set in one test do not reach
 * another.
 */
const detail = () => new ExamDetail('题干', '', ['甲', '乙'], ['甲'], T.RADIO, C.EASY, '解析', '');

describe('ids', () => {
  it('write the time in base 36, then two base-36 digits (and one base-15 digit for a question)', () => {
    const now = Date.UTC(2026, 0, 1);
    const stamp = now.toString(36);
    // Near the top of the range, 0.999 * 36 rounds down to 35, written z, and 0.999 * 15 rounds
    // down to 14, written e.
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    expect(newExamId(now)).toBe(`${stamp}zz`);
    expect(newExamDetailId(now)).toBe(`${stamp}zze`);
    // Real randomness has to be back before the loop, or all 200 ids would be the same.
    vi.restoreAllMocks();
    for (let i = 0; i < 200; i++) expect(newExamDetailId(now)).toMatch(new RegExp(`^${stamp}[0-9a-z]{2}[0-9a-e]$`));
  });
});

describe('ExamDetail', () => {
  it('starts unanswered with empty image, chapter and video unless a video is given', () => {
    const d = detail();
    expect(d).toMatchObject({ selected: [], isCollect: false, isCorrect: null, questionImage: '', chapterName: '', videoExplainUrl: '' });
    expect(new ExamDetail('q', '', [], [], T.JUDGE, C.HARD, '', '', 'v.mp4').videoExplainUrl).toBe('v.mp4');
    expect(JSON.parse(JSON.stringify(d))).toMatchObject({ question: '题干', answer: ['甲'], isCorrect: null });
  });
});

describe('Exam', () => {
  it('clearSelectedOption empties choices only; clearRecords also resets judgement and counters', () => {
    const e = new Exam('练习', [detail(), detail()], 1, 1, 1);
    e.examDetails.forEach((d, i) => {
      d.selected = ['甲'];
      d.isCorrect = i === 0;
    });
    e.clearSelectedOption();
    expect(e.examDetails.map((d) => [d.selected, d.isCorrect])).toEqual([
      [[], true],
      [[], false],
    ]);
    expect([e.correctNumber, e.errorNumber]).toEqual([1, 1]);
    // Chosen again because the previous call emptied it; otherwise clearRecords() would have no
    // choice to remove.
    e.examDetails[0].selected = ['乙'];
    e.clearRecords();
    expect(e.examDetails.map((d) => [d.selected, d.isCorrect])).toEqual([
      [[], null],
      [[], null],
    ]);
    // The current question stays at 1, so clearing records does not move the position.
    expect([e.correctNumber, e.errorNumber, e.currentQuestionId]).toEqual([0, 0, 1]);
  });
});

describe('labels', () => {
  it.each([
    [T.RADIO, '单选题'],
    [T.CHECK_BOX, '多选题'],
    [T.JUDGE, '判断题'],
    [3, '未知题型'],
    [undefined, '未知题型'],
    ['0', '未知题型'],
  ])('type %s reads as %s', (v, label) => expect(questionTypeLabel(v)).toBe(label));

  it('classes have a menu label and a short label', () => {
    expect([C.EASY, C.SIMPLE, C.MIDDLE, C.HARD, C.EASY_MISTAKE].map((c) => classificationLabel(c))).toEqual(['容易题', '简单题', '中等题', '困难题', '易错题']);
    expect(classificationLabel(C.EASY_MISTAKE, true)).toBe('易错');
    // An unknown class gives undefined, whereas an unknown question type gets a fallback label.
    expect(classificationLabel(5)).toBeUndefined();
  });
});
