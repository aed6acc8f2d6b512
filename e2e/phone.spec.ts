/**
 * The app as a phone user drives it: fingers (touch events in small steps, as
 * a phone sends them), not the mouse.
 */
import type { CDPSession, Page } from '@playwright/test';
import { codeFromOutbox, freshPhone, registerByApi } from './signIn';
import { knownAnswer, nextQuestion, optionOf, wrongChoice, wrongOption } from './bank';
import { expect, openWith, readStorage, test, topPage, shotsDir } from './fixtures';

/**
 * Stored under `userInfoObject`, this record is what makes a test start signed in. Its `userId` is
 * also the suffix of the user's own storage keys, so a test that seeds or reads `errText_u1`
 * depends on it staying `u1`.
 */
const pilot = { userId: 'u1', imgHead: '', userName: '测试飞手', tel: '13800000000', loginType: '账号' };
const SUBJECT = '无人机驾驶执照';
const SHOTS = shotsDir('phone');

/** A question long enough to scroll on a phone screen. */
function longQuestion(i: number) {
  // Eight repeats make the text taller than the 812 px screen; the scrolling part of the swipe
  // test needs more than 100 px of hidden content.
  const text = `第${i + 1}题：` + '无人机在视距内运行时，驾驶员应当始终保持对航空器的目视接触，并注意观察周围空域的其他航空器、障碍物和人员。'.repeat(8);
  return {
    id: `long-${i}`,
    question: text,
    questionImage: '',
    options: ['保持目视接触并随时准备避让', '只看地面站的图传画面', '交给自动驾驶仪处理', '无需关注周围空域'].map((o) => `${o}（第${i + 1}题）`),
    selected: [],
    answer: [`保持目视接触并随时准备避让（第${i + 1}题）`],
    questionType: 0,
    classificationType: 1,
    analysis: '视距内运行要求驾驶员目视航空器。'.repeat(6),
    isCollect: false,
    chapterName: '',
    videoExplainUrl: '',
    isCorrect: false,
    isSubmitted: true,
    errTextDate: '2024-3-5 9:7',
    type: SUBJECT,
  };
}

/**
 * These helpers return locators, not values, so each use looks the element up again and `expect`
 * can retry. Going through `topPage` matters because pages stack: a login page stays underneath
 * the SMS page, and both could match a bare selector.
 */
const progress = (page: Page) => topPage(page).locator('.progress-text');
const toast = (page: Page) => page.getByTestId('toast');
const field = (page: Page, name: string) => topPage(page).locator(`input[name="${name}"]`);
const onPage = (page: Page, path: string) => expect(topPage(page)).toHaveAttribute('data-page', path);
/**
 * `URLSearchParams` encodes the Chinese subject. The query is spread after the default, so a
 * `subject` passed in it would replace `SUBJECT`.
 */
const examUrl = (query: Record<string, string>) => `/pages/exam?${new URLSearchParams({ subject: SUBJECT, ...query })}`;
/** Seconds in a countdown text such as 01:59:58 or 09:07. */
const seconds = (text: string) => text.split(':').reduce((sum, part) => sum * 60 + Number(part), 0);

/**
 * Sends raw touch input through a DevTools session, which works in Chromium only. Playwright's own
 * `tap` has no drag or pinch, so gestures go through here.
 */
