/*
 * Checks the study-tracking pages in two groups. The first walks through check-in, statistics and
 * the weekly plan by tapping, then compares the figures on the page with the records stored under
 * the user's id. The second is generated for two screen sizes and measures computed colours, boxes
 * and pixels, there also on the home, news, login and first-launch screens; where it needs a user
 * it puts one into storage and skips the login. A `topPage` locator is looked up again at each
 * use, so one `p` follows the app from page to page.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { join } from 'node:path';
import { expect, openFresh, openWith, readStorage, shotsDir, test, topPage, type Server } from './fixtures';
import { signInNewUser } from './signIn';
import { nextQuestion } from './bank';

const toast = (page: Page) => page.getByTestId('toast');

/** How many pixels of a canvas have been painted (not fully transparent). */
function paintedPixels(canvas: Locator): Promise<number> {
  return canvas.evaluate((el) => {
    const c = el as HTMLCanvasElement;
    // Reads the canvas's own pixels, not its size on the page, so the count grows with the device
    // pixel ratio.
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // A pixel takes four bytes, red, green, blue and alpha, so `i` goes 3, 7, 11 and so on through
    // the alpha bytes. A 10×10 canvas has 400 bytes and gives a count from 0 to 100.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
    return n;
  });
}

/** Signs a new user in through the login page; returns the user id the session stored. */
async function signIn(page: Page, request: APIRequestContext, server: Server): Promise<string> {
  await signInNewUser(page, request, server);
  const { userId } = (await readStorage(page, 'userInfoObject')) as { userId: string };
  // An empty id would make the storage keys below belong to no user; better to fail here than on a
  // missing record.
  expect(userId).not.toBe('');
  return userId;
}

/** The device's local date as the check-in record stores it. */
const localToday = (page: Page) =>
  page.evaluate(() => {
    // Built from local parts because `toISOString` gives the UTC day, which near midnight can be a
    // different one. Months count from 0, hence the + 1; padding turns 5 March into 03-05. It runs
    // in the page, so the browser's clock and time zone apply.
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });

test.describe('study tracking', () => {
  test('checking in from the ring changes the figures, the calendar and the first achievement once a day', async ({ page, request, server }) => {
    const userId = await signIn(page, request, server);
    await page.getByRole('tab', { name: '打卡' }).tap();
    const p = topPage(page);
    await expect(p).toHaveAttribute('data-page', '/pages/checkIn');
    await expect(p.getByTestId('fig-total')).toHaveText('0');
    await expect(p.getByTestId('ring')).toHaveAttribute('data-arc', '0.00');
    // The attribute states the arc the page worked out; the pixel count checks that the canvas
    // agrees with it.
    expect(await paintedPixels(p.getByTestId('ring-arc'))).toBe(0);
    // The ring is drawn at the device pixel ratio (2 here).
    const size = await p.getByTestId('ring-arc').evaluate((c) => [(c as HTMLCanvasElement).width, c.getBoundingClientRect().width]);
    // For example, a ring 150 CSS pixels wide needs a canvas 300 wide; at 150 it would look
    // blurred. The rounding allows for a fractional layout width.
    expect(size[0]).toBe(Math.round(size[1] * 2));

    await p.getByTestId('ring').tap();
    await expect(toast(page)).toContainText('打卡成功！');
    await expect(p.getByTestId('fig-total')).toHaveText('1');
    await expect(p.getByTestId('fig-streak')).toHaveText('1');
    await expect(p.locator('.streak-tag')).toHaveText('🔥1天连打');
    await expect(p.locator('.cell.today.checked')).toHaveCount(1);
    await expect(p.getByTestId('achievement-1')).not.toHaveClass(/locked/);
    await expect(p.locator('.ach-count')).toHaveText('1/6');
    await expect(p.getByTestId('ring')).not.toHaveAttribute('data-arc', '0.00');
    // A loose lower bound: the exact number depends on the size of the ring and the smoothing of
    // its edges.
    expect(await paintedPixels(p.getByTestId('ring-arc'))).toBeGreaterThan(100);
    expect(await readStorage(page, `checkInRecords_${userId}`)).toEqual([await localToday(page)]);

    // The second tap goes to the ring because the check-in button is disabled by then. It must be
    // answered with a message and add no second record.
    await p.getByTestId('ring').tap();
    await expect(toast(page)).toContainText('今日已打卡');
    await expect(p.locator('.check-btn')).toBeDisabled();
    expect(await readStorage(page, `checkInRecords_${userId}`)).toHaveLength(1);
  });

  test("after a practice the statistics page shows today's minutes and answers and draws its chart", async ({ page, request, server }) => {
    // Installed before the app is opened, so the timers of the practice run on this clock and
    // `runFor` can move them on later.
    await page.clock.install();
    const scripts: string[] = [];
    // Listening starts before the first page load, so the scripts of the start-up are recorded as
    // well.
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(r.url());
    });
    // Recognises the chart code by the name of its built file. Being a function, it filters the
    // list afresh at each call, once before and once after the page is opened.
    const chartChunk = () => scripts.filter((u) => /\/assets\/chart-[^/]*\.js$/.test(u));
    const userId = await signIn(page, request, server);
    await page.getByRole('tab', { name: '首页' }).tap();
    const p = topPage(page);
    await p.getByRole('button', { name: /单选题/ }).tap();
    await page.getByTestId('modal-confirm').tap();
    await expect(p).toHaveAttribute('data-page', '/pages/exam');
    for (let i = 0; i < 2; i++) {
      // The anchor and the slash keep 1 from matching 10: for `i` = 0 the text must begin with 第 1
      // / .
      await expect(p.locator('.progress-text')).toHaveText(new RegExp(`^第 ${i + 1} / `));
      await p.locator(`.slide[data-index="${i}"] .option`).first().tap();
      // A wrong answer stays on screen (答对自动下一题).
      const feedback = p.locator(`.slide[data-index="${i}"] .feedback`);
      await expect(feedback).toBeVisible();
      // The first option may be right or wrong. A right answer moves on by itself, a wrong one
      // needs the extra step; both paths meet in the wait for the next number below.
      if ((await feedback.textContent())?.includes('回答错误')) await nextQuestion(page, i);
      await expect(p.locator('.progress-text')).toHaveText(new RegExp(`^第 ${i + 2} / `));
    }
    // A minute and a bit of the 30-minute countdown go by.
    await page.clock.runFor(61_000);
    await p.locator('.submit-run').tap();
    await page.getByTestId('modal-confirm').tap();
    await expect(p.getByTestId('result-panel')).toBeVisible();
    await p.locator('.r-back').tap();
    await expect(p).toHaveAttribute('data-page', '/pages/home');

    // ECharts is fetched when the statistics page opens, not before.
    expect(scripts.length).toBeGreaterThan(0);
    // The empty list means something because scripts were shown to be recorded just above.
    expect(chartChunk()).toEqual([]);
    await p.locator('.tool', { hasText: '学习报告' }).tap();
    await expect(p).toHaveAttribute('data-page', '/pages/StudyStatistics');
    await expect(p.getByTestId('loading')).toBeVisible();
    // The figures are read once loading is over, so a value from before the data arrived cannot be
    // mistaken for the result.
    await expect(p.getByTestId('loading')).toBeHidden();
    // The 61 s must show as one minute; the odd second does not count as a second one.
    await expect(p.getByTestId('today-time')).toHaveText('1分钟');
    await expect(p.getByTestId('today-answers')).toHaveText('2');
    await expect(p.getByTestId('total-answers')).toHaveText('2');
    await expect(p.getByTestId('history-count')).toHaveText('共1条记录');
    // The attribute holds the position of the metric shown: 0 on opening, 1 after 答题数 is tapped
    // below.
    await expect(p.getByTestId('chart')).toHaveAttribute('data-shown', '0');
    // Guards against a chart that is mounted but blank; the bound is far from exact on purpose, as
    // the drawing is not compared in detail.
    expect(await paintedPixels(p.getByTestId('chart').locator('canvas').first())).toBeGreaterThan(500);
    expect(chartChunk()).toHaveLength(1);
    const days = (await readStorage(page, `studyRecode_${userId}`)) as { studyTime: number; totalQuestions: number }[];
    // The list must have exactly one day, while that day's record may carry more fields than the
    // two named.
    expect(days).toMatchObject([{ studyTime: 1, totalQuestions: 2 }]);

    await p.getByRole('button', { name: /答题数/ }).tap();
    await expect(p.getByTestId('chart')).toHaveAttribute('data-shown', '1');
    await expect(p.getByTestId('metric-best')).toHaveText('2题');
  });

  test('a weekly goal that was saved is there when the plan is opened again', async ({ page, request, server }) => {
    const userId = await signIn(page, request, server);
    await page.getByRole('tab', { name: '首页' }).tap();
    const p = topPage(page);
    const openPlan = async () => {
      await p.locator('.tool', { hasText: '学习计划' }).tap();
      await expect(p).toHaveAttribute('data-page', '/pages/studyPlan');
      await expect(p.getByTestId('weekly-goal')).toBeVisible();
    };
    const days = p.locator('[data-target="weeklyTargetDays"] .goal-value');
    await openPlan();
    await expect(days).toHaveText('5天');
    // Starting from 5, two taps give 7, the days of a week, and there the button has to stop.
    await p.getByRole('button', { name: '增加目标学习天数' }).tap();
    await p.getByRole('button', { name: '增加目标学习天数' }).tap();
    await expect(days).toHaveText('7天');
    await expect(p.getByRole('button', { name: '增加目标学习天数' })).toBeDisabled();
    await p.getByTestId('save-weekly').tap();
    await expect(toast(page)).toContainText('每周目标已保存');
    await p.locator('.nav-back').tap();
    await expect(p).toHaveAttribute('data-page', '/pages/home');

    // Home was shown in between, so the 7 has to come from what was saved and not from a page left
    // open.
    await openPlan();
    await expect(days).toHaveText('7天');
    // The question and time goals were not touched in this test; saving the days must store them
    // along, not drop them.
    expect(await readStorage(page, `studyPlan_${userId}`)).toMatchObject({ weeklyGoal: { targetQuestions: 300, targetStudyTime: 420, targetDays: 7 } });
  });

  test('the check-in tab, mounted hidden once start-up is over, shows what is stored at the moment it is tapped', async ({ page, server }) => {
    // Stored as the signed-in user, with no login on the server. Its id gives the record key
    // `checkInRecords_u7` used below, and its name appears in the greeting.
    const pilot = { userId: 'u7', imgHead: '', userName: '预备飞手', tel: '13800000007', loginType: '账号' };
    await openWith(page, server, '/pages/home', { userInfoObject: pilot });
    // Addressed by its frame because topPage would give the home page; this one is in the document
    // but not on top.
    const hidden = page.locator('section.page-frame[data-page="/pages/checkIn"]');
    await expect(hidden).toBeAttached({ timeout: 30_000 });
    await expect(hidden).toBeHidden();
    await expect(hidden.getByTestId('ring')).toHaveAttribute('data-arc', '0.00');
    // Mounting the hidden page must not navigate: the address is still that of home.
    await expect(page).toHaveURL(/\/pages\/home$/);
    // Stored after the page was mounted: the tap shows it.
    const today = await localToday(page);
    // Written straight into storage, behind the app's back. The document that writes gets no
    // storage event, so the mounted page is not told and has to read the record when it is tapped.
    await page.evaluate((d) => localStorage.setItem('checkInRecords_u7', JSON.stringify([d])), today);
    await page.getByRole('tab', { name: '打卡' }).tap();
    const p = topPage(page);
    await expect(p).toHaveAttribute('data-page', '/pages/checkIn');
    await expect(p.locator('.greeting')).toHaveText('你好，预备飞手');
    await expect(p.getByTestId('fig-total')).toHaveText('1');
    await expect(p.getByTestId('ring')).not.toHaveAttribute('data-arc', '0.00');
    await expect(p.locator('.check-btn')).toHaveText('今日已打卡');
    await expect(page).toHaveURL(/\/pages\/checkIn$/);
  });

  test('a signed-out tap on check-in leads to the login page', async ({ page, server }) => {
    await openWith(page, server, '/pages/checkIn');
    const p = topPage(page);
    // Without a user the greeting uses a general word in place of a name.
    await expect(p.locator('.greeting')).toHaveText('你好，打卡者');
    await p.locator('.check-btn').tap();
    await expect(toast(page)).toContainText('请先登录');
    await expect(p).toHaveAttribute('data-page', '/pages/login');
  });
});

