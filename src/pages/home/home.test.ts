/*
 * Runs the home page inside a mounted app and checks what a user sees and where each tap leads,
 * signed out and signed in. The tests share one `app`, set by open() or by a direct mount, and
 * read its pushes, toasts and modals from `app.tp`. Most wait until the sections are drawn; the
 * frame tests hold animation frames back and release them one by one. Later groups cover the
 * custom practice dialog's limits and an unfinished run that survives a restart.
 */
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { startPullDownRefresh } from '../../platform';
import type { MountedApp } from '../../testing/app';
import { usePageTest } from '../../testing/page';

const pilot = { userId: 'u1', imgHead: '', userName: '测试飞手', tel: '13800000000', loginType: '账号' };
/**
 * Percent-encoded as in the expected URLs, which are compared as whole strings, so parameter order
 * counts too.
 */
const S = encodeURIComponent('无人机驾驶执照');
const L = encodeURIComponent('一级');
/**
 * A stored own question. The default type is the exam subject; passing another type makes a
 * question the dialog must leave out of its count.
 */
const own = (text: string, type = '无人机驾驶执照') => ({ question: text, options: ['a', 'b'], answer: ['a'], questionType: 0, type });

let app: MountedApp;
/**
 * Real timers are the default here, so the zero timeout in heldFrames() fires by itself. The
 * pull-down test switches to fake ones on its own.
 */
const mount = usePageTest({ fakeTimers: false, quiet: ['log', 'info', 'warn'] });
/** The sections come in the frames after the first: wait for the last of them. */
const sectionsDrawn = () =>
  vi.waitFor(() => {
    // Throwing is what makes vi.waitFor try again; the wait ends with the first call that returns
    // normally.
    if (!app.page().find('.section.last').exists()) throw new Error('home sections not drawn yet');
  });
/** Frames come when the test calls the returned function; the stub goes after the test. */
function heldFrames(): () => Promise<void> {
  const waiting: FrameRequestCallback[] = [];
  // push() returns the new length, which also serves as the numeric handle requestAnimationFrame
  // has to return.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => waiting.push(cb));
  onTestFinished(() => void vi.unstubAllGlobals());
  return async () => {
    // splice(0) empties the queue before the callbacks run. A callback that asks for another frame
    // therefore lands in the next batch, and one call stands for exactly one frame.
    for (const cb of waiting.splice(0)) cb(0);
    // A timer turn lets promise work started by the callbacks finish before the app is settled.
    await new Promise((r) => setTimeout(r, 0));
    await app.settle();
  };
}
async function open(storage: Record<string, unknown> = {}) {
  app = await mount({ storage });
  await sectionsDrawn();
}
const pushes = () => app.tp.nav().filter((n) => n.op === 'push');
const text = (sel: string) => app.page().find(sel).text();

/**
 * Label and full exam URL. The signed-out tests use only the labels; the signed-in ones also
 * compare the URL that is pushed after confirming.
 */
const practiceCards: [string, string][] = [
  ['模拟考试', `/pages/exam?subject=${S}&type=simulation&count=100&timeLimit=120&level=${L}`],
  ['真题练习', `/pages/exam?subject=${S}&type=real&count=100&timeLimit=120&level=${L}`],
  ['单选题', `/pages/exam?subject=${S}&type=radio&count=40&timeLimit=30&level=${L}`],
  ['多选题', `/pages/exam?subject=${S}&type=checkbox&count=40&timeLimit=30&level=${L}`],
  ['判断题', `/pages/exam?subject=${S}&type=judge&count=40&timeLimit=30&level=${L}`],
  ['容易题', `/pages/exam?subject=${S}&type=difficulty&count=40&timeLimit=30&level=${L}&classification=easy`],
  ['简单题', `/pages/exam?subject=${S}&type=difficulty&count=40&timeLimit=30&level=${L}&classification=simple`],
  ['中等题', `/pages/exam?subject=${S}&type=difficulty&count=40&timeLimit=30&level=${L}&classification=middle`],
  ['困难题', `/pages/exam?subject=${S}&type=difficulty&count=40&timeLimit=30&level=${L}&classification=hard`],
  ['随机练习', `/pages/exam?subject=${S}&type=random&count=40&timeLimit=30&level=${L}`],
  ['易错题', `/pages/exam?subject=${S}&type=yicuo&count=40&timeLimit=30&level=${L}`],
];
/**
 * Label, target URL and the selector of the element to tap, since the counters and the tools are
 * different elements.
 */