class Finger {
  private constructor(private readonly cdp: CDPSession) {}
  /**
   * Opening the session is asynchronous and a constructor cannot wait for it, hence the private
   * constructor and this factory.
   */
  static async of(page: Page) {
    return new Finger(await page.context().newCDPSession(page));
  }
  /**
   * The protocol wants an empty point list on `touchEnd`, so the coordinates passed with that type
   * are dropped. The constant `id` ties the moves to the finger that went down.
   */
  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) {
    return this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }] });
  }
  /** From (x0, y0) to (x1, y1) in `steps` moves, `msPerStep` apart (0: as fast as the events go). */
  async drag(x0: number, y0: number, x1: number, y1: number, steps: number, msPerStep: number) {
    await this.send('touchStart', x0, y0);
    // Counting from 1 to `steps` makes the last move land exactly on the end point. From x 320 to
    // 60, 24 steps move about 10.8 px each and 8 steps move 32.5 px each.
    for (let i = 1; i <= steps; i++) {
      if (msPerStep) await new Promise((r) => setTimeout(r, msPerStep));
      await this.send('touchMove', x0 + ((x1 - x0) * i) / steps, y0 + ((y1 - y0) * i) / steps);
    }
    await this.send('touchEnd', x1, y1);
  }
  /** Two fingers moving apart around (x, y), from 40 to 280 px between them. */
  async pinch(x: number, y: number) {
    // `d` is the distance of each finger from the centre, half the gap between them: 20 gives 40
    // px and 140 gives 280 px. Ids 1 and 2 stay with the same side throughout, so the browser sees
    // two continuous fingers.
    const at = (d: number) => [
      { x: x - d, y, id: 1, radiusX: 4, radiusY: 4, force: 1 },
      { x: x + d, y, id: 2, radiusX: 4, radiusY: 4, force: 1 },
    ];
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(20) });
    // 24 moves about 16 ms apart, so the spread takes roughly 0.4 s instead of jumping to its end.
    for (let d = 25; d <= 140; d += 5) {
      await new Promise((r) => setTimeout(r, 16));
      await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(d) });
    }
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}

test.describe('on a phone, with a finger', () => {
  test.use({ viewport: { width: 375, height: 812 } });

  test('finger swipes over 12 questions turn exactly 12 pages each way, at two finger speeds, with no dialog; a long question still scrolls, an option tap is a tap and two fingers zoom', async ({
    page,
    server,
  }) => {
    // There are 48 swipes in all, 12 each way at two speeds, and a slow one waits 24 × 16 = 384 ms
    // in the drag alone.
    test.setTimeout(120_000);
    // Thirteen questions give exactly twelve turns from the first to the last, so no swipe in the
    // loops is made against an end of the list.
    const book = Array.from({ length: 13 }, (_, i) => longQuestion(i));
    // The book is seeded under the key that ends in the pilot's `userId`, and `type=errtext` makes
    // the page show that stored list. The total of 13 in the progress text confirms that it was
    // read.
    await openWith(page, server, `/pages/exam?subject=${encodeURIComponent('全部')}&type=errtext`, { userInfoObject: pilot, errText_u1: book });
    await expect(progress(page)).toHaveText('第 1 / 13 题');
    const finger = await Finger.of(page);
    const dialogs: string[] = [];
    page.on('dialog', (d) => void d.dismiss());
    const modal = page.getByTestId('modal');
    const y = 520;
    // Each entry is a name for failure messages, the number of moves and the pause in milliseconds
    // between them.
    const speeds = [
      ['slow', 24, 16],
      ['quick', 8, 0],
    ] as const;
    for (const [speed, steps, ms] of speeds) {
      for (let i = 1; i <= 12; i++) {
        // The finger also drifts 6 px down over 260 px across, since a real swipe is not perfectly
        // level. Progress is checked after every swipe, so a lost or doubled turn throws the count
        // off close to where it happened.
        await finger.drag(320, y, 60, y + 6, steps, ms);
        await expect(progress(page), `${speed} swipe ${i} to the left`).toHaveText(`第 ${i + 1} / 13 题`);
        await expect(modal).toHaveCount(0);
      }
      if (speed === 'slow') {
        // The progress text can change before the slide has finished moving. Waiting for 95% of
        // the last slide to be in view keeps the screenshot from catching it halfway.
        await expect(topPage(page).locator('.slide[data-index="12"]')).toBeInViewport({ ratio: 0.95 });
        await page.screenshot({ path: `${SHOTS}/exam-after-swipe.png` });
      }
      // Here `i` is the question expected after the swipe, so the swipe's own number is `13 - i`:
      // the first one goes from question 13 to 12.
      for (let i = 12; i >= 1; i--) {
        await finger.drag(60, y, 320, y + 6, steps, ms);
        await expect(progress(page), `${speed} swipe ${13 - i} to the right`).toHaveText(`第 ${i} / 13 题`);
        await expect(modal).toHaveCount(0);
      }
      if ((await modal.count()) > 0) dialogs.push(await modal.innerText());
    }
    expect(dialogs).toEqual([]);
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/exam');

    // The question is longer than the screen: a vertical finger drag scrolls it and turns nothing.
    const slide = topPage(page).locator('.slide[data-index="0"]');
    // `room` is how far the slide can scroll and `top` how far it has scrolled.
    const scroll = () => slide.evaluate((el) => ({ top: el.scrollTop, room: el.scrollHeight - el.clientHeight }));
    // Checked first, so that a question that fits the screen fails here and not as a scroll that
    // seems not to work.
    expect((await scroll()).room).toBeGreaterThan(100);
    // The finger goes up 300 px in 20 moves of 15 px, which scrolls the content down and raises
    // `top`. The 4 px sideways drift must not be taken for a page turn.
    await finger.drag(200, 650, 204, 350, 20, 10);
    await expect.poll(async () => (await scroll()).top).toBeGreaterThan(50);
    await expect(progress(page)).toHaveText('第 1 / 13 题');

    // A tap on an option answers it.
    await slide.locator('.option').first().tap();
    // `longQuestion` lists the right answer first, so tapping the first option must be judged
    // correct.
    await expect(slide.locator('.feedback')).toHaveText('✓ 回答正确');

    // A right answer moves on by itself; then two fingers zoom the question in, and turn nothing.
    await expect(progress(page)).toHaveText('第 2 / 13 题');
    // Centred on the 375 px width, the fingers end at x 47 and 327, still inside the screen.
    await finger.pinch(187, 450);
    // Pinch zoom changes the visual viewport's scale and leaves the layout alone, so this is where
    // it can be read.
    await expect.poll(() => page.evaluate(() => window.visualViewport?.scale ?? 1)).toBeGreaterThan(1.5);
    // The progress text is already right at this moment, so checking at once would pass even if a
    // turn were about to follow. The pause gives a late turn time to show.
    await page.waitForTimeout(500);
    await expect(progress(page)).toHaveText('第 2 / 13 题');
  });
});

