/*
 * Tests the history helpers at their boundaries, then drives the mounted search page from typing a
 * keyword to the results page and back. `open` sets the clock and replaces the `search` and
 * `ready` methods of `QuestionSource` before mounting, so each test picks its own hits while
 * trimming, filtering, history and navigation run for real. A search shows its busy state first
 * and does its work a moment later, which is why taps are followed by `app.advance`. Outcomes are
 * read from the results page, the toasts and the stored `search_history`.
 */
import { describe, expect, it, vi, type MockInstance } from 'vitest';
import { nav } from '../../platform';
import { ClassificationType as C, QuestionType as T } from '../../shared/resource/model';
import { QuestionSource, type SearchQuestion, type SearchResultEntry } from '../../shared/resource/QuestionSource';
import type { MountedApp } from '../../testing/app';
import { usePageTest } from '../../testing/page';
import { relativeTime, withSearch } from './search';

/**
 * Months count from zero, so this is noon on 6 March 2024. It is built in local time, as the dates
 * shown are local too.
 */
const NOW = new Date(2024, 2, 6, 12, 0, 0).getTime();

/**
 * The number ends up in the id and the text, so `entry(2)` is recognised on the results page as
 * "题目2". The defaults matter to the filter tests: a radio question of easy difficulty.
 */
function entry(i: number, questionType = T.RADIO, classificationType = C.EASY): SearchResultEntry {
  const question: SearchQuestion = {
    id: `q${i}`,
    question: `题目${i}`,
    options: ['甲', '乙', '丙', '丁'],
    analysis: `解析${i}`,
    answer: ['甲'],
    sourceType: '民航法规与空域管理',
    fullText: '',
    questionType,
    classificationType,
    examType: '无人机考试',
  };
  return { question, score: i / 1000, refIndex: i };
}

describe('search history rules', () => {
  // Each row sits at or near an edge. 59 seconds is still "just now" and 60 starts the minutes; 59
  // minutes 59 seconds rounds down to 59, and one second short of a day gives 23 hours. A time in
  // the future also reads as "just now".
  it.each([
    [59_000, '刚刚'],
    [-5_000, '刚刚'],
    [60_000, '1分钟前'],
    [59 * 60_000 + 59_000, '59分钟前'],
    [61 * 60_000, '1小时前'],
    [23 * 3_600_000 + 3_599_000, '23小时前'],
  ])('%i ms ago reads "%s"', (ago, shown) => {
    expect(relativeTime(NOW - ago, NOW)).toBe(shown);
  });

  it('shows the local month and day from 24 hours on, without the year', () => {
    const fifthOfMarch = new Date(2024, 2, 5, 9, 7).getTime();
    // 25 hours later it is 10:07 on 6 March, and the entry shows its own date, without leading
    // zeros.
    expect(relativeTime(fifthOfMarch, fifthOfMarch + 25 * 3_600_000)).toBe('3月5日');
    expect(relativeTime(new Date(2023, 11, 31, 23, 0).getTime(), NOW)).toBe('12月31日');
    // A stored time that is not a number gives an empty label rather than an error.
    expect(relativeTime('yesterday', NOW)).toBe('');
  });

  it('moves a repeated keyword to the front with its new time, never holding it twice', () => {
    const stored = [
      { keyword: '风速', time: 3 },
      { keyword: '升力', time: 2 },
      { keyword: '电池', time: 1 },
    ];
    // "升力" leaves its old second place and returns at the front with time 9; the other two keep
    // their order.
    expect(withSearch(stored, '升力', 9)).toEqual([
      { keyword: '升力', time: 9 },
      { keyword: '风速', time: 3 },
      { keyword: '电池', time: 1 },
    ]);
  });

  it('drops the oldest entry for an eleventh keyword, and leaves broken entries as stored', () => {
    // Times fall from 100 to 91, newest first, so k9 is the oldest and the one that must make
    // room.
    const ten = Array.from({ length: 10 }, (_, i) => ({ keyword: `k${i}`, time: 100 - i }));
    const next = withSearch(ten, 'new', 200);
    expect(next.map((e) => e.keyword)).toEqual(['new', 'k0', 'k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8']);
    // Entries without a usable keyword match nothing, so they are neither dropped nor moved ahead
    // of the new one.
    expect(withSearch([null, { keyword: 5 }, { keyword: 'a', time: 1 }], 'a', 2)).toEqual([{ keyword: 'a', time: 2 }, null, { keyword: 5 }]);
  });
});

