/*
 * Runs one suite against both the error book and the favourites page, with each row of a table
 * supplying the address, storage key, wording and removal delay that differ. A test seeds storage
 * through `open`, lets the loading time pass on the fake clock, then acts on the page and compares
 * what is drawn with what is stored. The mounted app is shared through one variable that every
 * `open` replaces, so the helpers must be called after it. Failed writes are simulated at the
 * storage itself, which leaves reads working.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MountedApp } from '../../../testing/app';
import { usePageTest } from '../../../testing/page';

/**
 * The `userId` has to match the suffix of the storage keys in `KINDS` (`errText_u1`,
 * `collect_u1`), or the pages would not find the seeded list.
 */
const pilot = { userId: 'u1', imgHead: '', userName: '测试飞手', tel: '13800000000', loginType: '账号' };
const SUBJECT = '无人机驾驶执照';

/**
 * `extra` is spread last, so a test overrides just the fields it is about; without it an entry is
 * an unreviewed multiple-choice question.
 */
const entry = (id: string, question: string, extra: Record<string, unknown> = {}) => ({
  id,
  question,
  questionImage: '',
  options: ['甲', '乙', '丙'],
  selected: ['乙'],
  answer: ['甲', '丙'],
  questionType: 1,
  classificationType: 1,
  analysis: question + '的解析',
  isCollect: false,
  chapterName: '',
  videoExplainUrl: '',
  isCorrect: false,
  isSubmitted: true,
  errTextDate: '2024-3-5 9:7',
  type: SUBJECT,
  ...extra,
});

/**
 * `removeWait` is the time between confirming a removal and the write: none for the error book,
 * 300 ms for favourites. Tests advance by it instead of branching on the page.
 */
const KINDS = [
  {
    name: 'error book',
    url: '/pages/errText',
    key: 'errText_u1',
    loading: '正在加载错题数据',
    empty: ['暂无错题记录', '答错的题目会自动记录在这里'],
    count: (n: number) => `共 ${n} 道错题`,
    practice: '错题练习',
    practiceUrl: '/pages/exam?type=errtext&subject=%E5%85%A8%E9%83%A8',
    detail: '/pages/errTextDetails',
    remove: '删除',
    dialog: '确认删除',
    ask: '确定要删除题目：',
    confirm: '确认删除',
    removeWait: 0,
    removed: '删除成功',
    removeLog: '删除错题失败:',
    clearText: '确定要清空所有错题吗？',
    cleared: '清空错题成功',
    clearLog: '清空错题失败:',
  },
  {
    name: 'favourites',
    url: '/pages/collect',
    key: 'collect_u1',
    loading: '正在加载收藏数据',
    empty: ['暂无收藏记录', '收藏的题目会显示在这里'],
    count: (n: number) => `共 ${n} 道收藏`,
    practice: '收藏练习',
    practiceUrl: '/pages/exam?type=collect&subject=%E5%85%A8%E9%83%A8',
    detail: '/pages/collectDetails',
    remove: '取消收藏',
    dialog: '确认取消收藏',
    ask: '确定要取消收藏题目：',
    confirm: '确认取消',
    removeWait: 300,
    removed: '取消收藏成功',
    removeLog: '取消收藏失败:',
    clearText: '确定要清空所有收藏题目吗？',
    cleared: '清空收藏成功',
    clearLog: '清空收藏失败:',
  },
] as const;

let app: MountedApp;
const mount = usePageTest({ blank: ['/pages/exam'] });
/**
 * The error's name, not its message, marks it as full storage, which the expected "存储空间不足" toasts
 * depend on.
 */
const quotaError = () => Object.assign(new Error('full'), { name: 'QuotaExceededError' });