test.describe('a new candidate on a phone', () => {
  test.use({ viewport: { width: 375, height: 812 } });

  test('home → a card → 请先登录 → login → 注册 → registers with the code from the outbox → signed in, in the practice the card opens', async ({
    page,
    server,
  }) => {
    test.setTimeout(90_000);
    const phone = freshPhone();
    await openWith(page, server, '/pages/home', { is_first_launch: false });
    await topPage(page)
      .getByRole('button', { name: /单选题/ })
      .tap();
    await expect(toast(page)).toHaveText('请先登录');
    await onPage(page, '/pages/login');
    await page.screenshot({ path: `${SHOTS}/login.png` });
    // Without `exact`, the name would match as a substring and could also pick up other buttons
    // containing 注册.
    await topPage(page).getByRole('button', { name: '注册', exact: true }).tap();
    await onPage(page, '/pages/register');
    await field(page, 'username').fill(phone);
    await field(page, 'password').fill('Fly2024a');
    await field(page, 'confirmPwd').fill('Fly2024a');
    await topPage(page).locator('.code-btn').tap();
    // The toast is awaited before the outbox is read, so that the code has been sent by the time
    // it is looked up.
    await expect(toast(page)).toContainText('验证码已发送');
    await field(page, 'verifyCode').fill(await codeFromOutbox(server, phone, 'register'));
    await topPage(page).locator('.agree-box').tap();
    await topPage(page).locator('.register-btn').tap();
    await expect(toast(page)).toContainText('注册成功，已登录');
    // Signed in, the new user lands where the card was going: the practice, over home.
    await onPage(page, '/pages/exam');
    const first = topPage(page).locator('.slide[data-index="0"]');
    const text = (await first.locator('.q-text').textContent()) as string;
    // The answer is looked up by the question's text and the option by the answer's text, so the
    // test does not depend on which question is drawn or where its options stand.
    await optionOf(page, first, knownAnswer(text).answer[0]).tap();
    await expect(first.locator('.feedback')).toHaveText('✓ 回答正确');
    await expect(progress(page)).toHaveText('第 2 / 40 题');
    // Going back from an unfinished practice asks first, so the modal has to be confirmed before
    // home appears.
    await page.goBack();
    await page.getByTestId('modal-confirm').tap();
    await onPage(page, '/pages/home');
    // The greeting names a new user by the last four digits of the phone: a number ending in 1234
    // gives 飞手1234.
    await expect(topPage(page).locator('.greeting')).toHaveText('🚁 准备起飞，飞手' + phone.slice(-4));
  });

  test('back from registration ends on a login page whose "←" works; the system back from there leads home, not out of the app', async ({ page, server }) => {
    // The page is opened by its address, so there is no login page beneath it to return to; "←"
    // has to lead to one all the same.
    await openWith(page, server, '/pages/register', { is_first_launch: false });
    await topPage(page).locator('.nav-back').tap();
    await onPage(page, '/pages/login');
    await topPage(page).locator('.nav-back').tap();
    await onPage(page, '/pages/home');
    await expect(page.locator('.tab-bar')).toBeVisible();
    // "立即登录" the same way, then the system back.
    await page.goto(server.url + '/pages/register');
    await topPage(page).locator('.login-link').tap();
    await onPage(page, '/pages/login');
    // `goBack` is the browser's history step, standing for the phone's back key. It takes another
    // route than the "←" button, so both are tried.
    await page.goBack();
    await onPage(page, '/pages/home');
    await expect(page.getByTestId('quit-screen')).toHaveCount(0);
  });

  test('"密码登录" on the SMS page returns to the login page underneath, keeping what was typed there', async ({ page, server }) => {
    await openWith(page, server, '/pages/login', { is_first_launch: false });
    await field(page, 'username').fill('pilot01');
    await topPage(page).locator('.sms-link').tap();
    await onPage(page, '/pages/messageLogin');
    await page.screenshot({ path: `${SHOTS}/sms-login.png` });
    await topPage(page).locator('.password-link').tap();
    await onPage(page, '/pages/login');
    // The typed name is still there, so the earlier login page was uncovered and not replaced by
    // an empty one. The next "←" then reaches home directly, which a second login page in the
    // stack would prevent.
    await expect(field(page, 'username')).toHaveValue('pilot01');
    await topPage(page).locator('.nav-back').tap();
    await onPage(page, '/pages/home');
  });

  test('with storage full, signing in says "存储空间不足", never a network fault, and the user stays signed out', async ({ page, server, request }) => {
    const phone = freshPhone();
    // The account really exists and the password is right, so the only thing left to make the
    // login fail is the full storage.
    await registerByApi(request, server, phone, 'Fly2024a');
    await openWith(page, server, '/pages/login', { is_first_launch: false });
    // The filling comes after the app has opened, so its start-up is not affected, and before the
    // form is sent.
    await page.evaluate(() => {
      // Fill the origin's storage to the last byte.
      for (let size = 1 << 20, i = 0; size >= 1;) {
        try {
          // `i++` runs before `setItem` can throw, so each attempt has a new key and no earlier
          // padding is overwritten.
          localStorage.setItem(`pad${i++}`, 'x'.repeat(size));
        } catch {
          // A size is reused until it no longer fits, then halved: 1,048,576, 524,288 and so on
          // down to 1. Halving 1 gives 0, which ends the loop when not even one more character
          // fits.
          size = Math.floor(size / 2);
        }
      }
    });
    await field(page, 'username').fill(phone);
    await field(page, 'password').fill('Fly2024a');
    await topPage(page).locator('.agree .acc-check').tap();
    // The first pass leaves the remember box as the page opened it and the second toggles it, so
    // both ways of signing in meet the full storage. The button must be enabled again after a
    // failure, or the second pass could not tap it.
    for (const remember of [true, false]) {
      if (!remember) await topPage(page).locator('.remember').tap();
      await topPage(page).locator('.login-btn').tap();
      await expect(topPage(page).locator('.acc-error')).toContainText('登录失败，存储空间不足');
      await expect(toast(page)).toHaveText('登录失败，存储空间不足');
      await expect(topPage(page).locator('.login-btn')).toBeEnabled();
    }
    // A moment longer than the toast stays up, so a delayed move to another page would have
    // happened by now.
    await page.waitForTimeout(1600);
    await onPage(page, '/pages/login');
    // Both keys are checked because a sign-in that failed between two writes could leave just one
    // of them behind.
    expect(await readStorage(page, 'token')).toBe('');
    expect(await readStorage(page, 'userInfoObject')).toBe('');
  });
});

