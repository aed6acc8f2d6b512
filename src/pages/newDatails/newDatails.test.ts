// @vitest-environment jsdom
// The article page is tested in jsdom: its sanitiser needs a parser that behaves like a browser's (happy-dom's does not).
import { describe, expect, it, vi } from 'vitest';
import { pageUrl } from '../../platform';
import type { MountedApp } from '../../testing/app';
import { usePageTest } from '../../testing/page';
import { articleFromQuery } from './article';

/**
 * The body holds no "<", so isMarkup reads it as plain text. Its blank line and its "&" show
 * whether the text comes through the page address unchanged.
 */
const ARTICLE = { id: 105, title: '五类无人机怎么分', content: '第一段。\n\n第二段 & 附注。', time: '2026-10-20', tags: '备案攻略' };

describe('reading the article from the address', () => {
  // A row is a name, the query and the article expected. A query without the `news` key gives
  // null. DEFAULT_TAG fills in only on the fallback path: `tags: null` inside valid JSON reads as
  // '', while '{broken' with no other keys gives '备案攻略'. An id goes through Number as a whole, so
  // "7" becomes 7 and "12abc" becomes 0, not 12.
  it.each([
    ['no `news`', {}, null],
    ['an article in JSON', { news: JSON.stringify(ARTICLE) }, ARTICLE],
    ['JSON with fields of the wrong kind', { news: '{"id":"7","title":3,"tags":null}' }, { id: 7, title: '', content: '', time: '', tags: '' }],
    ['`news` that is not JSON, no other keys', { news: '{broken' }, { id: 0, title: '', content: '', time: '', tags: '备案攻略' }],
    [
      '`news` that is not JSON, the other keys',
      { news: 'x', id: '12', title: '标题', content: '正文', time: '2026-01-02', tags: '常见问题' },
      { id: 12, title: '标题', content: '正文', time: '2026-01-02', tags: '常见问题' },
    ],
    ['an id that is not a number', { news: 'x', id: '12abc' }, { id: 0, title: '', content: '', time: '', tags: '备案攻略' }],
    ['JSON that is not an article (null)', { news: 'null', title: '备用' }, { id: 0, title: '备用', content: '', time: '', tags: '备案攻略' }],
    ['JSON that is not an article (a list)', { news: '[1,2]' }, { id: 0, title: '', content: '', time: '', tags: '备案攻略' }],
  ])('%s', (_name, query, expected) => {
    // The rows that fall back log the parse error; the mock keeps it out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(articleFromQuery(query)).toEqual(expected);
  });
});