describe.each(KINDS)('$name page', (k) => {
  // An undefined `list` leaves the key out altogether, which differs from storing an empty list.
  // Signed out, the list is still seeded but no user is.
  async function open(list?: unknown, signedIn = true) {
    const storage: Record<string, unknown> = signedIn ? { userInfoObject: pilot } : {};
    if (list !== undefined) storage[k.key] = list;
    app = await mount({ storage, url: k.url });
  }
  const loaded = async () => app.advance(800);
  const cards = () => app.page().findAll('.card');
  // A missing key reads as null instead of making `JSON.parse` fail.
  const stored = () => JSON.parse(app.tp.storage.getItem(k.key) ?? 'null');
  const dialog = () => app.page().find('[data-testid="remove-dialog"]');
  // Returns the spy so that a test can restore writing midway. Call it after `open`, once the
  // seeded list is in place.
  const failWrites = () =>
    vi.spyOn(app.tp.storage, 'setItem').mockImplementation(() => {
      throw quotaError();
    });

  it('shows the loading card for 800 ms, then the summary and one card per entry with its tags and answer', async () => {
    await open([
      entry('a', '题一', { questionType: 0, isReviewed: true, answer: ['甲'] }),
      entry('b', '题二', { isRepeatedError: true }),
      entry('c', '题三', { questionType: 2, type: '全部' }),
      entry('d', '题四', { questionType: 9 }),
    ]);
    expect(app.page().find('[data-testid="loading"]').text()).toBe(`✈️${k.loading}请稍候...`);
    expect(app.page().find('.clear-btn').exists()).toBe(false);
    // 799 ms and then 1 ms pin the boundary: no card may appear before the full 800.
    await app.advance(799);
    expect(cards()).toHaveLength(0);
    await app.advance(1);
    expect(app.page().find('.summary-count').text()).toBe(k.count(4));
    expect(app.page().find('.practice-btn').text()).toBe(`✈️ ${k.practice}`);
    expect(app.page().find('.clear-btn').text()).toBe('清空');
    // Question types 0, 1 and 2 have their own tags and 9 falls to the unknown one; the second
    // entry keeps the default type 1. The same data carries review and repeat marks on both pages,
    // but only the error book may show them.
    expect(cards().map((c) => c.findAll('.tag').map((t) => t.text()))).toEqual(
      k.name === 'error book'
        ? [
            [`📌 ${SUBJECT}`, '🔘 单选题', '✅ 已复习'],
            [`📌 ${SUBJECT}`, '☑️ 多选题', '🔄 重复错误'],
            ['📌 全部', '✓ 判断题'],
            [`📌 ${SUBJECT}`, '❓ 未知题型'],
          ]
        : [
            [`📌 ${SUBJECT}`, '🔘 单选题'],
            [`📌 ${SUBJECT}`, '☑️ 多选题'],
            ['📌 全部', '✓ 判断题'],
            [`📌 ${SUBJECT}`, '❓ 未知题型'],
          ],
    );
    // One entry of the four is reviewed and one repeated, hence a count of 1 on each line.
    if (k.name === 'error book') {
      expect(app.page().find('.summary-reviewed').text()).toBe('✅ 已复习: 1道');
      expect(app.page().find('.summary-repeated').text()).toBe('🔄 重复错误: 1道');
    } else expect(app.page().find('.summary-marks').exists()).toBe(false);
    expect(cards()[1].find('.q-text').text()).toBe('题二');
    expect(cards()[1].find('.answer').text()).toBe('📋 正确答案: 甲、丙');
    expect(
      cards()[1]
        .findAll('.actions button')
        .map((b) => b.text()),
    ).toEqual(['🔍 查看解析', `🗑️ ${k.remove}`]);
  });

  // Three ways to end up with no entries: no key, a value that isn't an array, and an array whose
  // items are all unusable.
  it.each([
    ['missing', undefined],
    ['not a list', { question: 'x' }],
    ['a list of nothing usable', [null, 3, 'x']],
  ])('shows the empty view, without "清空" or the practice button, when the stored value is %s', async (_n, list) => {
    await open(list);
    await loaded();
    expect(app.page().find('[data-testid="empty"]').text()).toBe(`📭${k.empty[0]}${k.empty[1]}`);
    expect(app.page().find('.clear-btn').exists()).toBe(false);
    expect(app.page().find('.practice-btn').exists()).toBe(false);
  });

  it('skips broken entries and shows empty fields for missing ones, writing back only what the user removed', async () => {
    await open([null, { id: 'p', question: '只有题目' }, 'junk', entry('q', '完整')]);
    await loaded();
    // Of the four stored items only the two objects with a question become cards, so card
    // positions differ from positions in storage.
    expect(cards()).toHaveLength(2);
    expect(cards()[0].find('.answer-text').text()).toBe('');
    expect(
      cards()[0]
        .findAll('.tag')
        .map((t) => t.text()),
    ).toEqual(['📌', '❓ 未知题型']);
    await cards()[1].find('.remove-btn').trigger('click');
    await app.tap('.dialog-confirm');
    await app.advance(k.removeWait);
    // The unusable items and the incomplete entry survive the write: a removal filters the stored
    // list, not the cleaned one on screen.
    expect(stored()).toEqual([null, { id: 'p', question: '只有题目' }, 'junk']);
  });

  // The ten-character string times three sits exactly on the limit of 30. Each helicopter emoji
  // takes two UTF-16 units, so 31 of them have a `length` of 62; the preview must cut by code
  // point to keep 30 whole ones.
  it.each([
    ['exactly 30 characters, whole', '一二三四五六七八九十'.repeat(3), '一二三四五六七八九十'.repeat(3)],
    ['31 characters, cut to 30 and "..."', '一二三四五六七八九十'.repeat(3) + '多', '一二三四五六七八九十'.repeat(3) + '...'],
    ['emoji counted as one character each', '🚁'.repeat(31), '🚁'.repeat(30) + '...'],
    ['its own question mark, quoted', '飞行前检查包括哪些？', '飞行前检查包括哪些？'],
  ])('previews a question of %s in the dialog', async (_n, question, preview) => {
    await open([entry('a', question)]);
    await loaded();
    await app.tap('.remove-btn');
    expect(dialog().find('.dialog-title').text()).toBe(k.dialog);
    expect(dialog().find('.dialog-text').text()).toBe(`${k.ask}“${preview}”吗？`);
    expect(
      dialog()
        .findAll('.dialog-buttons button')
        .map((b) => b.text()),
    ).toEqual(['取消', k.confirm]);
  });

  it('removes both entries that carry the same id, after its wait, and says so', async () => {
    // The two entries sharing an id have different questions and another stands between them, so
    // matching by position or text would leave one behind.
    await open([entry('same', '甲题'), entry('other', '乙题'), entry('same', '丙题')]);
    await loaded();
    await app.tap('.remove-btn');
    await app.tap('.dialog-confirm');
    // With a delay, storage must still hold all three entries right after confirming; without one,
    // the removal is already done here.
    if (k.removeWait) {
      expect(stored()).toHaveLength(3);
      await app.advance(k.removeWait);
    }
    expect(dialog().exists()).toBe(false);
    expect(cards().map((c) => c.find('.q-text').text())).toEqual(['乙题']);
    expect(stored().map((e: { question: string }) => e.question)).toEqual(['乙题']);
    expect(app.tp.lastToast()).toMatchObject({ title: k.removed, icon: 'success' });
    expect(app.page().find('.summary-count').text()).toBe(k.count(1));
  });

  // The last selector is the dialog's outermost element, so that tap lands on the backdrop instead
  // of on a button.
  it.each([
    ['"取消"', '.dialog-cancel'],
    ['"✕"', '.dialog-close'],
    ['a tap outside', '[data-testid="remove-dialog"]'],
  ])('%s closes the dialog without removing anything', async (_n, selector) => {
    await open([entry('a', '甲题')]);
    await loaded();
    await app.tap('.remove-btn');
    await app.tap(selector);
    // Longer than the 300 ms removal delay, so a removal wrongly scheduled by closing would have
    // shown up by now.
    await app.advance(400);
    expect(dialog().exists()).toBe(false);
    expect(cards()).toHaveLength(1);
    expect(stored()).toHaveLength(1);
  });

  it('keeps the list on screen and in storage when the removal cannot be written, and says "操作失败"', async () => {
    await open([entry('a', '甲题'), entry('b', '乙题')]);
    await loaded();
    // The raw text is kept, so the later comparison also catches a rewrite that parses to the same
    // list.
    const before = app.tp.storage.getItem(k.key);
    failWrites();
    await app.tap('.remove-btn');
    await app.tap('.dialog-confirm');
    await app.advance(k.removeWait);
    expect(cards()).toHaveLength(2);
    expect(app.tp.storage.getItem(k.key)).toBe(before);
    expect(app.tp.lastToast()).toMatchObject({ title: '操作失败，存储空间不足', icon: 'error' });
    // `vi.mocked` only adjusts the type, so `console.error` must already be a mock here. The first
    // argument of its first call names the failed action.
    expect(vi.mocked(console.error).mock.calls[0][0]).toBe(k.removeLog);
  });

  it('clears after its dialog and 300 ms; a failed clear leaves everything as it was', async () => {
    await open([entry('a', '甲题'), entry('b', '乙题')]);
    await loaded();
    await app.tap('.clear-btn');
    expect(app.tp.modals()[0]).toMatchObject({ title: '确认清空', content: k.clearText, showCancel: true });
    // Cancelling comes first, while writes still work, so the two remaining cards are due to the
    // answer and not to a failed write.
    app.tp.modals()[0].cancel();
    await app.settle();
    expect(cards()).toHaveLength(2);

    const spy = failWrites();
    await app.tap('.clear-btn');
    app.tp.modals()[0].confirm();
    // The full delay has to pass before the write is tried and fails; checking sooner would find
    // the list intact for the wrong reason.
    await app.advance(300);
    expect(cards()).toHaveLength(2);
    expect(stored()).toHaveLength(2);
    expect(app.tp.lastToast()).toMatchObject({ title: '操作失败，存储空间不足', icon: 'error' });
    expect(vi.mocked(console.error).mock.calls[0][0]).toBe(k.clearLog);

    // Makes storage writable again on the same page, showing that a failed clear doesn't prevent a
    // second attempt.
    spy.mockRestore();
    await app.tap('.clear-btn');
    app.tp.modals()[0].confirm();
    await app.advance(299);
    expect(cards()).toHaveLength(2);
    await app.advance(1);
    // Clearing stores an empty list and keeps the key; a removed key would read as null here.
    expect(stored()).toEqual([]);
    expect(app.tp.lastToast()).toMatchObject({ title: k.cleared, icon: 'success' });
    expect(app.page().find('[data-testid="empty"]').exists()).toBe(true);
  });

  it('starts the practice of the whole list, and reloads (with the loading card) on return', async () => {
    await open([entry('a', '甲题')]);
    await loaded();
    await app.tap('.practice-btn');
    expect(app.top()?.url).toBe(k.practiceUrl);
    // Changes storage while the practice page is on top. Two cards after the return can then only
    // come from a fresh read, since the list loaded earlier had one.
    app.tp.storage.setItem(k.key, JSON.stringify([entry('a', '甲题', { isReviewed: true }), entry('b', '乙题')]));
    await app.systemBack();
    expect(app.page().find('[data-testid="loading"]').exists()).toBe(true);
    await loaded();
    expect(cards()).toHaveLength(2);
  });

  it('opens an entry with "%" and "&" on the detail page unchanged', async () => {
    // `%E5%85` is a cut-off escape sequence on which `decodeURIComponent` throws, and `&amp;`
    // would turn into `&` if drawn as HTML. Both must come through the navigation as typed.
    const tricky = entry('a', '100% & 50%？a=b&c=d', { options: ['%', '&amp;', 'x&y'], answer: ['%'], analysis: '%E5%85 & done' });
    await open([tricky]);
    await loaded();
    await app.tap('.detail-btn');
    expect(app.top()?.route).toBe(k.detail);
    // The detail page is on top now, so `.card` finds its sections and no longer the list entries.
    const sections = app.page().findAll('.card');
    expect(sections.map((s) => s.find('.card-title').text())).toEqual(['📌 题目', '🔘 选项', '✅ 正确答案', '📖 解析']);
    expect(app.page().find('.question').text()).toBe('100% & 50%？a=b&c=d');
    expect(
      app
        .page()
        .findAll('.option')
        .map((o) => o.text()),
    ).toEqual(['A.%', 'B.&amp;', 'C.x&y']);
    expect(app.page().find('.answer').text()).toBe('%');
    expect(app.page().find('.analysis').text()).toBe('%E5%85 & done');
  });

  it('draws only the cards near the screen of a list of 2,000', async () => {
    await open(Array.from({ length: 2000 }, (_, i) => entry('id' + i, '题' + i)));
    await loaded();
    // The summary counts the whole list even though few cards are drawn.
    expect(app.page().find('.summary-count').text()).toBe(k.count(2000));
    const drawn = cards().length;
    // The lower bound keeps an empty page from passing the limit of 24.
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThanOrEqual(24);
    expect(cards()[0].find('.q-text').text()).toBe('题0');
  });

  it('asks a signed-out visitor to sign in instead of showing anything', async () => {
    // The list is stored although nobody is signed in, so the redirect can't be put down to
    // missing data. It is expected without waiting for the 800 ms load.
    await open([entry('a', '甲题')], false);
    expect(app.tp.lastToast()).toMatchObject({ title: '请先登录' });
    expect(app.top()?.route).toBe('/pages/login');
  });
});
