/*
 * Mounts the question bank page on a prepared list and works its add, edit and delete controls,
 * comparing the cards on screen with the list in storage. `open` has to come first: it fills the
 * shared `app` that the other helpers read, and waits out the loading delay. The form is filled
 * through its named fields, so typing, choosing and saving go the way a user's would. Failed
 * writes are provoked by making storage throw.
 */
import { describe, expect, it, vi } from 'vitest';
import { pageUrl } from '../../platform';
import type { MountedApp } from '../../testing/app';
import { usePageTest } from '../../testing/page';

const pilot = { userId: 'u1', imgHead: '', userName: '测试飞手', tel: '13800000000', loginType: '账号' };
const S = '无人机驾驶执照';
/**
 * A complete stored record, in the shape that saving produces, so tests can compare whole records
 * exactly. `extra` is spread last and overrides any default.
 */
const own = (id: string, question: string, type = S, extra: Record<string, unknown> = {}) => ({
  id,
  question,
  questionImage: '',
  options: ['甲', '乙', '丙'],
  selected: [],
  answer: ['乙'],
  questionType: 0,
  classificationType: 0,
  analysis: '',
  isCollect: false,
  chapterName: '',
  videoExplainUrl: '',
  isCorrect: null,
  type,
  ...extra,
});

let app: MountedApp;
const mount = usePageTest();
/**
 * Without `list` the key isn't stored at all, which differs from storing an empty list. The 800 ms
 * step gets past the loading view.
 */
async function open(list?: unknown, subject = S) {
  app = await mount({
    storage: { userInfoObject: pilot, ...(list === undefined ? {} : { myQuestion_u1: list }) },
    url: pageUrl('/pages/myQuestionBlank', { type: subject }),
  });
  await app.advance(800);
}
const cards = () => app.page().findAll('.card');
const stored = () => JSON.parse(app.tp.storage.getItem('myQuestion_u1') ?? 'null');
const form = () => app.page().find('[data-testid="question-form"]');
const rows = () => form().findAll('.row');
async function type(name: string, value: string) {
  await form().find(`[name="${name}"]`).setValue(value);
}
async function fillRows(texts: string[]) {
  for (let i = 0; i < texts.length; i++) await type('option' + i, texts[i]);
}
/**
 * Makes every later write to this storage throw. The spy is returned so that a test can restore
 * writing and try again.
 */
const failWrites = () =>
  vi.spyOn(app.tp.storage, 'setItem').mockImplementation(() => {
    throw new Error('unavailable');
  });

