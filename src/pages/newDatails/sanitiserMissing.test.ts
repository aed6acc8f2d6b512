/*
 * Covers the article page when loading its sanitiser fails: a markup body must then appear as
 * literal characters. The mock holds for the whole file, so this case is kept apart from the tests
 * that need the real sanitiser.
 */
import { describe, expect, it, vi } from 'vitest';
import { pageUrl } from '../../platform';
import { usePageTest } from '../../testing/page';

// The sanitiser's code cannot be fetched (offline before it was ever loaded).
vi.mock('dompurify', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

describe('article page without its sanitiser', () => {
  const mount = usePageTest({ blank: ['/pages/home'] });
  it('shows a markup body as text, tags and all, and never as markup', async () => {
    const content = '<p>第一段</p><img src="x" onerror="alert(1)">';
    const app = await mount({ url: pageUrl('/pages/newDatails', { news: JSON.stringify({ id: 1, title: '标题', content, time: '', tags: '' }) }) });
    const body = () => app.page().find('[data-testid="article-body"]');
    await vi.waitFor(() => expect(body().classes()).toContain('plain'));
    // Equality with the source string shows that the tags are displayed as characters.
    expect(body().text()).toBe(content);
    expect(body().findAll('p, img')).toHaveLength(0);
    expect(vi.mocked(console.error).mock.calls.some((c) => c[0] === '加载正文失败:')).toBe(true);
  });
});
