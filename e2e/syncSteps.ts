/** Steps of the sync flows, as a user takes them on one device (a browser context). */
import type { Page } from '@playwright/test';
import { answerQuestion, nextQuestion } from './bank';
import { expect, openWith, readStorage, topPage, type Server } from './fixtures';

/**
 * Tests register their accounts with this password, and signIn and deleteAccount type it, so
 * neither step works once an account's password was changed.
 */
export const PASSWORD = 'Fly2024a';

/** Signs an existing account in on the login page of this device; ends on the mine tab. */
export async function signIn(page: Page, server: Server, phone: string) {
  await openWith(page, server, '/pages/login');
  await topPage(page).locator('input[name="username"]').fill(phone);
  await topPage(page).locator('input[name="password"]').fill(PASSWORD);
  await topPage(page).locator('.agree .acc-check').click();
  await topPage(page).locator('.login-btn').click();
  await expect(topPage(page)).toHaveAttribute('data-page', '/pages/mine');
}

/**
 * Runs a single-choice practice from the home tab, answers `n` questions wrongly and leaves it
 * unfinished. The texts come back in the order answered, unsorted; with `n` = 2 it answers slide
 * 0, moves on, answers slide 1 and goes back.
 */
export async function wrongAnswers(page: Page, n: number, star = false): Promise<string[]> {
  await page.getByRole('tab', { name: '首页' }).click();
  await topPage(page).locator('button', { hasText: '单选题' }).click();
  await page.getByTestId('modal-confirm').click();
  await expect(topPage(page)).toHaveAttribute('data-page', '/pages/exam');
  const texts: string[] = [];
  for (let i = 0; i < n; i++) {
    texts.push(await answerQuestion(page, i, false));
    if (star) {
      await topPage(page).locator('.star').click();
      await expect(topPage(page).locator('.star')).toHaveText('★');
    }
    // A wrong answer stays on screen for its explanation.
    if (i < n - 1) await nextQuestion(page, i);
  }
  await topPage(page).locator('.nav-back').click();
  // The question about leaving is expected once something was answered. With `n` = 0 the page
  // closes without it, and waiting for the dialog would time out.
  if (n > 0) {
    await expect(page.getByTestId('modal')).toContainText('您还有未完成的答题，确定要离开吗？');
    await page.getByTestId('modal-confirm').click();
  }
  await expect(topPage(page)).not.toHaveAttribute('data-page', '/pages/exam');
  return texts;
}

/**
 * Scoped to the page on top, so a card in a page mounted underneath is not picked up.
 */
export const syncCard = (page: Page) => topPage(page).getByTestId('sync-card');

/**
 * Syncs by hand and expects success; a refused sync fails this step, so tests about refusals click
 * the button themselves.
 */
export async function syncOnMine(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click();
  await syncCard(page).getByRole('button', { name: '立即同步' }).click();
  await expect(syncCard(page)).toContainText('已同步 · 刚刚');
}

/**
 * Needs a signed-in user, since the id completes the key: prefix `errText_` and id 7 read
 * `errText_7`. A list that was not stored reads as an empty string and gives an empty array.
 */
async function listOf(page: Page, prefix: 'errText_' | 'collect_'): Promise<string[]> {
  const user = (await readStorage(page, 'userInfoObject')) as { userId: string };
  const list = (await readStorage(page, prefix + user.userId)) as { question: string }[] | '';
  return (list || []).map((e) => e.question).sort();
}
export const errorBookOf = (page: Page) => listOf(page, 'errText_');

/** The review cards of the signed-in user, as their records, sorted; and the due note's total. */
export async function cardsOf(page: Page): Promise<{ cards: string[]; noted: number }> {
  const user = (await readStorage(page, 'userInfoObject')) as { userId: string };
  // Stands in for cards not stored yet: a bare three-character head, which leaves no records
  // below.
  const text = ((await readStorage(page, 'reviewCards_' + user.userId)) as string) || 'r1:';
  const note = (await readStorage(page, 'reviewDue_' + user.userId)) as { days: Record<string, number> } | '';
  // After the head come records of 36 characters with nothing between them: 75 characters are 3 +
  // 2 × 36, hence two cards. A shorter rest at the end is dropped, and no match at all gives an
  // empty list.
  const cards = (text.slice(3).match(/.{36}/g) ?? []).sort();
  // Adds up the counts of the days, so 2 and 3 give 5; without a stored note the total is 0.
  return { cards, noted: note ? Object.values(note.days).reduce((x, y) => x + y, 0) : 0 };
}
export const favouritesOf = (page: Page) => listOf(page, 'collect_');

