/*
 * Checks the study aids around the practice runs: spaced review, memorize mode, the exam date,
 * mastery statistics and the practice settings. Tests sign in a new user first and then read or
 * write browser storage under keys that end in that user's id. Where days matter, the clock is
 * fixed before signing in and moved on later, followed by a reload so that home works out its
 * figures for the new day. The last two kinds of check look at drawn output, counting canvas
 * pixels and measuring what sticks out of a narrow screen.
 */
import type { Page } from '@playwright/test';
import { answerQuestion, examProgress, examSlide, knownAnswer, optionOf } from './bank';
import { expect, readStorage, test, topPage, type Server, shotsDir } from './fixtures';
import { signInNewUser } from './signIn';
import { bankAnswers } from './bank';
import { answered, encodeCard, questionKey } from '../src/shared/review/card';

const SHOTS = shotsDir('review');

/** Saturday 2 January 2027, 10:00 local time, held still (timers still run). */
const NOW = new Date(2027, 0, 2, 10, 0);

/**
 * Needs a signed-in user, as it reads the id from the stored user record. The tests append it to
 * keys such as reviewCards_ and practicePrefs_.
 */
async function userId(page: Page): Promise<string> {
  const { userId } = (await readStorage(page, 'userInfoObject')) as { userId: string };
  // With an empty id the keys built from it would belong to no user, and later failures would be
  // hard to trace back here.
  expect(userId).not.toBe('');
  return userId;
}

/**
 * Loads the page afresh, so the app reads storage written just before. data-page holds the path
 * without its query: "/pages/exam?type=radio" is awaited as "/pages/exam".
 */
const open = async (page: Page, server: Server, path: string) => {
  await page.goto(server.url + path);
  await expect(topPage(page)).toHaveAttribute('data-page', path.split('?')[0]);
};

/** Whether anything on the visible page (or in `within` of it) sticks out to the right of the screen. */
const overflow = (page: Page, within = '') =>
  page.evaluate((scope) => {
    const width = document.documentElement.clientWidth;
    // Pages lower in the stack stay in the document marked aria-hidden, so the first frame without
    // that mark is the one on screen.
    const frame = document.querySelector('section.page-frame:not([aria-hidden="true"])');
    // An empty scope measures the whole frame. A scope that matches nothing gives an empty list,
    // so callers wait for the content before measuring.
    const root = scope ? frame?.querySelector(scope) : frame;
    // Half a pixel is allowed for fractional layout: on a 320 px screen a right edge at 320.4
    // passes and one at 320.6 is reported.
    const wide = [...(root?.querySelectorAll('*') ?? [])].filter((e) => e.getBoundingClientRect().right > width + 0.5).map((e) => e.className);
    // scroll is how far the document is wider than the screen. At most five class names are
    // returned, enough to find the culprit in a failure message.
    return { scroll: document.documentElement.scrollWidth - width, wide: wide.slice(0, 5) };
  }, within);

/** From home: a practice card, its "是否开始" dialog confirmed, on to the exam page. */
async function startPractice(page: Page, card: RegExp, title: string) {
  // The pattern has to match one button on home, or the click fails for being ambiguous. The title
  // is checked last, which shows that the right kind of practice opened.
  await topPage(page).getByRole('button', { name: card }).click();
  await page.getByTestId('modal-confirm').click();
  await expect(topPage(page)).toHaveAttribute('data-page', '/pages/exam');
  await expect(topPage(page).locator('.nav-title')).toHaveText(title);
}

