/*
 * Mounts the whole app with a test storage, drives the exam page by taps, dialogs and elapsed
 * time, and checks what the user sees and what is stored. A test first calls openExam, which fills
 * the shared app variable; the lookup helpers read that variable anew on each call, so they are of
 * no use before it. With a question list the generator is spied on, so answers and order are
 * known; without one the page uses its real dependencies. Delayed steps, such as the turn to the
 * next question or the end of a submission, are reached by advancing the time.
 */
import { describe, expect, it, vi } from 'vitest';
import { pageUrl } from '../../platform';
import type { MountedApp } from '../../testing/app';
import { usePageTest } from '../../testing/page';
import { QuestionType } from '../../shared/resource/model';
import { QuestionBank } from '../../shared/resource/QuestionBank';
import type { StoredQuestion } from '../../shared/study';
import { examDeps } from './deps';
import { pool, question, recordingGenerator } from './testBank';

/**
 * Stored under userInfoObject before the page opens. The userId is the suffix of the per-user keys
 * checked below, such as collect_u1 and errText_u1.
 */
const pilot = { userId: 'u1', imgHead: '', userName: '测试飞手', tel: '13800000000', loginType: '账号' };
const SUBJECT = '无人机驾驶执照';

/**
 * Assigned by openExam. The helpers below close over the variable and not over its value, so they
 * follow the app of the running test.
 */
let app: MountedApp;
const mount = usePageTest();
/**
 * Opens the exam page with the given query. The generator is replaced before the mount, because
 * the page may ask for its questions while it loads. Without questions no spy is set. Extra
 * storage is spread after the pilot, so a test can add records or even replace the user.
 */
async function openExam(query: Record<string, string>, questions?: StoredQuestion[], storage: Record<string, unknown> = {}) {
  if (questions) vi.spyOn(examDeps, 'generator').mockReturnValue(recordingGenerator(questions));
  app = await mount({ storage: { userInfoObject: pilot, ...storage }, url: pageUrl('/pages/exam', query) });
}
/**
 * Looks a slide up by question index and not by its place in the DOM. With question 25 on screen
 * the rendered slides are 23, 24 and 25, so a position would name the wrong question.
 */
const slide = (i: number) => app.page().find(`.slide[data-index="${i}"]`);
const options = (i: number) => slide(i).findAll('.option');
/**
 * A missing key reads as null: the fallback string 'null' is itself parsed as JSON.
 */
const stored = (key: string) => JSON.parse(app.tp.storage.getItem(key) ?? 'null');

