/*
 * Drives the notes page as a user would, inside a mounted app whose storage, toasts, sheets,
 * dialogs and clipboard can be read back. `open` fixes the date, seeds the storage and mounts the
 * page into the shared `app`; the helpers read from that variable, so a test has to call `open`
 * first. Notes lie as one JSON array under `note_` plus the user's id, and many tests compare the
 * screen with that array. Failed saves are played by making storage writes throw, then restoring
 * them for the retry.
 */
import { describe, expect, it, vi } from 'vitest';
import { pageUrl, startPullDownRefresh } from '../../platform';
import { router } from '../../platform/router';
import type { MountedApp } from '../../testing/app';
import { usePageTest } from '../../testing/page';
import { UserManager } from '../../shared/utils/usermanger';

const pilot = { userId: 'u1', imgHead: '', userName: '测试飞手', tel: '13800000000', loginType: '账号' };
/**
 * Months count from 0, so this is 15 March. It is built in local time, as are the dates the page
 * prints, so the expected texts do not depend on the machine's time zone.
 */
const NOW = new Date(2025, 2, 15, 12, 0, 0);
const DAY = 86_400_000;
const at = (msAgo: number) => new Date(NOW.getTime() - msAgo).toISOString();

/**
 * By default a note is 30 days old, outside the week that the statistics count. `extra` is spread
 * last, so it can replace a default, or drop one from the stored JSON by giving undefined.
 */
const note = (id: string, question: string, extra: Record<string, unknown> = {}) => ({
  id,
  questionId: id,
  question,
  subjectName: '',
  noteContent: question + '的笔记',
  tags: [],
  createTime: at(30 * DAY),
  updateTime: at(30 * DAY),
  ...extra,
});
const many = (n: number, word = '笔记') => Array.from({ length: n }, (_, i) => note(String(1000 + i), `${word}${i}`));

let app: MountedApp;
const mount = usePageTest({ blank: ['/pages/exam'] });
/**
 * Signed in, the pilot is stored as the user, which makes the notes key `note_u1`. Signed out,
 * only the given storage is seeded.
 */
async function open(storage: Record<string, unknown> = {}, url = '/pages/note', signedIn = true) {
  // Set before mounting, so the ages and times of the first drawing are already worked out from
  // NOW.
  vi.setSystemTime(NOW);
  app = await mount({ storage: signedIn ? { userInfoObject: pilot, ...storage } : storage, url });
}
const cards = () => app.page().findAll('.card');
const questions = () => cards().map((c) => c.find('.card-question').text());
/**
 * A key that is not there reads as null instead of making JSON.parse fail.
 */
const stored = (key = 'note_u1') => JSON.parse(app.tp.storage.getItem(key) ?? 'null');
const editor = () => app.page().find('[data-testid="note-editor"]');
const field = (name: string) => editor().find<HTMLInputElement>(`[name="${name}"]`);
/**
 * Fires the page's own hook in place of a real scroll, then waits for the page to settle.
 */
const reachBottom = async () => {
  router.top()?.fire('reachBottom');
  await app.settle();
};
/**
 * Makes writes throw while reads go on working. The spy is returned so that a test can restore it
 * and try the same action again.
 */
const failWrites = (error: Error) =>
  vi.spyOn(app.tp.storage, 'setItem').mockImplementation(() => {
    throw error;
  });