test.describe('the exam page', () => {
  test.use({ viewport: { width: 375, height: 812 } });

  for (const [path, url] of [
    ['/pages/exam', examUrl({ type: 'radio' })],
    ['/pages/userInfo', '/pages/userInfo'],
  ]) {
    test(`signed out, ${path} opened by its address shows "请先登录" and the login page, sends nothing and writes nothing`, async ({ page, server }) => {
      const asked: string[] = [];
      // Attached before the page opens, so requests made while it loads are recorded too.
      page.on('request', (r) => {
        if (r.url().includes('/app/')) asked.push(r.url());
      });
      await openWith(page, server, url, { is_first_launch: false });
      await expect(toast(page)).toHaveText('请先登录');
      await onPage(page, '/pages/login');
      // Looks through the whole stack, not just the top: the refused page must not be lying under
      // the login page either.
      await expect(page.locator(`section.page-frame[data-page="${path}"]`)).toHaveCount(0);
      const keys = await page.evaluate(() => Object.keys(localStorage));
      // Besides the named records, the pattern catches any key ending in an underscore, which is
      // what a per-user key such as `errText_u1` would become with an empty user id.
      expect(keys.filter((k) => /_$|errText|collect|studyRe|studyHistory|examRun/.test(k))).toEqual([]);
      await topPage(page).locator('.nav-back').tap();
      await onPage(page, '/pages/home');
      // Checked last, so the way back to home is covered as well as the opening.
      expect(asked).toEqual([]);
    });
  }

  test('after the device clock is set back an hour, a tap on an option still answers it', async ({ page, server }) => {
    // The clock has to be installed before the page loads, so that the app's code runs on it from
    // the start.
    await page.clock.install();
    await openWith(page, server, examUrl({ type: 'radio' }), { userInfoObject: pilot, is_first_launch: false });
    const first = topPage(page).locator('.slide[data-index="0"]');
    const text = (await first.locator('.q-text').textContent()) as string;
    // Moves the page's date back by 3,600,000 ms without firing timers. Anything comparing a new
    // time with one taken earlier now gets a negative difference, and the tap must still count.
    await page.clock.setSystemTime(Date.now() - 3_600_000);
    await optionOf(page, first, knownAnswer(text).answer[0]).tap();
    await expect(first.locator('.feedback')).toHaveText('✓ 回答正确');
  });

  test('a wrong answer is stored within its tap, also in a page that draws no frames (hidden)', async ({ page, server }) => {
    await openWith(page, server, examUrl({ type: 'radio' }), { userInfoObject: pilot, is_first_launch: false });
    const text = ((await topPage(page).locator('.slide[data-index="0"] .q-text').textContent()) as string).trim();
    // The callback has no `await`, so it runs as a single task: no timer, promise callback or
    // frame of the app can come between the tap and the read.
    const stored = await page.evaluate(
      ([wrong]) => {
        // A hidden page gets no animation frames.
        window.requestAnimationFrame = () => 0;
        // Matched by containment because an option's text can hold more than the answer itself.
        const option = [...document.querySelectorAll('section.page-frame[data-page="/pages/exam"] .slide[data-index="0"] .option')].find((o) =>
          o.textContent?.includes(wrong),
        ) as HTMLElement;
        // `click()` runs the handlers synchronously, so whatever they store directly is there on
        // the next line.
        option.click();
        // Read in the same task: nothing after the tap has had a chance to run.
        return localStorage.getItem('errText_u1');
      },
      [wrongOption(text)],
    );
    // Exactly one record is allowed, while `objectContaining` leaves its other fields open. If
    // nothing was stored, the parsed value is `null` and the comparison fails.
    expect(JSON.parse(stored as string)).toEqual([expect.objectContaining({ question: text, selected: [wrongOption(text)] })]);
  });

  test('a reload during a mock exam offers to continue: the same questions, answers and place, and the time left less the time away', async ({
    page,
    server,
  }) => {
    test.setTimeout(90_000);
    await openWith(page, server, '/pages/home', { userInfoObject: pilot, is_first_launch: false });
    await topPage(page)
      .getByRole('button', { name: /模拟考试/ })
      .tap();
    await page.getByTestId('modal-confirm').tap();
    await onPage(page, '/pages/exam');
    const texts: string[] = [];
    // Answers right, wrong, right, so that after the reload the answer card has both kinds of
    // result to restore.
    for (let i = 0; i < 3; i++) {
      await expect(progress(page)).toHaveText(`第 ${i + 1} / 100 题`);
      const slide = topPage(page).locator(`.slide[data-index="${i}"]`);
      const text = ((await slide.locator('.q-text').textContent()) as string).trim();
      const known = knownAnswer(text);
      const picked = i === 1 ? wrongChoice(text) : known.answer;
      // A multiple choice has several answers to tap and is judged only after its own submit
      // button; a single choice is judged on the tap.
      for (const p of picked) await optionOf(page, slide, p).tap();
      if (known.multi) await slide.locator('.submit-one').tap();
      // A wrong answer stays on screen (答对自动下一题).
      if (i === 1) await nextQuestion(page, i);
      texts.push(text);
    }
    await expect(progress(page)).toHaveText('第 4 / 100 题');
    texts.push(((await topPage(page).locator('.slide[data-index="3"] .q-text').textContent()) as string).trim());
    const before = seconds((await topPage(page).locator('[data-testid="countdown"] .time').textContent()) as string);
    // Taken right after the countdown is read, so that both describe the same moment.
    const left = Date.now();
    // Away for a while: the tab is reloaded (as after the system discarded it).
    await page.waitForTimeout(3000);
    await page.reload();
    const offer = page.getByTestId('modal');
    await expect(offer).toContainText('继续上次的考试');
    await expect(offer).toContainText('模拟考试：已答 3/100 题');
    // The real time away is measured instead of assuming the 3 s pause, because the reload takes
    // time too.
    const away = Math.round((Date.now() - left) / 1000);
    const offered = seconds(/剩余 ([\d:]+)/.exec(await offer.innerText())![1]);
    // The window allows for rounding and for the delay in reading the screen. With 7190 s before
    // and 4 s away, an offer from 7184 to 7187 s passes; a countdown that stood still while away
    // would show 7190 and fail.
    expect(offered).toBeLessThanOrEqual(before - away + 1);
    expect(offered).toBeGreaterThanOrEqual(before - away - 2);
    await page.screenshot({ path: `${SHOTS}/exam-continue-offer.png` });
    await page.getByTestId('modal-confirm').tap();
    await onPage(page, '/pages/exam');
    await expect(progress(page)).toHaveText('第 4 / 100 题');
    await expect(topPage(page).locator('.slide[data-index="3"] .q-text')).toHaveText(texts[3]);
    const now = seconds((await topPage(page).locator('[data-testid="countdown"] .time').textContent()) as string);
    // The countdown runs on from the offered time: it may have lost up to 3 s since, but must not
    // have gained any.
    expect(now).toBeLessThanOrEqual(offered);
    expect(now).toBeGreaterThanOrEqual(offered - 3);

    // The answer card shows the three answered, judged as before; each question holds its answer.
    await topPage(page).locator('.list-btn').tap();
    const cells = topPage(page).locator('[data-testid="answer-card"] .cell');
    await expect(cells.nth(0)).toHaveClass(/correct/);
    await expect(cells.nth(1)).toHaveClass(/wrong/);
    await expect(cells.nth(2)).toHaveClass(/correct/);
    await expect(cells.nth(3)).toHaveClass(/current/);
    await page.screenshot({ path: `${SHOTS}/answer-card.png` });
    await cells.nth(1).tap();
    const second = topPage(page).locator('.slide[data-index="1"]');
    await expect(second.locator('.q-text')).toHaveText(texts[1]);
    // `wrongChoice` is called again with the same text, so this relies on it giving the same
    // choice as when the question was answered.
    await expect(second.locator('.option.selected .opt-text')).toHaveText(wrongChoice(texts[1]));
    await expect(second.locator('.feedback')).toHaveText('✗ 回答错误');

    // Left by "←" after asking, it is still offered, on home too.
    await topPage(page).locator('.nav-back').tap();
    await expect(page.getByTestId('modal')).toContainText('您还有未完成的答题，确定要离开吗？');
    await page.getByTestId('modal-confirm').tap();
    await onPage(page, '/pages/home');
    // Another full load, so the offer on home has to come from what was stored and not from the
    // page's memory.
    await page.reload();
    await onPage(page, '/pages/home');
    await expect(topPage(page).getByTestId('resume-run')).toContainText('模拟考试：已答 3/100 题');
  });
});