describe('exam page on screen', () => {
  it('shows the mode title, the countdown, the progress and the first question with labelled options', async () => {
    // The time limit is given in minutes: 120 must show as 02:00:00 in the countdown.
    await openExam({ subject: SUBJECT, type: 'simulation', count: '100', timeLimit: '120' }, pool('单', 100));
    expect(app.page().find('.nav-title').text()).toBe('模拟考试');
    // The title held by the page stack is separate from the one drawn in the bar, so both are
    // checked.
    expect(app.top()?.title.value).toBe('模拟考试');
    expect(app.page().find('[data-testid="countdown"]').text()).toBe('⏳ 剩余时间02:00:00');
    expect(app.page().find('.progress-text').text()).toBe('第 1 / 100 题');
    expect(slide(0).find('.q-text').text()).toBe('单1');
    expect(options(0).map((o) => o.find('.opt-label').text())).toEqual(['A', 'B', 'C', 'D']);
    // Only the pages next to the current one are rendered.
    expect(
      app
        .page()
        .findAll('.slide')
        .map((s) => s.attributes('data-index')),
    ).toEqual(['0', '1']);
    expect(app.page().find('.submit-run').text()).toBe('提交答案');
    expect(app.page().find('.star').text()).toBe('☆');
  });

  it('runs the real bank when nothing is mocked: 10 questions of the whole bank, no countdown', async () => {
    // An empty query leaves mode, count and time limit to the defaults, which the expectations
    // below pin: 智能练习, 10 questions and no countdown element at all.
    await openExam({});
    // The bank's data comes as a module of its own; the page draws once it is there.
    await QuestionBank.load();
    await app.settle();
    expect(app.page().find('.nav-title').text()).toBe('智能练习');
    expect(app.page().find('.progress-text').text()).toBe('第 1 / 10 题');
    expect(app.page().find('[data-testid="countdown"]').exists()).toBe(false);
  });

  it('marks a single-choice answer at once: selected, correct, wrong, disabled, feedback and analysis', async () => {
    await openExam({ type: 'radio', subject: SUBJECT }, pool('单', 10));
    // The pool's right answer is 甲, the first option, so a tap on index 1 is a wrong answer. A
    // single choice needs no submit button; the tap itself is judged.
    await options(0)[1].trigger('click');
    await app.settle();
    const classes = options(0).map((o) => o.classes());
    // The right option that was not chosen carries both correct and missed. The chosen wrong one
    // carries selected and wrong, and a third option that is neither gets no correct mark.
    expect(classes[0]).toEqual(expect.arrayContaining(['correct', 'missed', 'disabled']));
    expect(classes[1]).toEqual(expect.arrayContaining(['selected', 'wrong', 'disabled']));
    expect(classes[2]).not.toContain('correct');
    expect(slide(0).find('.feedback').text()).toBe('✗ 回答错误');
    expect(slide(0).find('.a-head').text()).toBe('📋 解析：✗ 回答错误');
    expect(slide(0).find('.a-text').text()).toBe('单1的解析');
    expect(slide(0).find('.a-answer').text()).toBe('正确答案：甲');
    // 答对自动下一题: after a wrong answer the explanation stays on screen.
    await app.advance(800);
    expect(app.page().find('.progress-text').text()).toBe('第 1 / 10 题');
    await app.page().find('.list-btn').trigger('click');
    await app.settle();
    const cells = app.page().findAll('[data-testid="answer-card"] .cell');
    expect(cells).toHaveLength(10);
    // One cell can carry its judgement and the current mark together, since the page has stayed on
    // the first question.
    expect(cells[0].classes()).toEqual(expect.arrayContaining(['answered', 'wrong', 'current']));
    expect(cells[1].classes()).not.toContain('current');
  });

  it('labels the multiple-choice submit button by the selection and shows "暂无解析内容" for an empty analysis', async () => {
    // Two spaces and not an empty string: an analysis made of blanks must count as having none.
    const q = { ...question('多选', QuestionType.CHECK_BOX), analysis: '  ' };
    await openExam({ type: 'checkbox' }, [q, ...pool('多', 9, QuestionType.CHECK_BOX)]);
    // A function, because the button has to be looked up again after each change; once the
    // question is submitted it is gone.
    const button = () => slide(0).find('.submit-one');
    expect(button().text()).toBe('请选择至少一个选项');
    expect(button().attributes('aria-disabled')).toBe('true');
    // The right answer is 甲 and 丙, tapped here in reverse order. The order of the taps must not
    // matter to the judgement.
    await options(0)[2].trigger('click');
    await options(0)[0].trigger('click');
    await app.settle();
    expect(button().text()).toBe('提交本题答案');
    await button().trigger('click');
    await app.settle();
    expect(button().exists()).toBe(false);
    // Reduces each of the five options to the marks of interest. Both right options were chosen,
    // so neither is missed, and the others carry none of the three.
    expect(options(0).map((o) => ['selected', 'correct', 'missed'].filter((c) => o.classes().includes(c)))).toEqual([
      ['selected', 'correct'],
      [],
      ['selected', 'correct'],
      [],
      [],
    ]);
    expect(slide(0).find('.feedback').text()).toBe('✓ 回答正确');
    expect(slide(0).find('.a-text').text()).toBe('暂无解析内容');
    expect(slide(0).find('.a-answer').text()).toBe('正确答案：甲, 丙');
  });

  it('marks a multiple-choice cell answered only once the question is submitted', async () => {
    await openExam({ type: 'checkbox' }, pool('多', 10, QuestionType.CHECK_BOX));
    const cell = () => app.page().findAll('[data-testid="answer-card"] .cell')[0];
    // Chosen but not submitted: a multiple choice is open to change until its button is tapped, so
    // the card must not yet count it.
    await options(0)[0].trigger('click');
    await app.tap('.list-btn');
    expect(cell().classes()).not.toContain('answered');
    // The open card is closed by a tap on its backdrop first, to get back to the question's submit
    // button.
    await app.tap('[data-testid="answer-card"]');
    await app.tap('.submit-one');
    await app.tap('.list-btn');
    // Only one option was selected, which is not the full answer, so the submitted question is
    // judged wrong.
    expect(cell().classes()).toEqual(expect.arrayContaining(['answered', 'wrong']));
  });

  it('jumps from the answer card and closes it; a tap outside closes it too', async () => {
    await openExam({ type: 'radio', count: '30' }, pool('单', 30));
    await app.tap('.list-btn');
    // Cells are counted from 0, so cell 24 is question 25, as the progress text then says.
    await app.page().findAll('[data-testid="answer-card"] .cell')[24].trigger('click');
    await app.settle();
    expect(app.page().find('[data-testid="answer-card"]').exists()).toBe(false);
    expect(app.page().find('.progress-text').text()).toBe('第 25 / 30 题');
    // Index 24 is on screen with one neighbour on each side. The first question has no left
    // neighbour, which is why only two slides are rendered there.
    expect(
      app
        .page()
        .findAll('.slide')
        .map((s) => s.attributes('data-index')),
    ).toEqual(['23', '24', '25']);
    await app.tap('.list-btn');
    await app.tap('[data-testid="answer-card"]');
    expect(app.page().find('[data-testid="answer-card"]').exists()).toBe(false);
  });

  it('fills the star and opens the note page for the question on screen', async () => {
    await openExam({ type: 'judge', subject: SUBJECT }, pool('判', 10, QuestionType.JUDGE));
    await app.tap('.star');
    expect(app.page().find('.star').text()).toBe('★');
    // The star is more than a mark on the page: toggleStar has written one favourite to the user's
    // own key.
    expect(stored('collect_u1')).toHaveLength(1);
    await app.tap('.note');
    expect(app.top()?.route).toBe('/pages/note');
    // The note page is told the question by its text and not by an index, so it doesn't depend on
    // the order of this run.
    expect(app.top()?.query).toEqual({ source: 'exam', question: '判1', subjectName: SUBJECT });
  });

  it('shows "📭 暂无可用题目" and goes back when nothing could be loaded', async () => {
    // The errtext mode reads the stored error book, which has no entries here, so questionsFor
    // returns an empty list and the run can't start.
    await openExam({ type: 'errtext', subject: SUBJECT });
    expect(app.page().text()).toContain('📭 暂无可用题目');
    expect(app.tp.lastToast()?.title).toBe('初始化失败，请重试');
    // The page first leaves the toast up for a while and goes back by itself afterwards.
    await app.advance(1500);
    expect(app.top()?.route).toBe('/pages/home');
  });
});