describe('my question bank page', () => {
  it('waits 800 ms, then shows the empty view for a subject without questions (a stored value that is not a list counts as none)', async () => {
    // Stores an object where a list belongs: the page must treat it as empty rather than fail.
    app = await mount({ storage: { userInfoObject: pilot, myQuestion_u1: { x: 1 } }, url: pageUrl('/pages/myQuestionBlank', { type: S }) });
    expect(app.page().find('.state-view').text()).toBe('📚正在加载题库请稍候...');
    await app.advance(800);
    expect(app.page().find('[data-testid="empty"]').text()).toBe('📭暂无题目点击右上角"添加"按钮添加题目');
  });

  it("lists the subject's questions in stored order with their tags, explanation, options and answers", async () => {
    // Five entries, three cards: the null and the other subject's question are left out. Type 5
    // matches no known type and gets the "unknown" tag, and an empty option list hides the options
    // line.
    await open([
      own('1', '一', S, { analysis: '因为' }),
      null,
      own('2', '别的科目', '另一科'),
      own('3', '三', S, { questionType: 1, answer: ['甲', '丙'] }),
      own('4', '四', S, { questionType: 5, options: [] }),
    ]);
    expect(cards().map((c) => c.find('.q-text').text())).toEqual(['一', '三', '四']);
    expect(
      cards()[0]
        .findAll('.tag')
        .map((t) => t.text()),
    ).toEqual(['🔘 单选题', `📌 ${S}`]);
    expect(cards()[0].find('.q-analysis').text()).toBe('📋 解析：因为');
    expect(cards()[0].find('.q-options').text()).toBe('📌 选项：甲 · 乙 · 丙');
    expect(cards()[1].find('.q-analysis').exists()).toBe(false);
    expect(cards()[1].find('.q-answer').text()).toBe('✅ 答案：甲, 丙');
    expect(cards()[2].find('.tag').text()).toBe('❓ 未知');
    expect(cards()[2].find('.q-options').exists()).toBe(false);
  });

  it('adds a question: blank rows dropped, the chosen row as answer, at the end of storage and the top of the list', async () => {
    await open([own('1', '旧题')]);
    await app.tap('.add-btn');
    expect(form().find('.sheet-title').text()).toBe('➕ 添加题目');
    expect(rows().map((r) => r.find('.row-input').attributes('placeholder'))).toEqual(['选项A', '选项B', '选项C', '选项D']);
    // Saving is tried after each step because `formProblem` reports only the first problem it
    // finds: the missing question, then one option where two are needed, then no chosen answer.
    await app.tap('.sheet-save');
    expect(app.tp.lastToast()).toMatchObject({ title: '请输入题目', icon: 'none' });
    await type('question', '  失控后默认动作？ ');
    await type('option0', '返航');
    await app.tap('.sheet-save');
    expect(app.tp.lastToast()?.title).toBe('至少需要2个选项');
    await type('option2', '降落');
    await app.tap('.sheet-save');
    expect(app.tp.lastToast()?.title).toBe('请选择正确答案');
    // Row 1 is still blank, so this tap must be ignored; only the tap on row 2 chooses an answer.
    await rows()[1].trigger('click');
    await rows()[2].trigger('click');
    expect(rows().map((r) => r.classes().includes('chosen'))).toEqual([false, false, true, false]);
    await type('analysis', ' 失控保护 ');
    // Fake time stands still: this is the moment of saving.
    const id = String(Date.now());
    await app.tap('.sheet-save');
    expect(app.tp.lastToast()).toMatchObject({ title: '题目添加成功', icon: 'success' });
    expect(form().exists()).toBe(false);
    // Rows 0 and 2 were filled, so the blank rows 1 and 3 drop out and two options remain in row
    // order. The question and the explanation lose their outer spaces.
    expect(stored()[1]).toEqual(own(id, '失控后默认动作？', S, { options: ['返航', '降落'], answer: ['降落'], analysis: '失控保护' }));
    expect(cards().map((c) => c.find('.q-text').text())).toEqual(['失控后默认动作？', '旧题']);
  });

  it('refuses two options with the same text, storing nothing', async () => {
    await open([]);
    await app.tap('.add-btn');
    await type('question', '题');
    // Three options are kept but only two differ, so the form is refused. An answer is chosen as
    // well, so the duplicate is the only thing wrong.
    await fillRows(['甲', '乙', '甲']);
    await rows()[0].trigger('click');
    await app.tap('.sheet-save');
    expect(app.tp.lastToast()).toMatchObject({ title: '选项内容不能重复', icon: 'none' });
    expect(form().exists()).toBe(true);
    expect(stored()).toEqual([]);
  });

  it('adds option rows up to six and deletes them down to two; true/false gives the rows 正确 and 错误', async () => {
    await open([]);
    await app.tap('.add-btn');
    await app.tap('.add-row');
    await app.tap('.add-row');
    expect(rows()).toHaveLength(6);
    expect(form().find('.add-row').exists()).toBe(false);
    // Deleting the first row moves the others up, so index 0 works every time: 6 - 4 = 2, the
    // lowest number allowed, where the delete buttons disappear.
    for (let i = 0; i < 4; i++) await rows()[0].find('.row-delete').trigger('click');
    expect(rows()).toHaveLength(2);
    expect(form().find('.row-delete').exists()).toBe(false);
    await form().findAll('.type-btn')[2].trigger('click');
    expect(rows().map((r) => (r.find('.row-input').element as HTMLInputElement).value)).toEqual(['正确', '错误']);
    expect(
      form()
        .findAll('.type-btn')
        .map((b) => b.attributes('aria-pressed')),
    ).toEqual(['false', 'false', 'true']);
  });

  it('edits in place, in the list and in storage, keeping the id; renaming the chosen option keeps it chosen', async () => {
    await open([own('1', '一'), own('2', '二')]);
    await cards()[1].find('.edit-btn').trigger('click');
    expect(form().find('.sheet-title').text()).toBe('✏️ 编辑题目');
    // Three stored options are padded with one blank row to the usual four.
    expect(rows().map((r) => (r.find('.row-input').element as HTMLInputElement).value)).toEqual(['甲', '乙', '丙', '']);
    expect(rows()[1].classes()).toContain('chosen');
    // Answers are held as texts, so renaming has to change the chosen text along with the row.
    // Otherwise the old answer would match no row and saving would be refused.
    await type('option1', '乙改');
    expect(rows()[1].classes()).toContain('chosen');
    await app.tap('.sheet-save');
    expect(app.tp.lastToast()).toMatchObject({ title: '题目更新成功', icon: 'success' });
    // The padding row isn't stored, and the question before it is untouched.
    expect(stored()).toEqual([own('1', '一'), own('2', '二', S, { options: ['甲', '乙改', '丙'], answer: ['乙改'] })]);
    expect(cards()[1].find('.q-answer').text()).toBe('✅ 答案：乙改');
  });

  it('edits a stored true/false question: a tap on the chosen 判断题 keeps its answer, and it saves', async () => {
    const judge = own('3', '三', S, { options: ['正确', '错误'], answer: ['错误'], questionType: 2 });
    await open([judge]);
    await cards()[0].find('.edit-btn').trigger('click');
    // The type is already true/false, so `setType` returns early; running its reset would build
    // new rows and clear the stored answer.
    await form().findAll('.type-btn')[2].trigger('click');
    expect(rows().map((r) => r.classes().includes('chosen'))).toEqual([false, true]);
    await app.tap('.sheet-save');
    expect(app.tp.lastToast()).toMatchObject({ title: '题目更新成功', icon: 'success' });
    expect(stored()).toEqual([judge]);
  });

  it('keeps the form open as typed when the save cannot be written', async () => {
    await open([own('1', '一')]);
    await app.tap('.add-btn');
    await type('question', '新题');
    await fillRows(['甲', '乙']);
    await rows()[0].trigger('click');
    const before = app.tp.storage.getItem('myQuestion_u1');
    failWrites();
    await app.tap('.sheet-save');
    expect(app.tp.lastToast()?.title).toBe('保存失败');
    expect((form().find('[name="question"]').element as HTMLTextAreaElement).value).toBe('新题');
    expect(rows()[0].classes()).toContain('chosen');
    expect(app.tp.storage.getItem('myQuestion_u1')).toBe(before);
    expect(cards()).toHaveLength(1);
  });

  it('closes on a tap outside the form, emptying it', async () => {
    await open([]);
    await app.tap('.add-btn');
    await type('question', '写了一半');
    // This test id sits on the area around the sheet, so tapping it counts as a tap outside.
    await app.tap('[data-testid="question-form"]');
    expect(form().exists()).toBe(false);
    await app.tap('.add-btn');
    expect((form().find('[name="question"]').element as HTMLTextAreaElement).value).toBe('');
  });

  it('deletes from storage as it stands, keeping records added meanwhile; a failed delete keeps the list', async () => {
    await open([own('1', '一'), own('2', '二')]);
    // Changes storage after the page has loaded its two questions, so the page's own list is out
    // of date. Writing that list back on delete would lose question 3.
    app.tp.storage.setItem('myQuestion_u1', JSON.stringify([own('1', '一'), own('2', '二'), own('3', '别处加的')]));
    // Has to come after the write above, which would throw as well.
    const spy = failWrites();
    await cards()[0].find('.delete-btn').trigger('click');
    expect(app.tp.modals()[0]).toMatchObject({ title: '删除题目', content: '确定要删除这道题目吗？', confirmColor: '#d93036' });
    app.tp.modals()[0].confirm();
    await app.settle();
    expect(app.tp.lastToast()).toMatchObject({ title: '操作失败', icon: 'error' });
    expect(cards()).toHaveLength(2);
    spy.mockRestore();
    await cards()[0].find('.delete-btn').trigger('click');
    app.tp.modals()[0].confirm();
    await app.settle();
    expect(app.tp.lastToast()).toMatchObject({ title: '删除成功', icon: 'success' });
    expect(cards().map((c) => c.find('.q-text').text())).toEqual(['二']);
    // Storage keeps the question added elsewhere, although the list on screen, loaded earlier,
    // shows only question 2.
    expect(stored().map((q: { id: string }) => q.id)).toEqual(['2', '3']);
  });
});