describe('article page', () => {
  let app: MountedApp;
  const mount = usePageTest({ blank: ['/pages/home', '/pages/new'] });
  // Looked up anew on each call, because the page may draw a different element once the sanitiser
  // has loaded.
  const body = () => app.page().find('[data-testid="article-body"]');
  // When the page has no body at all, the wait reads 'false' and passes at once, so the
  // missing-article test can use the same helper.
  const open = async (query: Record<string, string>) => {
    app = await mount({ url: pageUrl('/pages/newDatails', query) });
    // A markup body shows once the sanitiser has loaded.
    await vi.waitFor(() => expect(body().exists() ? body().attributes('aria-busy') : 'false').not.toBe('true'));
  };

  it('without `news` says "资讯不存在" and "返回上一页" goes back', async () => {
    await open({});
    const missing = app.page().find('[data-testid="article-missing"]');
    expect(missing.text()).toContain('资讯不存在');
    expect(missing.text()).toContain('该资讯可能已被删除或暂时无法访问');
    await app.tapText('返回上一页', 'button');
    // Going back from an article mounted straight at its address is expected to land on the home
    // page.
    expect(app.top()?.route).toBe('/pages/home');
  });

  it('shows a plain body as text with its line breaks, the badge, time, title and closing line', async () => {
    await open({ news: JSON.stringify(ARTICLE) });
    expect(app.page().find('.article-badge').text()).toBe('备案攻略');
    expect(app.page().find('.article-time').text()).toBe('2026-10-20');
    expect(app.page().find('.article-title').text()).toBe('五类无人机怎么分');
    expect(body().classes()).toContain('plain');
    // The raw textContent is compared because text() trims its result; here both line breaks and
    // the "&" have to match exactly.
    expect((body().element as HTMLElement).textContent).toBe('第一段。\n\n第二段 & 附注。');
    expect(app.page().text()).toContain('阅读结束 · 感谢');
    expect(vi.mocked(console.log).mock.calls.some((c) => c[0] === '页面参数:')).toBe(true);
  });

  it('falls back on the other keys when `news` is not JSON, with "备案攻略" and "刚刚" for what is missing', async () => {
    // JSON.parse throws on this text and no other key is given, so the badge comes from
    // DEFAULT_TAG. The article's time is '' at this point, so "刚刚" is put in by the page and not
    // by articleFromQuery.
    await open({ news: 'not json' });
    expect(app.page().find('.article-badge').text()).toBe('备案攻略');
    expect(app.page().find('.article-time').text()).toBe('刚刚');
    expect(app.page().find('.article-title').text()).toBe('');
    expect(body().text()).toBe('');
    expect(vi.mocked(console.log).mock.calls.some((c) => c[0] === '解析资讯数据失败:')).toBe(true);
  });

  it('renders a body with markup as formatted text, and its links open in the system browser', async () => {
    const content = '<p>第一段<strong>重点</strong></p><p><a href="https://www.caac.gov.cn/">民航局</a></p>';
    await open({ news: JSON.stringify({ ...ARTICLE, content }) });
    expect(body().classes()).toContain('rich');
    expect(body().findAll('p')).toHaveLength(2);
    expect(body().find('strong').text()).toBe('重点');
    await body().find('a').trigger('click');
    expect(app.tp.opened).toEqual(['https://www.caac.gov.cn/']);
    // The route has to stay the same: the link goes to the system browser and must not move the
    // app off the article.
    expect(app.top()?.route).toBe('/pages/newDatails');
  });

  it('shows a crafted body without what it carries: no script, picture, frame or form, and its script link opens nothing', async () => {
    const content =
      '导语<script>alert(1)</script><img src="x" onerror="alert(2)"><iframe src="https://evil.example/"></iframe>' +
      '<form action="https://evil.example/"><input name="p"></form><p style="position:fixed;inset:0" onclick="alert(3)">正文</p>' +
      '<a href="javascript:alert(4)">点我</a>';
    await open({ news: JSON.stringify({ ...ARTICLE, content }) });
    // A script's source counts as text too, so the exact match also shows that "alert(1)" was not
    // left behind as words.
    expect(body().text()).toBe('导语正文点我');
    // The attribute selectors look at elements that are kept: the paragraph stays, but without its
    // style and onclick.
    expect(body().findAll('script, img, iframe, form, input, [style], [onclick]')).toHaveLength(0);
    await body().find('a').trigger('click');
    expect(app.tp.opened).toEqual([]);
    expect(app.top()?.route).toBe('/pages/newDatails');
  });

  it('draws the title bar with a shadow once the article is scrolled past 10 px', async () => {
    await open({ news: JSON.stringify(ARTICLE) });
    const scroller = app.page().find('[data-testid="article-scroll"]');
    const bar = () => app.page().find('.nav-bar');
    // The steps sit on both sides of the limit: 10 is still flat, 11 is raised, and returning to 0
    // takes the shadow away again.
    for (const [top, raised] of [
      [10, false],
      [11, true],
      [0, false],
    ] as const) {
      // jsdom does no layout and no real scrolling, so the position is set by hand and the event
      // is sent after it.
      (scroller.element as HTMLElement).scrollTop = top;
      await scroller.trigger('scroll');
      expect(bar().classes().includes('raised')).toBe(raised);
    }
  });
});