describe('search page', () => {
  let app: MountedApp;
  const mount = usePageTest({ blank: ['/pages/login'] });
  let searchSpy: MockInstance<QuestionSource['search']>;
  let readySpy: MockInstance<QuestionSource['ready']>;

  // The clock, the spies and the storage must be in place before the page mounts, since the page
  // reads its history and the current time as it appears. A test that wants other behaviour from a
  // spy changes it after this call.
  async function open(storage: Record<string, unknown> = {}, hits: SearchResultEntry[] = [entry(1), entry(2)]) {
    vi.setSystemTime(NOW);
    searchSpy = vi.spyOn(QuestionSource.prototype, 'search').mockReturnValue(hits);
    readySpy = vi.spyOn(QuestionSource.prototype, 'ready').mockResolvedValue();
    app = await mount({ storage, url: '/pages/search' });
  }
  const box = () => app.page().find<HTMLTextAreaElement>('textarea[name="keyword"]');
  const type = (text: string) => box().setValue(text);
  const chip = (id: string) => app.tap(`[data-chip="${id}"]`);
  const button = () => app.page().find('.search-btn');
  // A missing key becomes the text "null" and so parses to null, which keeps "nothing stored"
  // apart from an empty list.
  const stored = () => JSON.parse(app.tp.storage.getItem('search_history') ?? 'null');
  const historyRows = () =>
    app
      .page()
      .findAll('.history-row')
      .map((r) => [r.find('.history-keyword').text(), r.find('.history-time').text()]);
  /** Taps "立即搜索" and lets the busy state paint, the search run and the results page take the event. */
  async function search() {
    await app.tap('.search-btn');
    await app.advance(50);
  }
  // Call it once the results page is open; the second gives that page time to show its questions.
  // A missing heading reads as an empty keyword.
  const received = async () => {
    await app.advance(1000);
    return {
      keyword: app.page().find('.head-keyword').exists() ? app.page().find('.head-keyword').text() : '',
      questions: app
        .page()
        .findAll('.q-text')
        .map((q) => q.text()),
    };
  };

  it('opens with the empty history card, the tips and a disabled button', async () => {
    await open();
    expect(app.page().find('.nav-title').text()).toBe('智能搜索');
    expect(app.page().find('[data-testid="history-empty"]').text()).toBe('🔍暂无搜索记录输入关键词并筛选，开启智能搜索');
    expect(app.page().find('.tips').text()).toContain('• 支持模糊搜索，自动联想');
    expect(box().attributes('placeholder')).toBe('请输入题目、知识点或关键词...');
    expect(box().attributes('maxlength')).toBe('500');
    expect(button().attributes('disabled')).toBeDefined();
    // Blanks count as no keyword: the button stays disabled and the filters stay hidden.
    await type('   ');
    expect(button().attributes('disabled')).toBeDefined();
    expect(app.page().find('[data-testid="filter-card"]').exists()).toBe(false);
  });

  it('searches, stores and sends the trimmed keyword, then opens the results with a success toast', async () => {
    await open();
    await type('  无刷电机 \n');
    expect(app.page().find('[data-testid="filter-card"]').exists()).toBe(true);
    await app.tap('.search-btn');
    // The busy state is on screen before the search runs.
    expect(button().text()).toBe('搜索中...');
    expect(button().attributes('disabled')).toBeDefined();
    expect(searchSpy).not.toHaveBeenCalled();
    await app.advance(50);
    expect(searchSpy).toHaveBeenCalledWith('无刷电机', { limit: 100 });
    const [saved] = stored();
    expect(saved.keyword).toBe('无刷电机');
    // A range rather than an exact value, because the search runs somewhere within the 50 ms that
    // were advanced after the tap.
    expect(saved.time - NOW).toBeGreaterThanOrEqual(0);
    expect(saved.time - NOW).toBeLessThan(50);
    expect(app.top()?.route).toBe('/pages/searchResult');
    expect(app.tp.lastToast()).toMatchObject({ title: '搜索成功', icon: 'success' });
    expect(await received()).toEqual({ keyword: '「无刷电机」', questions: ['题目1', '题目2'] });
    await app.systemBack();
    // Trimming applies to what is searched, stored and passed on; the box keeps the text exactly
    // as typed.
    expect(box().element.value).toBe('  无刷电机 \n');
    expect(button().text()).toBe('🔍 立即搜索');
    expect(historyRows()).toEqual([['无刷电机', '刚刚']]);
  });

  it('waits, busy, for the bank and its index when they are not there yet, then searches', async () => {
    await open();
    // The promise constructor runs its callback at once, so the real resolver has replaced this
    // empty function before the page can wait on the promise.
    let indexReady = () => {};
    readySpy.mockReturnValue(new Promise<void>((resolve) => (indexReady = resolve)));
    await type('风速');
    await search();
    // Two seconds without a search show that the page waits for the promise itself and not for a
    // fixed delay.
    await app.advance(2000);
    expect(searchSpy).not.toHaveBeenCalled();
    expect(button().text()).toBe('搜索中...');
    expect(app.top()?.route).toBe('/pages/search');
    indexReady();
    await app.settle();
    expect(searchSpy).toHaveBeenCalledWith('风速', { limit: 100 });
    expect(app.top()?.route).toBe('/pages/searchResult');
  });

  it('keeps the type, then the difficulty, among the 100 best matches, in their order', async () => {
    // "radio" removes the first hit and "hard" the third, leaving 2 and 4 in the order the search
    // returned them.
    const hits = [entry(1, T.CHECK_BOX, C.HARD), entry(2, T.RADIO, C.HARD), entry(3, T.RADIO, C.EASY), entry(4, T.RADIO, C.HARD)];
    await open({}, hits);
    await type('风');
    await chip('radio');
    await chip('hard');
    await search();
    expect((await received()).questions).toEqual(['题目2', '题目4']);
  });

  it('opens an empty results page and still says "搜索成功" when no match passes the filters', async () => {
    // Odd hits are radio, even ones checkbox, and all are hard, so "judge" matches none of the
    // hundred. An empty outcome is still a search that worked, hence the success toast.
    await open(
      {},
      Array.from({ length: 100 }, (_, i) => entry(i, i % 2 ? T.RADIO : T.CHECK_BOX, C.HARD)),
    );
    await type('风');
    await chip('judge');
    await chip('hard');
    await search();
    expect(app.tp.lastToast()).toMatchObject({ title: '搜索成功', icon: 'success' });
    await app.advance(1000);
    expect(app.page().find('[data-testid="empty"]').text()).toContain('未找到相关题目');
  });

  it('marks one chip per group, shows the action row while a filter is set, and resets both', async () => {
    await open();
    await type('风');
    const active = () =>
      app
        .page()
        .findAll('.chip.active')
        .map((c) => c.attributes('data-chip'));
    // With nothing chosen, the "all" chip of each group is the active one, and that state does not
    // count as a filter.
    expect(active()).toEqual(['all_type', 'all_difficulty']);
    expect(app.page().find('.actions').exists()).toBe(false);
    await chip('radio');
    expect(active()).toEqual(['radio', 'all_difficulty']);
    expect(app.page().find('.actions').text()).toContain('重置');
    await chip('easy_mistake');
    await app.tap('.action.reset');
    expect(active()).toEqual(['all_type', 'all_difficulty']);
    expect(app.page().find('.actions').exists()).toBe(false);
  });

  it('"清空" empties the keyword and hides the filter card, and the filters still apply to the next search', async () => {
    await open({}, [entry(1, T.CHECK_BOX), entry(2, T.RADIO)]);
    await type('风');
    await chip('radio');
    // Clearing touches the keyword and leaves the filters alone, the reverse of "重置". The card is
    // hidden along with the empty keyword, but the radio choice survives and removes the checkbox
    // hit from the next search.
    await app.tap('.action.clear');
    expect(box().element.value).toBe('');
    expect(app.page().find('[data-testid="filter-card"]').exists()).toBe(false);
    await type('风速');
    expect(app.page().find('.chip.active').attributes('data-chip')).toBe('radio');
    await search();
    expect((await received()).questions).toEqual(['题目2']);
  });

  it('runs one search, for the third keyword, when three history rows are tapped within 300 ms', async () => {
    await open({
      search_history: [
        { keyword: 'A', time: NOW - 1000 },
        { keyword: 'B', time: NOW - 2000 },
        { keyword: 'C', time: NOW - 3000 },
      ],
    });
    const rows = app.page().findAll('.history-row');
    await rows[0].trigger('click');
    await app.advance(100);
    await rows[1].trigger('click');
    await app.advance(100);
    await rows[2].trigger('click');
    expect(box().element.value).toBe('C');
    // The taps came at 0, 100 and 200 ms. Each fills the box at once and restarts the 300 ms wait;
    // had the first timer survived, it would have fired 100 ms after the third tap. The next 50 ms
    // cover the last millisecond and the search's own short delay.
    await app.advance(299);
    expect(searchSpy).not.toHaveBeenCalled();
    await app.advance(50);
    expect(searchSpy.mock.calls).toEqual([['C', { limit: 100 }]]);
    expect(stored().map((e: { keyword: string }) => e.keyword)).toEqual(['C', 'A', 'B']);
  });

  it('a history row with the filters chosen since repeats the search under them', async () => {
    await open({ search_history: [{ keyword: '风', time: NOW }] }, [entry(1, T.CHECK_BOX), entry(2, T.RADIO)]);
    // The chips are shown only while the box holds a keyword, so some text is needed first.
    // Tapping the row then replaces the "x" but not the chosen filter.
    await type('x');
    await chip('checkbox');
    await app.tap('.history-row');
    await app.advance(350);
    expect((await received()).questions).toEqual(['题目1']);
  });

  it('shows stored rows newest first with their ages, skips broken ones and reloads on every showing', async () => {
    // Null, the bare string and the numeric keyword are skipped. An entry with a keyword but no
    // time is kept and shown with an empty age.
    await open({
      search_history: [null, { keyword: '风速', time: NOW - 59_000 }, 'x', { keyword: 7 }, { keyword: '升力', time: NOW - 61 * 60_000 }, { keyword: '电池' }],
    });
    expect(historyRows()).toEqual([
      ['风速', '刚刚'],
      ['升力', '1小时前'],
      ['电池', ''],
    ]);
    await type('风');
    await search();
    // Changed behind the page's back: seeing this row on return shows that the list is read from
    // storage again and not kept from before.
    app.tp.storage.setItem('search_history', JSON.stringify([{ keyword: '别处', time: NOW }]));
    await app.systemBack();
    expect(historyRows()).toEqual([['别处', '刚刚']]);
  });

  it('a blank stored keyword asks for a keyword instead of searching', async () => {
    await open({ search_history: [{ keyword: '   ', time: NOW }] });
    await app.tap('.history-row');
    // The check for a blank keyword comes after the same 300 ms wait as a real history search.
    await app.advance(300);
    expect(app.tp.lastToast()).toMatchObject({ title: '请输入搜索内容', icon: 'none' });
    expect(searchSpy).not.toHaveBeenCalled();
  });

  it('clears the history only after the dialog is confirmed', async () => {
    await open({ search_history: [{ keyword: '风速', time: NOW }] });
    await app.tap('.history-clear');
    const [m] = app.tp.modals();
    expect({ title: m.title, content: m.content, confirmText: m.confirmText, showCancel: m.showCancel }).toEqual({
      title: '确认清除',
      content: '确定要清除所有搜索历史吗？',
      confirmText: '确认清除',
      showCancel: true,
    });
    // Cancelling must leave the row in place. The second tap opens a fresh dialog, which is again
    // the first in the list.
    m.cancel();
    await app.settle();
    expect(historyRows()).toHaveLength(1);
    await app.tap('.history-clear');
    app.tp.modals()[0].confirm();
    await app.settle();
    // The key is removed altogether; an empty list left behind would not read as null.
    expect(app.tp.storage.getItem('search_history')).toBeNull();
    expect(app.page().find('[data-testid="history-empty"]').exists()).toBe(true);
    expect(app.tp.lastToast()).toMatchObject({ title: '已清除', icon: 'success' });
  });

  it('goes on to the results when the history cannot be stored, and on return shows the history as stored and says it was not saved', async () => {
    const before = [{ keyword: '旧的', time: NOW - 1000 }];
    await open({ search_history: before });
    // Ten units above what is in use is too little for the new entry, so the write fails while the
    // old history stays intact.
    app.tp.storage.limit = app.tp.storage.usage().used + 10;
    await type('很长的关键词很长的关键词');
    await search();
    expect(app.top()?.route).toBe('/pages/searchResult');
    expect(stored()).toEqual(before);
    expect(vi.mocked(console.error).mock.calls.some((c) => c[0] === '保存搜索历史失败:')).toBe(true);
    expect(app.tp.lastToast()?.title).toBe('搜索成功');
    await app.systemBack();
    expect(historyRows()).toEqual([['旧的', '刚刚']]);
    // The notice about the history waits until the user is back, so it does not replace the
    // success toast on the results page.
    expect(app.tp.lastToast()).toMatchObject({ title: '搜索历史保存失败，存储空间不足', icon: 'none' });
  });

  // Each failure is wrapped in a function because the spies exist only once `open` has run.
  it.each([
    [
      'the search',
      () =>
        searchSpy.mockImplementation(() => {
          throw new Error('boom');
        }),
    ],
    ['the navigation', () => vi.spyOn(nav, 'push').mockRejectedValue(new Error('no page'))],
  ])('says "搜索失败" when %s fails, and the button comes back', async (_what, breakIt) => {
    await open();
    breakIt();
    await type('风');
    await search();
    expect(app.tp.lastToast()).toMatchObject({ title: '搜索失败', icon: 'none' });
    expect(app.top()?.route).toBe('/pages/search');
    expect(button().text()).toBe('🔍 立即搜索');
    expect(button().attributes('disabled')).toBeUndefined();
    expect(vi.mocked(console.error).mock.calls.some((c) => c[0] === '搜索失败:')).toBe(true);
  });

  it('cancels a pending history search when the page closes', async () => {
    await open({ search_history: [{ keyword: '风', time: NOW }] });
    await app.tap('.history-row');
    await nav.relaunch('/pages/home');
    // Past the 300 ms wait and the 50 ms the search itself needs, so a timer that outlived the
    // page would have reached the spy.
    await app.advance(400);
    expect(searchSpy).not.toHaveBeenCalled();
  });
});