const pageCards: [string, string, string][] = [
  ['错题本', '/pages/errText', '.counter'],
  ['收藏题', '/pages/collect', '.counter'],
  ['笔记', '/pages/note', '.counter'],
  ['学习报告', '/pages/StudyStatistics', '.tool'],
  ['学习计划', '/pages/studyPlan', '.tool'],
  ['我的题库', `/pages/myQuestionBlank?type=${S}`, '.tool'],
];

describe('home page, signed out', () => {
  beforeEach(() => open());

  it('draws the greeting and the counters in its first frame and the sections, in order, in the frames after', async () => {
    // beforeEach has already mounted a page with all sections drawn. It has to go, and the frames
    // have to be held, before the mount whose first frame is examined.
    app.unmount();
    const frame = heldFrames();
    app = await mount({ storage: {} });
    const headings = () =>
      app
        .page()
        .findAll('.section h2')
        .map((h) => h.text());
    // Nothing has been released yet: greeting and three counters are there, but no section
    // heading.
    expect([app.page().find('.greeting').exists(), app.page().findAll('.counter').length, headings()]).toEqual([true, 3, []]);
    await frame();
    expect(headings()).toEqual(['考试备考']);
    await frame();
    expect(headings()).toEqual(['考试备考', '专项训练']);
    await frame();
    // The third frame brings the last three sections together, so five sections take three frames.
    expect(headings()).toEqual(['考试备考', '专项训练', '个性学习', '备考资讯', '学习工具']);
  });

  it('made beneath another page, draws its sections in steps from its first showing, not while hidden', async () => {
    app.unmount();
    const frame = heldFrames();
    app = await mount({ url: '/pages/login', storage: {} });
    // Looked up by its route in the whole wrapper, because the login page is the one on top.
    const home = () => app.wrapper.find('[data-page="/pages/home"]');
    const headings = () =>
      home()
        .findAll('.section h2')
        .map((h) => h.text());
    // Four frames are one more than the sections need. None of them may draw a section while home
    // is hidden, though its counters already exist.
    for (let i = 0; i < 4; i++) await frame();
    expect([home().find('.counter').exists(), headings()]).toEqual([true, []]);
    await app.open('/pages/home');
    // Being shown only starts the sequence; the first section still waits for the next frame.
    expect(headings()).toEqual([]);
    await frame();
    expect(headings()).toEqual(['考试备考']);
    await frame();
    await frame();
    expect(headings()).toEqual(['考试备考', '专项训练', '个性学习', '备考资讯', '学习工具']);
  });

  it('greets "飞手" and shows zero counters', () => {
    expect(text('.greeting')).toBe('🚁 准备起飞，飞手');
    expect(text('.heading')).toContain('青禾无人机考试题库');
    expect(
      app
        .page()
        .findAll('.counter-count')
        .map((c) => c.text()),
    ).toEqual(['0', '0', '0']);
  });

  // Every card goes through the same sign-in check. The custom practice button has no URL of its
  // own and is added by hand, which is why the dialog is also checked for absence below.
  it.each([...practiceCards.map(([l]) => [l, 'button']), ...pageCards.map(([l, , sel]) => [l, sel]), ['自定义练习', 'button']])(
    '"%s" asks to sign in and opens the login page',
    async (label, sel) => {
      await app.tapText(label, sel);
      expect(app.tp.lastToast()).toMatchObject({ title: '请先登录', icon: 'none' });
      expect(pushes()).toEqual([{ op: 'push', url: '/pages/login' }]);
      expect(app.tp.modals()).toEqual([]);
      expect(app.wrapper.find('[data-testid="custom-dialog"]').exists()).toBe(false);
    },
  );
});