describe('submission, results and review on screen', () => {
  it('submits with unanswered questions, shows the panel, then reviews', async () => {
    await openExam({ type: 'radio', subject: SUBJECT, count: '10' }, pool('单', 10));
    await options(0)[0].trigger('click');
    // A right answer turns the page after a delay; 800 ms is enough to get past it, so the next
    // tap is made on question 2.
    await app.advance(800);
    await options(1)[3].trigger('click');
    await app.tap('.submit-run');
    const [m] = app.tp.modals();
    // Ten questions less the two answered leaves 8.
    expect(m.content).toBe('还有 8 道题未作答，确定要提交吗？');
    m.confirm();
    await app.settle();
    // The confirmed submission doesn't end at once. The button shows the running state until the
    // time is advanced.
    expect(app.page().find('.submit-run').text()).toBe('提交中...');
    await app.advance(500);
    const panel = app.page().find('[data-testid="result-panel"]');
    expect(panel.find('.result-title').text()).toBe('📊 考试结果');
    const rows = ['.r-total', '.r-answered', '.r-correct', '.r-wrong', '.r-unanswered', '.r-accuracy'];
    // One right of two answered gives 50 %, while the eight unanswered questions appear only in
    // their own row.
    expect(rows.map((c) => panel.find(c).text())).toEqual(['10', '2', '1', '1', '8', '50%']);
    // The score counts the whole run; 正确率 the answered questions, as the statistics do.
    expect(panel.find('.score').text()).toBe('得分10分');
    // One right of ten questions is a score of 10, far below the 60 that the test after this one
    // shows to be a pass.
    expect(panel.find('.verdict').text()).toBe('📚 还需努力');
    expect(app.page().find('.submit-run').exists()).toBe(false);
    await app.tap('.r-review');
    expect(app.page().find('[data-testid="result-panel"]').exists()).toBe(false);
    expect(app.page().find('.progress-text').text()).toBe('第 1 / 10 题');
    // Revealed: an unanswered question shows its answer and says it was not answered, as its cell does; no feedback line.
    await app.tap('.list-btn');
    // Cells are read after the card has been opened; their labels put the judgement into words, so
    // colour isn't the only sign of it.
    const cell = (i: number) => app.page().findAll('[data-testid="answer-card"] .cell')[i];
    expect([0, 1, 4].map((i) => [cell(i).classes(), cell(i).attributes('aria-label')])).toEqual([
      [expect.arrayContaining(['correct']), '第 1 题，回答正确'],
      [expect.arrayContaining(['wrong']), '第 2 题，回答错误'],
      [expect.arrayContaining(['skipped']), '第 5 题，未作答'],
    ]);
    await cell(4).trigger('click');
    await app.settle();
    expect(slide(4).find('.a-head').text()).toBe('📋 解析：未作答');
    expect(slide(4).find('.feedback').exists()).toBe(false);
    expect(options(4)[0].classes()).toEqual(expect.arrayContaining(['correct', 'disabled']));
    // After submission the options are locked: the tap must not select anything, not even on a
    // question that was never answered.
    await options(4)[0].trigger('click');
    expect(options(4)[0].classes()).not.toContain('selected');
    // After review the system back asks again.
    await app.systemBack();
    // onSystemBack looks at whether the result panel is open and not at whether the run was
    // submitted. With the panel closed for review, a run that has questions asks again.
    expect(app.tp.modals()[0].content).toBe('您还有未完成的答题，确定要离开吗？');
  });

  it('passes at 60 % and "返回" leaves without asking', async () => {
    await openExam({ type: 'judge' }, pool('判', 10, QuestionType.JUDGE));
    // Six right answers of ten make exactly 60, the lowest passing score. The wait after each tap
    // lets the page turn, so the next slide is rendered before it is tapped.
    for (let i = 0; i < 6; i++) {
      await options(i)[0].trigger('click');
      await app.advance(800);
    }
    await app.tap('.submit-run');
    app.tp.modals()[0].confirm();
    await app.advance(500);
    expect(app.page().find('.verdict').text()).toBe('🎉 恭喜通过！');
    // While the result panel shows, the system back is vetoed without a dialog, so the route stays
    // the same; only the panel's own button leaves.
    await app.systemBack();
    expect(app.tp.modals()).toEqual([]);
    expect(app.top()?.route).toBe('/pages/exam');
    await app.tap('.r-back');
    expect(app.top()?.route).toBe('/pages/home');
  });

  it('closes the result panel by a tap outside it', async () => {
    await openExam({ type: 'radio' }, pool('单', 10));
    // Submitting with no answers at all is allowed; it goes through the same confirmation.
    await app.tap('.submit-run');
    app.tp.modals()[0].confirm();
    await app.advance(500);
    // Here the tap outside doesn't uncover the questions for review, it leaves the page. Review
    // has its own button.
    await app.tap('[data-testid="result-panel"]');
    expect(app.top()?.route).toBe('/pages/home');
  });
});

