/*
 * Follows a page query from its parameters to the run on screen: title, source of the questions,
 * number drawn and time limit. The generator records its draws, so `gen.calls` tells a bank draw
 * from a run built out of stored entries. One group uses a generator whose bank arrives late, to
 * separate the runs that must wait from those that can start at once. The remaining cases seed
 * storage before `start`, since the lists are read while loading, and cover damaged entries and
 * loads that end without questions.
 */
import { describe, expect, it } from 'vitest';
import { router } from '../../platform/router';
import { QuestionType } from '../../shared/resource/model';
import { examDeps } from './deps';
import { ExamSession, parseParams } from './session';
import { answer, bank, flush, gen, qs, run, seed, session, setGen, setSession, start, stored, SUBJECT, toastTitles, tp } from '../../testing/examSession';
import { pool, question, recordingGenerator } from './testBank';

describe('waiting for the bank', () => {
  /** A generator whose bank data comes when `arrive` is called, or fails with `fail`. */
  function lateGenerator() {
    // `Object.assign` below returns this same object, so `late` and `g` share one `calls` list and
    // one `isReady` flag.
    const g = recordingGenerator(bank);
    let settle = { arrive: () => {}, fail: (_e: Error) => {} };
    const late = Object.assign(g, {
      isReady: false,
      // The real arrive and fail actions exist once a session has called `ready`; until then the
      // placeholders do nothing.
      ready: () =>
        new Promise<void>((resolve, reject) => {
          settle = {
            arrive: () => {
              // Set before resolving, so code that goes on after the wait already finds the bank
              // ready.
              late.isReady = true;
              resolve();
            },
            fail: reject,
          };
        }),
    });
    // Handed out as a function because `ready` replaces the object: a copy taken here would keep
    // the placeholders.
    return { g: late, settle: () => settle };
  }

  it('a continued run starts from the questions it saved, without waiting for the bank', async () => {
    start({ type: 'simulation', count: '100', timeLimit: '120' }, pool('单', 100));
    answer(0, true);
    session.dispose();
    const { g } = lateGenerator();
    setSession(new ExamSession({ generator: () => g, createExam: examDeps.createExam }));
    session.load({ type: 'simulation', count: '100', timeLimit: '120', resume: '1' });
    // Checked right after `load`, with no flush between, and the bank never arrives in this test.
    // The 100 questions can therefore only come from the saved run.
    expect([session.state.loading, qs().length, qs()[0].isCorrect, g.calls]).toEqual([false, 100, true, []]);
    // Offered on opening, it continues at once too.
    session.dispose();
    setSession(new ExamSession({ generator: () => g, createExam: examDeps.createExam }));
    session.load({ type: 'simulation', count: '100', timeLimit: '120' });
    tp.modals()[0].confirm();
    await flush(0);
    expect([session.state.loading, qs()[0].isCorrect]).toEqual([false, true]);
  });

  it('shows its loading state until the bank has come, then draws the run', async () => {
    const { g, settle } = lateGenerator();
    setGen(g);
    setSession(new ExamSession({ generator: () => g, createExam: examDeps.createExam }));
    session.load({ type: 'radio', count: '20' });
    // The title is known from the query alone, so it shows while the run is still null and nothing
    // has been drawn.
    expect([session.state.loading, g.calls, session.state.run, session.state.title]).toEqual([true, [], null, '单选题练习']);
    settle().arrive();
    await flush();
    expect(g.calls).toEqual([['radio', 20]]);
    expect([session.state.loading, run().examDetails.length]).toEqual([false, 20]);
  });

  it('fails as any loading failure does when the bank does not come, and does nothing once the page is closed', async () => {
    const first = lateGenerator();
    setSession(new ExamSession({ generator: () => first.g, createExam: examDeps.createExam }));
    session.load({ type: 'radio', count: '5' });
    // The rejected wait ends in the same message and return to the previous page as a load that
    // finds no questions.
    first.settle().fail(new Error('offline'));
    await flush();
    expect([session.state.loading, toastTitles()]).toEqual([false, ['初始化失败，请重试']]);
    await flush(1500);
    expect(router.history.at(-1)).toMatchObject({ op: 'back' });

    const second = lateGenerator();
    setSession(new ExamSession({ generator: () => second.g, createExam: examDeps.createExam }));
    session.load({ type: 'radio', count: '5' });
    // Closed before the bank arrives: the wait still ends, but a disposed session must not draw
    // questions or set up a run.
    session.dispose();
    second.settle().arrive();
    await flush();
    expect(second.g.calls).toEqual([]);
  });

  it('does not wait for the bank for a run from the error book', async () => {
    const { g } = lateGenerator();
    seed('errText_u1', [question('错题一')]);
    setSession(new ExamSession({ generator: () => g, createExam: examDeps.createExam }));
    session.load({ type: 'errtext', subject: '全部' });
    // The error book is in storage, so the run is complete as soon as `load` returns, though
    // `isReady` is still false.
    expect([session.state.loading, run().examDetails.map((q) => q.question)]).toEqual([false, ['错题一']]);
  });
});