test.describe('screens at 375×812', () => {
  test.use({ viewport: { width: 375, height: 812 } });

  test('the profile with a 20-character nickname keeps it inside the card', async ({ page, server }) => {
    for (const [name, file] of [
      ['云端飞手青禾无人机考试题库模拟考试勤备考', 'profile-20-chinese'],
      ['WWWWWWWWWWWWWWWWWWWW', 'profile-20-latin'],
    ]) {
      // Spreading counts whole characters rather than UTF-16 units, and guards the test data: a
      // shortened name would make the width check too easy.
      expect([...name]).toHaveLength(20);
      // The request for the user's data is aborted, so a reply from the server cannot replace the
      // long name before it is measured.
      await page.route('**/app/android.get_userinfo', (r) => r.abort());
      await openWith(page, server, '/pages/userInfo', { userInfoObject: { ...pilot, userName: name }, is_first_launch: false });
      const card = topPage(page).locator('.profile-card');
      // Where the text itself is drawn, not its box.
      const text = await topPage(page)
        .locator('.profile-name')
        .evaluate((el) => {
          // A range gives the rectangle around all of the text, several lines included, even where
          // it runs past the element's own box.
          const range = document.createRange();
          range.selectNodeContents(el);
          const r = range.getBoundingClientRect();
          return { left: r.left, right: r.right };
        });
      const cardBox = (await card.boundingBox())!;
      // At least 16 px must stay free on both sides: in a card reaching from x 12 to 363, the text
      // has to lie between 28 and 347.
      expect(text.left).toBeGreaterThanOrEqual(cardBox.x + 16);
      expect(text.right).toBeLessThanOrEqual(cardBox.x + cardBox.width - 16);
      await page.screenshot({ path: `${SHOTS}/${file}.png` });
    }
  });

  test('home offering an unfinished run, a register page, and a submitted run', async ({ page, server }) => {
    await openWith(page, server, examUrl({ type: 'random', count: '10', timeLimit: '30' }), { userInfoObject: pilot, is_first_launch: false });
    const first = topPage(page).locator('.slide[data-index="0"]');
    // Either result will do here, since the run only needs one answered question.
    await first.locator('.option').first().tap();
    // A multiple choice counts as answered once submitted; the draw may give one.
    if (await first.locator('.submit-one').count()) await first.locator('.submit-one').tap();
    // The feedback shows that the answer has been taken; leaving sooner could lose the one answer
    // that home is expected to count.
    await expect(first.locator('.feedback')).toBeVisible();
    await page.goto(server.url + '/pages/home');
    await expect(topPage(page).getByTestId('resume-run')).toContainText('随机练习：已答 1/10 题');
    await page.screenshot({ path: `${SHOTS}/home-resume.png` });
    await topPage(page).getByTestId('resume-run').tap();
    await onPage(page, '/pages/exam');
    // The current cell in the first column keeps its whole ring.
    await topPage(page).locator('.list-btn').tap();
    // The answer card scrolls, and a scrolling box cuts off what is drawn beyond its edge. The
    // distance from that edge to the cell is therefore the space the ring has on the left.
    const ring = await topPage(page)
      .locator('.cell.current')
      .evaluate((cell) => {
        const box = cell.getBoundingClientRect();
        const scroller = (cell.parentElement as HTMLElement).getBoundingClientRect();
        return { cellLeft: box.left, scrollerLeft: scroller.left };
      });
    expect(ring.cellLeft - ring.scrollerLeft).toBeGreaterThanOrEqual(2);
    await page.screenshot({ path: `${SHOTS}/answer-card-first-column.png` });
    // The sheet is closed first so that it does not cover the submit button.
    await topPage(page).locator('.sheet-close').tap();
    await topPage(page).locator('.submit-run').tap();
    await page.getByTestId('modal-confirm').tap();
    await topPage(page).locator('.r-review').tap();
    await expect(topPage(page).getByTestId('countdown')).toContainText('已交卷');
    await page.screenshot({ path: `${SHOTS}/exam-submitted.png` });
    await openWith(page, server, '/pages/register', { is_first_launch: false });
    await page.screenshot({ path: `${SHOTS}/register.png` });
  });
});