describe('leaving the exam page', () => {
  it('vetoes the system back and asks; "←" leaves at once and stops the countdown', async () => {
    await openExam({ type: 'radio', timeLimit: '1' }, pool('单', 10));
    // The run has questions but no answers. The system back asks even so, whereas the arrow button
    // asks only when something has been answered.
    await app.systemBack();
    expect(app.top()?.route).toBe('/pages/exam');
    const [m] = app.tp.modals();
    expect(m).toMatchObject({ title: '提示', showCancel: true });
    // Cancelling settles the dialog's promise, which clears the guard's asked flag; while that
    // flag is set, no second dialog can be opened.
    m.cancel();
    await app.settle();
    expect(app.top()?.route).toBe('/pages/exam');
    await app.tap('.nav-back');
    expect(app.top()?.route).toBe('/pages/home');
    // The limit was one minute, so 70 seconds go past it. A countdown that outlived the page would
    // betray itself by a dialog or a study record.
    await app.advance(70_000);
    expect(app.tp.modals()).toEqual([]);
    expect(app.tp.storage.getItem('studyRecode_u1')).toBeNull();
  });

  it('leaves after confirming, keeping the error-book entry written on the way', async () => {
    await openExam({ type: 'radio', subject: SUBJECT }, pool('单', 10));
    await options(0)[2].trigger('click');
    await app.systemBack();
    // The run is a practice with an answer, so confirming makes LeaveGuard record it as study
    // before it goes back.
    app.tp.modals()[0].confirm();
    await app.settle();
    expect(app.top()?.route).toBe('/pages/home');
    // The home page counts from storage what the exam page wrote on the tap, well before the run
    // was left.
    expect(app.page().find('[data-testid="counter-err"] .counter-count').text()).toBe('1');
  });
});

