/*
 * Mounts the error book's and the favourites' question detail pages and holds both to the same
 * expectations. The entry travels as JSON in the address's `item` parameter; a usable one is shown
 * with its odd fields reduced to text, while an unusable one gives way to a fixed placeholder
 * entry, a toast and a console warning.
 */
import { describe, expect, it, vi } from 'vitest';
import { pageUrl } from '../../platform';
import type { MountedApp } from '../../testing/app';
import { usePageTest } from '../../testing/page';

let app: MountedApp;
const mount = usePageTest();
const texts = () => ({
  question: app.page().find('.question').text(),
  options: app
    .page()
    .findAll('.option')
    .map((o) => o.text()),
  answer: app.page().find('.answer').text(),
  analysis: app.page().find('.analysis').text(),
});

describe.each(['/pages/errTextDetails', '/pages/collectDetails'])('question detail page %s', (path) => {
  it('shows the entry it was handed, and "暂无解析" for an empty analysis; fields of the wrong kind read as empty', async () => {
    // Each field tests one reading rule: the number 3 reads as "3", null as an empty text that
    // still keeps its letter D, the answers stay in stored order, and an analysis of blanks counts
    // as empty.
    const item = { question: '题', options: ['甲', '乙', 3, null], answer: ['乙', '甲'], analysis: '  ', isReviewed: true };
    app = await mount({ url: pageUrl(path, { item: JSON.stringify(item) }) });
    expect(app.page().find('.nav-title').text()).toBe('题目解析');
    expect(texts()).toEqual({ question: '题', options: ['A.甲', 'B.乙', 'C.3', 'D.'], answer: '乙、甲', analysis: '暂无解析' });
    expect(vi.mocked(console.log).mock.calls.some((c) => c[0] === '接收到的题目数据:')).toBe(true);
    expect(app.tp.toasts).toEqual([]);
  });

  const placeholder = { question: '题目加载失败', options: [], answer: '', analysis: '无法加载题目数据，请返回重试' };
  // The third column holds the toasts expected before the common last one: only text that does not
  // parse adds its own.
  it.each([
    ['no item', pageUrl(path), []],
    ['an item that is not JSON', `${path}?item=%7Bbroken`, ['数据加载失败']],
    ['an item that is not an entry', pageUrl(path, { item: 'null' }), []],
    ['an item that is a list', pageUrl(path, { item: '[1,2]' }), []],
  ])('shows the placeholder entry for %s', async (_n, url, before) => {
    app = await mount({ url });
    expect(texts()).toEqual(placeholder);
    expect(app.tp.toasts.map((t) => t.title)).toEqual([...before, '题目数据不存在']);
    expect(app.tp.lastToast()).toMatchObject({ icon: 'none', duration: 2000 });
    expect(vi.mocked(console.warn).mock.calls.some((c) => c[0] === '未找到题目数据')).toBe(true);
  });
});
