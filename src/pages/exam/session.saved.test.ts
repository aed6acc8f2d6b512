/*
 * Drives an exam session through closing, reopening, submitting and leaving, and checks what the
 * device storage holds after each step. The live session and its generator sit in the shared
 * helper module: `start` begins a run, while `reopen` disposes of the session and loads a second
 * one over the same storage. Time moves in two ways: `flush` lets timers run, and `setSystemTime`
 * shifts the clock without running them, which stands for time away. A saved run is checked both
 * through `savedRun.read` and as raw storage text, because the record and its later steps are kept
 * under separate keys.
 */
import { describe, expect, it, vi } from 'vitest';
import { savedRun, type SavedRun } from '../../shared/study';
import { examDeps } from './deps';
import { ExamSession, formatRemaining, type RunQuestion } from './session';
import { answer, flush, gen, qs, run, seed, session, setGen, setSession, start, stored, SUBJECT, toastTitles, tp } from '../../testing/examSession';
import { UserManager } from '../../shared/utils/usermanger';
import { pool, recordingGenerator } from './testBank';

describe('an unfinished run kept on the device', () => {
  // The limit is given in minutes: '120' becomes the 7200 seconds that the state and the saved
  // record hold.
  const MOCK = { type: 'simulation', subject: SUBJECT, count: '100', timeLimit: '120' };
  // Gives the record with its later steps already applied. Raw storage differs: after a tap the
  // text under `examRun_u1` is unchanged and the new answer sits in `examRunSteps_u1`.
  const savedRecord = () => savedRun.read('u1') as SavedRun & Record<string, unknown>;
  /** The page opened again (a reload, a discarded tab): a new session over the same storage. */
  function reopen(query: Record<string, string> = MOCK) {
    // Disposing comes first so that the old session's countdown and pending timers do not run on
    // beside the new one. The new session gets the generator through a function, so a `setGen`
    // made before `reopen` takes effect.
    session?.dispose();
    setSession(new ExamSession({ generator: () => gen, createExam: examDeps.createExam }));
    session.load(query);
  }

  it('is stored as it changes: the questions, each answer, the place and the time left', async () => {
    start(MOCK, pool('单', 100));
    expect(savedRecord()).toMatchObject({ v: 2, title: '模拟考试', mode: 'simulation', timeLimit: 7200, remaining: 7200, current: 0, query: MOCK });
    expect(savedRecord().questions.map((q: RunQuestion) => q.question)).toEqual(qs().map((q) => q.question));
    answer(0, true);
    expect(savedRecord().questions[0]).toMatchObject({ selected: ['甲'], isSubmitted: true, isCorrect: true });
    // A right answer moves on by itself after a short wait, and that move is saved too: the place
    // goes from 0 to 1. Together with the 9200 ms below, 10 s pass, so 7200 becomes 7190.
    await flush(800);
    expect(savedRecord().current).toBe(1);
    await flush(9200);
    answer(1, false);
    expect(savedRecord()).toMatchObject({ remaining: 7190, savedAt: Date.now() });
  });

  it('is offered on reopening; continuing brings back the same questions, answers and place, and the time left less the time away', async () => {
    start(MOCK, pool('单', 100));
    answer(0, true);
    answer(1, false);
    session.goTo(2);
    await flush(20_000);
    const questions = qs().map((q) => q.question);
    answer(2, false);
    const remainingThen = session.state.remaining;
    // Read from the state instead of written as 2: the move scheduled by the right answer to
    // question 0 is still pending at `goTo(2)`, and it steps on from wherever the run stands when
    // it fires.
    const place = session.state.current;
    // Ten minutes away, with the app closed.
    session.dispose();
    vi.setSystemTime(Date.now() + 600_000);
    // A pool with other wording makes a redraw visible: the questions would start with 新, and the
    // draw would show up in `gen.calls`.
    setGen(recordingGenerator(pool('新', 100)));
    reopen();
    // Nothing is set up until the offer is answered, so the page is still in its loading state
    // behind the dialog.
    expect(session.state.loading).toBe(true);
    const [offer] = tp.modals();
    expect(offer).toMatchObject({ title: '继续上次的考试', confirmText: '继续', cancelText: '放弃', showCancel: true });
    // Wrong answers count as answered, hence 3 of 100. After 20 s on screen 7180 s were left, and
    // the 600 s away bring the offer to 6580 s.
    expect(offer.content).toContain(`模拟考试：已答 3/100 题，剩余 ${formatRemaining(remainingThen - 600)}`);
    offer.confirm();
    await flush(0);
    expect(session.state.loading).toBe(false);
    expect(qs().map((q) => q.question)).toEqual(questions);
    expect(
      qs()
        .slice(0, 3)
        .map((q) => [q.selected, q.isCorrect, q.isSubmitted]),
    ).toEqual([
      [['甲'], true, true],
      [['乙'], false, true],
      [['乙'], false, true],
    ]);
    expect(session.state).toMatchObject({ current: place, title: '模拟考试', timeLimit: 7200, remaining: remainingThen - 600 });
    expect(run()).toMatchObject({ correctNumber: 1, errorNumber: 2 });
    expect(gen.calls).toEqual([]);
    await flush(1000);
    expect(session.state.remaining).toBe(remainingThen - 601);
    // Submitting it counts the time on screen before and after the reload, not the time away.
    await flush(59_000);
    // Questions 3 to 99 give 97 right answers, and question 0 makes 98; the two wrong ones come
    // from before the reload.
    for (let i = 3; i < 100; i++) answer(i, true);
    void session.submit();
    await flush(500);
    // 20 s before closing and 60 s after reopening make 80 s, which is recorded as 1 whole minute.
    // Had the ten minutes away been counted, it would be 11.
    expect(stored('studyHistory_u1')[0]).toMatchObject({ correctQuestions: 98, errorQuestions: 2, duration: Math.floor((7200 - remainingThen + 60) / 60) });
    expect(tp.storage.getItem('examRun_u1')).toBeNull();
  });

  it.each([
    ['as saved now', (r: Record<string, unknown>) => r],
    ['as saved before the time on screen was kept', ({ used: _u, ...r }: Record<string, unknown>) => r],
  ])('whose time ran out while away (%s) is submitted with the time it was on screen', async (_n, format) => {
    start(MOCK, pool('单', 100));
    await flush(61_000);
    answer(0, true);
    session.dispose();
    seed('examRun_u1', format(savedRecord()));
    // Three hours away exceed the two-hour limit, so the time left stops at 0 instead of going
    // negative.
    vi.setSystemTime(Date.now() + 3 * 3600_000);
    reopen({ ...MOCK, resume: '1' });
    expect(session.state.remaining).toBe(0);
    await flush(1000);
    expect(tp.modals()).toMatchObject([{ title: '时间到' }]);
    // Submission waits for this dialog to be answered; the record is written after that and the
    // short wait before the results.
    tp.modals()[0].confirm();
    await flush(500);
    // The 61 s on screen give 1 minute. Neither the three hours away nor the full 120-minute limit
    // may appear as study time.
    expect(stored('studyHistory_u1')[0]).toMatchObject({ answeredQuestions: 1, duration: 1, timeLimit: 120 });
    expect(stored('studyRecode_u1')[0]).toMatchObject({ studyTime: 1, totalQuestions: 1 });
  });

  it('"放弃" lets it go and draws a new run; opened to continue (from home) it is restored without asking', async () => {
    start(MOCK, pool('单', 100));
    answer(0, true);
    const firstId = savedRecord().id;
    reopen({ ...MOCK, resume: '1' });
    expect(tp.modals()).toEqual([]);
    expect(qs()[0].isCorrect).toBe(true);
    // The offer does not depend on the mode asked for: a saved mock exam is offered even when
    // single-choice practice is opened. Declining it goes on with the new query.
    reopen({ type: 'radio', subject: SUBJECT });
    tp.modals()[0].cancel();
    await flush(0);
    expect(session.state.title).toBe('单选题练习');
    expect(qs()[0].isCorrect).toBe(null);
    expect(savedRecord()).toMatchObject({ mode: 'radio' });
    // A different id shows that a new run was saved, not the old record with its mode changed.
    expect(savedRecord().id).not.toBe(firstId);
  });

  it('is removed once submitted', async () => {
    start(MOCK, pool('单', 100));
    answer(0, true);
    void session.submit();
    await flush(500);
    expect(tp.storage.getItem('examRun_u1')).toBeNull();
    // `goTo` saves the run whenever the place changes. After submission that save must write
    // nothing, or a finished run would be offered again and could be recorded twice.
    session.goTo(5);
    expect(tp.storage.getItem('examRun_u1')).toBeNull();
  });

  it.each([
    ['"←"', () => session.back()],
    ['the system back', () => session.onSystemBack()],
  ])('left by %s after an answer, confirmed, it stays to be continued', async (_n, back) => {
    start(MOCK, pool('单', 100));
    answer(0, true);
    back();
    expect(tp.modals()).toMatchObject([{ title: '提示', content: '您还有未完成的答题，确定要离开吗？', showCancel: true }]);
    // Declining keeps the page open with no navigation, and the same way back can be tried again
    // afterwards.
    tp.modals()[0].cancel();
    await flush(0);
    expect(tp.nav()).toEqual([]);
    back();
    tp.modals()[0].confirm();
    await flush(0);
    expect(tp.nav()).toEqual([{ op: 'back' }]);
    expect(savedRecord().questions[0]).toMatchObject({ selected: ['甲'], isCorrect: true });
    // A mock exam left is not a study run: it is recorded when it is submitted.
    expect([tp.storage.getItem('studyHistory_u1'), tp.storage.getItem('studyRecode_u1')]).toEqual([null, null]);
    reopen();
    expect(tp.modals()[0]).toMatchObject({ title: '继续上次的考试' });
  });

  it.each([
    ['"←"', () => session.back()],
    ['the system back', () => session.onSystemBack()],
  ])('a practice left by %s is recorded once with its answered questions, as the dialog says', async (_n, back) => {
    // A fixed clock lets the recorded day be written out below.
    vi.setSystemTime(new Date('2024-03-05T09:07:00Z'));
    start({ type: 'radio', subject: SUBJECT, count: '10', timeLimit: '30' }, pool('单', 10));
    answer(0, true);
    answer(1, false);
    answer(2, true);
    await flush(125_000);
    back();
    expect(tp.modals()[0].content).toBe('您还有未完成的答题，确定要离开吗？已答的 3 道题将计入学习记录。');
    tp.modals()[0].confirm();
    await flush(0);
    expect(tp.nav()).toEqual([{ op: 'back' }]);
    // 125 s round down to 2 minutes, and 2 right of 3 answered is 66.7 %, stored as 66. The seven
    // unanswered questions do not lower the accuracy.
    expect(stored('studyRecode_u1')).toEqual([{ date: '2024-03-05', studyTime: 2, totalQuestions: 3, accuracyNumber: 2, accuracy: 66 }]);
    expect(stored('studyHistory_u1')).toMatchObject([{ examTitle: '单选题练习', answeredQuestions: 3, correctQuestions: 2, errorQuestions: 1, duration: 2 }]);
    // Recorded, so not offered again (it would count twice).
    expect(tp.storage.getItem('examRun_u1')).toBeNull();
    // Leaving has already recorded the practice, so closing the page afterwards must not add a
    // second entry.
    session.dispose();
    expect(stored('studyHistory_u1')).toHaveLength(1);
  });

  it('"←" leaves an untouched run at once and lets it go; in review it leaves at once', async () => {
    start(MOCK, pool('单', 100));
    session.back();
    expect([tp.modals(), tp.nav()]).toEqual([[], [{ op: 'back' }]]);
    // Starting a run already saves it, so leaving it untouched has to remove that record.
    expect(tp.storage.getItem('examRun_u1')).toBeNull();
    start(MOCK, pool('单', 100));
    answer(0, true);
    void session.submit();
    await flush(500);
    session.review();
    // Navigation entries add up over the session, so the ones from before this step are cut off
    // when comparing.
    const before = tp.nav().length;
    session.back();
    expect([tp.modals(), tp.nav().slice(before)]).toEqual([[], [{ op: 'back' }]]);
  });

  it('is not offered when nothing was answered (a kill before the first answer)', () => {
    start(MOCK, pool('单', 100));
    session.goTo(3);
    session.dispose();
    reopen();
    expect(tp.modals()).toEqual([]);
    // The saved place was 3. Being at 0 shows that a new run was drawn and the old place was not
    // carried over.
    expect(session.state.current).toBe(0);
  });

  it('stays when the page is closed any other way, and belongs to its user', () => {
    start(MOCK, pool('单', 100));
    session.dispose();
    expect(savedRecord()).toMatchObject({ mode: 'simulation' });
    UserManager.getInstance().setUserInfo('u2', '', '另一位', '13900000000', '账号');
    reopen();
    expect(tp.modals()).toEqual([]);
    // The new run is saved under a key with the second user's id, and the first user's run is not
    // offered to them.
    expect(tp.storage.getItem('examRun_u2')).not.toBeNull();
  });

  // Makes a real saved record for the cases below to damage in one spot. It has ten questions, so
  // place 10 is the first index past the end.
  const valid = () => {
    start(MOCK, pool('单', 10));
    session.dispose();
    return savedRecord();
  };
  // Each damaged text comes from a function, because building it may start a run, which has to
  // happen inside the test. Version 3 stands for an unknown one: 2 is what is written now, and 1
  // can still be continued.
  it.each([
    ['not JSON', () => '{"v":1,"questions":[{"quest'],
    ['not a record', () => '[1,2]'],
    ['another version', () => JSON.stringify({ ...valid(), v: 3 })],
    ['no questions', () => JSON.stringify({ ...valid(), questions: [] })],
    ['a question that is not one', () => JSON.stringify({ ...valid(), questions: [{}, ...valid().questions] })],
    ['an answer of the wrong kind', () => JSON.stringify({ ...valid(), questions: valid().questions.map((q: RunQuestion) => ({ ...q, selected: '甲' })) })],
    ['a place past the end', () => JSON.stringify({ ...valid(), current: 10 })],
    ['more time than the limit', () => JSON.stringify({ ...valid(), remaining: 99_999 })],
    ['a negative time', () => JSON.stringify({ ...valid(), savedAt: -5 })],
  ])('a saved run that is %s is dropped with a log line, and a new run starts without asking', (_n, raw) => {
    // Built before the key is written: `valid` starts a run, whose own save would otherwise
    // replace the damaged text.
    const text = raw();
    tp.storage.removeItem('examRun_u1');
    tp.storage.setItem('examRun_u1', text);
    setGen(recordingGenerator(pool('新', 100)));
    reopen();
    expect(tp.modals()).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('丢弃损坏的考试进度:', expect.any(String));
    expect(qs()[0].question).toBe('新1');
    expect(savedRecord().questions[0].question).toBe('新1');
  });

  it('a run whose time ran out while away is scored: time-up comes at the first tick', async () => {
    start({ ...MOCK, timeLimit: '1' }, pool('单', 10));
    answer(0, true);
    session.dispose();
    vi.setSystemTime(Date.now() + 3_600_000);
    reopen({ ...MOCK, timeLimit: '1', resume: '1' });
    expect(session.state.remaining).toBe(0);
    await flush(1000);
    tp.modals()[0].confirm();
    await flush(500);
    expect(session.state.results).toMatchObject({ correct: 1 });
    // Answered at once: no minute of it was on screen.
    expect(stored('studyHistory_u1')[0]).toMatchObject({ duration: 0, correctQuestions: 1 });
  });

  it('counts wall-clock time: a clock set back gives no time back, time a hidden page missed is taken', async () => {
    start(MOCK, pool('单', 100));
    await flush(2000);
    expect(session.state.remaining).toBe(7198);
    // The clock jumps back an hour, yet the next tick still takes one second: 7198 becomes 7197.
    // Taking the difference as it stands would hand back an hour.
    vi.setSystemTime(Date.now() - 3_600_000);
    await flush(1000);
    expect(session.state.remaining).toBe(7197);
    await flush(1000);
    expect(session.state.remaining).toBe(7196);
    // Timers of a hidden page are slowed: the next tick comes 30 s late.
    vi.setSystemTime(Date.now() + 30_000);
    // The late tick takes the 30 s jump and its own second: 7196 − 31 = 7165.
    await flush(1000);
    expect(session.state.remaining).toBe(7165);
    // Saved before the clock was set back, the run loses no time on reopening.
    answer(0, true);
    session.dispose();
    vi.setSystemTime(Date.now() - 600_000);
    // The save now lies ten minutes in the future. That negative time away counts as none, so 7165
    // s stay.
    reopen({ ...MOCK, resume: '1' });
    expect(session.state.remaining).toBe(7165);
  });

  it('says every save that storage refuses; the run goes on, and the next save stores what the refused ones did not', () => {
    start(MOCK, pool('单', 100));
    // Bound before the spy is installed; a call through `tp.storage.setItem` inside the mock would
    // end up in the mock again.
    const real = tp.storage.setItem.bind(tp.storage);
    let full = true;
    vi.spyOn(tp.storage, 'setItem').mockImplementation((k, v) => {
      // Refuses just the keys of the saved run, steps included, so error-book and review writes
      // still succeed. The error's name is what a full browser storage reports.
      if (full && k.startsWith('examRun')) throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
      real(k, v);
    });
    answer(0, true);
    answer(1, false);
    expect(toastTitles().filter((t) => t.startsWith('答题进度保存失败'))).toEqual(['答题进度保存失败，存储空间不足', '答题进度保存失败，存储空间不足']);
    expect(run().correctNumber).toBe(1);
    full = false;
    answer(2, true);
    // The first two answers were refused when given, so they can be here only because the third
    // save carried them along. Question 3 was not touched and stays null.
    expect(
      savedRecord()
        .questions.slice(0, 4)
        .map((q) => q.isCorrect),
    ).toEqual([true, false, true, null]);
  });

  it('writes the questions once; a tap then writes only its step', () => {
    start(MOCK, pool('单', 100));
    const record = tp.storage.getItem('examRun_u1') as string;
    const written: string[] = [];
    const real = tp.storage.setItem.bind(tp.storage);
    vi.spyOn(tp.storage, 'setItem').mockImplementation((k, v) => {
      if (k.startsWith('examRun')) written.push(v);
      real(k, v);
    });
    answer(0, true);
    expect(record.length).toBeGreaterThan(20_000);
    // The steps list is rewritten whole by this store; what the tap added is its last entry.
    expect(written).toHaveLength(1);
    // The step holds the one changed answer under its question index, with the place and times as
    // they stood. Its id and epoch tie it to the record it belongs to.
    expect(JSON.parse(written[0])).toEqual([
      {
        id: savedRecord().id,
        epoch: savedRecord().epoch,
        savedAt: Date.now(),
        remaining: 7200,
        used: 0,
        current: 0,
        answers: { 0: { selected: ['甲'], isSubmitted: true, isCorrect: true } },
      },
    ]);
    // The raw text is the same as before the tap: the answer is not written into the large record.
    expect(tp.storage.getItem('examRun_u1')).toBe(record);
  });

  it('keeps its steps short: past a bound they are folded into the record, which then starts a new epoch', () => {
    start(MOCK, pool('单', 100));
    // Questions 0, 3, 6 and so on are answered wrong, the others right, so an answer lost or
    // shifted by folding would break the pattern.
    for (let i = 0; i < 80; i++) answer(i, i % 3 > 0);
    expect((tp.storage.getItem('examRunSteps_u1') ?? '').length).toBeLessThan(8500);
    expect(
      savedRecord()
        .questions.slice(0, 81)
        .map((q) => q.isCorrect),
    ).toEqual([...Array.from({ length: 80 }, (_, i) => i % 3 > 0), null]);
    // Steps of an earlier epoch (a fold cut short before they were removed) are not applied.
    const record = stored('examRun_u1');
    seed('examRunSteps_u1', [
      {
        id: record.id,
        epoch: 'earlier',
        savedAt: Date.now(),
        remaining: 7200,
        used: 0,
        current: 5,
        answers: { 0: { selected: [], isSubmitted: false, isCorrect: null } },
      },
    ]);
    // The seeded list replaced the current steps, so the expected place is the record's own.
    // Applying the stale step would move it to 5.
    expect(savedRecord()).toMatchObject({ current: record.current });
    // Question 0 was answered wrong and already folded into the record. The stale step has the
    // run's id but another epoch, so its empty answer must not clear this result.
    expect(savedRecord().questions[0].isCorrect).toBe(false);
  });

  it('continues a run saved in the earlier one-record form', () => {
    start(MOCK, pool('单', 100));
    answer(0, true);
    answer(1, false);
    session.dispose();
    const old = { ...savedRecord(), v: 1 };
    // The earlier form kept everything in one record, so the steps are removed and the answers
    // must come from the record alone.
    tp.storage.removeItem('examRunSteps_u1');
    seed('examRun_u1', old);
    reopen({ ...MOCK, resume: '1' });
    expect(
      qs()
        .slice(0, 3)
        .map((q) => q.isCorrect),
    ).toEqual([true, false, null]);
    // A further answer has to be saved on top of the continued record without losing the two it
    // came with.
    answer(2, true);
    expect(
      savedRecord()
        .questions.slice(0, 3)
        .map((q) => q.isCorrect),
    ).toEqual([true, false, true]);
  });

  it('warns once when storage passes 80 %', async () => {
    tp.storage.limit = 1024 * 1024;
    seed('filler', 'x'.repeat(300 * 1024));
    start(MOCK, pool('单', 100));
    await flush(0);
    expect(toastTitles()).toEqual([]);
    // Sets the limit so that what is stored now fills 85 % of it, already past the mark. For
    // example, 850,000 in use gives a limit of 1,000,000.
    tp.storage.limit = Math.floor(tp.storage.usage().used / 0.85);
    for (let i = 0; i < 30; i++) answer(i, true);
    await flush(0);
    // Thirty answers each save the run above the mark, yet the warning appears once.
    expect(toastTitles().filter((t) => t === '存储空间即将用完')).toEqual(['存储空间即将用完']);
  });
});