describe('a full quota on the exam page', () => {
  it('keeps every stored record whole, tells the user each time, and lets the run go on and be submitted once space is freed', async () => {
    // An older entry of the same subject, so the test can tell whether a refused write damages
    // what was already there.
    const oldBook = [{ ...question('旧错题'), type: SUBJECT }];
    await openExam({ type: 'radio', subject: SUBJECT, count: '10' }, pool('单', 10), { errText_u1: oldBook, collect_u1: [] });
    const storage = app.tp.storage;
    // Nothing more fits.
    storage.limit = storage.usage().used + 40;
    const before = { book: storage.getItem('errText_u1'), favs: storage.getItem('collect_u1') };

    await options(0)[1].trigger('click');
    await app.advance(20);
    // Each refusal is told, and the nearly full store once.
    expect(app.tp.toasts.map((t) => t.title)).toEqual([
      '复习记录保存失败，存储空间不足',
      '错题保存失败，存储空间不足',
      '答题进度保存失败，存储空间不足',
      '存储空间即将用完',
    ]);
    // The raw strings are compared: a refused write must leave the old text exactly as it was,
    // with nothing cut off or half replaced.
    expect(storage.getItem('errText_u1')).toBe(before.book);
    // Wrong: it stays, so the explanation can be read.
    await app.advance(800);
    expect(app.page().find('.progress-text').text()).toBe('第 1 / 10 题');

    await app.tap('.star');
    expect(app.tp.lastToast()?.title).toBe('收藏失败，存储空间不足');
    // toggleStar returns false when the store refuses, and the star must then stay empty, or the
    // page would show a favourite that isn't kept.
    expect(app.page().find('.star').text()).toBe('☆');
    expect(storage.getItem('collect_u1')).toBe(before.favs);

    // Question 2 can be tapped while question 1 is current, because the neighbouring slide is
    // already rendered.
    await options(1)[0].trigger('click');
    await app.tap('.submit-run');
    app.tp.modals()[0].confirm();
    await app.advance(500);
    expect(app.tp.lastToast()?.title).toBe('提交失败，请重试');
    expect(app.page().find('[data-testid="result-panel"]').exists()).toBe(false);
    // After the failure the button is back to its normal label, so the same run can be submitted
    // again.
    expect(app.page().find('.submit-run').text()).toBe('提交答案');
    // Neither of the two records may be written alone: after a failed submission there is no study
    // record and no history.
    expect([storage.getItem('studyRecode_u1'), storage.getItem('studyHistory_u1')]).toEqual([null, null]);

    // Raising the limit stands for space having been freed. The answers are still in the run, so
    // nothing has to be answered again.
    storage.limit = 5 * 1024 * 1024;
    await app.tap('.submit-run');
    app.tp.modals()[0].confirm();
    await app.advance(500);
    expect(app.page().find('.r-accuracy').text()).toBe('50%');
    // The study record counts answered questions: two of the ten, one of them right, hence an
    // accuracy of 50.
    expect(stored('studyRecode_u1')).toEqual([expect.objectContaining({ totalQuestions: 2, accuracyNumber: 1, accuracy: 50 })]);
    expect(stored('studyHistory_u1')).toHaveLength(1);
    // The wrong answer is judged again at submission and reaches the error book now that it fits.
    expect(stored('errText_u1').map((e: { question: string }) => e.question)).toEqual(['旧错题', '单1']);
  });
});

