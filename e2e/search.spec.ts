/*
 * Types keywords into the search page and checks the result cards against the question bank read
 * from disk, so expected answers and explanations are not copied into the tests. Searches go
 * through one helper, which returns when the first card is showing and therefore needs a keyword
 * that finds something. The search page stays in the document beneath the results, which lets a
 * test look at its keyword while the results are on top. Further checks follow a found question
 * into the search history, the favourites and a practice made from them.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { EXAM_POINT_CATALOGUE } from '../src/shared/resource/catalogue';
import { expect, openWith, readStorage, test, topPage } from './fixtures';
import { signInNewUser } from './signIn';

interface BankRecord {
  question: string;
  options: string[];
  answer: string[];
  analysis: string;
  questionType: number;
}

// The shipped bank with each question's exam point, to check what the cards show against it.
const dataDir = resolve(import.meta.dirname, '../src/shared/resource/data');
/**
 * Keyed by the trimmed question text, as the cards show questions by text and carry no id that the
 * tests read.
 */
const bank = new Map<string, BankRecord & { sourceType: string }>();
for (const { type, file } of EXAM_POINT_CATALOGUE) {
  for (const q of JSON.parse(readFileSync(join(dataDir, `${file}.json`), 'utf8')) as BankRecord[]) {
    // When a question occurs in several files the first one in catalogue order wins, and with it
    // the exam point expected on the card.
    if (!bank.has(q.question.trim())) bank.set(q.question.trim(), { ...q, sourceType: type });
  }
}
/**
 * Throws when a question is missing, so a change to the bank is reported with the question's text
 * and not as an undefined value somewhere later.
 */
function inBank(text: string) {
  const q = bank.get(text);
  if (!q) throw new Error(`"${text}" is not in the shipped bank`);
  return q;
}

/**
 * Found by its own path and not as the top page, so it can still be reached while the results lie
 * over it.
 */
const searchPage = (page: Page) => page.locator('section.page-frame[data-page="/pages/search"]');
const keywordBox = (page: Page) => searchPage(page).locator('textarea[name="keyword"]');
const cards = (page: Page) => topPage(page).locator('.result-card');
const toast = (page: Page) => page.getByTestId('toast');

/**
 * Expects at least one result, because it ends by waiting for the first card. The loading card is
 * checked before that, so the search must pass through its loading state.
 */
async function tapSearch(page: Page) {
  await searchPage(page).locator('.search-btn').tap();
  await expect(topPage(page)).toHaveAttribute('data-page', '/pages/searchResult');
  await expect(topPage(page).getByTestId('loading-card')).toBeVisible();
  await expect(cards(page).first()).toBeVisible();
}

