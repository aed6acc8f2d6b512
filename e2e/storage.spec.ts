import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, topPage, type Server } from './fixtures';
import { knownAnswer, nextQuestion, optionOf, wrongChoice } from './bank';

const pilot = { userId: 'u1', imgHead: '', userName: '测试飞手', tel: '13800000000', loginType: '账号' };
const KEY = 'collect_u1';

// 300 favourites from the shipped bank: a list of several segments.
const dataDir = resolve(import.meta.dirname, '../src/shared/resource/data');
const bank = readdirSync(dataDir)
  .filter((n) => n.endsWith('.json'))
  .flatMap(
    (f) =>
      JSON.parse(readFileSync(join(dataDir, f), 'utf8')) as {
        question: string;
        options: string[];
        answer: string[];
        questionType: number;
        classificationType: number;
        analysis: string;
      }[],
  );
const favourite = (i: number) => {
  const q = bank[i % bank.length];
  return {
    id: `f${i}`,
    question: `${q.question}（${i}）`,
    questionImage: '',
    options: q.options,
    selected: [],
    answer: q.answer,
    questionType: q.questionType,
    classificationType: q.classificationType,
    analysis: q.analysis,
    isCollect: true,
    chapterName: '',
    videoExplainUrl: '',
    isCorrect: null,
    isSubmitted: false,
    type: '无人机驾驶执照',
  };
};
const FAVOURITES = Array.from({ length: 300 }, (_, i) => favourite(i));

interface Hooks {
  store: {
    addFavourite(e: unknown): boolean;
    removeFavourite(q: string): boolean;
    favourites: { write(l: unknown[]): void };
    errorBook: { write(l: unknown[]): void };
  };
  tabLock: { state: { status: string }; active: Promise<void> };
}
type HookWindow = Window & { __qh: Hooks };

/** The list as a newly opened tab would find it in local storage: its entries, or why it cannot be read. */
async function stored(page: Page, listKey = KEY): Promise<{ questions: string[] } | { broken: string }> {
  return page.evaluate((key) => {
    const head = localStorage.getItem(key);
    if (head === null) return { questions: [] };
    let text = head;
    if (head.startsWith('\u0000chunked\u0000')) {
      const { ids, lens } = JSON.parse(head.slice(9)) as { ids: string[]; lens?: (number | null)[] };
      text = '';
      for (const [i, id] of ids.entries()) {
        const s = localStorage.getItem(`\u0000seg\u0000${key}\u0000${id}`);
        if (s === null) return { broken: `segment ${id} named by the head is gone` };
        text += lens?.[i] == null ? s : s.slice(0, lens[i] as number);
      }
    }
    try {
      return { questions: (JSON.parse(text) as { question: string }[]).map((e) => e.question) };
    } catch (e) {
      return { broken: String(e) };
    }
  }, listKey);
}

const status = (page: Page) => page.evaluate(() => (window as unknown as HookWindow).__qh.tabLock.state.status);

async function openApp(page: Page, server: Server, seed?: Record<string, unknown>) {
  if (seed) {
    await page.goto(`${server.url}/healthz`);
    await page.evaluate(
      (entries) => {
        localStorage.clear();
        for (const [k, v] of entries) localStorage.setItem(k, JSON.stringify(v));
      },
      Object.entries({ is_first_launch: false, ...seed }),
    );
  }
  await page.goto(`${server.url}/pages/home`);
}