describe('a wrong answer in a page that draws no frames (hidden, or about to be killed)', () => {
  it('is in the error book as soon as the tap has run, before any frame or timer', async () => {
    await openExam({ type: 'radio', subject: SUBJECT }, pool('单', 10));
    // The stub never calls its callback, so work put off to a frame would never be done.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    await options(0)[1].trigger('click');
    // Read straight after the tap, with no time advanced in between. The entry already holds the
    // chosen option and the subject as its type.
    expect(stored('errText_u1')).toEqual([expect.objectContaining({ question: '单1', selected: ['乙'], type: SUBJECT })]);
    vi.unstubAllGlobals();
  });
});

describe('for a screen reader, and once the run is over', () => {
  it('says the judgement politely after each answer, with the correct answer when wrong; the bar says the run is over', async () => {
    await openExam({ type: 'radio', subject: SUBJECT, timeLimit: '30' }, pool('单', 10));
    const said = () => app.page().find('[data-testid="announcement"]');
    // A polite status region lets a screen reader finish what it is saying before it reads the
    // judgement.
    expect(said().attributes()).toMatchObject({ role: 'status', 'aria-live': 'polite' });
    await options(0)[1].trigger('click');
    // The option's letter is said with its text, so that the listener can find it among the
    // options.
    expect(said().text()).toBe('回答错误，正确答案：A 甲');
    await app.advance(800);
    await options(1)[0].trigger('click');
    expect(said().text()).toBe('回答正确');
    await app.advance(800);
    await options(2)[0].trigger('click');
    // The same words again are still a change the reader hears.
    expect(said().element.textContent).not.toBe('回答正确');
    // A live region is announced when its content changes. A zero-width space makes the repeated
    // sentence differ in the DOM without changing what is read, so it is stripped before the words
    // are compared.
    expect(
      said()
        .text()
        .replace(/\u200b/g, ''),
    ).toBe('回答正确');
    // Two page turns of 800 ms and these 60 seconds make 61.6 seconds, which the bar shows as
    // 01:01.
    await app.advance(60_000);
    await app.tap('.submit-run');
    app.tp.modals()[0].confirm();
    await app.advance(500);
    const bar = app.page().find('[data-testid="countdown"]');
    expect(bar.text()).toBe('✅ 已交卷用时 01:01');
    // Five more seconds must not alter the time used: the clock stands still once the run is
    // submitted.
    await app.advance(5000);
    expect(bar.text()).toBe('✅ 已交卷用时 01:01');
  });
});