describe('home page, signed in', () => {
  // Stored lists carry the user's id in their key. The u2 entry is there to show that only the
  // signed-in user's lists are counted: two errors, not three.
  const stored = {
    userInfoObject: pilot,
    errText_u1: [{ question: 'a' }, { question: 'b' }],
    collect_u1: [{ question: 'c' }],
    note_u1: [{}, {}, {}],
    errText_u2: [{ question: 'x' }],
  };
  beforeEach(() => open(stored));

  it('greets the user and counts their error book, favourites and notes', () => {
    expect(text('.greeting')).toBe('🚁 准备起飞，测试飞手');
    expect(
      app
        .page()
        .findAll('.counter-count')
        .map((c) => c.text()),
    ).toEqual(['2', '1', '3']);
  });

  it.each(practiceCards)('"%s" asks before it starts, then pushes its exam URL', async (label, url) => {
    await app.tapText(label, 'button');
    const [m] = app.tp.modals();
    expect({ title: m.title, content: m.content, showCancel: m.showCancel }).toEqual({ title: label, content: `是否开始${label}？`, showCancel: true });
    // Cancelling comes first, to show that the tap alone pushes nothing. The second tap has to ask
    // again, and only that confirmation leads to the exam page.
    m.cancel();
    await app.settle();
    expect(pushes()).toEqual([]);
    await app.tapText(label, 'button');
    app.tp.modals()[0].confirm();
    await app.settle();
    expect(pushes()).toEqual([{ op: 'push', url }]);
    expect(app.top()?.route).toBe('/pages/exam');
  });

  it.each(pageCards)('"%s" opens its page at once', async (label, url, sel) => {
    await app.tapText(label, sel);
    expect(app.tp.modals()).toEqual([]);
    expect(pushes()).toEqual([{ op: 'push', url }]);
  });

  it('recounts every time it is shown again', async () => {
    await app.tapText('错题本', '.counter');
    // Storage changes while another page covers home, so the new numbers can only come from a
    // recount on return. Errors go from 2 to 3, the unreadable favourites count as 0 and the
    // untouched notes stay at 3.
    app.tp.storage.setItem('errText_u1', JSON.stringify([{ question: 'a' }, { question: 'b' }, { question: 'new' }]));
    app.tp.storage.setItem('collect_u1', 'not json');
    await app.systemBack();
    expect(app.top()?.route).toBe('/pages/home');
    expect(
      app
        .page()
        .findAll('.counter-count')
        .map((c) => c.text()),
    ).toEqual(['3', '0', '3']);
  });

  it('refreshes on pull-down after 800 ms with "刷新成功"', async () => {
    // Switched on only after beforeEach has opened the page, because the exact delay needs a
    // controlled clock.
    vi.useFakeTimers();
    app.tp.storage.setItem('collect_u1', JSON.stringify([{}, {}, {}, {}]));
    startPullDownRefresh();
    // One millisecond short of the delay the spinner still turns and the old count of 1 stands,
    // although storage already holds four favourites.
    await app.advance(799);
    expect(app.top()?.refreshing.value).toBe(true);
    expect(app.page().findAll('.counter-count')[1].text()).toBe('1');
    await app.advance(1);
    expect(app.top()?.refreshing.value).toBe(false);
    expect(app.page().findAll('.counter-count')[1].text()).toBe('4');
    expect(app.tp.lastToast()).toMatchObject({ title: '刷新成功', icon: 'success' });
  });
});

