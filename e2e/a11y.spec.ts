/**
 * Every page of the page table (and the dialogs that matter) checked with
 * axe-core against the WCAG 2.0-2.2 A and AA rules: no violation of serious
 * or critical impact, and pinch zoom allowed. Pages not built yet are
 * checked as the frame they show.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { PAGES, page as pagePath, type PageName } from '../src/shared/pages';
import { answerQuestion, bankAnswers } from './bank';
import { expect, openFresh, openWith, test, topPage } from './fixtures';
import { signInNewUser } from './signIn';

/**
 * The whole axe script as text, read once when this module loads and evaluated later in every page
 * under test. An ES module has no require of its own, so createRequire supplies the resolver that
 * finds the file inside the installed package.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Seeded as the signed-in user, without a session token. The storage keys in withData end in this
 * userId, so the id and those keys must change together.
 */
const pilot = { userId: 'u1', imgHead: '', userName: '测试飞手', tel: '13800000000', loginType: '账号' };
const SUBJECT = '无人机驾驶执照';

/** Error-book and favourite entries as the exam page writes them, from two questions of the bank. */
const entries = [...bankAnswers.entries()].slice(0, 2).map(([question, a], i) => ({
  id: `e${i}`,
  question,
  questionImage: '',
  options: a.options,
  selected: [a.options.find((o) => !a.answer.includes(o)) ?? a.options[0]],
  answer: a.answer,
  questionType: a.multi ? 1 : 0,
  classificationType: 2,
  analysis: '解析文字。',
  isCollect: true,
  chapterName: '',
  videoExplainUrl: '',
  isCorrect: false,
  isSubmitted: true,
  errTextDate: '2024-3-5 9:07',
  type: SUBJECT,
}));
/**
 * The same two entries fill both lists, so the test that walks the error book and the favourites
 * can expect two cards in either and compare the first with entries[0].
 */
const withData = { userInfoObject: pilot, errText_u1: entries, collect_u1: entries };

/** The paths of the page table (its data; the components are attached by the bundled app). */
const paths: string[] = (Object.keys(PAGES) as PageName[]).map(pagePath);

/**
 * The part of an axe violation worth printing. It holds plain strings only, because the value is
 * serialised on its way from the browser to the test process.
 */
interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** Serious and critical violations on the page as it is now. */
async function check(page: Page): Promise<Finding[]> {
  // Evaluating the source defines window.axe in the current document. A full page load discards
  // that global, so it is injected again for each check.
  await page.evaluate(axeSource);
  // This callback runs inside the browser: it can use the axe global and its own locals, but no
  // variable or import of this module.
  return page.evaluate(async () => {
    // TypeScript knows no axe on window, so the cast describes just the call and the result fields
    // read below.
    const axe = (
      window as unknown as {
        axe: {
          run: (
            ctx: unknown,
            opts: unknown,
          ) => Promise<{ violations: { id: string; impact: string; help: string; nodes: { target: string[]; failureSummary: string }[] }[] }>;
        };
      }
    ).axe;
    // The tags are not cumulative: wcag22aa selects only the rules new in 2.2, so every version
    // and level wanted has to be listed. Rules tagged as best practice alone stay out of this run.
    const r = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      resultTypes: ['violations'],
    });
    // Pinch zoom is filed under best practices, of moderate impact; a phone user who needs it must have it, so any refusal counts.
    const zoom = await axe.run(document, { runOnly: { type: 'rule', values: ['meta-viewport', 'meta-viewport-large'] }, resultTypes: ['violations'] });
    // Only the first run is filtered by impact: a moderate finding there is dropped, while a
    // moderate refusal of zoom is kept. Each rule reports at most five elements, and runs of
    // whitespace in a summary shrink to one blank, so a failed comparison stays readable.
    return [...r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical'), ...zoom.violations].map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')} — ${n.failureSummary.replace(/\s+/g, ' ')}`),
    }));
  });
}

/** Waits until the page on top has drawn its content (its code is fetched on first opening). */
async function settled(page: Page, path: string) {
  // The page on top is confirmed first; otherwise the waits below could be met by the page that
  // was showing before.
  await expect(topPage(page)).toHaveAttribute('data-page', path);
  await page.waitForLoadState('networkidle');
  // A quiet network does not prove that anything was rendered, and axe would find nothing wrong
  // with an empty frame, so one visible element is required as well.
  await expect(topPage(page).locator('*').first()).toBeVisible();
  // Toasts and transitions of the first showing end.
  await page.waitForTimeout(400);
}

/** Every serious or critical violation, named by the state it was found in. */
async function clean(page: Page, state: string) {
  // A toast over the screen leaves axe unable to tell the colours under it: let it go first.
  await expect(page.getByTestId('toast')).toHaveCount(0);
  // The state is passed as the assertion's message, so a failure in a test with many checks tells
  // which screen it came from. Comparing with an empty list prints the findings themselves.
  expect(await check(page), state).toEqual([]);
}

test.describe('accessibility (axe-core, WCAG A/AA)', () => {
  // A phone-sized screen for every test in the group. The viewport belongs to the browser context,
  // so a second page opened in the same context gets it too.
  test.use({ viewport: { width: 375, height: 812 } });

  // The tests below are generated from the table, so a table that came out empty or short would
  // just produce fewer tests and still pass. The sample paths and the minimum of 26 turn that into
  // a failure.
  test('the page table is read', () => {
    expect(paths).toEqual(expect.arrayContaining(['/pages/home', '/pages/exam', '/pages/login', '/pages/register', '/pages/mine', '/pages/userInfo']));
    expect(paths.length).toBeGreaterThanOrEqual(26);
  });

  // Runs while the module loads, since Playwright has to know its tests before it starts any. With
  // one test per path, a failing page does not keep the others from being checked.
  for (const path of paths) {
    test(`${path}: no serious or critical violation`, async ({ page, server }) => {
      await openWith(page, server, path, { userInfoObject: pilot, is_first_launch: false });
      await settled(page, path === '/pages/start/start' ? path : path);
      await clean(page, path);
    });
  }

  // No user is seeded here, so these pages show their signed-out state, which the generated tests
  // never see.
  test('signed out: home, mine and the login pages', async ({ page, server }) => {
    for (const path of ['/pages/home', '/pages/mine', '/pages/login', '/pages/messageLogin', '/pages/register']) {
      await openWith(page, server, path, { is_first_launch: false });
      await settled(page, path);
      await clean(page, path);
    }
  });

  // One continuous walk in which each state is reached from the one before: start dialog, exam,
  // answer card, result, review. A step cannot be moved without breaking those after it.
  test('dialogs and overlays: the start dialog, the answer card, the result panel, the reset dialog, the puzzle', async ({ page, server }) => {
    await openWith(page, server, '/pages/home', { userInfoObject: pilot, is_first_launch: false });
    await settled(page, '/pages/home');
    await topPage(page)
      .getByRole('button', { name: /判断题/ })
      .click();
    await expect(page.getByTestId('modal')).toBeVisible();
    await clean(page, 'start dialog');
    await page.getByTestId('modal-confirm').click();
    await settled(page, '/pages/exam');
    // One answer is given first, so the card is checked with answered and open questions in view.
    await topPage(page).locator('.slide[data-index="0"] .option').first().click();
    await topPage(page).locator('.list-btn').click();
    await clean(page, 'answer card');
    await topPage(page).locator('.sheet-close').click();
    await topPage(page).locator('.submit-run').click();
    // Submitting asks in the same modal as the start dialog did; the result panel comes only after
    // the confirmation.
    await page.getByTestId('modal-confirm').click();
    await expect(topPage(page).getByTestId('result-panel')).toBeVisible();
    await clean(page, 'result panel');
    await topPage(page).locator('.r-review').click();
    await clean(page, 'review');

    await openWith(page, server, '/pages/login', { is_first_launch: false });
    await settled(page, '/pages/login');
    await topPage(page).locator('.forgot-link').click();
    await clean(page, 'reset dialog');

    await openWith(page, server, '/pages/messageLogin', { is_first_launch: false });
    await settled(page, '/pages/messageLogin');
    // With a number entered, the code button opens the puzzle. It is left unsolved here, so the
    // check sees it open.
    await topPage(page).locator('input[name="phone"]').fill('13800138000');
    await topPage(page).locator('.code-btn').click();
    await expect(topPage(page).getByText('图形验证')).toBeVisible();
    await clean(page, 'puzzle');
  });
  test('first launch: the notice and its second popup', async ({ page, server }) => {
    // Opens the app without seeded storage, which is what brings up the first-launch notice.
    await openFresh(page, server);
    await expect(page.getByTestId('guide-notice')).toBeVisible();
    await clean(page, 'notice');
    // Refusing does not end the matter: it leads to the second popup, which is the next state to
    // check.
    await page.getByTestId('guide-notice').getByRole('button', { name: '不同意' }).click();
    await expect(page.getByTestId('guide-secondary')).toBeVisible();
    await clean(page, 'second popup');
  });

  test('home: the custom practice dialog; the exam after a wrong answer; the offer to continue and the card of the run left', async ({ page, server }) => {
    await openWith(page, server, '/pages/home', withData);
    await settled(page, '/pages/home');
    await topPage(page)
      .getByRole('button', { name: /自定义练习/ })
      .click();
    await expect(page.getByTestId('custom-dialog')).toBeVisible();
    await clean(page, 'custom practice dialog');
    // The first dialog is closed again because the next click needs the home page beneath it.
    await page.getByTestId('custom-dialog').getByRole('button', { name: '关闭' }).click();
    await topPage(page)
      .getByRole('button', { name: /判断题/ })
      .click();
    await page.getByTestId('modal-confirm').click();
    await settled(page, '/pages/exam');
    // Question 0 is answered wrongly on purpose, for the colours and explanation that a right
    // answer would not show.
    await answerQuestion(page, 0, false);
    await clean(page, 'exam after a wrong answer');
    // Reloading in the middle of a run makes the exam page find the stored run and offer to
    // continue it.
    await page.reload();
    await expect(page.getByTestId('modal')).toContainText('继续上次的考试');
    await clean(page, 'offer to continue');
    // The offer is left unanswered, so the run is still stored when home loads and shows its card
    // for it.
    await page.goto(server.url + '/pages/home');
    await expect(topPage(page).getByTestId('resume-run')).toBeVisible();
    await clean(page, 'home with the run left');
  });

  test('the error book and favourites with entries, their explanation pages and their dialogs', async ({ page, server }) => {
    // Both lists use the same class names and dialogs, so one walk serves for the two; only the
    // explanation page they open differs.
    for (const path of ['/pages/errText', '/pages/collect']) {
      await openWith(page, server, path, withData);
      await settled(page, path);
      await expect(topPage(page).locator('.card')).toHaveCount(2);
      await clean(page, `${path} with entries`);
      await topPage(page).locator('.remove-btn').first().click();
      // This dialog is part of the list page and is looked up inside it, whereas the clear
      // confirmation below is the app's common modal and is looked up in the whole document.
      await expect(topPage(page).getByTestId('remove-dialog')).toBeVisible();
      await clean(page, `${path} remove dialog`);
      // Both dialogs are cancelled, never confirmed: the two entries must survive, because the
      // first one is opened afterwards.
      await topPage(page).locator('.dialog-cancel').click();
      await topPage(page).locator('.clear-btn').click();
      await expect(page.getByTestId('modal')).toBeVisible();
      await clean(page, `${path} clear confirmation`);
      await page.getByTestId('modal-cancel').click();
      await topPage(page).locator('.detail-btn').first().click();
      await settled(page, path === '/pages/errText' ? '/pages/errTextDetails' : '/pages/collectDetails');
      // Besides waiting for the text, this shows that the first card led to the first seeded
      // entry.
      await expect(topPage(page).locator('.question')).toHaveText(entries[0].question);
      await clean(page, `${path} explanation`);
    }
  });

  test('notes and own questions: the editor, a list with one, the long-press sheet, the delete confirmation', async ({ page, server }) => {
    await openWith(page, server, '/pages/note', withData);
    await settled(page, '/pages/note');
    // The seeded data holds no notes, so the single note saved here accounts for the count of one
    // expected below.
    await topPage(page).locator('.fab').click();
    await expect(topPage(page).getByTestId('note-editor')).toBeVisible();
    await clean(page, 'note editor');
    await topPage(page).locator('[name="question"]').fill('升力公式');
    await topPage(page).locator('[name="noteContent"]').fill('速度加倍，升力变为四倍');
    await topPage(page).locator('.editor-save').click();
    await expect(topPage(page).locator('.card-open')).toHaveCount(1);
    await topPage(page).locator('.search-toggle').click();
    await clean(page, 'note list with its search');
    // A long press on a touch screen raises the contextmenu event; sending it directly avoids
    // holding the pointer down for a set time.
    await topPage(page).locator('.card-open').dispatchEvent('contextmenu');
    await expect(page.getByTestId('action-sheet')).toBeVisible();
    await clean(page, 'note action sheet');
    // The sheet is dismissed without choosing, so that the card's own delete button can be
    // reached.
    await page.getByTestId('action-sheet').getByRole('button', { name: '取消' }).click();
    await topPage(page).locator('.card-delete').click();
    await expect(page.getByTestId('modal')).toBeVisible();
    await clean(page, 'note delete confirmation');
    await page.getByTestId('modal-cancel').click();

    await openWith(page, server, '/pages/myQuestionBlank', withData);
    await settled(page, '/pages/myQuestionBlank');
    await topPage(page).locator('.add-btn').click();
    await expect(topPage(page).getByTestId('question-form')).toBeVisible();
    await clean(page, 'own question form');
    await topPage(page).locator('[name="question"]').fill('多旋翼悬停时主要克服什么？');
    // The inputs are numbered from zero, so the four texts go to option0 through option3.
    for (const [i, o] of ['重力', '阻力', '升力', '推力'].entries()) await topPage(page).locator(`[name="option${i}"]`).fill(o);
    await topPage(page).locator('.row-letter').first().click();
    await topPage(page).locator('.sheet-save').click();
    // One delete button means one stored question, so this also waits until the save has gone
    // through.
    await expect(topPage(page).locator('.delete-btn')).toHaveCount(1);
    await clean(page, 'own question list');
    await topPage(page).locator('.delete-btn').click();
    await expect(page.getByTestId('modal')).toBeVisible();
    await clean(page, 'own question delete confirmation');
  });

  test('search with a keyword, its results, no results, the history; a news article; feedback filled in', async ({ page, server }) => {
    await openWith(page, server, '/pages/search', withData);
    await settled(page, '/pages/search');
    // A locator is looked up anew at each use, so this one still works after the visit to the
    // result page and back.
    const keyword = topPage(page).locator('[name="keyword"]');
    await keyword.fill('升力');
    await expect(topPage(page).getByTestId('filter-card')).toBeVisible();
    await clean(page, 'search with a keyword');
    await topPage(page).locator('.search-btn').click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/searchResult');
    await expect(topPage(page).locator('.result-card').first()).toBeVisible();
    await clean(page, 'search results');
    await topPage(page).locator('.head-back').click();
    // The history now has something to show because of the search just made.
    await expect(topPage(page).getByTestId('history')).toBeVisible();
    await clean(page, 'search history');
    // A string chosen to match no question, which brings up the empty state.
    await keyword.fill('zzqqxxyy');
    await topPage(page).locator('.search-btn').click();
    await expect(topPage(page).getByTestId('empty')).toBeVisible();
    await clean(page, 'no results');

    await openWith(page, server, '/pages/new', withData);
    await settled(page, '/pages/new');
    await topPage(page).locator('.news-card').first().click();
    await expect(topPage(page).getByTestId('article-body')).toBeVisible();
    await clean(page, 'news article');

    await openWith(page, server, '/pages/Feedback', withData);
    await settled(page, '/pages/Feedback');
    await topPage(page).locator('textarea').fill('希望增加更多气象题目');
    await clean(page, 'feedback filled in');
  });

  test('signed in: the mine dialogs, the profile with its nickname edit and its security dialog, the password page', async ({ page, request, server }) => {
    // A real account is needed here, not the seeded record, because the server checks the security
    // answer and the password proof below.
    await signInNewUser(page, request, server);
    for (const row of ['清理缓存', '退出登录', '注销账号']) {
      await topPage(page).getByText(row, { exact: true }).click();
      await expect(page.getByTestId('modal')).toBeVisible();
      await clean(page, `mine: ${row}`);
      // Each dialog is cancelled: confirming would sign the user out or close the account, and the
      // profile steps below need both.
      await page.getByTestId('modal-cancel').click();
    }
    await topPage(page).getByTestId('profile-card').click();
    await settled(page, '/pages/userInfo');
    await clean(page, 'profile');
    await topPage(page).locator('.edit-btn').click();
    await clean(page, 'nickname edit');
    await topPage(page).locator('.cancel-btn').click();
    await topPage(page).locator('.password-card').click();
    // The profile has more than one dialog, so each is found by its accessible name, which also
    // proves that it has one.
    await expect(topPage(page).getByRole('dialog', { name: '设置密保' })).toBeVisible();
    await clean(page, 'security dialog');
    await topPage(page).getByRole('dialog', { name: '设置密保' }).locator('input').fill('青禾');
    await topPage(page).getByRole('dialog', { name: '设置密保' }).getByRole('button', { name: '确定' }).click();
    // The answer is set only after the second proof, asked in its own dialog.
    const proof = topPage(page).getByRole('dialog', { name: '验证身份' });
    await expect(proof).toBeVisible();
    await clean(page, 'second-proof dialog');
    // Has to be the password that the signed-in account was registered with, or the proof is
    // refused and the password page never opens.
    await proof.locator('input').fill('Fly2024a');
    await proof.getByRole('button', { name: '验证' }).click();
    await settled(page, '/pages/forgetPassword');
    await clean(page, 'password page, step 1');
    // The same answer as was saved in the security dialog; any other would keep the page on step
    // 1.
    await topPage(page).locator('input').first().fill('青禾');
    await topPage(page).locator('.verify-btn').click();
    await expect(topPage(page).locator('input[type="password"]').first()).toBeVisible();
    await clean(page, 'password page, step 2');
  });

  test('the open-elsewhere screen and the offline strip', async ({ page, server, context }) => {
    await openWith(page, server, '/pages/userInfo', { userInfoObject: pilot });
    await settled(page, '/pages/userInfo');
    // The network is cut only after the page has settled, since its code is fetched when it is
    // first opened.
    await context.setOffline(true);
    await expect(topPage(page).getByText('网络未连接')).toBeVisible();
    await clean(page, 'offline strip');
    // The connection must be back before the second page opens, because that page is loaded from
    // the server.
    await context.setOffline(false);
    // A page of the same context shares its storage with the first, which stays open; that is how
    // the app can tell it is already running in another tab.
    const second = await context.newPage();
    await second.goto(server.url + '/pages/home');
    await expect(second.getByTestId('tab-elsewhere')).toBeVisible();
    await clean(second, 'open elsewhere');
  });
});
