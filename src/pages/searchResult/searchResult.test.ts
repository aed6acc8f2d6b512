/*
 * Checks the page-bar arithmetic directly, then drives the mounted results page through its event
 * channel, taps, storage and a controlled clock. Most page cases start with `open`, which mounts
 * the page, emits a payload and advances one second to get past the loading card. The mounted app
 * is kept in the shared `app`, and the query helpers read through it, so a case has to mount
 * before using them. The star cases also write to storage directly, to set up favourites, change
 * them behind the page's back or make saving fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { startPullDownRefresh } from '../../platform';
import { ClassificationType as C, QuestionType as T } from '../../shared/resource/model';
import type { SearchQuestion, SearchResultEntry } from '../../shared/resource/QuestionSource';
import type { MountedApp } from '../../testing/app';
import { usePageTest } from '../../testing/page';
import { GAP, pageNumbers } from './results';

/**
 * The `userId` here decides the favourites key: the star cases seed and read `collect_u1`, so
 * changing the id means changing those keys as well.
 */
const pilot = { userId: 'u1', imgHead: '', userName: '测试飞手', tel: '13800000000', loginType: '账号' };

/**
 * Builds one match numbered `i`. `over` is spread last, so a case names just the fields it cares
 * about: `entry(1, { answer: [] })` keeps the four options and the rest.
 */
function entry(i: number, over: Partial<SearchQuestion> = {}): SearchResultEntry {
  const question: SearchQuestion = {
    id: `q${i}`,
    question: `题目${i}`,
    options: ['甲', '乙', '丙', '丁'],
    analysis: `解析${i}`,
    answer: ['乙'],
    sourceType: '航空气象与环境',
    fullText: '',
    questionType: T.RADIO,
    classificationType: C.MIDDLE,
    examType: '无人机考试',
    ...over,
  };
  return { question, score: 0.1, refIndex: i };
}
/**
 * Numbers run from 1 and are handed to `over` too, so texts and overrides line up: with `i % 3 ===
 * 0` as the test, the first entry changed is 题目3.
 */
const many = (n: number, over: (i: number) => Partial<SearchQuestion> = () => ({})) => Array.from({ length: n }, (_, i) => entry(i + 1, over(i + 1)));

describe('page-number list', () => {
  // Rows are page count, current page and expected bar. They sit on both sides of each branch:
  // with 10 pages, page 3 still gets the opening run while page 4 gets two gaps, and page 8 (8 >=
  // 10 - 2) gets the closing run. With 6 pages on page 4 the gap stands for page 2 alone.
  it.each([
    [1, 1, [1]],
    [5, 3, [1, 2, 3, 4, 5]],
    [10, 2, [1, 2, 3, 4, GAP, 10]],
    [10, 3, [1, 2, 3, 4, GAP, 10]],
    [10, 4, [1, GAP, 3, 4, 5, GAP, 10]],
    [10, 5, [1, GAP, 4, 5, 6, GAP, 10]],
    [10, 8, [1, GAP, 7, 8, 9, 10]],
    [10, 9, [1, GAP, 7, 8, 9, 10]],
    [6, 4, [1, GAP, 3, 4, 5, 6]],
  ])('%i pages, page %i: %j', (total, current, list) => {
    expect(pageNumbers(total, current)).toEqual(list);
  });
});

