/*
 * Exercises a signed-in learner's collections from end to end: the error book, favourites, notes
 * and own questions. Each test signs in through signIn, which ends on the home tab, and the drill,
 * counters and question bank are opened from there. Drills run through startDrill and leaveExam,
 * and the bank's known answers let a test be wrong on purpose, which is what fills the error book.
 * What the pages show is backed up by reading local storage, where the collections sit under keys
 * ending in the user's id, so userKey works only after signing in.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { answerQuestion, bankAnswers as bank, examProgress as progress, examSlide as slide, nextQuestion } from './bank';
import { expect, readStorage, test, topPage, type Server } from './fixtures';
import { signInNewUser } from './signIn';

/**
 * No test here picks a subject, so this has to equal the one the app uses for a new account. It is
 * expected on card tags, in the note editor and in the own-question hint.
 */
const SUBJECT = '无人机驾驶执照';

/** A new account signed in on the login page, landing on the home tab. */
async function signIn(page: Page, request: APIRequestContext, server: Server) {
  // The home tab is opened explicitly, and the wait for the greeting keeps a test from clicking
  // before the page is drawn.
  await signInNewUser(page, request, server);
  await page.getByRole('tab', { name: '首页' }).click();
  await expect(topPage(page).locator('.greeting')).toContainText('准备起飞');
}

/**
 * Looked up on the whole page, not inside the top frame, so it is found whichever page is showing.
 */
const toast = (page: Page) => page.getByTestId('toast');

const answer = answerQuestion;

/**
 * The label is matched as part of the button's text. The wait for the exam page at the end matters
 * because the callers go straight on to read or answer its first slide.
 */
async function startDrill(page: Page, label = '单选题') {
  await topPage(page).locator('button', { hasText: label }).click();
  await page.getByTestId('modal-confirm').click();
  await expect(topPage(page)).toHaveAttribute('data-page', '/pages/exam');
}

/** "←" out of the exam; with answers given it first asks, and the leave is confirmed. */
async function leaveExam(page: Page, answered = true) {
  // Pass answered = false when nothing was answered: no dialog is expected then, and waiting for
  // one would time out.
  await topPage(page).locator('.nav-back').click();
  if (answered) {
    await expect(page.getByTestId('modal')).toContainText('您还有未完成的答题，确定要离开吗？');
    await page.getByTestId('modal-confirm').click();
  }
  // Checks only that the exam is gone. Where "←" leads depends on where the run began, such as
  // home or the error book, so the caller checks that.
  await expect(topPage(page)).not.toHaveAttribute('data-page', '/pages/exam');
}

/**
 * The error book, favourites, notes and own questions all draw their entries with this class, so
 * the locator means whatever list is on top.
 */
const cards = (page: Page) => topPage(page).locator('.card');