describe('parameters and modes', () => {
  // Each row gives the query, the title and the one expected draw as kind and count. An unknown
  // type falls back to 智能练习 from the whole bank; a count that is missing, unreadable, 0 or below
  // ten draws 10.
  it.each([
    [{}, '智能练习', ['all', 10]],
    [{ type: 'simulation', count: '100', timeLimit: '120' }, '模拟考试', ['all', 100]],
    [{ type: 'real', count: '100' }, '真题练习', ['all', 100]],
    [{ type: 'radio', count: '40' }, '单选题练习', ['radio', 40]],
    [{ type: 'checkbox', count: '40' }, '多选题练习', ['checkbox', 40]],
    [{ type: 'judge', count: '40' }, '判断题练习', ['judge', 40]],
    [{ type: 'difficulty', classification: 'easy', count: '40' }, '难度练习', ['easy', 40]],
    [{ type: 'difficulty', classification: 'simple', count: '40' }, '难度练习', ['simple', 40]],
    [{ type: 'difficulty', classification: 'middle', count: '40' }, '难度练习', ['middle', 40]],
    [{ type: 'difficulty', classification: 'hard', count: '40' }, '难度练习', ['hard', 40]],
    [{ type: 'random', count: '40' }, '随机练习', ['all', 40]],
    [{ type: 'yicuo', count: '40' }, '易错题练习', ['easyMistake', 40]],
    [{ type: 'custom', count: '20' }, '自定义练习', ['all', 20]],
    [{ type: 'something-else' }, '智能练习', ['all', 10]],
    [{ count: '5' }, '智能练习', ['all', 10]],
    [{ count: 'abc' }, '智能练习', ['all', 10]],
    [{ count: '0' }, '智能练习', ['all', 10]],
  ])('%j runs "%s" drawing %j after choosing the bank', (query, title, call) => {
    start(query);
    expect(gen.calls).toEqual([call]);
    expect(session.state.title).toBe(title);
    expect(run().name).toBe(title);
    expect(session.state.loading).toBe(false);
    expect(qs().every((q) => q.isSubmitted === false && q.isCorrect === null && q.selected.length === 0)).toBe(true);
  });

  // The requested count and the number drawn are kept apart: '5' stays 5 as the request while 10
  // are drawn. A negative count falls back to 10, and a limit that is negative or not a number
  // means no limit.
  it.each([
    [{}, 10, 0],
    [{ count: '5' }, 5, 0],
    [{ count: '15' }, 15, 0],
    [{ count: '-3', timeLimit: '-1' }, 10, 0],
    [{ timeLimit: '30' }, 10, 1800],
    [{ timeLimit: 'x' }, 10, 0],
  ])('parses %j as requested count %i and a limit of %i s', (query, requested, seconds) => {
    const p = parseParams(query);
    expect(p.requestedCount).toBe(requested);
    // Ten is the least that is drawn: 5 gives 10, while 15 stays 15.
    expect(p.drawCount).toBe(Math.max(10, requested));
    start(query);
    expect(session.state.timeLimit).toBe(seconds);
    expect(session.state.remaining).toBe(seconds);
  });

  // The bank holds 12 judgement questions, so asking for 200 gives 12, without repeats to fill the
  // run and without a failure.
  it('takes the whole pool when it holds fewer than asked', () => {
    start({ type: 'judge', count: '200' });
    expect(qs()).toHaveLength(12);
  });

  it('appends the first own questions of the subject after at least 10 drawn ones, in stored order', () => {
    seed('myQuestion_u1', [
      { ...question('自1'), type: SUBJECT },
      { ...question('别科'), type: '别的' },
      { ...question('自2'), type: SUBJECT, isCorrect: true, selected: ['甲'] },
      { ...question('自3'), type: SUBJECT },
      { ...question('自4'), type: SUBJECT },
    ]);
    // A count of 0 still draws ten, and `count2` limits the user's own questions to three. The one
    // of another subject is passed over without using up a place, and 自4 falls past the limit.
    start({ type: 'custom', subject: SUBJECT, count: '0', count2: '3' });
    expect(gen.calls).toEqual([['all', 10]]);
    expect(
      qs()
        .map((q) => q.question)
        .slice(10),
    ).toEqual(['自1', '自2', '自3']);
    // Index 11 is the second own question after the ten drawn ones. It was stored with an answer,
    // which must not come along into the new run.
    expect(qs()[11]).toMatchObject({ isCorrect: null, selected: [], isSubmitted: false });
  });

  it.each([
    ['errtext', 'errText_u1', '错题练习'],
    ['collect', 'collect_u1', '收藏练习'],
  ])('%s runs the stored entries reset, all of them for "全部", else the subject only', (type, key, title) => {
    const entries = [
      { ...question('存1'), type: SUBJECT, isCorrect: false, selected: ['乙'], isSubmitted: true },
      { ...question('存2'), type: '全部' },
      { ...question('存3'), type: SUBJECT },
    ];
    seed(key, entries);
    // The count of 1 has no effect here: a run from a stored list takes all matching entries.
    start({ type, subject: '全部', count: '1' });
    expect(session.state.title).toBe(title);
    expect(gen.calls).toEqual([]);
    expect(qs().map((q) => q.question)).toEqual(['存1', '存2', '存3']);
    expect(qs()[0]).toMatchObject({ isCorrect: null, selected: [], isSubmitted: false });
    start({ type, subject: SUBJECT });
    // 存2 has 全部 as its own subject, so it belongs to the full run but not to a run of one subject.
    expect(qs().map((q) => q.question)).toEqual(['存1', '存3']);
    // Resetting must work on copies. Were the stored entries themselves cleared, starting a
    // practice would wipe the answers kept in the list.
    expect(stored(key)).toEqual(entries);
  });

  // Values that are no question at all, followed by entries that lack options or have an empty
  // list of them. Where a subject is set it matches the query, so the subject filter alone would
  // not remove them.
  const garbage = [{}, null, 7, '题', [], { question: '无选项', answer: ['甲'], type: SUBJECT }, { ...question('空选项'), options: [], type: SUBJECT }];
  const garbageToo = [
    { ...question('选项不是列表'), options: '甲乙', type: SUBJECT },
    { ...question(''), type: SUBJECT },
    { ...question('无答案'), answer: [], type: SUBJECT },
    { ...question('答案不是文字'), answer: [1], type: SUBJECT },
  ];
  it.each([
    ['errtext', 'errText_u1', { type: 'errtext', subject: SUBJECT }],
    ['collect', 'collect_u1', { type: 'collect', subject: '全部' }],
    ['custom', 'myQuestion_u1', { type: 'custom', subject: SUBJECT, count: '0', count2: '20' }],
  ])('%s skips stored entries that are not questions instead of showing them blank', (_m, key, query) => {
    // Broken entries stand both before and between the two good ones, so reading must go on past a
    // bad entry instead of stopping there.
    seed(key, [...garbage, { ...question('真题1'), type: SUBJECT }, ...garbageToo, { ...question('真题2'), type: SUBJECT }]);
    start(query, pool('单', 10));
    expect(
      qs()
        .filter((q) => q.question.startsWith('真题'))
        .map((q) => q.question),
    ).toEqual(['真题1', '真题2']);
    expect(qs().every((q) => q.question && q.options.length > 0 && q.answer.length > 0)).toBe(true);
    // The custom run adds the two good entries to ten drawn questions, which makes 12; the other
    // modes draw nothing and have just the two.
    expect(qs()).toHaveLength(query.type === 'custom' ? 12 : 2);
  });

  it('fails to load an error book holding nothing but entries that are not questions', async () => {
    seed('errText_u1', garbage);
    start({ type: 'errtext', subject: '全部' });
    expect(session.state.run).toBeNull();
    expect(tp.lastToast()?.title).toBe('初始化失败，请重试');
  });

  // Four ways to end without questions: an unknown difficulty, an empty error book, a favourites
  // value that is not a list, and a bank with no question of the wanted type.
  it.each([
    [{ type: 'difficulty', classification: 'extreme' }, []],
    [{ type: 'errtext', subject: SUBJECT }, []],
    [{ type: 'collect', subject: '全部' }, []],
    [{ type: 'radio' }, pool('多', 3, QuestionType.CHECK_BOX)],
  ])('fails to load %j, says so and goes back 1500 ms later', async (query, questions) => {
    // Valid JSON of the wrong shape: it parses without error, so the check has to be on the value
    // being a list.
    tp.storage.setItem('collect_u1', '"not a list"');
    start(query, questions);
    expect(session.state.loading).toBe(false);
    expect(session.state.run).toBeNull();
    expect(tp.lastToast()?.title).toBe('初始化失败，请重试');
    expect(console.error).toHaveBeenCalledWith('加载考试失败:', expect.objectContaining({ message: '未获取到题目数据' }));
    // One millisecond before the delay ends nothing has moved, which leaves the message time to be
    // read; the next millisecond goes back once.
    await flush(1499);
    expect(tp.nav()).toEqual([]);
    await flush(1);
    expect(tp.nav()).toEqual([{ op: 'back' }]);
  });
});