describe('after the device clock was set back', () => {
  it('a tap on an option still answers it, at once', async () => {
    await openExam({ type: 'radio', subject: SUBJECT }, pool('单', 10));
    // One hour back, after the page has mounted: every time taken during the mount now lies in the
    // future.
    vi.setSystemTime(Date.now() - 3_600_000);
    (options(0)[0].element as HTMLButtonElement).click();
    await app.settle();
    expect(options(0)[0].classes()).toEqual(expect.arrayContaining(['selected', 'correct']));
    expect(slide(0).find('.feedback').text()).toBe('✓ 回答正确');
  });
});

describe('question types from the bank model', () => {
  it('shows "未知题型" for a value outside the enumeration', async () => {
    // The odd question comes first so that it is on screen at once. The cast is needed because 7
    // isn't a member the type accepts.
    await openExam({}, [{ ...question('怪'), questionType: 7 as QuestionType }, ...pool('单', 9)]);
    expect(slide(0).find('.q-type').text()).toBe('未知题型');
  });
});

describe('focus for keyboards and screen readers', () => {
  const focused = () => document.activeElement as HTMLElement | null;
  // A dispatched key event doesn't move focus by itself, so a move seen after it comes from the
  // app's own handler. It bubbles to reach a handler on an enclosing element, and can be cancelled
  // as a real Tab can.
  const tab = (shiftKey = false) => focused()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }));

  it('a confirm takes focus, keeps it on Tab and Shift+Tab, and gives it back when it closes', async () => {
    await openExam({ type: 'radio', subject: SUBJECT, count: '10' }, pool('单', 10));
    const submit = app.page().find('.submit-run').element as HTMLElement;
    // Focus is set by hand, because a triggered click doesn't focus its target, and the dialog
    // needs an element to give it back to.
    submit.focus();
    await app.tap('.submit-run');
    await app.settle();
    expect(focused()?.dataset.testid).toBe('modal-confirm');
    // Focus runs in a ring: Tab on the confirm button goes round to cancel, and Shift+Tab goes
    // back from there to confirm.
    tab();
    expect(focused()?.dataset.testid).toBe('modal-cancel');
    tab(true);
    expect(focused()?.dataset.testid).toBe('modal-confirm');
    app.tp.modals()[0].cancel();
    await app.settle();
    expect(focused()).toBe(submit);
  });

  it('the result panel and the answer card take focus; after a page turn focus is on the new question', async () => {
    await openExam({ type: 'radio', subject: SUBJECT, count: '10' }, pool('单', 10));
    const first = options(0)[0].element as HTMLElement;
    first.focus();
    await options(0)[0].trigger('click');
    await app.advance(800);
    // The option that had focus belongs to the old slide. Focus goes to the new question's text,
    // so reading starts there.
    expect(focused()?.textContent).toBe('单2');
    expect(focused()?.classList.contains('q-text')).toBe(true);

    const list = app.page().find('.list-btn').element as HTMLElement;
    list.focus();
    await app.tap('.list-btn');
    // The card opens with focus on the cell of the current question, not on the first cell.
    expect(focused()?.getAttribute('aria-label')).toBe('第 2 题，未作答');
    await app.tap('[data-testid="answer-card"] .sheet-close');
    expect(focused()).toBe(list);

    await app.tap('.submit-run');
    app.tp.modals()[0].confirm();
    await app.advance(500);
    // Focus lands on the panel's heading, so a screen reader begins with what has appeared.
    expect(focused()?.textContent).toBe('📊 考试结果');
  });
});