test.describe('study smarter', () => {
  test('a question answered wrong is due on home the next day; reviewed right, its next review moves out', async ({ page, request, server }) => {
    // Fixed before signing in, so the new user's data and the wrong answer are all dated 2
    // January.
    await page.clock.setFixedTime(NOW);
    await signInNewUser(page, request, server);
    const id = await userId(page);
    await page.getByRole('tab', { name: '首页' }).tap();
    await startPractice(page, /单选题/, '单选题练习');
    const text = await answerQuestion(page, 0, false);
    // 答对自动下一题: a wrong answer stays, its explanation on screen.
    await page.waitForTimeout(1000);
    // The pause of one second gives an unwanted move to the next question time to happen; checked
    // straight away, this would pass in any case.
    await expect(examProgress(page)).toHaveText(/^第 1 \//);
    await expect(examSlide(page, 0).locator('.analysis')).toBeVisible();
    await topPage(page).locator('.nav-back').click();
    await page.getByTestId('modal-confirm').click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/home');
    // A question missed today is not due on the same day.
    await expect(topPage(page).getByTestId('review-due')).toHaveText('今日暂无待复习的题目');

    // The next morning.
    await page.clock.setFixedTime(new Date(2027, 0, 3, 8, 0));
    // Home is loaded again under the new date. Only 22 hours have passed, from 10:00 to 08:00, yet
    // the question is due, so reviews go by calendar day and not by 24 hours.
    await page.reload();
    await expect(topPage(page).getByTestId('review-due')).toHaveText('1 道题待复习');
    await page.screenshot({ path: `${SHOTS}/home-review-due.png` });
    await topPage(page).getByTestId('review-today').click();
    await expect(page.getByTestId('modal')).toContainText('是否开始今日复习？');
    await page.getByTestId('modal-confirm').click();
    await expect(topPage(page).locator('.nav-title')).toHaveText('今日复习');
    await expect(examProgress(page)).toHaveText('第 1 / 1 题');
    // The one question offered is the one missed the day before, compared by its text.
    await expect(examSlide(page, 0).locator('.q-text')).toHaveText(text);
    await answerQuestion(page, 0, true);
    await topPage(page).locator('.submit-run').click();
    // One question reviewed and answered right, so 0 remain to be worked on.
    await expect(page.getByTestId('review-summary')).toHaveText('复习完成：1 题，其中 0 题仍需巩固');
    await page.screenshot({ path: `${SHOTS}/review-finished.png` });

    // The error book says when it comes up next: further out than the day after a wrong answer.
    await page.goto(`${server.url}/pages/errText`);
    const label = topPage(page).getByTestId('next-review');
    await expect(label).toHaveText(/^下次复习：\d+天后$/);
    // A lower bound and not an exact number: a wrong answer came back after 1 day, and a right
    // review must give at least 2.
    expect(Number((await label.textContent())!.match(/(\d+)天后/)![1])).toBeGreaterThanOrEqual(2);
    // The due days are also stored under this user's own key, and they still hold an entry after
    // the review.
    expect(((await readStorage(page, `reviewDue_${id}`)) as { days: Record<string, number> }).days).not.toEqual({});
    await page.screenshot({ path: `${SHOTS}/error-book-next-review.png` });
  });

  test('背题模式 shows the answers and opens where it was left after a reload', async ({ page, request, server }) => {
    await signInNewUser(page, request, server);
    await topPage(page)
      .getByRole('button', { name: /练习设置/ })
      .tap();
    await topPage(page).getByRole('switch', { name: '背题模式' }).tap();
    // Waits for the switch to show its new state before leaving the page, so the practice below
    // starts with the choice made.
    await expect(topPage(page).getByRole('switch', { name: '背题模式' })).toHaveAttribute('aria-checked', 'true');
    await page.goBack();
    await page.getByRole('tab', { name: '首页' }).tap();
    await startPractice(page, /判断题/, '判断题练习');
    const first = examSlide(page, 0);
    // Whichever question comes first is looked up in the bank by its text, so the test does not
    // depend on the order. A true-or-false question has one answer, hence answer[0].
    const q = knownAnswer((await first.locator('.q-text').textContent())!);
    // The right option is marked although none has been tapped.
    await expect(optionOf(page, first, q.answer[0])).toHaveClass(/correct/);
    await expect(first.locator('.analysis')).toBeVisible();
    await expect(topPage(page).locator('.memorize-tag')).toHaveText('背题模式');
    await topPage(page).locator('.list-btn').click();
    // Cells count from 0, so nth(3) is the fourth question and the heading reads 4.
    await topPage(page).locator('[data-testid="answer-card"] .cell').nth(3).click();
    await expect(examProgress(page)).toHaveText(/^第 4 \//);
    await page.screenshot({ path: `${SHOTS}/exam-memorize.png` });
    // Nothing was answered, so the place restored after the reload comes from the position alone.
    await page.reload();
    await expect(topPage(page).locator('.nav-title')).toHaveText('判断题练习');
    await expect(examProgress(page)).toHaveText(/^第 4 \//);
  });

  test('the exam date set in the study plan counts down on home, under its own key', async ({ page, request, server }) => {
    await page.clock.setFixedTime(NOW);
    await signInNewUser(page, request, server);
    const id = await userId(page);
    await page.getByRole('tab', { name: '首页' }).tap();
    await expect(topPage(page).getByTestId('review-due')).toHaveText('今日暂无待复习的题目');
    // Without an exam date home shows no countdown at all, not one with zero days.
    await expect(topPage(page).getByTestId('exam-countdown')).toHaveCount(0);

    await topPage(page)
      .getByRole('button', { name: /学习计划/ })
      .tap();
    const plan = topPage(page);
    await expect(plan).toHaveAttribute('data-page', '/pages/studyPlan');
    // Loaded: its first opening has stored the plan's defaults.
    await expect(plan.getByTestId('exam-date')).toBeVisible();
    // A copy of the plan from before the date is set; the comparison further down shows that the
    // date is kept apart from it.
    const before = await readStorage(page, `studyPlan_${id}`);
    expect(before).not.toBe('');
    await plan.getByLabel('考试日期').fill('2027-01-12');
    // From 2 to 12 January is 10 calendar days, although from 10:00 on the 2nd to midnight at the
    // start of the 12th it is only 9 days and 14 hours.
    await expect(plan.getByTestId('exam-date')).toContainText('距离考试还有 10 天');
    expect(await readStorage(page, `examDate_${id}`)).toBe('2027-01-12');
    expect(await readStorage(page, `studyPlan_${id}`)).toEqual(before);
    await page.screenshot({ path: `${SHOTS}/study-plan-exam-date.png`, fullPage: true });

    await page.goBack();
    await expect(topPage(page).getByTestId('exam-countdown')).toHaveText('距离考试还有 10 天');
    // A day later, after a reload.
    await page.clock.setFixedTime(new Date(2027, 0, 3, 9, 0));
    // Now it is 3 January, so the same stored date gives 9 days.
    await page.reload();
    await expect(topPage(page).getByTestId('exam-countdown')).toHaveText('距离考试还有 9 天');
    await page.screenshot({ path: `${SHOTS}/home-review-card.png` });
  });

  test('the statistics page draws mastery per exam point and the chance to pass', async ({ page, request, server }) => {
    await signInNewUser(page, request, server);
    const id = await userId(page);
    // Every fourth question of the shipped bank answered, every third of those wrong; three mock exams.
    const texts = [...bankAnswers.keys()].filter((_, i) => i % 4 === 0);
    // Uses the app's own card functions, so the stored text follows their format: one prefix, then
    // the cards joined without a separator. Counting from 0, questions 0, 3 and 6 are wrong, while
    // 1, 2, 4 and 5 are right.
    const cards = 'r1:' + texts.map((t, i) => encodeCard(answered(null, questionKey(t), i % 3 !== 0, Date.now()))).join('');
    // Made for use with map, which passes the score and its index, so the ids run from
    // studyHistory_0 to studyHistory_2.
    const mock = (score: number, i: number) => ({
      id: `studyHistory_${i}`,
      examTitle: '模拟考试',
      examDate: new Date().toISOString(),
      answeredQuestions: 100,
      correctQuestions: score,
      errorQuestions: 100 - score,
      score,
      accuracy: score,
      duration: 60,
      timeLimit: 120,
    });
    // The function runs inside the page and cannot see this file's variables, so keys and values
    // are handed over as an argument. "as const" keeps the list a tuple, which gives each part its
    // own type.
    await page.evaluate(
      ([k, v, h, list]) => {
        localStorage.setItem(k, JSON.stringify(v));
        localStorage.setItem(h, JSON.stringify(list));
      },
      [`reviewCards_${id}`, cards, `studyHistory_${id}`, [70, 64, 76].map(mock)] as const,
    );
    await open(page, server, '/pages/StudyStatistics');
    const panel = topPage(page).getByTestId('mastery');
    await expect(panel.locator('.m-row')).toHaveCount(6);
    // The chart says when it has been drawn; reading its pixels earlier could find a blank canvas.
    await expect(panel.getByTestId('mastery-chart')).toHaveAttribute('data-drawn', 'true');
    const painted = await panel.locator('[data-testid="mastery-chart"] canvas').evaluate((el) => {
      const c = el as HTMLCanvasElement;
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      // Each pixel takes four bytes, red, green, blue and alpha. Starting at 3 and stepping by 4
      // reads the alpha bytes 3, 7, 11 and so on, which counts the pixels that are not fully
      // transparent.
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
      return n;
    });
    expect(painted).toBeGreaterThan(1000);
    await expect(panel.locator('.ready-figure')).toHaveText(/^通过把握 \d+%$/);
    // The average of the three stored scores: (70 + 64 + 76) / 3 = 70.
    await expect(panel.locator('.ready-note')).toContainText('最近 3 次模拟考试（平均 70 分，及格线 60 分）');
    await panel.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/statistics-mastery.png` });
  });

  test('练习设置 from the mine tab keeps its choices after a reload', async ({ page, request, server }) => {
    await signInNewUser(page, request, server);
    const id = await userId(page);
    await topPage(page)
      .getByRole('button', { name: /练习设置/ })
      .tap();
    const p = topPage(page);
    await expect(p).toHaveAttribute('data-page', '/pages/practiceSettings');
    await expect(p.getByRole('switch', { name: '答对自动下一题' })).toHaveAttribute('aria-checked', 'true');
    await p.getByRole('switch', { name: '背题模式' }).tap();
    await p.getByRole('radio', { name: '特大' }).tap();
    await expect(p.getByRole('switch', { name: '背题模式' })).toHaveAttribute('aria-checked', 'true');
    // The whole object is stored, including autoNext, which the test left at its default.
    expect(await readStorage(page, `practicePrefs_${id}`)).toEqual({ memorize: true, autoNext: true, fontSize: 'xlarge' });
    await page.screenshot({ path: `${SHOTS}/practice-settings.png` });

    await page.reload();
    const again = topPage(page);
    await expect(again.getByRole('switch', { name: '背题模式' })).toHaveAttribute('aria-checked', 'true');
    await expect(again.getByRole('radio', { name: '特大' })).toHaveAttribute('aria-checked', 'true');
    await expect(again.getByRole('switch', { name: '答对自动下一题' })).toHaveAttribute('aria-checked', 'true');
  });

  test('with the font at 特大 the touched pages stay inside 320 px', async ({ page, request, server }) => {
    // Set before signing in, so the app is laid out at the narrow width from its first page on.
    await page.setViewportSize({ width: 320, height: 700 });
    await signInNewUser(page, request, server);
    const id = await userId(page);
    // Long enough to wrap over several lines at 320 px, which puts the layout to the test in the
    // large font.
    const question = '多旋翼无人机在悬停状态下遇到侧风时，飞控系统主要通过调整哪一项来保持位置稳定？（请选择最准确的一项说法）';
    // One wrongly answered question in the shape the error book keeps. It is used twice, once in
    // storage for the list page and once in the address of the detail page.
    const entry = {
      id: 'e2e-1',
      question,
      questionImage: '',
      options: ['调整各旋翼转速以改变升力与力矩的分配', '增加整体油门', '降低飞行高度', '关闭定位系统'],
      selected: ['增加整体油门'],
      answer: ['调整各旋翼转速以改变升力与力矩的分配'],
      questionType: 0,
      classificationType: 2,
      analysis: '多旋翼靠改变各旋翼的转速来改变升力和反扭矩，从而抵消侧风带来的偏移。',
      isCollect: false,
      chapterName: '',
      videoExplainUrl: '',
      isCorrect: false,
      isSubmitted: true,
      errTextDate: '2027-1-2 9:0',
      type: '无人机驾驶执照',
    };
    // The large font is written straight to storage too; it takes effect because open loads each
    // page afresh.
    await page.evaluate(
      ([key, value, prefsKey]) => {
        localStorage.setItem(key, JSON.stringify(value));
        localStorage.setItem(prefsKey, JSON.stringify({ memorize: false, autoNext: true, fontSize: 'xlarge' }));
      },
      [`errText_${id}`, [entry], `practicePrefs_${id}`] as const,
    );
    const pages: [string, string][] = [
      ['/pages/practiceSettings', 'practice-settings-320'],
      ['/pages/home', 'home-320'],
      ['/pages/studyPlan', 'study-plan-320'],
      ['/pages/errText', 'error-book-320'],
      [`/pages/errTextDetails?item=${encodeURIComponent(JSON.stringify(entry))}`, 'error-detail-320'],
      ['/pages/mine', 'mine-320'],
      [`/pages/exam?type=radio&subject=${encodeURIComponent('无人机驾驶执照')}&count=40&timeLimit=30`, 'exam-320'],
    ];
    for (const [path, shot] of pages) {
      await open(page, server, path);
      // Waits for the stored card, since measuring the page before its content is there would
      // prove nothing. The comparison is exact, so the detail page, whose path starts the same
      // way, is left out.
      if (path === '/pages/errText') await expect(topPage(page).locator('.card')).toHaveCount(1);
      if (path === '/pages/studyPlan') await expect(topPage(page).getByTestId('exam-date')).toBeVisible();
      if (path.startsWith('/pages/exam')) {
        // A wrong answer: its explanation shows, in the large font.
        await answerQuestion(page, 0, false);
        await expect(examSlide(page, 0).locator('.analysis')).toBeVisible();
      }
      if (path.startsWith('/pages/errTextDetails')) {
        // The question is drawn larger than at 标准 (30 layout units of 750).
        const size = await topPage(page)
          .locator('.question')
          .evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
        // At the standard size, 30 of 750 units on a 320 px screen is 12.8 px; times 1.25 this
        // asks for more than 16 px.
        expect(size).toBeGreaterThan((30 / 750) * 320 * 1.25);
      }
      // Taken before the measurement, so a page that fails still leaves its picture.
      await page.screenshot({ path: `${SHOTS}/${shot}.png`, fullPage: true });
      // The exam's other slides wait beside the screen, clipped: the question on screen is what must fit.
      const within = path.startsWith('/pages/exam') ? '.slide[data-index="0"]' : '';
      // The path is the message of the check, so a failure names the page that was too wide.
      expect(await overflow(page, within), path).toEqual({ scroll: 0, wide: [] });
    }
  });
});
