/*
 * Checks the own-question form rules by calling them on plain form objects, with no page mounted.
 * The editing functions change the form they are given in place, so a test builds its own form,
 * applies a few edits and then reads the rows, the answers, the reported problem or the stored
 * record. Answers are option texts rather than row positions, which is why several cases rename,
 * delete or blank a row after choosing it.
 */
import { describe, expect, it } from 'vitest';
import { addRow, chooseRow, deleteRow, emptyForm, formFrom, formProblem, recordOf, renameRow, setType, type QuestionForm } from './form';

function filled(texts: string[], type: QuestionForm['type'] = '0'): QuestionForm {
  const f = emptyForm();
  f.type = type;
  // The surrounding blanks are there to show that `recordOf` trims the question before storing it.
  f.question = '  题目  ';
  f.rows = texts.map((text, i) => ({ id: 100 + i, text }));
  return f;
}
const rowTexts = (f: QuestionForm) => f.rows.map((r) => r.text);

describe('own-question form', () => {
  it('starts as single choice with four empty rows', () => {
    const f = emptyForm();
    expect([f.type, rowTexts(f), f.answers]).toEqual(['0', ['', '', '', ''], []]);
  });

  it('drops blank rows: A1, blank, B1, blank with the answer B1 stores the options A1 and B1', () => {
    const f = filled(['A1', '', 'B1', '   ']);
    // Row 1 is blank, so this tap is ignored. B1 sits in row 2 of the form but ends up second in
    // the stored options, because the blanks are filtered out.
    chooseRow(f, 1);
    expect(f.answers).toEqual([]);
    chooseRow(f, 2);
    expect(formProblem(f)).toBeNull();
    const r = recordOf(f, '无人机驾驶执照', '1700000000000');
    expect(r).toEqual({
      id: '1700000000000',
      question: '题目',
      questionImage: '',
      options: ['A1', 'B1'],
      selected: [],
      answer: ['B1'],
      questionType: 0,
      classificationType: 0,
      analysis: '',
      isCollect: false,
      chapterName: '',
      videoExplainUrl: '',
      isCorrect: null,
      type: '无人机驾驶执照',
    });
    // Stored in this field order.
    expect(Object.keys(r)).toEqual([
      'id',
      'question',
      'questionImage',
      'options',
      'selected',
      'answer',
      'questionType',
      'classificationType',
      'analysis',
      'isCollect',
      'chapterName',
      'videoExplainUrl',
      'isCorrect',
      'type',
    ]);
  });

  it('single choice replaces the choice; multiple choice toggles, in the order chosen', () => {
    const one = filled(['甲', '乙', '丙']);
    chooseRow(one, 0);
    chooseRow(one, 2);
    expect(one.answers).toEqual(['丙']);
    const many = filled(['甲', '乙', '丙'], '1');
    chooseRow(many, 2);
    // Row 2 was tapped before row 0, so the answers read 丙, 甲: they follow the taps, not the row
    // order.
    chooseRow(many, 0);
    expect(many.answers).toEqual(['丙', '甲']);
    chooseRow(many, 2);
    expect(many.answers).toEqual(['甲']);
    expect(recordOf(many, 'S', '1').answer).toEqual(['甲']);
  });

  it('switches to true/false with the rows 正确 and 错误 and no answer; back to single choice keeps them', () => {
    const f = filled(['甲', '乙', '丙', '丁']);
    chooseRow(f, 1);
    setType(f, '2');
    expect([rowTexts(f), f.answers]).toEqual([['正确', '错误'], []]);
    chooseRow(f, 1);
    // `setType` rebuilds the rows for '2' alone, so going back to '0' leaves two rows and the
    // answer, without padding to four.
    setType(f, '0');
    expect([rowTexts(f), f.answers, f.type]).toEqual([['正确', '错误'], ['错误'], '0']);
  });

  it('keeps a chosen option chosen when it is renamed, and stores its new text', () => {
    const f = filled(['X', 'Z']);
    chooseRow(f, 0);
    // `renameRow` finds the old text X among the answers and puts Y in the same place. Z was not
    // chosen, so its rename below changes just the options.
    renameRow(f, 0, 'Y');
    expect(f.answers).toEqual(['Y']);
    renameRow(f, 1, 'W');
    expect(recordOf(f, 'S', '1')).toMatchObject({ options: ['Y', 'W'], answer: ['Y'] });
  });

  it('adds rows up to six and deletes down to two, a deleted row taking its answer with it', () => {
    const f = filled(['甲', '乙', '丙'], '1');
    chooseRow(f, 1);
    chooseRow(f, 2);
    deleteRow(f, 1);
    expect([rowTexts(f), f.answers]).toEqual([['甲', '丙'], ['丙']]);
    // Two rows are left, which is the minimum, so this call does nothing.
    deleteRow(f, 0);
    expect(rowTexts(f)).toEqual(['甲', '丙']);
    // Two rows plus six calls would make eight; the last two calls have no effect.
    for (let i = 0; i < 6; i++) addRow(f);
    expect(f.rows).toHaveLength(6);
  });

  // `formProblem` returns the first problem it meets, so each case spoils one thing in a valid
  // form. '甲 ' and '甲' differ as typed but match once trimmed. Renaming row 0 to '' turns its
  // answer into '' as well, which names no kept row.
  it.each([
    ['a blank question', (f: QuestionForm) => (f.question = '  '), '请输入题目'],
    ['fewer than two options', (f: QuestionForm) => (f.rows[1].text = f.rows[2].text = ' '), '至少需要2个选项'],
    ['two options that read alike', (f: QuestionForm) => (f.rows[2].text = '甲 '), '选项内容不能重复'],
    ['no answer', (f: QuestionForm) => (f.answers = []), '请选择正确答案'],
    ['an answer left on a row that is now blank', (f: QuestionForm) => renameRow(f, 0, ''), '请选择正确答案'],
    ['two answers kept from multiple choice on single choice', (f: QuestionForm) => (f.answers = ['甲', '乙']), '单选题和判断题只能有一个正确答案'],
  ])('refuses %s', (_n, spoil, toast) => {
    const f = filled(['甲', '乙', '丙']);
    chooseRow(f, 0);
    // Confirms that the form is valid beforehand, so the toast checked below comes from the
    // spoiling step.
    expect(formProblem(f)).toBeNull();
    spoil(f);
    expect(formProblem(f)).toBe(toast);
  });

  it('fills the edit form: rows padded to four for choices; a true/false question keeps its rows and answer', () => {
    const radio = formFrom({ question: 'q', options: ['甲', '乙'], answer: ['乙'], questionType: 1, analysis: 'a' });
    expect([radio.type, rowTexts(radio), radio.answers, radio.analysis]).toEqual(['1', ['甲', '乙', '', ''], ['乙'], 'a']);
    const judge = formFrom({ question: 'q', options: ['正确', '错误'], answer: ['错误'], questionType: 2 });
    expect([judge.type, rowTexts(judge), judge.answers, judge.analysis]).toEqual(['2', ['正确', '错误'], ['错误'], '']);
    expect(formProblem(judge)).toBeNull();
    // An unknown type number falls back to '0', options that are not an array give no rows and are
    // then padded to four, and the absent question and answer become empty.
    const broken = formFrom({ questionType: 7, options: 'x' });
    expect([broken.type, broken.question, rowTexts(broken), broken.answers]).toEqual(['0', '', ['', '', '', ''], []]);
  });
});