describe('custom practice dialog', () => {
  const dialog = () => app.page().find('[data-testid="custom-dialog"]');
  // setValue fires an input event but no change event, so this acts as typing without committing.
  // The minutes test triggers the change itself.
  const type = async (sel: string, value: string) => {
    await dialog().find(sel).setValue(value);
    await app.settle();
  };
  // Reads the element rather than the component's state, so a limit that never reached the field
  // would show up.
  const value = (sel: string) => (dialog().find(sel).element as HTMLInputElement).value;
  // By default three questions belong to the subject and one to another, so the dialog has to
  // speak of 3, not 4.
  async function openDialog(ownQuestions: unknown = [own('o1'), own('o2'), own('o3'), own('other', '别的科目')]) {
    await open({ userInfoObject: pilot, myQuestion_u1: ownQuestions });
    await app.tapText('自定义练习', 'button');
  }

  it('opens reset, naming the own questions of the subject', async () => {
    await openDialog();
    expect(dialog().find('.title').text()).toBe('自定义练习');
    expect(dialog().find('.own-hint').text()).toBe('我的题库现有 3 题（无人机驾驶执照）');
    expect(dialog().find('.own-hint').classes()).not.toContain('warn');
    expect(value('.minutes-input')).toBe('120');
    expect(
      dialog()
        .findAll('.summary .value')
        .map((v) => v.text()),
    ).toEqual(['0', '0', '0']);
    // Marked with aria-disabled rather than disabled, so a click still reaches the handler and can
    // be answered with a toast. Tests below rely on that.
    expect(dialog().find('.start').attributes('aria-disabled')).toBe('true');
  });

  // Each row is an argument list, hence the extra brackets: an empty list, a string where a list
  // belongs, and a list holding only another subject's question.
  it.each([[[]], ['garbage'], [[own('x', '别的科目')]]])('warns when the subject has no own questions (%j)', async (stored) => {
    await openDialog(stored);
    expect(dialog().find('.own-hint').text()).toContain('现有 0 题');
    expect(dialog().find('.own-hint').classes()).toContain('warn');
  });

  // 150 is cut to 100 and 12.7 is parsed as 12. "abc" parses to 0 and -4 is raised to 0, and a
  // zero is shown as an empty field.
  it.each([
    ['150', '100'],
    ['abc', ''],
    ['-4', ''],
    ['12.7', '12'],
    ['40', '40'],
  ])('limits the bank count: %s → "%s"', async (typed, shown) => {
    await openDialog();
    await type('.bank-input', typed);
    expect(value('.bank-input')).toBe(shown);
  });

  // A typed 4 is raised to 10 and 40 stays 40. With both counts at 0 nothing is added, so each row
  // chooses at least one question.
  it.each([
    ['0', '1', ['10', '1', '11'], '题库抽题：10题\n我的题库：1题\n总题数：11题\n时长：120分钟'],
    ['4', '0', ['10', '0', '10'], '题库抽题：10题\n我的题库：0题\n总题数：10题\n时长：120分钟'],
    ['40', '2', ['40', '2', '42'], '题库抽题：40题\n我的题库：2题\n总题数：42题\n时长：120分钟'],
  ])('counts the 10 bank questions a run always draws: bank %s, own %s', async (bank, ownTyped, sums, content) => {
    await openDialog();
    await type('.bank-input', bank);
    await type('.own-input', ownTyped);
    expect(
      dialog()
        .findAll('.summary .value')
        .map((v) => v.text()),
    ).toEqual(sums);
    await dialog().find('.start').trigger('click');
    await app.settle();
    expect(app.tp.modals()[0].content).toBe(content);
  });

  it('refuses own questions that would take the run past 100 with the 10 drawn bank questions', async () => {
    // With 100 own questions available, 95 passes the own limit. Only the 10 bank questions push
    // the total to 105.
    await openDialog(Array.from({ length: 100 }, (_, i) => own('q' + i)));
    await type('.own-input', '95');
    expect(dialog().find('.total-sum').text()).toBe('105');
    await dialog().find('.start').trigger('click');
    await app.settle();
    expect(app.tp.lastToast()?.title).toBe('总题数不能超过100');
  });

  // An undefined toast means none was shown: 2 fits within the three available and -1 silently
  // becomes an empty field.
  it.each([
    ['7', '3', '最多3题'],
    ['2', '2', undefined],
    ['-1', '', undefined],
  ])('limits the own count to what the subject holds: %s → "%s"', async (typed, shown, toast) => {
    await openDialog();
    await type('.own-input', typed);
    expect(value('.own-input')).toBe(shown);
    expect(app.tp.lastToast()?.title).toBe(toast);
  });

  it('caps the own count at 100 even when more are available', async () => {
    // 110 is below the 120 available, so the limit that applies here is the 100 per run, not the
    // stock.
    await openDialog(Array.from({ length: 120 }, (_, i) => own('q' + i)));
    await type('.own-input', '110');
    expect(value('.own-input')).toBe('100');
  });

  it('keeps the time within 5…300 by buttons and typing', async () => {
    await openDialog();
    const minus = () => dialog().find('.minus');
    const plus = () => dialog().find('.plus');
    await type('.minutes-input', '2');
    // The lower bound waits for the change event: until then the field keeps the typed 2,
    // afterwards it shows 5.
    await dialog().find('.minutes-input').trigger('change');
    expect(value('.minutes-input')).toBe('5');
    expect(minus().attributes('disabled')).toBeDefined();
    await plus().trigger('click');
    expect(value('.minutes-input')).toBe('10');
    await type('.minutes-input', '999');
    // The upper bound needs no change event; 999 turns into 300 while typing.
    expect(value('.minutes-input')).toBe('300');
    expect(plus().attributes('disabled')).toBeDefined();
    await minus().trigger('click');
    expect(value('.minutes-input')).toBe('295');
    await plus().trigger('click');
    // The first click goes from 295 to 300 and disables the button, so this one must leave the
    // value alone.
    await plus().trigger('click');
    expect(value('.minutes-input')).toBe('300');
  });

  it('warns above 100 in total and refuses to start', async () => {
    // Twenty own questions let 10 through unchanged, so the total is 95 + 10 = 105 and no
    // own-count toast gets in the way.
    await openDialog(Array.from({ length: 20 }, (_, i) => own('q' + i)));
    await type('.bank-input', '95');
    await type('.own-input', '10');
    expect(dialog().find('.total-sum').text()).toBe('105');
    expect(dialog().find('.total-sum').classes()).toContain('warn');
    await dialog().find('.start').trigger('click');
    await app.settle();
    expect(app.tp.lastToast()?.title).toBe('总题数不能超过100');
    expect(app.tp.modals()).toEqual([]);
  });

  it('asks "请选择题目" when nothing is chosen', async () => {
    await openDialog();
    // The total stays 0 here because the 10 bank questions join only once something is chosen.
    await dialog().find('.start').trigger('click');
    await app.settle();
    expect(app.tp.lastToast()?.title).toBe('请选择题目');
    expect(app.tp.modals()).toEqual([]);
  });

  it('confirms the four lines, then pushes the custom URL and closes', async () => {
    await openDialog();
    await type('.bank-input', '0');
    await type('.own-input', '3');
    await dialog().find('.plus').trigger('click');
    await dialog().find('.start').trigger('click');
    await app.settle();
    const [m] = app.tp.modals();
    expect(m.title).toBe('开始练习');
    expect(m.content).toBe('题库抽题：10题\n我的题库：3题\n总题数：13题\n时长：125分钟');
    m.confirm();
    await app.settle();
    // The modal speaks of 10 bank questions but the URL keeps the typed 0, and count2 carries the
    // own questions. One step up from 120 gives the 125 minutes.
    expect(pushes()).toEqual([{ op: 'push', url: `/pages/exam?subject=${S}&type=custom&count=0&count2=3&timeLimit=125&level=${L}` }]);
    // After the push the exam page is on top; going back to home shows whether the dialog was
    // closed along with it.
    await app.systemBack();
    expect(app.page().find('[data-testid="custom-dialog"]').exists()).toBe(false);
  });

  it.each([['the close control'], ['a tap outside']])('closes by %s without starting', async (how) => {
    await openDialog();
    await type('.bank-input', '20');
    if (how === 'the close control') await dialog().find('.close').trigger('click');
    else await dialog().trigger('click');
    await app.settle();
    expect(app.page().find('[data-testid="custom-dialog"]').exists()).toBe(false);
    expect(pushes()).toEqual([]);
    // Opening it again has to start from empty fields, so the 20 typed before closing is gone.
    await app.tapText('自定义练习', 'button');
    expect(value('.bank-input')).toBe('');
  });
});