describe('notes page', () => {
  it('lists the notes in stored order with the count, statistics, age, subject, two tags and "+N", and relative times', async () => {
    // The null entry gives no card and is not counted, hence 3 notes. Updates 5 minutes and 3 days
    // old fall within the week and the one of 2 January does not, hence 2 recent ones.
    await open({
      note_u1: [
        note('3', '新笔记', { subjectName: '法规', tags: ['重点', '公式', '错题', '气象'], updateTime: at(5 * 60_000) }),
        note('2', '', { title: '', noteContent: '', content: '旧内容', updateTime: at(3 * DAY) }),
        null,
        note('1', '旧笔记', { tags: undefined, updateTime: new Date(2025, 0, 2, 8, 5).toISOString() }),
      ],
    });
    expect(app.page().find('.nav-title').text()).toBe('📝 我的笔记(3)');
    expect(
      app
        .page()
        .findAll('.stat')
        .map((s) => s.text()),
    ).toEqual(['3笔记总数', '2最近更新']);
    expect(questions()).toEqual(['新笔记', '无标题笔记', '旧笔记']);
    expect(cards().map((c) => c.find('.age').classes())).toEqual([
      expect.arrayContaining(['age-day']),
      expect.arrayContaining(['age-week']),
      expect.arrayContaining(['age-old']),
    ]);
    // Four tags are stored: two are shown and the other two become "+2".
    expect(cards()[0].find('.card-tags').text()).toBe('📌 法规#重点#公式+2');
    expect(cards()[1].find('.card-tags').text()).toBe('📌 未分类');
    // `noteContent` is empty here, so noteView falls back on the older `content` field.
    expect(cards()[1].find('.card-preview').text()).toBe('旧内容');
    expect(cards().map((c) => c.find('.card-time').text())).toEqual(['🕐 5分钟前', '🕐 3天前', '🕐 01-02 08:05']);
    expect(app.page().find('.start-hint').exists()).toBe(false);
  });

  it('shows the first-note hint and button when there are none', async () => {
    await open();
    expect(app.page().find('.nav-title').text()).toBe('📝 我的笔记');
    expect(app.page().find('.stats').exists()).toBe(false);
    expect(app.page().find('.empty').text()).toBe('📝还没有笔记哦点击下方按钮创建第一个笔记吧创建第一个笔记');
    expect(app.page().find('.start-hint').text()).toBe('💡 点击下方 + 按钮开始记录灵感 👇');
    await app.tap('.first-note');
    expect(editor().find('.editor-title').text()).toBe('新建笔记');
  });

  it('pages 25 notes by ten as the list reaches its bottom, then says there are no more', async () => {
    await open({ note_u1: many(25) });
    expect(cards()).toHaveLength(10);
    expect(app.page().find('.list-foot').text()).toBe('正在加载更多...');
    await reachBottom();
    expect(cards()).toHaveLength(20);
    await reachBottom();
    expect(cards()).toHaveLength(25);
    expect(app.page().find('.list-foot').text()).toBe('没有更多笔记了');
    // One more call after the last page must neither add cards nor repeat any.
    await reachBottom();
    expect(cards()).toHaveLength(25);
  });

  it('searches from page 1: 15 matches show 10 and reaching the bottom shows no more; hiding the box keeps the filter, "✕" clears it', async () => {
    // Both lists would start at id 1000, so the second one gets ids of its own to keep them
    // unique.
    await open({ note_u1: [...many(15, 'Drone'), ...many(10, '其他').map((n, i) => ({ ...n, id: 'o' + i }))] });
    // Page 2 is opened first, so that the drop from 20 cards to 10 after typing proves the return
    // to page 1.
    await reachBottom();
    expect(cards()).toHaveLength(20);
    await app.tap('.search-toggle');
    await app.page().find('.search-input').setValue('drONE');
    expect(cards()).toHaveLength(10);
    expect(app.page().find('.list-foot').exists()).toBe(false);
    await reachBottom();
    expect(cards()).toHaveLength(10);
    await app.tap('.search-toggle');
    expect(app.page().find('.search-input').exists()).toBe(false);
    // All 25 notes would also show 10 cards on page 1, so the count alone fits both cases; the
    // missing foot line is what marks a search above.
    expect(cards()).toHaveLength(10);
    await app.tap('.search-toggle');
    await app.page().find('.search-input').setValue('没有的词');
    expect(app.page().find('.empty').text()).toBe('📝未找到相关笔记换个关键词试试');
    await app.tap('.search-clear');
    expect(cards()).toHaveLength(10);
    expect(app.page().find('.list-foot').text()).toBe('正在加载更多...');
  });

  it('creates a note after the two checks, with parsed tags, at the front, fields in stored order', async () => {
    await open({ note_u1: [note('1', '旧')] });
    await app.tap('.fab');
    expect(editor().find('.editor-title').text()).toBe('新建笔记');
    await app.tap('.editor-save');
    expect(app.tp.lastToast()).toMatchObject({ title: '题目不能为空', icon: 'none', duration: 2000 });
    // Blanks alone count as empty, because formProblem trims before it compares. It checks the
    // question before the text, so this toast comes first.
    await field('question').setValue('  ');
    await app.tap('.editor-save');
    expect(app.tp.lastToast()?.title).toBe('题目不能为空');
    await field('question').setValue('悬停时遇阵风怎么办');
    await app.tap('.editor-save');
    expect(app.tp.lastToast()?.title).toBe('笔记内容不能为空');
    expect(editor().exists()).toBe(true);
    await field('noteContent').setValue('先稳住姿态');
    expect(
      editor()
        .findAll('.counter')
        .map((c) => c.text()),
    ).toEqual(['9/500', '5/2000']);
    await field('subjectName').setValue('实操');
    // The empty piece between the two commas is dropped, which leaves six tags; the first five are
    // kept and "c" falls away.
    await field('tags').setValue('重点, 公式,,错题 ,a,b,c');
    await field('tags').trigger('blur');
    expect(
      editor()
        .findAll('.chip')
        .map((c) => c.text()),
    ).toEqual(['#重点 ×', '#公式 ×', '#错题 ×', '#a ×', '#b ×']);
    await editor().findAll('.chip-remove')[1].trigger('click');
    // Removing the second chip rewrites the input from the tags that are left, joined with ", ".
    // The "c" cut off earlier does not come back.
    expect((field('tags').element as HTMLInputElement).value).toBe('重点, 错题, a, b');
    await app.tap('.editor-save');
    expect(app.tp.lastToast()).toMatchObject({ title: '创建成功', icon: 'success', duration: 1500 });
    expect(editor().exists()).toBe(false);
    const [created, old] = stored();
    // toEqual ignores the order of keys, so the stored order is checked separately.
    expect(Object.keys(created)).toEqual(['id', 'questionId', 'question', 'subjectName', 'noteContent', 'tags', 'createTime', 'updateTime']);
    expect(created).toEqual({
      id: String(NOW.getTime()),
      questionId: String(NOW.getTime()),
      question: '悬停时遇阵风怎么办',
      subjectName: '实操',
      noteContent: '先稳住姿态',
      tags: ['重点', '错题', 'a', 'b'],
      createTime: NOW.toISOString(),
      updateTime: NOW.toISOString(),
    });
    expect(old.id).toBe('1');
    expect(questions()).toEqual(['悬停时遇阵风怎么办', '旧']);
  });

  // The name of the error picks the message: QuotaExceededError adds the hint about storage space,
  // another failure gives only "保存失败".
  it.each([
    ['any failure', new Error('storage unavailable'), '保存失败'],
    ['a full storage', Object.assign(new Error('full'), { name: 'QuotaExceededError' }), '保存失败，存储空间不足'],
  ])('keeps the editor open with everything typed when the save fails (%s), and the retry stores it', async (_n, error, toast) => {
    await open({ note_u1: [note('1', '旧')] });
    await app.tap('.fab');
    await field('question').setValue('我的题目');
    await field('noteContent').setValue('很长的一段思路');
    await field('subjectName').setValue('气象');
    await field('tags').setValue('重点,错题');
    // The raw text is kept, so the comparison after the failed save would notice even a rewrite
    // that holds the same notes.
    const before = app.tp.storage.getItem('note_u1');
    const spy = failWrites(error);
    await app.tap('.editor-save');
    expect(app.tp.lastToast()).toMatchObject({ title: toast, icon: 'none' });
    expect(editor().exists()).toBe(true);
    // The tags are still exactly as typed, without the space that rewritten tags would have after
    // the comma.
    expect(['question', 'noteContent', 'subjectName', 'tags'].map((n) => (field(n).element as HTMLInputElement).value)).toEqual([
      '我的题目',
      '很长的一段思路',
      '气象',
      '重点,错题',
    ]);
    expect(app.tp.storage.getItem('note_u1')).toBe(before);
    expect(questions()).toEqual(['旧']);
    expect(vi.mocked(console.error).mock.calls[0][0]).toBe('保存笔记数组失败:');
    spy.mockRestore();
    // Saves again without retyping anything, so the stored note can only come from what the editor
    // kept.
    await app.tap('.editor-save');
    expect(app.tp.lastToast()?.title).toBe('创建成功');
    expect(stored().map((n: { question: string }) => n.question)).toEqual(['我的题目', '旧']);
  });

  it('edits a note in its place, keeping its other fields and older entries as stored', async () => {
    // An older record has `title` and `content` but no `question`. With the null before it, it is
    // the second card but the third stored entry, so an edit that used the card's index would hit
    // the wrong place.
    const older = { id: '7', title: '旧式标题', content: '旧式内容', extra: 'kept' };
    await open({ note_u1: [note('1', '第一'), null, older] });
    await cards()[1].find('.card-open').trigger('click');
    await app.settle();
    expect(editor().find('.editor-title').text()).toBe('编辑笔记');
    expect(['question', 'noteContent', 'tags'].map((n) => (field(n).element as HTMLInputElement).value)).toEqual(['旧式标题', '旧式内容', '']);
    await field('noteContent').setValue('改过的内容');
    await field('tags').setValue('复习');
    await app.tap('.editor-save');
    expect(app.tp.lastToast()).toMatchObject({ title: '修改成功', icon: 'success' });
    // The old `title`, `content` and `extra` stay beside the newly written fields, and the null
    // keeps its place.
    expect(stored()).toEqual([
      note('1', '第一'),
      null,
      { ...older, question: '旧式标题', noteContent: '改过的内容', subjectName: '', tags: ['复习'], updateTime: NOW.toISOString() },
    ]);
  });

  it('opens from the exam page on the note of that question, or on a new one with the question and subject filled in', async () => {
    // The "%", "&" and blanks have a meaning in an address, so the question is found again only if
    // they are encoded and decoded correctly.
    const q = '多旋翼悬停 50% & 阵风？';
    await open(
      { note_u1: [note('1', '别的'), note('2', q, { noteContent: '已有笔记' })] },
      pageUrl('/pages/note', { source: 'exam', question: q, subjectName: '无人机驾驶执照' }),
    );
    expect(editor().find('.editor-title').text()).toBe('编辑笔记');
    expect((field('noteContent').element as HTMLInputElement).value).toBe('已有笔记');

    // The same address with no note of that question in storage: the editor now starts a new note.
    await open({ note_u1: [note('1', '别的')] }, pageUrl('/pages/note', { source: 'exam', question: q, subjectName: '无人机驾驶执照' }));
    expect(editor().find('.editor-title').text()).toBe('新建笔记');
    expect(['question', 'noteContent', 'subjectName', 'tags'].map((n) => (field(n).element as HTMLInputElement).value)).toEqual([q, '', '无人机驾驶执照', '']);
  });

  it('long press offers copying and deleting; the lifted finger does not open the editor', async () => {
    await open({ note_u1: [note('1', '甲', { noteContent: '要复制的内容' }), note('2', '乙')] });
    const card = cards()[0];
    await card.trigger('touchstart', { touches: [{ clientX: 20, clientY: 20 }] });
    // Exactly LONG_PRESS_MS, the moment at which the timer fires and the sheet opens.
    await app.advance(500);
    expect(app.tp.sheets()[0].itemList).toEqual(['复制内容', '删除']);
    await card.trigger('touchend');
    // The click is sent by hand, as if it had come despite touchend. The editor must stay closed
    // because the long press swallows that one tap.
    await card.find('.card-open').trigger('click');
    await app.settle();
    expect(editor().exists()).toBe(false);
    app.tp.sheets()[0].choose(0);
    await app.settle();
    expect(app.tp.clipboard).toBe('要复制的内容');
    expect(app.tp.lastToast()).toMatchObject({ title: '已复制到剪贴板', icon: 'none' });

    // A finger that moves is a scroll, not a long press.
    await card.trigger('touchstart', { touches: [{ clientX: 20, clientY: 20 }] });
    // The finger moves 40 px, more than the 10 px allowed, so the pending timer is cancelled and
    // waiting 600 ms opens nothing.
    await card.trigger('touchmove', { touches: [{ clientX: 20, clientY: 60 }] });
    await app.advance(600);
    expect(app.tp.sheets()).toEqual([]);

    await card.trigger('touchstart', { touches: [{ clientX: 20, clientY: 20 }] });
    await app.advance(500);
    app.tp.sheets()[0].choose(1);
    await app.settle();
    expect(app.tp.modals()[0]).toMatchObject({ title: '删除笔记', content: '确定要删除这条笔记吗？删除后将无法恢复。', confirmColor: '#d93036' });
  });

  it('deletes after the dialog; a failed delete keeps the note on screen and in storage', async () => {
    await open({ note_u1: [note('1', '甲'), note('2', '乙')] });
    const spy = failWrites(new Error('unavailable'));
    await cards()[0].find('.card-delete').trigger('click');
    await app.settle();
    // The delete button sits on a card that opens the editor when tapped; its tap must not do
    // both.
    expect(editor().exists()).toBe(false);
    app.tp.modals()[0].confirm();
    await app.settle();
    expect(app.tp.lastToast()?.title).toBe('保存失败');
    expect(questions()).toEqual(['甲', '乙']);
    // The write failed, so the note must remain in both places; taking it off the screen first
    // would show a state that storage does not hold.
    expect(stored()).toHaveLength(2);
    spy.mockRestore();
    await cards()[0].find('.card-delete').trigger('click');
    app.tp.modals()[0].confirm();
    await app.settle();
    expect(app.tp.lastToast()).toMatchObject({ title: '删除成功', icon: 'success', duration: 1500 });
    expect(questions()).toEqual(['乙']);
    expect(stored().map((n: { id: string }) => n.id)).toEqual(['2']);
  });

  it('merges older one-note keys on load; when that cannot be stored they stay, and go with the next successful save', async () => {
    const A = note('1', 'A');
    const B = note('2', 'B');
    const C = note('3', 'C');
    // C is missing from the main list and is put in front. The other old key repeats id 1 with a
    // different question, and the version in the main list wins.
    await open({ note_u1: [A, B], note_u1_old1: C, note_u1_old2: { ...A, question: 'A (older)' } });
    expect(questions()).toEqual(['C', 'A', 'B']);
    expect(app.tp.storage.keys().filter((k) => k.startsWith('note_'))).toEqual(['note_u1']);

    // Written before the failure is set up, since any write after it would throw.
    app.tp.storage.setItem('note_u1_old3', JSON.stringify(note('4', 'D')));
    const spy = failWrites(new Error('unavailable'));
    // Leaving the page and coming back makes it read the storage again, while writes are failing.
    await app.open('/pages/exam');
    await app.systemBack();
    expect(questions()).toEqual(['D', 'C', 'A', 'B']);
    // D is on screen but the merged list could not be stored, so this key is its only stored copy
    // and must not be removed.
    expect(app.tp.storage.getItem('note_u1_old3')).not.toBeNull();
    spy.mockRestore();
    await cards()[0].find('.card-open').trigger('click');
    await field('noteContent').setValue('D 改过');
    await app.tap('.editor-save');
    // Saving an edit to D writes the whole merged list, and only then may the older key go.
    expect(stored().map((n: { question: string }) => n.question)).toEqual(['D', 'C', 'A', 'B']);
    expect(app.tp.storage.getItem('note_u1_old3')).toBeNull();
  });

  it('signed out, keeps notes under "default"; signed in as someone else, shows only theirs', async () => {
    // Notes of u2 are in storage, but a guest's note has to go under `note_default`.
    await open({ note_u2: [note('9', '别人的笔记')] }, '/pages/note', false);
    await app.tap('.fab');
    await field('question').setValue('访客题目');
    await field('noteContent').setValue('访客笔记');
    await app.tap('.editor-save');
    expect(stored('note_default').map((n: { question: string }) => n.question)).toEqual(['访客题目']);
    // The user changes while the app is running; the page picks up the other key when it is shown
    // again.
    UserManager.getInstance().setUserInfo('u2', '', '飞手', '138', '账号');
    await app.open('/pages/exam');
    await app.systemBack();
    expect(questions()).toEqual(['别人的笔记']);
  });

  it('refreshes from storage 1000 ms after a pull, back on page 1', async () => {
    await open({ note_u1: many(25) });
    await reachBottom();
    expect(cards()).toHaveLength(20);
    // Changes the storage without the page knowing, so the new note can appear only through a
    // fresh read.
    app.tp.storage.setItem('note_u1', JSON.stringify([note('new', '刚加的'), ...many(25)]));
    startPullDownRefresh();
    await app.advance(999);
    // One millisecond before REFRESH_MS the old list of two pages is still there.
    expect(cards()).toHaveLength(20);
    await app.advance(1);
    // There are now 26 notes, so 10 cards show that the paging went back to page 1.
    expect(cards()).toHaveLength(10);
    expect(questions()[0]).toBe('刚加的');
    expect(router.top()?.refreshing.value).toBe(false);
  });
});