test.describe('two tabs of the app', () => {
  test('a second tab shows the app is open elsewhere; 在此处使用 takes it over and back', async ({ context, server }) => {
    const a = await context.newPage();
    const logA: string[] = [];
    a.on('console', (m) => logA.push(m.text()));
    await openApp(a, server, { userInfoObject: pilot });
    await expect(topPage(a).locator('.greeting')).toHaveText('🚁 准备起飞，测试飞手');
    // Signed in: the browser was asked to keep the data, and the log says how that went.
    await expect.poll(() => logA.find((l) => l.startsWith('持久存储:'))).toMatch(/^持久存储: (已是持久存储|已获准持久存储|浏览器未准许持久存储)$/);

    const b = await context.newPage();
    await openApp(b, server);
    const elsewhere = b.getByTestId('tab-elsewhere');
    await expect(elsewhere).toContainText('已在另一个窗口中打开');
    await expect(b.locator('section.page-frame')).toHaveCount(0);
    // The inactive tab stores nothing.
    const refused = await b.evaluate(() => {
      try {
        (window as unknown as HookWindow).__qh.store.addFavourite({ question: '不应保存' });
        return '';
      } catch (e) {
        return String(e);
      }
    });
    expect(refused).toContain('StorageWriteError');

    await b.getByTestId('use-here').tap();
    await expect(elsewhere).toBeHidden();
    await expect(topPage(b).locator('.greeting')).toHaveText('🚁 准备起飞，测试飞手');
    await expect(a.getByTestId('tab-elsewhere')).toBeVisible();
    expect(await status(a)).toBe('elsewhere');

    // The first tab takes it back: it starts afresh and the second one steps aside.
    await a.getByTestId('use-here').tap();
    await expect(topPage(a).locator('.greeting')).toHaveText('🚁 准备起飞，测试飞手');
    await expect(a.getByTestId('tab-elsewhere')).toBeHidden();
    await expect(b.getByTestId('tab-elsewhere')).toBeVisible();
  });

  test('a first tab that stops answering, then is closed, lets the second one take over', async ({ context, server }) => {
    const a = await context.newPage();
    await openApp(a, server, { userInfoObject: pilot });
    await expect(topPage(a).locator('.greeting')).toHaveText('🚁 准备起飞，测试飞手');
    const b = await context.newPage();
    await openApp(b, server);
    await expect(b.getByTestId('tab-elsewhere')).toContainText('已在另一个窗口中打开');
    // A tab that stops answering (a long task that never ends): it keeps its locks but cannot let go of the app.
    void a
      .evaluate(() => {
        for (;;);
      })
      .catch(() => undefined);
    await b.getByTestId('use-here').tap();
    await expect(b.getByTestId('tab-elsewhere')).toContainText('正在切换，请稍候');
    await a.close();
    await expect(b.getByTestId('tab-elsewhere')).toBeHidden();
    await expect(topPage(b).locator('.greeting')).toHaveText('🚁 准备起飞，测试飞手');
    expect(await status(b)).toBe('active');
  });

  test('a first tab that stops answering (as a frozen one) lets the second take over within seconds, and stops saving when it runs again', async ({
    context,
    server,
  }) => {
    const a = await context.newPage();
    await openApp(a, server, { userInfoObject: pilot });
    await expect(topPage(a).locator('.greeting')).toHaveText('🚁 准备起飞，测试飞手');
    const b = await context.newPage();
    await openApp(b, server);
    await expect(b.getByTestId('tab-elsewhere')).toContainText('已在另一个窗口中打开');
    // Nothing of the first tab runs for 8 s: it keeps its locks and never hears that the app is taken.
    const HUNG_MS = 8000;
    const hungAt = Date.now();
    const hung = a.evaluate((ms) => {
      const end = Date.now() + ms;
      while (Date.now() < end);
    }, HUNG_MS);
    await b.getByTestId('use-here').tap();
    await expect(b.getByTestId('tab-elsewhere')).toContainText('正在切换，请稍候');
    await expect(b.getByTestId('tab-elsewhere')).toBeHidden({ timeout: HUNG_MS });
    expect(Date.now() - hungAt).toBeLessThan(HUNG_MS - 1000);
    expect(await status(b)).toBe('active');
    await b.evaluate((e) => (window as unknown as HookWindow).__qh.store.addFavourite(e), favourite(7));
    await hung;
    await expect(a.getByTestId('tab-elsewhere')).toBeVisible();
    const refused = await a.evaluate((e) => {
      try {
        (window as unknown as HookWindow).__qh.store.addFavourite(e);
        return '';
      } catch (err) {
        return String(err);
      }
    }, favourite(8));
    expect(refused).toContain('StorageWriteError');
    expect(await stored(b)).toEqual({ questions: [favourite(7).question] });
  });

  for (const [how, rounds] of [
    ['', 30],
    // As on plain http:// away from localhost: the lease in local storage keeps one writer.
    ['without Web Locks, ', 12],
  ] as const)
    test(`${how}writes at the same millisecond as a take-over, ${rounds} times: no list lost, no stored update lost`, async ({ context, server }) => {
      test.setTimeout(240_000);
      if (how) await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined }));
      let active = await context.newPage();
      await openApp(active, server, { userInfoObject: pilot });
      await expect(topPage(active).locator('.greeting')).toBeVisible();
      expect(await active.evaluate(() => navigator.locks === undefined)).toBe(!!how);
      await active.evaluate((list) => (window as unknown as HookWindow).__qh.store.favourites.write(list), FAVOURITES);
      expect(await active.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('\u0000seg')).length)).toBeGreaterThanOrEqual(4);
      let other = await context.newPage();
      await openApp(other, server);
      await expect(other.getByTestId('tab-elsewhere')).toBeVisible();

      const expected = new Set(FAVOURITES.map((f) => f.question));
      let next = 0;
      let cutOff = 0;
      for (let t = 0; t < rounds; t++) {
        const at = Date.now() + 300;
        const star = { ...favourite(1000 + t), question: `新收藏（第${t}次）` };
        // Favourites to toggle: un-star those there, star again those gone.
        const toggles = Array.from({ length: 30 }, () => FAVOURITES[(next += 7) % 300]).map((f) => ({ entry: f, add: !expected.has(f.question) }));
        const [results, early] = await Promise.all([
          // The tab with the app keeps starring and un-starring, one every 10 ms, from that millisecond on…
          active.evaluate(
            async ({ at, toggles }) => {
              const { store } = (window as unknown as HookWindow).__qh;
              await new Promise((ok) => setTimeout(ok, at - Date.now() - 5));
              while (Date.now() < at);
              const out: string[] = [];
              for (const { entry, add } of toggles) {
                try {
                  if (add) store.addFavourite(entry);
                  else store.removeFavourite(entry.question);
                  out.push('stored');
                } catch (e) {
                  out.push(String(e));
                }
                await new Promise((ok) => setTimeout(ok, 10));
              }
              return out;
            },
            { at, toggles },
          ),
          // …while the other one stars in the same millisecond (refused: it does not have the app) and taps 在此处使用.
          other.evaluate(
            async ({ at, star }) => {
              await new Promise((ok) => setTimeout(ok, at - Date.now() - 5));
              while (Date.now() < at);
              let result = 'stored';
              try {
                (window as unknown as HookWindow).__qh.store.addFavourite(star);
              } catch (e) {
                result = String(e);
              }
              // A tab that had the app reloads to take it back: let this call return first.
              setTimeout(() => (document.querySelector('[data-testid="use-here"]') as HTMLButtonElement).click());
              return result;
            },
            { at, star },
          ),
        ]);
        expect(early).toContain('InactiveTabError');
        await expect.poll(() => status(other), { timeout: 10_000 }).toBe('active');
        await expect(active.getByTestId('tab-elsewhere')).toBeVisible();
        await other.evaluate((s) => (window as unknown as HookWindow).__qh.store.addFavourite(s), star);
        results.forEach((r, i) => {
          const { entry, add } = toggles[i];
          if (r !== 'stored') {
            expect(r).toContain('InactiveTabError');
            cutOff++;
          } else if (add) expected.add(entry.question);
          else expected.delete(entry.question);
        });
        expected.add(star.question);

        // Every write that was stored is there, in a list a new tab can read.
        const found = await stored(other);
        expect(found).toEqual({ questions: expect.any(Array) });
        expect(new Set((found as { questions: string[] }).questions)).toEqual(expected);

        [active, other] = [other, active];
        // Every other round the tab that lost starts afresh (a reload) and takes over in place; otherwise it reloads to take over.
        if (t % 2 === 0) {
          await other.reload();
          await expect(other.getByTestId('tab-elsewhere')).toBeVisible();
        }
      }
      // The take-overs did cut writing tabs off mid-run.
      expect(cutOff).toBeGreaterThan(0);
    });
});

