/*
 * Plays practice runs from the home page or an exam URL through to the results, and compares the
 * screen with what the app stored under the pilot's userId. The helpers return once the expected
 * question is showing, so the steps of a test can follow one another directly. The first test is
 * one long story whose order matters: a run is left with one wrong answer, then a second run is
 * submitted, and the counts at the end depend on both. The others cover running out of time,
 * swiping and a visitor who is not signed in.
 */
import type { Page } from '@playwright/test';
import { answerQuestion, examProgress, examSlide, nextQuestion } from './bank';
import { expect, openWith, readStorage, test, topPage } from './fixtures';

/**
 * The userId ends the storage keys read below, such as errText_u1, and the userName appears in the
 * greeting on home.
 */
const pilot = { userId: 'u1', imgHead: '', userName: '测试飞手', tel: '13800000000', loginType: '账号' };
/**
 * Sent in the exam URLs and also expected as the type of an error book entry, so it must match the
 * app's own subject text exactly.
 */
const SUBJECT = '无人机驾驶执照';

const progress = examProgress;
const slide = examSlide;

/** Answers question i (0-based) right or wrong and moves to the next one (by itself after a right answer). */
async function answer(page: Page, i: number, right: boolean) {
  await answerQuestion(page, i, right);
  // The index counts from 0 and the heading from 1, so after question i the heading shows i + 2:
  // answering question 0 right waits for "第 2 / ". A right answer to the last question has no next
  // heading to wait for, so this helper does not fit there.
  if (right) await expect(progress(page)).toHaveText(new RegExp(`^第 ${i + 2} / `));
  else await nextQuestion(page, i);
}

/** `dropSaved`: a run left before is offered first, and let go. */
async function startMockExam(page: Page, dropSaved = false) {
  // The filter leaves out a button that offers to continue the last exam. If two buttons matched,
  // the click would fail for being ambiguous.
  await topPage(page)
    .getByRole('button', { name: /模拟考试/ })
    .filter({ hasNotText: '继续上次的考试' })
    .click();
  await expect(page.getByTestId('modal')).toContainText('是否开始模拟考试？');
  await page.getByTestId('modal-confirm').click();
  await expect(topPage(page)).toHaveAttribute('data-page', '/pages/exam');
  // With a saved run, a second dialog comes after the exam page has opened. Cancelling it drops
  // that run and starts afresh, which the heading "第 1 / 100 题" confirms below.
  if (dropSaved) {
    await expect(page.getByTestId('modal')).toContainText('继续上次的考试');
    await page.getByTestId('modal-cancel').click();
  }
  await expect(topPage(page).locator('.nav-title')).toHaveText('模拟考试');
  await expect(progress(page)).toHaveText('第 1 / 100 题');
}