/** Takes the star off the first favourite on the favourites page. */
export async function unstarFirst(page: Page): Promise<string> {
  await page.getByRole('tab', { name: '首页' }).click();
  await topPage(page).getByTestId('counter-fav').click();
  const card = topPage(page).locator('.card').first();
  // Read before the star comes off: the locator is looked up again on each use, and afterwards the
  // first card would be another one.
  const text = (await card.locator('.q-text').textContent())!.trim();
  await card.getByRole('button', { name: '取消收藏' }).click();
  await topPage(page).getByRole('button', { name: '确认取消' }).click();
  await expect(page.getByTestId('toast')).toContainText('取消收藏成功');
  await topPage(page).locator('.nav-back').click();
  return text;
}

/**
 * Matches a card that contains the text anywhere, so a question must not be part of another note's
 * visible text.
 */
export const noteCard = (page: Page, question: string) => topPage(page).locator('.card', { hasText: question });

/** Opens the notes page from home. */
export async function openNotes(page: Page) {
  await page.getByRole('tab', { name: '首页' }).click();
  await topPage(page).getByTestId('counter-note').click();
  await expect(topPage(page)).toHaveAttribute('data-page', '/pages/note');
}

export async function leaveNotes(page: Page) {
  await topPage(page).locator('.nav-back').first().click();
  await expect(topPage(page)).not.toHaveAttribute('data-page', '/pages/note');
}

export async function writeNote(page: Page, question: string, content: string) {
  await topPage(page).getByRole('button', { name: '新建笔记' }).click();
  const editor = topPage(page).getByTestId('note-editor');
  await editor.locator('[name="question"]').fill(question);
  await editor.locator('[name="noteContent"]').fill(content);
  await editor.getByRole('button', { name: '创建笔记' }).click();
  await expect(page.getByTestId('toast')).toContainText('创建成功');
}

export async function editNote(page: Page, question: string, content: string) {
  await noteCard(page, question).locator('.card-open').click();
  const editor = topPage(page).getByTestId('note-editor');
  // Creating and editing share one editor; its title proves that the existing note was opened
  // before anything is typed.
  await expect(editor.locator('.editor-title')).toHaveText('编辑笔记');
  // `fill` replaces the old content, it does not append to it.
  await editor.locator('[name="noteContent"]').fill(content);
  await editor.getByRole('button', { name: '保存修改' }).click();
  await expect(page.getByTestId('toast')).toContainText('修改成功');
}

export async function deleteNote(page: Page, question: string) {
  await noteCard(page, question).locator('.card-delete').click();
  await expect(page.getByTestId('modal')).toContainText('确定要删除这条笔记吗？');
  await page.getByTestId('modal-confirm').click();
  await expect(page.getByTestId('toast')).toContainText('删除成功');
  await expect(noteCard(page, question)).toHaveCount(0);
}

/** The stored notes of the signed-in user, as question → content, sorted by question. */
export async function notesOf(page: Page): Promise<[string, string][]> {
  const user = (await readStorage(page, 'userInfoObject')) as { userId: string };
  const list = (await readStorage(page, 'note_' + user.userId)) as { question: string; noteContent: string }[] | '';
  return byQuestion((list || []).map((n): [string, string] => [n.question, n.noteContent]));
}
/**
 * Sorts a copy, because `sort` works in place and would reorder the caller's array.
 */
export const byQuestion = (l: [string, string][]) => [...l].sort((x, y) => x[0].localeCompare(y[0]));

/** "注销账号" on the mine tab, confirmed and proven with the password; ends signed out. */
export async function deleteAccount(page: Page) {
  // Starts on the mine tab, where the button is. The password is asked for after the confirmation,
  // so the two dialogs have to be handled in this order.
  await topPage(page).locator('[data-action="removeAccount"]').click();
  await expect(page.getByTestId('modal')).toContainText('此操作不可恢复');
  await page.getByTestId('modal-confirm').click();
  const proof = topPage(page).locator('.step-up-dialog');
  await expect(proof).toContainText('注销账号前请先验证身份');
  await proof.locator('input[name="stepUpPassword"]').fill(PASSWORD);
  await proof.locator('.step-up-confirm').click();
  await expect(page.getByTestId('toast')).toContainText('已注销账号');
  await expect(topPage(page).locator('.profile-name')).toHaveText('未登录');
}