describe('search results page', () => {
  let app: MountedApp;
  // These are the routes the cases navigate to: search from the card for lost results, login from
  // a signed-out user's star.
  const mount = usePageTest({ blank: ['/pages/login', '/pages/search'] });

  /** Opens the page the way the search page does: pushed, then sent the payload at once. */
  async function open(payload: unknown, storage: Record<string, unknown> = { userInfoObject: pilot }, opts: { quota?: number } = {}) {
    app = await mount({ storage, url: '/pages/searchResult', ...opts });
    // `undefined` means that no event is sent at all, which the page treats differently from a
    // malformed payload: that one is still emitted and leads to the empty state.
    if (payload !== undefined) app.top()?.eventChannel.emit('questionResult', payload);
    // The loading card stays up until the full 1000 ms have passed, so a shorter wait would leave
    // the cases querying a page without results.
    await app.advance(1000);
  }
  // Looks the element up again on each call, so a check made after a tap sees the page as it is
  // then.
  const q = (sel: string) => app.page().find(sel);
  const texts = (sel: string) =>
    app
      .page()
      .findAll(sel)
      .map((e) => e.text());
  const numbers = () => texts('.result-card .number');
  // The first and last `.pg` elements are the previous and next buttons; cutting them off leaves
  // the page numbers and gaps.
  const pager = () => texts('.pager .pg').slice(1, -1);
  // Gives null when nothing is stored under the key, which keeps a missing list distinct from an
  // empty one.
  const stored = () => JSON.parse(app.tp.storage.getItem('collect_u1') ?? 'null');

  it('shows its loading card for a second, then the results, the keyword and the figures', async () => {
    // Shown a second after the push: the time is that of the showing.
    vi.setSystemTime(new Date(2024, 2, 5, 9, 7, 59, 500));
    // Mounts by hand instead of through `open`, because the case has to stop at 999 ms to see the
    // loading card.
    app = await mount({ storage: { userInfoObject: pilot }, url: '/pages/searchResult' });
    app.top()?.eventChannel.emit('questionResult', { data: many(3), keyword: '风切变' });
    await app.advance(999);
    expect(q('[data-testid="loading-card"]').text()).toBe('🔍正在搜索请稍候...');
    expect(q('.result-card').exists()).toBe(false);
    await app.advance(1);
    expect(q('[data-testid="loading-card"]').exists()).toBe(false);
    expect(q('.head-keyword').text()).toBe('「风切变」');
    expect(q('.head-count').text()).toBe('3');
    // The clock started at 09:07:59.5, so one second later it is 09:08:00.5 and reads 09:08. A
    // time taken at the push would read 09:07.
    expect([q('[data-testid="stat-count"]').text(), q('[data-testid="stat-time"]').text(), q('[data-testid="stat-filtered"]').text()]).toEqual([
      '3',
      '09:08',
      '3',
    ]);
    // A time of day, said as one: "searched at", not a duration.
    expect(q('[data-testid="stat-time"]').element.tagName).toBe('TIME');
    expect(q('[data-testid="stat-time"]').attributes('aria-label')).toBe('搜索于 09:08');
    expect(q('.stats').text()).toContain('09:08搜索于');
    expect(numbers()).toEqual(['#1', '#2', '#3']);
    expect(q('.load-more').exists()).toBe(false);
    expect(q('.pager').exists()).toBe(false);
  });

  it('opened without results (by its address, or back after a reload) says they are gone and leads to the search page', async () => {
    await open(undefined);
    expect(q('[data-testid="loading-card"]').exists()).toBe(false);
    expect(q('[data-testid="empty"]').exists()).toBe(false);
    expect(q('[data-testid="lost"]').text()).toContain('搜索结果已失效请回到搜索页重新搜索');
    expect(q('.head-count').exists()).toBe(false);
    // The navigation log already holds earlier entries, so its length is noted first and only what
    // the tap adds is compared.
    const before = app.tp.nav().length;
    await app.tapText('重新搜索', 'button');
    expect(app.tp.nav().slice(before)).toEqual([{ op: 'switchTab', url: '/pages/search' }]);
  });

  it('shows a card with lettered options, the correct ones marked, the answer, the explanation and the source', async () => {
    await open({ data: [entry(1, { questionType: T.CHECK_BOX, classificationType: C.EASY_MISTAKE, answer: ['甲', '丙'] })], keyword: 'x' });
    const card = q('.result-card');
    expect(texts('.result-card .tag')).toEqual(['多选题', '易错']);
    expect(card.findAll('.option').map((o) => [o.find('.letter').text(), o.find('.opt-text').text(), o.classes('correct')])).toEqual([
      ['A', '甲', true],
      ['B', '乙', false],
      ['C', '丙', true],
      ['D', '丁', false],
    ]);
    expect(card.find('.answer').text()).toBe('正确答案甲、丙');
    expect(card.find('.analysis').text()).toBe('题目解析解析1');
    expect(card.find('.source').text()).toBe('📍 航空气象与环境');
  });

  // The fifth option falls outside the four shown, so no option is ticked while the answer line
  // still names it. The single text needs the cast because the type declares a list; `cardOptions`
  // then compares it by equality instead of membership.
  it.each([
    ['a fifth-option answer', { options: ['一', '二', '三', '四', '五'], answer: ['五'] }, ['A一', 'B二', 'C三', 'D四'], '正确答案五'],
    ['an answer stored as one text', { answer: '丙' as unknown as string[] }, ['A甲', 'B乙', 'C丙✓', 'D丁'], '正确答案丙'],
    ['no answer and no explanation', { answer: [], analysis: '' }, ['A甲', 'B乙', 'C丙', 'D丁'], null],
  ])('shows %s', async (_what, over, options, answer) => {
    await open({ data: [entry(1, over)], keyword: 'x' });
    expect(texts('.option')).toEqual(options);
    expect(q('.answer').exists() ? q('.answer').text() : null).toBe(answer);
  });

  // Type 3 has a tag but is not one of the types that show options. Type 9 and class 7 are outside
  // both tables: the type falls back to 未知题型, while the class gives an empty string and no tag
  // appears.
  it.each([
    [3, C.HARD, '填空题', '困难', false],
    [9, 7, '未知题型', null, false],
    [T.JUDGE, C.EASY, '判断题', '容易', true],
  ])('tags type %i and class %i, options only for choice and true/false', async (type, cls, typeTag, classTag, options) => {
    await open({ data: [entry(1, { questionType: type as T, classificationType: cls as C, sourceType: '' })], keyword: '' });
    expect(q('.tag.type').text()).toBe(typeTag);
    expect(q('.tag.difficulty').exists() ? q('.tag.difficulty').text() : null).toBe(classTag);
    expect(q('.options').exists()).toBe(options);
    expect(q('.source').text()).toContain('未知来源');
    expect(q('.head-keyword').exists()).toBe(false);
  });

  it('pages 23 results by ten: 3 pages, "加载更多" on pages 1 and 2, numbers running on', async () => {
    await open({ data: many(23), keyword: 'x' });
    expect(pager()).toEqual(['1', '2', '3']);
    expect(numbers()).toEqual(Array.from({ length: 10 }, (_, i) => `#${i + 1}`));
    expect(q('.pager .prev').attributes('disabled')).toBeDefined();
    expect(q('.load-more').exists()).toBe(true);
    await app.tap('.pager .next');
    // Card numbers count through the whole list, not the page: the first card of page 2 is #11.
    expect(numbers()).toEqual(Array.from({ length: 10 }, (_, i) => `#${i + 11}`));
    expect(q('.load-more').exists()).toBe(true);
    await app.tapText('3', '.pager .num');
    // Page 3 slices positions 20 to 30 of 23 results, which leaves three cards.
    expect(numbers()).toEqual(['#21', '#22', '#23']);
    expect(q('.load-more').exists()).toBe(false);
    expect(q('.pager .next').attributes('disabled')).toBeDefined();
    expect(q('.pager .on').text()).toBe('3');
  });

  it.each([
    [2, ['1', '2', '3', '4', '...', '10']],
    [5, ['1', '...', '4', '5', '6', '...', '10']],
    [9, ['1', '...', '7', '8', '9', '10']],
  ])('lists the page numbers of 100 results on page %i', async (page, list) => {
    await open({ data: many(100), keyword: 'x' });
    // Page 1 is already open, so reaching page 5 takes four taps.
    for (let p = 1; p < page; p++) await app.tap('.pager .next');
    expect(pager()).toEqual(list);
    expect(q('.pager .on').text()).toBe(String(page));
    expect(numbers()[0]).toBe(`#${(page - 1) * 10 + 1}`);
  });

  it('"加载更多" shows its busy state for 800 ms, ignores taps meanwhile, then appends the next page below the cards shown', async () => {
    await open({ data: many(23), keyword: 'x' });
    await app.tap('.load-more');
    expect(q('.load-more').text()).toBe('加载中...');
    // This tap falls inside the 800 ms wait. If it counted, the later check for exactly 20 cards
    // would find all 23.
    await app.tap('.load-more');
    await app.advance(799);
    expect(numbers()).toHaveLength(10);
    await app.advance(1);
    expect(numbers()).toEqual(Array.from({ length: 20 }, (_, i) => `#${i + 1}`));
    expect(q('.load-more').text()).toBe('加载更多 ↓');
    // Appending also moves the current page on, so the next "加载更多" adds page 3 and the bar
    // highlights the last page added.
    expect(q('.pager .on').text()).toBe('2');
    await app.tap('.load-more');
    await app.advance(800);
    expect(numbers()).toHaveLength(23);
    expect(q('.load-more').exists()).toBe(false);
    // A page number shows that page alone again.
    await app.tapText('1', '.pager .num');
    expect(numbers()).toEqual(Array.from({ length: 10 }, (_, i) => `#${i + 1}`));
  });

  it('marks what matched the keyword in the question and the options, as text', async () => {
    const { QuestionSource } = await import('../../shared/resource/QuestionSource');
    const question = '<b>夜间</b>飞行时无人机应开启什么灯？';
    const options = ['防撞灯', '<img src=x onerror=alert(1)>无人机', '丙', '丁'];
    app = await mount({ storage: { userInfoObject: pilot }, url: '/pages/searchResult' });
    // The search page sends its results once the index is built; so here.
    const ready = QuestionSource.getInstance().ready();
    await app.advance(100);
    await ready;
    app.top()?.eventChannel.emit('questionResult', { data: [entry(1, { question, options })], keyword: '无人机' });
    await app.advance(1000);
    expect(texts('.q-text mark')).toEqual(['无人机']);
    // The whole text must come back unchanged, tags included: cutting it into marked parts may
    // neither lose characters nor turn the markup into elements.
    expect(q('.q-text').text()).toBe(question);
    expect(q('.q-text b').exists()).toBe(false);
    expect(texts('.opt-text mark')).toEqual(['无人机']);
    expect(q('.opt-text img').exists()).toBe(false);
  });

  it('filters by type and returns to page 1; "判断题" with none received keeps the figures and chips only', async () => {
    await open({ data: many(30, (i) => ({ questionType: i % 3 === 0 ? T.CHECK_BOX : T.RADIO })), keyword: 'x' });
    await app.tap('.pager .next');
    await app.tap('[data-filter="multiple"]');
    // The 30 entries hold 10 multiples of 3, exactly one page, so the pager goes away. Numbers
    // restart at #1 within the filtered list, although the first card is 题目3.
    expect(numbers()).toEqual(Array.from({ length: 10 }, (_, i) => `#${i + 1}`));
    expect(texts('.q-text')[0]).toBe('题目3');
    expect(q('[data-testid="stat-filtered"]').text()).toBe('10');
    expect(q('.pager').exists()).toBe(false);
    await app.tap('[data-filter="judgement"]');
    // The total still counts everything received; only the filtered figure follows the chip.
    expect(q('[data-testid="stat-count"]').text()).toBe('30');
    expect(q('[data-testid="stat-filtered"]').text()).toBe('0');
    expect(texts('.type-chip')).toEqual(['全部', '单选题', '多选题', '判断题']);
    expect(q('.type-chip.active').text()).toBe('判断题');
    expect([q('.result-card').exists(), q('.load-more').exists(), q('.pager').exists()]).toEqual([false, false, false]);
    expect(q('[data-testid="none-of-type"]').text()).toBe('该题型下没有匹配的题目');
  });

  it.each([
    ['an empty list', { data: [], keyword: 'x' }],
    ['a payload without data', { keyword: 'x' }],
    ['a payload that is not an object', 'garbage'],
  ])('shows the empty state for %s; both buttons go back', async (_what, payload) => {
    await open(payload);
    expect(q('[data-testid="empty"]').text()).toContain('未找到相关题目请尝试更换关键词或调整搜索条件');
    for (const label of ['返回', '重新搜索']) {
      // Each button leaves the page, so it is opened and sent the payload again for every label.
      await app.open('/pages/searchResult');
      app.top()?.eventChannel.emit('questionResult', payload);
      await app.advance(1000);
      const before = app.tp.nav().length;
      await app.tapText(label, 'button');
      expect(app.tp.nav().slice(before)).toEqual([{ op: 'back' }]);
    }
  });

  it('pull-to-refresh shows its indicator for 1500 ms, says "刷新成功" and keeps the results', async () => {
    await open({ data: many(12), keyword: 'x' });
    // Moving to page 2 first lets the last check show that a refresh keeps the page as well as the
    // results.
    await app.tap('.pager .next');
    startPullDownRefresh();
    await app.advance(1499);
    expect(app.top()?.refreshing.value).toBe(true);
    await app.advance(1);
    expect(app.top()?.refreshing.value).toBe(false);
    expect(app.tp.lastToast()).toMatchObject({ title: '刷新成功', icon: 'success' });
    expect(numbers()).toEqual(['#11', '#12']);
  });

  describe('the star', () => {
    const star = (i = 0) => app.page().findAll('.star')[i];

    it('stars a result into the favourites in the exam page form, and un-stars it', async () => {
      vi.setSystemTime(new Date(2024, 2, 5, 9, 7));
      // The second argument replaces the default storage, so the signed-in user has to be given
      // again beside the favourites.
      await open({ data: [entry(1, { questionType: T.CHECK_BOX, answer: ['甲', '丁'] }), entry(2)], keyword: 'x' }, { userInfoObject: pilot, collect_u1: [] });
      expect(star().text()).toBe('☆');
      await star().trigger('click');
      await app.settle();
      expect(star().text()).toBe('★');
      expect(star().attributes('aria-pressed')).toBe('true');
      expect(app.tp.lastToast()).toMatchObject({ title: '已收藏', icon: 'success', duration: 1500 });
      const [saved] = stored();
      // The id is generated, so just its shape is checked. The other fields are those of a fresh,
      // unanswered question: nothing selected, `isCorrect` null and `isSubmitted` false.
      expect(saved).toEqual({
        id: expect.stringMatching(/^[0-9a-z]+$/),
        question: '题目1',
        questionImage: '',
        options: ['甲', '乙', '丙', '丁'],
        selected: [],
        answer: ['甲', '丁'],
        questionType: T.CHECK_BOX,
        classificationType: C.MIDDLE,
        analysis: '解析1',
        isCollect: false,
        chapterName: '',
        videoExplainUrl: '',
        isCorrect: null,
        isSubmitted: false,
        // The practices' subject, as a star set in a practice is kept; not the exam point.
        type: '无人机驾驶执照',
      });
      await star().trigger('click');
      await app.settle();
      expect(star().text()).toBe('☆');
      // Removing the last favourite leaves an empty list under the key, not a missing key.
      expect(stored()).toEqual([]);
      expect(app.tp.lastToast()).toMatchObject({ title: '已取消收藏', icon: 'success' });
    });

    it('shows a stored favourite filled, adds no second entry, and follows changes made elsewhere', async () => {
      const kept = { question: '题目2', type: '无人机驾驶执照', id: 'old' };
      // The null entry checks that `reload` copes with rows that are not objects: it skips them
      // and still finds 题目2.
      await open({ data: [entry(1), entry(2)], keyword: 'x' }, { userInfoObject: pilot, collect_u1: [null, kept] });
      expect([star(0).text(), star(1).text()]).toEqual(['☆', '★']);
      // Writes behind the page's back. The page works from the set of texts it read earlier, so
      // 题目1 still looks unstarred and the tap takes the adding path.
      app.tp.storage.setItem('collect_u1', JSON.stringify([kept, { question: '题目1' }]));
      await star(0).trigger('click');
      await app.settle();
      // The page still thought it hollow: starring what is already stored keeps one entry.
      expect(stored()).toEqual([kept, { question: '题目1' }]);
      expect(star(0).text()).toBe('★');
      // Leaving for another page and coming back makes the page read the favourites again, so both
      // stars turn hollow.
      await app.open('/pages/login');
      app.tp.storage.setItem('collect_u1', JSON.stringify([]));
      await app.systemBack();
      expect([star(0).text(), star(1).text()]).toEqual(['☆', '☆']);
    });

    it('asks a signed-out user to sign in and stores nothing', async () => {
      await open({ data: [entry(1)], keyword: 'x' }, {});
      await star().trigger('click');
      await app.settle();
      expect(app.tp.lastToast()).toMatchObject({ title: '请先登录', icon: 'none' });
      expect(app.top()?.route).toBe('/pages/login');
      // Checks every `collect_` key, so a favourite stored under some other or empty user id would
      // be caught too.
      expect(app.tp.storage.keys().filter((k) => k.startsWith('collect_'))).toEqual([]);
    });

    it.each([
      ['starring', [], '☆', '收藏失败，存储空间不足'],
      ['un-starring', [{ question: '题目1', id: 'a' }], '★', '取消收藏失败，存储空间不足'],
    ])('keeps the star and the favourites as they were when %s cannot be stored', async (_what, favourites, shown, toast) => {
      await open({ data: [entry(1)], keyword: 'x' }, { userInfoObject: pilot, collect_u1: favourites });
      const storage = app.tp.storage;
      // Kept as the raw string, so even a rewrite of the same list in another form would show.
      const before = storage.getItem('collect_u1');
      // Nothing more fits; a shorter list is refused as well, as a storage that fails outright would.
      storage.limit = 0;
      await star().trigger('click');
      await app.settle();
      expect(star().text()).toBe(shown);
      expect(storage.getItem('collect_u1')).toBe(before);
      expect(app.tp.lastToast()).toMatchObject({ title: toast, icon: 'none' });
      // With room again, the same tap has to succeed, which shows that the failed save left the
      // page's own set matching the storage.
      storage.limit = 5 * 1024 * 1024;
      await star().trigger('click');
      await app.settle();
      expect(star().text()).toBe(shown === '☆' ? '★' : '☆');
    });
  });
});
