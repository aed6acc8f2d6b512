/*
 * Checks the news filter and the excerpt as plain functions, then the mounted news list page, and
 * last the way into it from the home page. The function cases run on a small fixture, while the
 * page cases compare what is on screen with NEWS_ARTICLES itself. In the page group the helpers
 * read a shared `app`, so a test must assign the result of `mount` to it before calling any of
 * them. Time moves only as far as a test advances it, which lets the refresh be checked to the
 * millisecond.
 */
import { describe, expect, it } from 'vitest';
import { NEWS_ARTICLES, type NewsArticle } from '../../shared/resource/news';
import type { MountedApp } from '../../testing/app';
import { usePageTest } from '../../testing/page';
import { excerpt, filterNews } from './filter';

/**
 * The time is the same everywhere because filterNews never reads it.
 */
const article = (id: number, tags: string, title: string, content: string): NewsArticle => ({ id, tags, title, content, time: '2026-01-01' });
/**
 * The letter "p" occurs as text only in the second body ("app"); the third has it only inside its
 * tags. That is how the search for "p" tells text from markup.
 */
const FIXTURE = [
  article(1, '考试动态', 'UOM平台上线新功能', '理论考试的报名流程。'),
  article(2, '备案攻略', '实名登记指南', '在 app 里完成实名登记。'),
  article(3, '常见问题', '电池怎么保养', '<p>锂电池要<strong>避免</strong>过放。</p>'),
];
const ids = (list: NewsArticle[]) => list.map((a) => a.id);

// Each tag turns into a space, so the third body reads "锂电池要 避免 过放。": "避免" is found, but "避免过放" is
// not, as the closing tag left a space in between. A search of blanks leaves the tab's own filter
// in force.
describe('news filter', () => {
  it.each([
    ['全部', '', [1, 2, 3]],
    ['备案攻略', '', [2]],
    ['常见问题', '实名', []],
    ['全部', 'uom', [1]],
    ['全部', 'APP', [2]],
    ['全部', '   ', [1, 2, 3]],
    ['考试动态', '  ', [1]],
    ['全部', '常见问题', [3]],
    ['全部', '避免过放', []],
    ['全部', '避免', [3]],
    ['全部', 'strong', []],
    ['全部', 'p', [2]],
  ])('tab %s with %j shows %j', (tab, text, expected) => {
    expect(ids(filterNews(FIXTURE, tab, text))).toEqual(expected);
  });

  it('cuts an excerpt after 80 characters and shows a shorter body whole', () => {
    const eighty = '飞'.repeat(80);
    expect(excerpt(eighty)).toBe(eighty);
    // 81 characters are one over the limit, so the last gives way to "…"; exactly 80 stay whole.
    expect(excerpt(eighty + '行')).toBe(eighty + '…');
    expect(excerpt('')).toBe('');
    // A markup body is excerpted from what a reader sees, without its tags.
    expect(excerpt('<h3>标题</h3><p>正文 &amp; 附注</p>')).toBe('标题 正文 & 附注');
    // Each emoji takes two UTF-16 units. Cutting by string length would keep 40 of them; cutting
    // by code points keeps 80.
    expect(excerpt('😀'.repeat(81))).toBe('😀'.repeat(80) + '…');
  });
});