test.describe('study data in local storage', () => {
  test('segments no head names are swept at start-up; the list stays whole', async ({ page, server }) => {
    const list = FAVOURITES.slice(0, 200);
    await openApp(page, server, { userInfoObject: pilot });
    await expect(topPage(page).locator('.greeting')).toBeVisible();
    await page.evaluate((l) => (window as unknown as HookWindow).__qh.store.favourites.write(l), list);
    const before = await stored(page);
    // What writes cut short by a kill leave behind: segments that no head names.
    await page.evaluate((key) => {
      for (let i = 0; i < 4; i++) localStorage.setItem(`\u0000seg\u0000${key}\u0000dead${i}.0`, '{"question":"残留"}'.repeat(2000));
    }, KEY);
    const segments = () => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('\u0000seg')).length);
    const withOrphans = await segments();
    await page.reload();
    await expect(topPage(page).locator('.greeting')).toBeVisible();
    await expect.poll(segments, { timeout: 10_000 }).toBe(withOrphans - 4);
    expect(await stored(page)).toEqual(before);
  });

  test('with 20 KB free, wrong answers still go into a long error book', async ({ page, server }) => {
    await openApp(page, server, { userInfoObject: pilot });
    await expect(topPage(page).locator('.greeting')).toBeVisible();
    // A long error book (many segments), then local storage filled to within 20 KB of its quota.
    const book = Array.from({ length: 600 }, (_, i) => ({ ...favourite(5000 + i), isCollect: false, isCorrect: false, errTextDate: '2025-3-5 9:7' }));
    await page.evaluate((b) => (window as unknown as HookWindow).__qh.store.errorBook.write(b), book);
    const free = await page.evaluate(() => {
      // 20 KB (10,240 characters of two bytes) kept aside, everything else filled, then given back.
      localStorage.setItem('reserve', 'r'.repeat(10_240 - 'reserve'.length));
      let n = 0;
      for (const size of [1_000_000, 100_000, 10_000, 1_000, 100, 10]) {
        try {
          for (;;) localStorage.setItem(`filler${n++}`, 'x'.repeat(size));
        } catch {
          // full at this size: go on with smaller ones
        }
      }
      localStorage.removeItem('reserve');
      return 10_240 * 2;
    });
    expect(free).toBe(20 * 1024);

    await topPage(page)
      .getByRole('button', { name: /模拟考试/ })
      .click();
    await page.getByTestId('modal-confirm').click();
    const progress = topPage(page).locator('.progress-text');
    for (let i = 0; i < 5; i++) {
      await expect(progress).toHaveText(new RegExp(`^第 ${i + 1} / `));
      const s = topPage(page).locator(`.slide[data-index="${i}"]`);
      const text = (await s.locator('.q-text').textContent())!.trim();
      for (const choice of wrongChoice(text)) await optionOf(page, s, choice).click();
      if (knownAnswer(text).multi) await s.locator('.submit-one').click();
      await expect(s.locator('.feedback')).toHaveText('✗ 回答错误');
      // A wrong answer stays on screen (答对自动下一题).
      if (i < 4) await nextQuestion(page, i);
    }
    // Every one stored (a refused one would have shown "错题保存失败，存储空间不足").
    await expect.poll(async () => ((await stored(page, 'errText_u1')) as { questions?: string[] }).questions?.length).toBe(book.length + 5);
    await expect(page.getByTestId('toast')).toHaveCount(0);
  });
});