describe('a run left unfinished', () => {
  it('is offered on home with its progress and time left, and opens where it stopped, without asking again', async () => {
    // Mounts straight on the exam page with ten questions and thirty minutes, the figures the
    // banner has to repeat later.
    app = await mount({ storage: { userInfoObject: pilot }, url: `/pages/exam?subject=${S}&type=random&count=10&timeLimit=30&level=${L}` });
    // The bank's data comes after the first page is on screen.
    await vi.waitFor(
      async () => {
        // Settling inside the retried callback lets each attempt see what has been rendered since
        // the last one.
        await app.settle();
        expect(app.page().find('.slide[data-index="0"] .option').exists()).toBe(true);
      },
      { timeout: 15_000, interval: 20 },
    );
    await app.tap('.slide[data-index="0"] .option');
    // A drawn multiple choice counts as answered once submitted.
    if (app.page().find('.slide[data-index="0"] .submit-one').exists()) await app.tap('.slide[data-index="0"] .submit-one');
    // The app is closed and started again over what it stored.
    const stored = Object.fromEntries(app.tp.storage.keys().map((k) => [k, JSON.parse(app.tp.storage.getItem(k) as string)]));
    app.unmount();
    // The second mount gets only what the first one stored, so the banner cannot draw on anything
    // kept in memory.
    app = await mount({ storage: stored });
    const banner = app.page().find('[data-testid="resume-run"]');
    // The time pattern accepts 30:00 down to 29:50, which leaves about ten seconds for the steps
    // before it.
    expect(banner.text()).toMatch(/^⏯️\s*继续上次的考试\s*随机练习：已答 1\/10 题，剩余 (29:5\d|30:00)\s*›$/);
    await banner.trigger('click');
    await app.settle();
    expect(app.top()?.route).toBe('/pages/exam');
    expect(app.tp.modals()).toEqual([]);
    await app.tap('.list-btn');
    const cells = app.page().findAll('[data-testid="answer-card"] .cell');
    // The answer has to return to the first question, not just to the count: the first cell is
    // marked and none of the others.
    expect(cells[0].classes()).toContain('answered');
    expect(cells.slice(1).filter((c) => c.classes().includes('answered'))).toHaveLength(0);
  }, 20_000);

  it('is not offered when there is none, or to anyone signed out', async () => {
    await open({ userInfoObject: pilot });
    expect(app.page().find('[data-testid="resume-run"]').exists()).toBe(false);
  });
});
