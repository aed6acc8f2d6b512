/*
 * Takes exam runs from start to finish at phone size, with the user written into local storage
 * instead of signing in. The first test follows a mock exam through its dialogs, answer card and
 * results, checking where keyboard focus lands at each step. Its figures build on each other: one
 * right and one wrong answer out of 100 decide every number on the later screens. The second opens
 * a short practice by its address, leaves it early and reads what was recorded.
 */
import type { Page } from '@playwright/test';
import { answerQuestion, examProgress } from './bank';
import { expect, openWith, readStorage, test, topPage, shotsDir } from './fixtures';

/**
 * Stored as userInfoObject, which is what makes the app treat the user as signed in. The userId is
 * also the ending of the storage keys read in the second test.
 */
const pilot = { userId: 'u1', imgHead: '', userName: '测试飞手', tel: '13800000000', loginType: '账号' };
/**
 * The pictures are for looking at; no test compares them.
 */
const SHOTS = shotsDir('exam');
/**
 * Reads the focused element once without waiting, so a caller has to poll it while focus may still
 * be moving.
 */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

test.describe('the exam page at 375×812', () => {
  test.use({ viewport: { width: 375, height: 812 } });

  test('keyboard: the start dialog, the submit dialog and the results take focus; "←" asks and keeps the mock exam', async ({ page, server }) => {
    await openWith(page, server, '/pages/home', { userInfoObject: pilot });
    await topPage(page).locator('button.card', { hasText: '模拟考试' }).click();
    await expect(page.getByTestId('modal')).toContainText('是否开始模拟考试？');
    await expect(page.getByTestId('modal-confirm')).toBeFocused();
    // Tab stays inside the dialog.
    await page.keyboard.press('Tab');
    // The dialog has two stops: one Tab goes from confirm to cancel, and the next comes back round
    // to confirm instead of reaching the page behind.
    await expect(page.getByTestId('modal-cancel')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.getByTestId('modal-confirm')).toBeFocused();
    await page.screenshot({ path: `${SHOTS}/start-dialog.png` });
    await page.keyboard.press('Enter');
    await expect(examProgress(page)).toHaveText('第 1 / 100 题');
    await page.screenshot({ path: `${SHOTS}/exam.png` });

    // A right answer turns the page by itself, so nextQuestion is not called.
    await answerQuestion(page, 0, true);
    await expect(examProgress(page)).toHaveText('第 2 / 100 题');
    // Focus follows the page turn to the new question.
    await expect(topPage(page).locator('.slide[data-index="1"] .q-text')).toBeFocused();
    await answerQuestion(page, 1, false);
    // 答对自动下一题: a wrong answer stays, its explanation on screen.
    await expect(examProgress(page)).toHaveText('第 2 / 100 题');

    await topPage(page).locator('.list-btn').click();
    await expect(topPage(page).getByTestId('answer-card')).toBeVisible();
    // The card opens with focus on the cell of the current question, number 2.
    await expect.poll(() => focusedText(page)).toBe('2');
    await page.screenshot({ path: `${SHOTS}/answer-card.png` });
    await page.keyboard.press('Escape');
    await expect(topPage(page).getByTestId('answer-card')).toHaveCount(0);
    await expect(topPage(page).locator('.list-btn')).toBeFocused();

    await topPage(page).locator('.nav-back').click();
    await expect(page.getByTestId('modal')).toContainText('您还有未完成的答题，确定要离开吗？');
    await page.screenshot({ path: `${SHOTS}/leave-dialog.png` });
    // Cancelling must keep the run and its two answers; the count of 98 in the submit dialog below
    // depends on both.
    await page.getByTestId('modal-cancel').click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/exam');

    // Focused and then pressed with Enter, so that submitting is tested without the mouse.
    await topPage(page).locator('.submit-run').focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('modal')).toContainText('还有 98 道题未作答，确定要提交吗？');
    await expect(page.getByTestId('modal-confirm')).toBeFocused();
    await page.screenshot({ path: `${SHOTS}/submit-dialog.png` });
    await page.keyboard.press('Enter');
    const panel = topPage(page).getByTestId('result-panel');
    await expect(panel).toBeVisible();
    await expect(panel.locator('.result-title')).toBeFocused();
    await expect(panel.locator('.r-unanswered')).toHaveText('98');
    // Accuracy is taken over the answered questions: 1 right of 2 is 50%, while over all 100 it
    // would be 1%.
    await expect(panel.locator('.r-accuracy')).toHaveText('50%');
    await page.screenshot({ path: `${SHOTS}/result-panel.png` });
    await panel.locator('.r-review').click();
    await topPage(page).locator('.list-btn').click();
    // Cells count from 0, so this is question 3, the first one left unanswered.
    await topPage(page).locator('[data-testid="answer-card"] .cell').nth(2).click();
    await expect(topPage(page).locator('.slide[data-index="2"] .a-head')).toHaveText('📋 解析：未作答');
    await page.screenshot({ path: `${SHOTS}/review-unanswered.png` });
  });

  test('a practice left by "←" is recorded as a study run, as the dialog says', async ({ page, server }) => {
    // The practice is described entirely by the address: kind, subject and number of questions.
    // The subject is Chinese text and has to be encoded.
    await openWith(page, server, `/pages/exam?type=judge&subject=${encodeURIComponent('无人机驾驶执照')}&count=10`, { userInfoObject: pilot });
    await answerQuestion(page, 0, true);
    await expect(examProgress(page)).toHaveText('第 2 / 10 题');
    await answerQuestion(page, 1, true);
    await topPage(page).locator('.nav-back').click();
    // A practice adds a second sentence that gives the number of answered questions, here 2.
    await expect(page.getByTestId('modal')).toContainText('您还有未完成的答题，确定要离开吗？已答的 2 道题将计入学习记录。');
    await page.screenshot({ path: `${SHOTS}/practice-leave-dialog.png` });
    await page.getByTestId('modal-confirm').click();
    // Polled because the record may be written after the dialog closes. The array must have
    // exactly one entry, so a run recorded twice fails too.
    await expect.poll(() => readStorage(page, 'studyHistory_u1')).toMatchObject([{ examTitle: '判断题练习', answeredQuestions: 2, correctQuestions: 2 }]);
    // '' is what readStorage gives for a missing key: no unfinished run is left to resume.
    expect(await readStorage(page, 'examRun_u1')).toBe('');
  });
});