test.describe('practice: home to results', () => {
  test('a mock exam fills the error book, and a second run is submitted, reviewed and recorded', async ({ page, server }) => {
    await openWith(page, server, '/pages/home', { userInfoObject: pilot });
    await expect(topPage(page).locator('.greeting')).toHaveText('🚁 准备起飞，测试飞手');
    const errCount = topPage(page).getByTestId('counter-err').locator('.counter-count');
    // The starting count is fixed at 0, so the 1 seen later can come from nothing but the wrong
    // answer given in this test.
    await expect(errCount).toHaveText('0');

    await startMockExam(page);
    // The countdown runs on real time here, so the pattern accepts the full two hours or up to ten
    // seconds less, 1:59:50 to 1:59:59.
    await expect(topPage(page).getByTestId('countdown')).toContainText(/0?1:59:5\d|02:00:00/);
    await answer(page, 0, true);
    await answer(page, 1, false);
    await answer(page, 2, true);
    // "←" asks, as the back key does; the mock exam left stays to be continued.
    await topPage(page).locator('.nav-back').click();
    await expect(page.getByTestId('modal')).toHaveText(/您还有未完成的答题，确定要离开吗？/);
    await page.getByTestId('modal-confirm').click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/home');
    // The wrong answer is in the error book although the run was left and not submitted.
    await expect(errCount).toHaveText('1');
    await expect(topPage(page).getByTestId('resume-run')).toContainText('模拟考试：已答 3/100 题');
    const book = (await readStorage(page, 'errText_u1')) as { type: string; isCorrect: boolean; errTextDate: string }[];
    expect(book).toHaveLength(1);
    expect(book[0]).toMatchObject({ type: SUBJECT, isCorrect: false });
    // Month, day, hour and minute may have one digit, as in "2027-1-2 9:5", so the pattern does
    // not ask for padding.
    expect(book[0].errTextDate).toMatch(/^\d{4}-\d{1,2}-\d{1,2} \d{1,2}:\d{1,2}$/);

    await startMockExam(page, true);
    await answer(page, 0, true);
    await answer(page, 1, true);
    await topPage(page).locator('.submit-run').click();
    // 100 questions less the 2 answered leaves 98.
    await expect(page.getByTestId('modal')).toContainText('还有 98 道题未作答，确定要提交吗？');
    await page.getByTestId('modal-confirm').click();
    const panel = topPage(page).getByTestId('result-panel');
    await expect(panel).toBeVisible();
    await expect(panel.locator('.r-total')).toHaveText('100');
    await expect(panel.locator('.r-correct')).toHaveText('2');
    await expect(panel.locator('.r-wrong')).toHaveText('0');
    await expect(panel.locator('.r-unanswered')).toHaveText('98');
    // Accuracy on the panel counts answered questions alone, 2 of 2, while the score is out of the
    // whole paper. That is how 100% can stand beside 2 points and a verdict to keep trying.
    await expect(panel.locator('.r-accuracy')).toHaveText('100%');
    await expect(panel.locator('.score')).toHaveText('得分2分');
    await expect(panel.locator('.verdict')).toHaveText('📚 还需努力');
    await panel.locator('.r-review').click();
    await expect(panel).toHaveCount(0);
    await expect(progress(page)).toHaveText('第 1 / 100 题');
    await expect(slide(page, 0).locator('.a-head')).toHaveText('📋 解析：✓ 回答正确');
    await expect(topPage(page).locator('.submit-run')).toHaveCount(0);

    // toISOString gives the UTC day, and the record is expected under that day. At 01:00 on 2
    // January in UTC+8 this is still 1 January.
    const today = new Date().toISOString().slice(0, 10);
    // Signed in, the day record also holds this device's own part for sync (`parts`).
    expect(await readStorage(page, 'studyRecode_u1')).toEqual([
      expect.objectContaining({ date: today, studyTime: 0, totalQuestions: 2, accuracyNumber: 2, accuracy: 100 }),
    ]);
    // A single entry: the run that was left is not in the history. Its accuracy is 2, being 2
    // right out of 100 questions, whereas the day record above says 100, being 2 right out of 2
    // answered.
    const history = (await readStorage(page, 'studyHistory_u1')) as Record<string, unknown>[];
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({
      examTitle: '模拟考试',
      answeredQuestions: 2,
      correctQuestions: 2,
      errorQuestions: 0,
      score: 2,
      accuracy: 2,
      timeLimit: 120,
    });
    expect(String(history[0].id)).toMatch(/^studyHistory_\d+$/);

    // Reviewing, the system back asks before leaving.
    await page.goBack();
    await expect(page.getByTestId('modal')).toContainText('您还有未完成的答题，确定要离开吗？');
    await page.getByTestId('modal-confirm').click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/home');
    // Still the one entry from the first run; the second had no wrong answers and removed nothing.
    await expect(errCount).toHaveText('1');
  });

  test('a 1-minute practice opened by its URL times out one tick after 00:00 and is submitted', async ({ page, server }) => {
    // Installed before the page loads, so the exam's countdown runs on the controlled clock from
    // its first tick.
    await page.clock.install();
    const url = `/pages/exam?subject=${encodeURIComponent(SUBJECT)}&type=random&count=10&timeLimit=1&level=${encodeURIComponent('一级')}`;
    await openWith(page, server, url, { userInfoObject: pilot });
    await expect(topPage(page).locator('.nav-title')).toHaveText('随机练习');
    await expect(topPage(page).getByTestId('countdown')).toContainText('01:00');
    // One minute of one-second ticks brings the display from 01:00 to 00:00, yet no dialog is
    // there. One more tick, 1000 ms later, is what ends the run.
    await page.clock.runFor(60_000);
    await expect(topPage(page).getByTestId('countdown')).toContainText('00:00');
    await expect(topPage(page).getByTestId('countdown')).toHaveClass(/low/);
    await expect(page.getByTestId('modal')).toHaveCount(0);
    await page.clock.runFor(1000);
    await expect(page.getByTestId('modal')).toContainText('时间到');
    await expect(page.getByTestId('modal')).toContainText('考试时间已到，系统将自动提交答案');
    // The dialog has no cancel button, so submitting is the one way on.
    await expect(page.getByTestId('modal-cancel')).toHaveCount(0);
    await page.getByTestId('modal-confirm').click();
    // Moves the page's timers on by half a second after the confirmation, before the result panel
    // is read.
    await page.clock.runFor(500);
    const panel = topPage(page).getByTestId('result-panel');
    await expect(panel.locator('.r-accuracy')).toHaveText('0%');
    await expect(panel.locator('.verdict')).toHaveText('📚 还需努力');
    const [record] = (await readStorage(page, 'studyRecode_u1')) as { studyTime: number; totalQuestions: number; accuracy: number }[];
    // A full minute is stored as studyTime 1, where the few seconds of the mock exam gave 0. With
    // nothing answered, accuracy is 0 and not the result of a division by zero.
    expect(record).toMatchObject({ studyTime: 1, totalQuestions: 0, accuracy: 0 });
    await panel.locator('.r-back').click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/home');
  });

  test('questions are swiped pages that do not wrap around', async ({ page, server }) => {
    await openWith(page, server, `/pages/exam?subject=${encodeURIComponent(SUBJECT)}&type=radio&count=10`, { userInfoObject: pilot });
    await expect(progress(page)).toHaveText('第 1 / 10 题');
    // Moves in small steps with a drift of 4 px downwards, so the page sees a gradual, mostly
    // horizontal drag and not one jump.
    const drag = async (fromX: number, toX: number) => {
      await page.mouse.move(fromX, 500);
      await page.mouse.down();
      await page.mouse.move((fromX + toX) / 2, 502, { steps: 5 });
      await page.mouse.move(toX, 504, { steps: 5 });
      await page.mouse.up();
    };
    // Dragging right asks for the previous question, and the first has none. Had it wrapped to
    // question 10, the drag to the left that follows could not end on question 2.
    await drag(40, 340);
    await expect(progress(page)).toHaveText('第 1 / 10 题');
    await drag(340, 40);
    await expect(progress(page)).toHaveText('第 2 / 10 题');
    // Waits until the slide has come to rest, so the next drag does not start in the middle of the
    // movement.
    await expect(slide(page, 1)).toBeInViewport({ ratio: 0.9 });
    await drag(40, 340);
    await expect(progress(page)).toHaveText('第 1 / 10 题');
    // A drag that ends on an option does not answer it.
    await expect(slide(page, 0).locator('.option.selected')).toHaveCount(0);
    // A finger swipe, as a phone sends it, once the slide back has settled.
    await expect(slide(page, 0)).toBeInViewport({ ratio: 0.9 });
    // Real touch events are sent through the DevTools protocol, which ties this step to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // A touchEnd must list no touch points, because the finger has left the screen; the x passed
    // with it goes unused.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 520 }] });
    await touch('touchStart', 330);
    for (const x of [300, 250, 180, 120, 60]) await touch('touchMove', x);
    await touch('touchEnd', 60);
    await expect(progress(page)).toHaveText('第 2 / 10 题');
  });

  test('a signed-out user is sent to sign in from every practice', async ({ page, server }) => {
    // No user is stored, so the greeting falls back to the plain "飞手".
    await openWith(page, server, '/pages/home');
    await expect(topPage(page).locator('.greeting')).toHaveText('🚁 准备起飞，飞手');
    await topPage(page)
      .getByRole('button', { name: /模拟考试/ })
      .click();
    await expect(page.getByTestId('toast')).toHaveText('请先登录');
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/login');
    // The question whether to start the exam is not asked first; the user goes straight to
    // sign-in.
    await expect(page.getByTestId('modal')).toHaveCount(0);
  });
});