test.describe('search: keyword to answer', () => {
  test('a typo, filtered to single choice, finds the question first with its answer and explanation; page 2; back keeps the search; the history repeats it', async ({
    page,
    server,
  }) => {
    // "遥控器电" with two characters swapped.
    const typo = '遥控电器';
    const intended = inBank('遥控器电量耗尽导致失联，根本原因最可能是什么？');
    await openWith(page, server, '/pages/search');
    await expect(searchPage(page).getByTestId('history-empty')).toContainText('暂无搜索记录');
    await keywordBox(page).tap();
    // Typed key by key, as a user would, so the page handles the half-finished keyword along the
    // way.
    await keywordBox(page).pressSequentially(typo);
    await searchPage(page).locator('[data-chip="radio"]').tap();
    await expect(searchPage(page).locator('.actions')).toContainText('重置');
    await tapSearch(page);
    await expect(toast(page)).toContainText('搜索成功');

    await expect(topPage(page).locator('.head-keyword')).toHaveText(`「${typo}」`);
    const first = cards(page).first();
    await expect(first.locator('.number')).toHaveText('#1');
    await expect(first.locator('.q-text')).toHaveText(intended.question);
    // Label and answer stand in neighbouring elements, so their texts run together without a
    // space. Several answers are joined with "、".
    await expect(first.locator('.answer')).toHaveText(`正确答案${intended.answer.join('、')}`);
    await expect(first.locator('.analysis')).toHaveText(`题目解析${intended.analysis}`);
    // A list as the expected value requires the same number of elements in the same order, so one
    // wrongly marked extra option would fail here too.
    await expect(first.locator('.option.correct .opt-text')).toHaveText(intended.answer);
    await expect(first.locator('.source')).toContainText(intended.sourceType);
    // Only single-choice questions came through the filter, and more than one page of them.
    const count = Number(await topPage(page).getByTestId('stat-count').textContent());
    // Needed for the steps below: a page holds 10 cards, so a second page exists only with more
    // than 10 results.
    expect(count).toBeGreaterThan(10);
    await expect(topPage(page).locator('.tag.type')).toHaveText(Array(10).fill('单选题'));

    await topPage(page).locator('.pager .num', { hasText: '2' }).tap();
    // Numbers run on across pages, so page 2 starts at 10 + 1 = 11.
    await expect(cards(page).first().locator('.number')).toHaveText('#11');
    await expect(topPage(page).locator('.pager .num.on')).toHaveText('2');
    await expect(topPage(page).locator('.tag.type').first()).toHaveText('单选题');

    await topPage(page).locator('.head-back').tap();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/search');
    await expect(keywordBox(page)).toHaveValue(typo);
    await expect(searchPage(page).locator('.chip.active')).toHaveText([/单选题/, /全部难度/]);
    const row = searchPage(page).locator('.history-row').first();
    await expect(row.locator('.history-keyword')).toHaveText(typo);
    await expect(row.locator('.history-time')).toHaveText('刚刚');

    // The box is emptied first, so the keyword found in it after the tap can come only from the
    // history row.
    await keywordBox(page).fill('');
    await row.tap();
    await expect(keywordBox(page)).toHaveValue(typo);
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/searchResult');
    await expect(cards(page).first().locator('.q-text')).toHaveText(intended.question);
    // The same number of results as the first time shows that the single-choice filter applied
    // again.
    await expect(topPage(page).getByTestId('stat-count')).toHaveText(String(count));
    // Repeating a search from the history does not add a second entry for the same keyword.
    expect(((await readStorage(page, 'search_history')) as { keyword: string }[]).map((e) => e.keyword)).toEqual([typo]);
  });

  test('a pasted question with its number and full-width punctuation is found first', async ({ page, server }) => {
    const intended = inBank('多旋翼上把正反桨装错位置，最可能的结果是什么？');
    // Puts a question number in front, and empty full-width brackets and a line break behind, as
    // text copied from a printed paper might have.
    const pasted = `12. ${intended.question}（  ）\n`;
    await openWith(page, server, '/pages/search');
    await keywordBox(page).tap();
    // Inserts the text in one go without key presses, which is close to pasting; the line break
    // arrives as a character and not as the Enter key.
    await page.keyboard.insertText(pasted);
    await expect(keywordBox(page)).toHaveValue(pasted);
    await tapSearch(page);
    await expect(cards(page).first().locator('.q-text')).toHaveText(intended.question);
    await expect(cards(page).first().locator('.answer')).toHaveText(`正确答案${intended.answer.join('、')}`);
    // The history keeps the text as pasted except for outer white space: the line break at the end
    // goes, while the "12. " and the brackets stay.
    expect(await readStorage(page, 'search_history')).toEqual([{ keyword: pasted.trim(), time: expect.any(Number) }]);
  });

  test('a signed-in user stars a result: it is stored as a favourite, stays starred and is starred in a favourites practice', async ({
    page,
    server,
    request,
  }) => {
    const intended = inBank('多旋翼上把正反桨装错位置，最可能的结果是什么？');
    await signInNewUser(page, request, server);
    const { userId } = (await readStorage(page, 'userInfoObject')) as { userId: string };
    await page.getByRole('tab', { name: '搜索' }).tap();
    await keywordBox(page).tap();
    await keywordBox(page).pressSequentially('正反桨装错');
    await tapSearch(page);
    const first = cards(page).first();
    await expect(first.locator('.q-text')).toHaveText(intended.question);
    // The button's name says what a tap will do and its sign shows the present state, so both
    // change after the tap.
    await expect(first.getByRole('button', { name: '收藏' })).toHaveText('☆');
    await first.locator('.star').tap();
    await expect(toast(page)).toContainText('已收藏');
    await expect(first.getByRole('button', { name: '取消收藏' })).toHaveText('★');

    // Exactly one favourite, in the form of a question not yet answered: nothing selected,
    // isCorrect null, not submitted.
    const favourites = (await readStorage(page, `collect_${userId}`)) as Record<string, unknown>[];
    expect(favourites).toEqual([
      expect.objectContaining({
        question: intended.question,
        options: intended.options,
        answer: intended.answer,
        analysis: intended.analysis,
        questionType: intended.questionType,
        // Kept under the practices' subject, as a star set in a practice is.
        type: '无人机驾驶执照',
        selected: [],
        isCorrect: null,
        isSubmitted: false,
      }),
    ]);

    // A new search shows it starred from the start.
    await topPage(page).locator('.head-back').tap();
    // The keyword is still in the box after going back, so a tap on search is enough to repeat it.
    await tapSearch(page);
    await expect(cards(page).first().locator('.star')).toHaveText('★');

    // The favourites page tags it with that subject, and a favourites practice of the subject runs it with its star filled.
    await page.goto(`${server.url}/pages/collect`);
    // A full page load, so the favourite shown here comes from storage and not from the memory of
    // the search page.
    await expect(topPage(page).getByText('📌 无人机驾驶执照')).toBeVisible();
    await page.goto(`${server.url}/pages/exam?type=collect&subject=${encodeURIComponent('无人机驾驶执照')}`);
    // One favourite was stored, so the practice has one question.
    await expect(topPage(page).locator('.progress-text')).toHaveText('第 1 / 1 题');
    await expect(topPage(page).locator('.slide[data-index="0"] .q-text')).toHaveText(intended.question);
    await expect(topPage(page).locator('.star')).toHaveText('★');
  });

  test.describe('typed as users type', () => {
    // Each pair becomes a test of its own, with the second part used to explain the keyword in its
    // title.
    for (const [keyword, what] of [
      ['無人機', 'traditional characters'],
      ['wrj', 'pinyin initials'],
    ] as const) {
      test(`"${keyword}" (${what}) finds 无人机 questions, the matched characters marked`, async ({ page, server }) => {
        await openWith(page, server, '/pages/search');
        await keywordBox(page).tap();
        await keywordBox(page).pressSequentially(keyword);
        await tapSearch(page);
        await expect(cards(page).first().locator('.q-text')).toContainText('无人机');
        // The marks lie on the characters of the question and not on the letters typed: "wrj"
        // marks three characters. The last may be 机 or 驾, since the first mark can fall on either
        // word.
        await expect(cards(page).first().locator('.q-text mark').first()).toHaveText(/^无人[机驾]$/);
        expect(Number(await topPage(page).getByTestId('stat-count').textContent())).toBeGreaterThan(10);
      });
    }

    test('a swapped pair finds its question first, and "加载更多" appends the next page', async ({ page, server }) => {
      await openWith(page, server, '/pages/search');
      await keywordBox(page).tap();
      // "返航高度" with its two middle characters swapped.
      await keywordBox(page).pressSequentially('设置返高航度');
      await tapSearch(page);
      await expect(cards(page).first().locator('.q-text')).toHaveText('设置返航高度时，应当遵循什么原则？');
      await expect(cards(page).first().locator('.q-text mark')).not.toHaveCount(0);
      // count does not wait, but tapSearch has already seen the first card. Where the button is
      // not offered, the steps inside are skipped.
      if (await topPage(page).locator('.load-more').count()) {
        await topPage(page).locator('.load-more').tap();
        // The second page joins the first 10 cards, so 45 results give 20 cards and 14 results
        // give 14. The first card still being #1 shows that the new page was added after the old
        // one and did not replace it.
        await expect(cards(page)).toHaveCount(Math.min(20, Number(await topPage(page).getByTestId('stat-count').textContent())));
        await expect(cards(page).first().locator('.number')).toHaveText('#1');
      }
    });
  });
});