describe('news list page', () => {
  let app: MountedApp;
  const mount = usePageTest({ blank: ['/pages/home', '/pages/newDatails'] });
  const cards = () => app.page().findAll('.news-card');
  const shownIds = () => cards().map((c) => Number(c.attributes('data-id')));
  const search = async (text: string) => {
    await app.page().find('input.search-input').setValue(text);
    await app.settle();
  };
  const tab = (name: string) => app.tapText(name, '.tab');

  it('lists every article in its order with tag, time, title, excerpt and "阅读全文"', async () => {
    app = await mount({ url: '/pages/new' });
    expect(shownIds()).toEqual(NEWS_ARTICLES.map((a) => a.id));
    const first = cards()[0];
    expect(first.find('.card-tag').text()).toBe(NEWS_ARTICLES[0].tags);
    expect(first.find('.card-time').text()).toBe(NEWS_ARTICLES[0].time);
    expect(first.find('.card-title').text()).toBe(NEWS_ARTICLES[0].title);
    expect(first.find('.card-excerpt').text()).toBe(excerpt(NEWS_ARTICLES[0].content));
    // The line above uses `excerpt` on both sides and would pass even if tags came through, so
    // this is checked separately.
    expect(first.find('.card-excerpt').text()).not.toContain('<');
    expect(first.text()).toContain('阅读全文');
    expect(
      app
        .page()
        .findAll('.tab')
        .map((t) => t.text()),
    ).toEqual(['全部', '考试动态', '备案攻略', '常见问题']);
  });

  it('a tab plus a word found only in another category shows "暂无资讯"; the text and the tab filter together', async () => {
    app = await mount({ url: '/pages/new' });
    // Tied to the real data: "250克" must occur in article 103 and no other, and that article must
    // lie outside "备案攻略".
    const faqOnly = NEWS_ARTICLES.find((a) => a.id === 103) as NewsArticle;
    await tab('备案攻略');
    expect(cards().every((c) => c.find('.card-tag').text() === '备案攻略')).toBe(true);
    await search('250克');
    expect(app.page().find('[data-testid="news-empty"]').text()).toContain('暂无资讯');
    expect(app.page().find('[data-testid="news-empty"]').text()).toContain('试试其他关键词吧');
    // The search text is still in place, so widening the tab brings back just its one match.
    await tab('全部');
    expect(shownIds()).toEqual([faqOnly.id]);
  });

  it('refresh shows "刷新中" for 600 ms, then "刷新成功", and the tab on screen still filters', async () => {
    app = await mount({ url: '/pages/new' });
    await tab('备案攻略');
    const filing = shownIds();
    await app.tap('.refresh-btn');
    expect(app.tp.loading()).toMatchObject({ title: '刷新中' });
    // 599 ms and then 1 ms pin the end of the refresh to exactly 600 ms.
    await app.advance(599);
    expect(app.tp.loading()).not.toBeNull();
    await app.advance(1);
    expect(app.tp.loading()).toBeNull();
    expect(app.tp.lastToast()).toMatchObject({ title: '刷新成功', icon: 'success' });
    expect(app.page().find('.tab.selected').text()).toBe('备案攻略');
    expect(shownIds()).toEqual(filing);
  });

  it('closing the page while it refreshes takes the loading card with it', async () => {
    app = await mount({ url: '/pages/new' });
    await app.tap('.refresh-btn');
    await app.systemBack();
    // Runs past the moment the refresh would have ended, so a timer outliving the page would show
    // up as a toast.
    await app.advance(600);
    expect(app.tp.loading()).toBeNull();
    expect(app.tp.toasts).toHaveLength(0);
  });

  it('a card opens the article page with the whole article as JSON in `news`', async () => {
    app = await mount({ url: '/pages/new' });
    await cards()[2].trigger('click');
    await app.settle();
    expect(app.top()?.route).toBe('/pages/newDatails');
    expect(Object.keys(app.top()?.query ?? {})).toEqual(['news']);
    // A missing `news` becomes an empty text, which JSON.parse rejects, so the test fails rather
    // than passing by accident.
    expect(JSON.parse(app.top()?.query.news ?? '')).toEqual(NEWS_ARTICLES[2]);
  });
});

describe('the way in', () => {
  const mount = usePageTest();
  it('the home page opens the news list without signing in', async () => {
    const app = await mount();
    // Home draws its lower sections in the frames after its first.
    await app.advance(100);
    await app.tap('[data-testid="news-entry"]');
    expect(app.top()?.route).toBe('/pages/new');
    expect(app.tp.toasts).toHaveLength(0);
  });
});