test.describe('study collections, signed in through the login page', () => {
  test('two wrong answers fill the error book; its explanation opens; its practice marks one reviewed', async ({ page, request, server }) => {
    await signIn(page, request, server);
    await startDrill(page);
    const first = await answer(page, 0, false);
    // A wrong answer does not turn the page, and answering question 1 first waits for the progress
    // to read "第 2 / ", so the move has to be made here.
    await nextQuestion(page, 0);
    const second = await answer(page, 1, false);
    await leaveExam(page);

    await expect(topPage(page).getByTestId('counter-err').locator('.counter-count')).toHaveText('2');
    await topPage(page).getByTestId('counter-err').click();
    // The loading line has to be caught before the list replaces it, so this check comes ahead of
    // the ones on the cards.
    await expect(topPage(page).getByText('正在加载错题数据')).toBeVisible();
    await expect(cards(page)).toHaveCount(2);
    await expect(topPage(page).locator('.summary-count')).toHaveText('共 2 道错题');
    // An array compares both count and order: the cards stand in the order the questions were
    // answered.
    await expect(cards(page).locator('.q-text')).toHaveText([first, second]);
    // all() does not wait for cards to appear; the count check above has already settled the list.
    for (const c of await cards(page).all()) await expect(c.locator('.tag.subject')).toHaveText(`📌 ${SUBJECT}`);

    await cards(page).first().getByRole('button', { name: '查看解析' }).click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/errTextDetails');
    await expect(topPage(page).locator('.question')).toHaveText(first);
    // A multiple choice shows its parts joined by "、", so the bank's answer array is joined the
    // same way.
    await expect(topPage(page).locator('.answer')).toHaveText(bank.get(first)!.answer.join('、'));
    await topPage(page).locator('.nav-back').click();

    await topPage(page).getByRole('button', { name: '错题练习' }).click();
    await expect(topPage(page).locator('.nav-title')).toHaveText('错题练习');
    await expect(progress(page)).toHaveText('第 1 / 2 题');
    // Only the first of the two questions is answered, so the run is unfinished and leaving it
    // still asks. The practice follows the error book's order, which is why the first card is the
    // one marked below.
    await answer(page, 0, true);
    await leaveExam(page);
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/errText');
    await expect(cards(page).first().locator('.tag.reviewed')).toHaveText('✅ 已复习');
    await expect(cards(page).nth(1).locator('.tag.reviewed')).toHaveCount(0);
    await expect(topPage(page).locator('.summary-reviewed')).toHaveText('✅ 已复习: 1道');
  });

  test('a starred question is in the favourites; removed there, the next practice shows it with a hollow star', async ({ page, request, server }) => {
    await signIn(page, request, server);
    await startDrill(page);
    // Wrong, so that the error-book practice brings it back.
    const text = await answer(page, 0, false);
    // The wrong answer kept this question on screen, so the star clicked belongs to it; a right
    // answer would have moved on to the next one.
    await topPage(page).locator('.star').click();
    await expect(toast(page)).toContainText('收藏成功');
    await expect(topPage(page).locator('.star')).toHaveText('★');
    await leaveExam(page);

    await topPage(page).getByTestId('counter-fav').click();
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).locator('.q-text')).toHaveText(text);
    await expect(cards(page).locator('.tag.subject')).toHaveText(`📌 ${SUBJECT}`);
    await cards(page).getByRole('button', { name: '取消收藏' }).click();
    await expect(topPage(page).getByRole('dialog')).toContainText('确定要取消收藏题目：');
    await topPage(page).getByRole('button', { name: '确认取消' }).click();
    await expect(toast(page)).toContainText('取消收藏成功');
    await expect(topPage(page).getByText('暂无收藏记录')).toBeVisible();
    // An empty array shows that the list was saved again without the question; a missing key would
    // read as ''.
    expect(await readStorage(page, (await userKey(page, 'collect_')) as string)).toEqual([]);
    await topPage(page).locator('.nav-back').click();

    await topPage(page).getByTestId('counter-err').click();
    await topPage(page).getByRole('button', { name: '错题练习' }).click();
    // The error book holds just the one wrong answer, so slide 0 must be the question whose star
    // was removed.
    await expect(slide(page, 0).locator('.q-text')).toHaveText(text);
    await expect(topPage(page).locator('.star')).toHaveText('☆');
  });

  test('a note written from the exam page is found by search on the notes page and edited', async ({ page, request, server }) => {
    await signIn(page, request, server);
    await startDrill(page);
    const question = (await slide(page, 0).locator('.q-text').textContent())!.trim();
    await topPage(page).getByRole('button', { name: '笔记' }).click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/note');
    const editor = topPage(page).getByTestId('note-editor');
    await expect(editor.locator('.editor-title')).toHaveText('新建笔记');
    await expect(editor.locator('[name="question"]')).toHaveValue(question);
    await expect(editor.locator('[name="subjectName"]')).toHaveValue(SUBJECT);
    await editor.locator('[name="noteContent"]').fill('悬停阵风要点：先稳姿态');
    // Typed as one string, split at the comma and trimmed: "重点, 气象" is stored as two tags, as the
    // check on storage below shows.
    await editor.locator('[name="tags"]').fill('重点, 气象');
    await editor.getByRole('button', { name: '创建笔记' }).click();
    await expect(toast(page)).toContainText('创建成功');
    await expect(editor).toHaveCount(0);
    await topPage(page).locator('.nav-back').first().click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/exam');
    // The drill was opened only to write the note and nothing was answered, so "←" leaves without
    // asking.
    await leaveExam(page, false);

    await topPage(page).getByTestId('counter-note').click();
    await topPage(page).getByRole('button', { name: '搜索笔记' }).click();
    // The words come from the middle of the note's content, so a match on its beginning alone
    // would not find it.
    await topPage(page).getByRole('searchbox', { name: '搜索笔记' }).fill('阵风要点');
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).locator('.card-tags')).toHaveText(`📌 ${SUBJECT}#重点#气象`);
    await cards(page).locator('.card-open').click();
    await expect(editor.locator('.editor-title')).toHaveText('编辑笔记');
    await editor.locator('[name="noteContent"]').fill('悬停阵风要点：先稳姿态，再修正航向');
    await editor.getByRole('button', { name: '保存修改' }).click();
    await expect(toast(page)).toContainText('修改成功');
    await expect(cards(page).locator('.card-preview')).toHaveText('悬停阵风要点：先稳姿态，再修正航向');
    // The array must hold exactly one note, which shows that saving the edit replaced the first
    // version instead of adding a second.
    const stored = (await readStorage(page, (await userKey(page, 'note_')) as string)) as { question: string; noteContent: string; tags: string[] }[];
    expect(stored).toEqual([expect.objectContaining({ question, noteContent: '悬停阵风要点：先稳姿态，再修正航向', tags: ['重点', '气象'] })]);

    // A finger resting on the card offers to copy the note.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const box = (await cards(page).boundingBox())!;
    // A long press needs the touch's start and end sent separately, which the DevTools protocol
    // allows; it ties this step to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const point = [{ x: box.x + box.width / 2, y: box.y + 30 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
    // The sheet has to open while the finger is still down, so this is checked before touchEnd is
    // sent.
    await expect(page.getByTestId('action-sheet')).toBeVisible();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Lifting the finger must not also count as a tap, which would open the note in the editor.
    await expect(editor).toHaveCount(0);
    await page.getByTestId('action-sheet').getByRole('button', { name: '复制内容' }).click();
    await expect(toast(page)).toContainText('已复制到剪贴板');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('悬停阵风要点：先稳姿态，再修正航向');
  });

  test("an own question for the home page's subject is drawn into the custom practice", async ({ page, request, server }) => {
    await signIn(page, request, server);
    await topPage(page)
      .getByRole('button', { name: /我的题库/ })
      .click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/myQuestionBlank');
    await expect(topPage(page).getByText('暂无题目')).toBeVisible();
    await topPage(page).getByRole('button', { name: '添加' }).click();
    const form = topPage(page).getByTestId('question-form');
    await form.getByRole('textbox', { name: '题目内容' }).fill('自编：遥控信号丢失时默认执行什么？');
    await form.getByRole('textbox', { name: '选项A' }).fill('自动返航');
    await form.getByRole('textbox', { name: '选项B' }).fill('继续任务');
    await form.getByRole('button', { name: '选项A设为正确答案' }).click();
    await form.getByRole('button', { name: '保存' }).click();
    await expect(toast(page)).toContainText('题目添加成功');
    await expect(cards(page).locator('.q-text')).toHaveText('自编：遥控信号丢失时默认执行什么？');
    await topPage(page).locator('.nav-back').click();

    await topPage(page)
      .getByRole('button', { name: /自定义练习/ })
      .click();
    const dialog = topPage(page).getByTestId('custom-dialog');
    await expect(dialog.locator('.own-hint')).toContainText(`我的题库现有 1 题（${SUBJECT}）`);
    await dialog.locator('.own-input').fill('1');
    await dialog.locator('.start').click();
    await page.getByTestId('modal-confirm').click();
    await expect(topPage(page).locator('.nav-title')).toHaveText('自定义练习');
    // One own question was asked for and the other settings were left alone: 10 from the bank + 1
    // own = 11.
    await expect(progress(page)).toHaveText('第 1 / 11 题');
    await topPage(page).locator('.list-btn').click();
    // The own question comes last, at index 10, and the answer card reaches it without answering
    // the ten before it.
    await topPage(page).getByTestId('answer-card').locator('.cell').last().click();
    await expect(slide(page, 10).locator('.q-text')).toHaveText('自编：遥控信号丢失时默认执行什么？');
    // answerQuestion cannot be used here: it looks the text up in the shipped bank and throws for
    // a question written by the user.
    await slide(page, 10).locator('.option', { hasText: '自动返航' }).click();
    await expect(slide(page, 10).locator('.feedback')).toHaveText('✓ 回答正确');
  });
});

/** The signed-in user's key with that prefix. */
async function userKey(page: Page, prefix: string): Promise<string> {
  // Reads the id that signing in stored. For a user "u1" the prefix "note_" gives "note_u1".
  const user = (await readStorage(page, 'userInfoObject')) as { userId: string };
  return prefix + user.userId;
}