/** The app's greens (tokens.css), as computed colours. */
const GREENS = ['rgb(47, 125, 87)', 'rgb(63, 154, 109)', 'rgb(39, 107, 74)'];
/**
 * Takes the colours out of a computed value: a gradient between two greens gives two strings, and
 * `none` gives an empty list.
 */
const coloursIn = (css: string) => css.match(/rgba?\([^)]*\)/g) ?? [];
/**
 * Playwright returns null for an element that is not shown, so the element has to be visible
 * before it is measured.
 */
const box = async (l: Locator) => (await l.boundingBox())!;

/** Whether a tap at (x, y) reaches the element (or what is inside it). */
const reaches = (l: Locator, x: number, y: number) => l.evaluate((el, [px, py]) => el.contains(document.elementFromPoint(px, py)), [x, y]);

async function expectReachable(links: Locator): Promise<void> {
  // `all()` does not wait. Without this line, a page still rendering would give an empty list and
  // the check would pass with nothing tested.
  await expect(links.first()).toBeVisible();
  for (const link of await links.all()) {
    // In the middle of the screen, where a point 21 px off is still on it.
    await link.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    // Measured after scrolling, because both the box and `elementFromPoint` count from the corner
    // of the viewport.
    const b = await box(link);
    // A 44 px target reaches 22 px either way, so 21 is just inside. For a line of text 20 px high
    // centred at 406, the points are 385 and 427, both outside the text itself. The message names
    // the link and the side that failed.
    for (const dy of [-21, 21]) expect(await reaches(link, b.x + b.width / 2, b.y + b.height / 2 + dy), `${await link.textContent()} ${dy}`).toBe(true);
  }
}

// The size is part of the group's title, which keeps the names of the tests generated for both
// sizes apart.
for (const [width, height] of [
  [375, 812],
  [320, 568],
]) {
  test.describe(`the tracking pages' looks at ${width}×${height}`, () => {
    test.use({ viewport: { width, height } });
    const pilot = { userId: 'u1', imgHead: '', userName: '测试飞手', tel: '13800000000', loginType: '账号' };
    const today = new Date().toISOString().slice(0, 10);
    // The figures fit together: 8 of 10 right is an accuracy of 80.
    const records = [{ date: today, studyTime: 20, totalQuestions: 10, accuracyNumber: 8, accuracy: 80 }];

    test('the check-in button and the plan bars are in the app greens', async ({ page, server }) => {
      await openWith(page, server, '/pages/checkIn', { userInfoObject: pilot });
      const button = topPage(page).locator('.check-btn');
      await expect(button).toHaveText('立即打卡');
      const look = coloursIn(await button.evaluate((el) => getComputedStyle(el).backgroundImage));
      // A button without a gradient would give no colours, and the loop below would then pass
      // without comparing anything.
      expect(look.length).toBeGreaterThan(0);
      for (const c of look) expect(GREENS).toContain(c);

      await openWith(page, server, '/pages/studyPlan', { userInfoObject: pilot, studyRecode_u1: records });
      const fills = topPage(page).locator('.item-fill, .overall-fill');
      // `evaluateAll` takes what is there at that moment, so the first bar is waited for.
      await expect(fills.first()).toBeVisible();
      for (const css of await fills.evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundImage))) {
        for (const c of coloursIn(css)) expect(GREENS).toContain(c);
      }
    });

    test("the check-in cards' titles share one size, and the calendar's fits beside its arrows on one line", async ({ page, server }) => {
      await openWith(page, server, '/pages/checkIn', { userInfoObject: pilot });
      const p = topPage(page);
      await expect(p.locator('.cal-title')).toBeVisible();
      const sizes = await p.locator('.month-head h2, .cal-title, .ach-head h2').evaluateAll((els) => els.map((el) => getComputedStyle(el).fontSize));
      // Three sizes mean that each of the cards was found; a set of one then means they are equal.
      expect(sizes).toHaveLength(3);
      expect(new Set(sizes).size).toBe(1);
      const title = await box(p.locator('.cal-title'));
      // At a font size of 16 px the limit is 32: a single line of about 22 px stays below it, two
      // lines of 44 do not.
      expect(title.height).toBeLessThan(2 * parseFloat(sizes[0]));
    });

    test('the plan and statistics title bars are the same bar, at the top of the screen, with the back arrow of every page', async ({ page, server }) => {
      const bars: { top: number; height: number; arrow: string; colour: string }[] = [];
      for (const path of ['/pages/studyPlan', '/pages/StudyStatistics', '/pages/userInfo', '/pages/note']) {
        await openWith(page, server, path, { userInfoObject: pilot, studyRecode_u1: records });
        const bar = topPage(page).locator('.nav-bar').first();
        await expect(bar).toBeVisible();
        const b = await box(bar);
        const title = await box(bar.locator('.nav-title'));
        const arrow = (await bar.locator('.nav-back').textContent())!.trim();
        // `height` is the distance from the top of the bar to the top of its title, not the height
        // of the bar, so padding above the title shows up in it.
        bars.push({ top: b.y, height: Math.round(title.y - b.y), arrow, colour: await bar.evaluate((el) => getComputedStyle(el).backgroundColor) });
      }
      // Relies on the order of the paths in the loop above; a path added there has to be added
      // here in the same place.
      const [plan, stats, profile, notes] = bars;
      // No strip above the plan's title: its bar starts at the top and its title sits where the statistics' does.
      expect(plan.top).toBe(0);
      // One-sided: with the statistics title 12 px down, the plan's may be at 20 but no lower;
      // sitting higher is accepted.
      expect(plan.height).toBeLessThanOrEqual(stats.height + 8);
      expect(plan.colour).toBe(stats.colour);
      // The arrow of the notes page is the reference for the other three.
      expect([plan.arrow, stats.arrow, profile.arrow]).toEqual([notes.arrow, notes.arrow, notes.arrow]);
    });

    /** Controls too small for a finger before; each opened where it lives. */
    const SMALL_CONTROLS: [string, (page: Page, server: Server) => Promise<void>][] = [
      ...['/pages/studyPlan', '/pages/checkIn', '/pages/StudyStatistics', '/pages/note'].map(
        (path): [string, (page: Page, server: Server) => Promise<void>] => [
          `every button of ${path}`,
          async (page, server) => {
            // Gives the notes page a card, so that the buttons on it are measured too.
            const note = { id: '1', question: '起飞前检查', noteContent: '电池', tags: [], updateTime: new Date().toISOString() };
            await openWith(page, server, path, { userInfoObject: pilot, studyRecode_u1: records, note_u1: [note] });
            const buttons = topPage(page).locator('button:visible');
            await expect(buttons.first()).toBeVisible();
            // `all()` below lists the buttons present at that moment, so loading has to be over
            // first.
            await expect(topPage(page).getByTestId('loading')).toHaveCount(0);
            for (const b of await buttons.all()) {
              const r = await box(b);
              // The smaller side counts: a button 120 wide and 30 high fails with 30. The class
              // name in the message tells which one it was.
              expect(Math.min(r.width, r.height), (await b.getAttribute('class')) ?? '').toBeGreaterThanOrEqual(44);
            }
          },
        ],
      ),
      [
        'the news tabs',
        async (page, server) => {
          await openWith(page, server, '/pages/new');
          const tab = topPage(page).locator('.tab').first();
          await expect(tab).toBeVisible();
          expect((await box(tab)).height).toBeGreaterThanOrEqual(44);
        },
      ],
      [
        // Links inside a line of text: a tap up to 21 px above or below their middle still reaches them.
        "the login page's agreement links",
        async (page, server) => {
          await openWith(page, server, '/pages/login');
          // The bracket 《 picks the links that name a document and leaves out other links of the
          // same class.
          await expectReachable(topPage(page).locator('.acc-link', { hasText: '《' }));
        },
      ],
      [
        "the news cards' 阅读全文 links",
        async (page, server) => {
          await openWith(page, server, '/pages/new');
          await expectReachable(topPage(page).locator('.card-more'));
          const { width, height } = page.viewportSize()!;
          await topPage(page)
            .locator('.card-more')
            .first()
            .evaluate((el) => el.scrollIntoView({ block: 'center' }));
          // For looking at, nothing is compared. The size in the name keeps the two runs from
          // overwriting each other.
          await page.screenshot({ path: join(shotsDir('news'), `news-list-${width}x${height}.png`) });
          // The same with the reach drawn, to be looked at.
          await page.addStyleTag({ content: '.card-more::before { outline: 1px dashed #d93036; }' });
          // Taken after the plain picture because the added outline stays on the page.
          await page.screenshot({ path: join(shotsDir('news'), `news-tap-areas-${width}x${height}.png`) });
        },
      ],
      [
        "the first-launch notice's agreement links",
        async (page, server) => {
          await openFresh(page, server);
          await expectReachable(page.getByTestId('guide-notice').locator('.guide-link'));
        },
      ],
      [
        // The box is ticked by its whole row.
        "the first-launch notice's check box",
        async (page, server) => {
          await openFresh(page, server);
          const row = page.getByTestId('guide-notice').locator('.guide-check');
          await expect(row).toBeVisible();
          // The row is measured, not the box, since a tap anywhere on the row ticks it.
          expect((await box(row)).height).toBeGreaterThanOrEqual(44);
        },
      ],
    ];
    for (const [what, check] of SMALL_CONTROLS) {
      // An entry opens its own page, so these tests do not depend on each other or on their order.
      test(`${what}: at least 44 px to a finger`, ({ page, server }) => check(page, server));
    }

    test('the custom-practice sheet covers the page to both edges', async ({ page, server }) => {
      await openWith(page, server, '/pages/home', { userInfoObject: pilot });
      await topPage(page).getByText('自定义练习').first().tap();
      const sheet = page.getByTestId('custom-dialog').locator('.dialog');
      await expect(sheet).toBeVisible();
      await page.waitForTimeout(400); // its rise has ended
      // Measured after the pause: during the rise the box would be out of place, and the clip of
      // the screenshot with it.
      const b = await box(sheet);
      // The outermost device pixels of the sheet's lower part, read from a screenshot: white, as the sheet is.
      const shot = await page.screenshot({ clip: { x: 0, y: b.y + b.height / 2, width, height: b.height / 2 - 1 } });
      // The picture is decoded in the browser, which needs no image library in the test. It goes
      // in as base64, since arguments to `evaluate` have to be serialisable.
      const edges = await page.evaluate(async (png) => {
        const img = new Image();
        img.src = `data:image/png;base64,${png}`;
        await img.decode();
        const c = document.createElement('canvas');
        // The size comes from the picture, in device pixels: at a ratio of 2, a 375 px page gives
        // 750 columns, and the last one is 749. A gap of half a CSS pixel is therefore still seen.
        [c.width, c.height] = [img.width, img.height];
        const ctx = c.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        const column = (x: number) => {
          const d = ctx.getImageData(x, 0, 1, c.height).data;
          let darkest = 255;
          // Takes the lowest of red, green and blue over the column and skips alpha. One grey
          // pixel of 200 among white ones is enough to bring the result to 200.
          for (let i = 0; i < d.length; i += 4) darkest = Math.min(darkest, d[i], d[i + 1], d[i + 2]);
          return darkest;
        };
        return [column(0), column(c.width - 1)];
      }, shot.toString('base64'));
      // White is 255; the limit of 250 leaves room for slight rounding of colours, while a strip
      // of darker backdrop at either edge falls below it.
      expect(edges.every((v) => v >= 250)).toBe(true);
    });
  });
}
