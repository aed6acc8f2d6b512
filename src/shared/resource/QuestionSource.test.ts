import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FuzzyIndex as FuzzyIndexType } from './FuzzyIndex';
import { ClassificationType as C, QuestionType as T, type BankQuestion } from './model';
import type { QuestionSource as Source } from './QuestionSource';
import { bankOf, many, q } from './testing/bankFixture';

/**
 * The source passes this tag as the last argument of its log calls; the exact comparisons below
 * need the same string.
 */
const AT = 'at shared/resource/QuestionSource.ts';

/** A fresh QuestionSource over the given bank, with the index class it uses. */
async function load(bank: { examPoints: unknown }): Promise<{ s: Source; FuzzyIndex: typeof FuzzyIndexType }> {
  // The module registry is emptied first so that the static instance, the timing hooks and the
  // loaded tables start anew. `doMock` is not hoisted and affects only later imports, so it has to
  // come before the dynamic import of the source.
  vi.resetModules();
  vi.doMock('./QuestionBank', () => ({ QuestionBank: { getInstance: () => bank } }));
  const { QuestionSource } = await import('./QuestionSource');
  // Imported from the same fresh registry, this is the very class the source uses, so a spy on its
  // prototype takes effect. A static import at the top would give another copy, which is why only
  // its type is imported there.
  const { FuzzyIndex } = await import('./FuzzyIndex');
  return { s: QuestionSource.getInstance(), FuzzyIndex };
}

async function sourceOver(bank: { examPoints: unknown }): Promise<Source> {
  return (await load(bank)).s;
}

function quiet() {
  return {
    log: vi.spyOn(console, 'log').mockImplementation(() => {}),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
    error: vi.spyOn(console, 'error').mockImplementation(() => {}),
  };
}

// The mock registration and the console spies would otherwise carry over into the next test.
afterEach(() => {
  vi.doUnmock('./QuestionBank');
  vi.restoreAllMocks();
});

describe('initialisation', () => {
  // Both type fields are missing on purpose: the source must fill in the defaults asserted below.
  const untyped = { ...q('没有题型的题'), questionType: undefined, classificationType: undefined } as unknown as BankQuestion;
  const kept = q(' 空域申请需要提前多久？', { id: 'law1', options: ['1天', '7天'], analysis: '提前申请。[citation:9][citation:10]。' });
  // Six records in all. law1, law2 and fp1 have the same text once trimmed, and law3 is blank, so
  // law1, the untyped record and fp2 are left: 6 before, 3 after. The repeat in the second exam
  // point shows that texts are compared across the whole bank.
  const bank = bankOf(
    ['民航法规与空域管理', [kept, q('空域申请需要提前多久？', { id: 'law2' }), q('  ', { id: 'law3' }), untyped]],
    ['飞行原理与空气动力学', [q('空域申请需要提前多久？\t', { id: 'fp1' }), q('升力从哪里来？', { id: 'fp2', options: [] })]],
  );

  it('flattens the bank in order, keeps the first copy of a trimmed text bank-wide and logs each step', async () => {
    const { log } = quiet();
    const s = await sourceOver(bank);
    s.init();
    expect(s.questions.map((x) => x.id)).toEqual(['law1', untyped.id, 'fp2']);
    expect(s.getQuestionById('law2')).toBeUndefined();
    expect(s.getQuestionById('fp1')).toBeUndefined();
    // The first copy keeps its leading space, since trimming serves only the comparison. The
    // combined text joins question, analysis, options, exam type and exam point with single
    // spaces, and citation marks stay in.
    expect(s.getQuestionById('law1')).toMatchObject({
      question: ' 空域申请需要提前多久？',
      sourceType: '民航法规与空域管理',
      examType: '无人机考试',
      fullText: ' 空域申请需要提前多久？ 提前申请。[citation:9][citation:10]。 1天 7天 无人机考试 民航法规与空域管理',
    });
    expect(s.getQuestionById(untyped.id)).toMatchObject({ questionType: T.RADIO, classificationType: C.EASY });
    // With no options the combined text goes straight from the analysis to the exam type, without
    // a doubled space.
    expect(s.getQuestionById('fp2')?.fullText).toBe('升力从哪里来？ 升力从哪里来？的解析 无人机考试 飞行原理与空气动力学');
    // The whole call list is compared, so an extra line or another order fails too. The
    // de-duplication line appears only because the counts differ.
    expect(log.mock.calls).toEqual([
      ['开始初始化题目搜索管理器...', AT],
      ['无人机考试题目加载完成: 6 题', AT],
      ['去重完成：原始 6 题，去重后 3 题（基于题目内容）', AT],
      ['题目搜索管理器初始化完成，共 3 题', AT],
    ]);
    expect(s.getTotalCount()).toBe(3);
    expect(s.getQuestionCountByExamType('无人机考试')).toBe(3);
    expect(s.getQuestionCountByExamType('其他')).toBe(0);
  });

  // A missing list is not a failure: the source warns, finishes with zero records and counts as
  // initialised, so later queries do not start another build.
  it('warns and builds an empty index when the bank has no exam-point list', async () => {
    const { warn, log } = quiet();
    const s = await sourceOver({ examPoints: null });
    expect(s.getTotalCount()).toBe(0);
    expect(warn).toHaveBeenCalledWith('无人机考试没有找到题目数据', AT);
    expect(s.isInitialized).toBe(true);
    expect(s.search('空域')).toEqual([]);
    expect(log).toHaveBeenLastCalledWith('题目搜索管理器初始化完成，共 0 题', AT);
  });
});

describe('search', () => {
  // Ten questions per exam point sharing a phrase, so a common keyword matches many records.
  const bank = bankOf(['法规', many('空域飞行规定', 10, T.RADIO)], ['原理', many('空域飞行原理', 10, T.CHECK_BOX)], ['气象', many('雷暴天气', 3, T.RADIO)]);

  it('returns nothing for a blank or missing keyword', async () => {
    quiet();
    const s = await sourceOver(bank);
    for (const k of ['', '   ', '\n', undefined as unknown as string]) expect(s.search(k)).toEqual([]);
  });

  // The limit is read with `||`, so 0 falls back to the default of 10 just as a missing one does.
  // Trimming is used only to detect a blank keyword; the index receives the spaces as typed.
  it('reads limit 0 or a missing limit as 10, and passes the keyword on untrimmed', async () => {
    quiet();
    const { s, FuzzyIndex } = await load(bank);
    expect(s.search('空域飞行', { limit: 0 })).toHaveLength(10);
    expect(s.search('空域飞行')).toHaveLength(10);
    expect(s.search('空域飞行', { limit: 15 })).toHaveLength(15);
    const spy = vi.spyOn(FuzzyIndex.prototype, 'search');
    s.search('  雷暴 ', { limit: 3 });
    expect(spy).toHaveBeenCalledWith('  雷暴 ', { limit: 3 });
  });

  it('entries carry the record, its score and its position, best first', async () => {
    quiet();
    const s = await sourceOver(bank);
    const hits = s.search('雷暴天气第2题');
    expect(hits[0].question.question).toBe('雷暴天气第2题');
    // `refIndex` points into the de-duplicated `questions` list, not into the bank's own order.
    expect(hits[0].refIndex).toBe(s.questions.indexOf(hits[0].question));
    const scores = hits.map((h) => h.score);
    // Lower scores are better, so best first means ascending.
    expect(scores).toEqual([...scores].sort((a, b) => a - b));
    expect(scores.every((x) => x >= 0 && x <= 1)).toBe(true);
  });

  it('keeps the index matches first and unchanged, then adds what stands further in, without repeats', async () => {
    quiet();
    // The repeated clause is 17 characters long, so the phrase sought begins at 4 × 17 + 2 = 70.
    // With location 0 and distance 100 that offset alone costs 0.7, over the threshold of 0.4, so
    // the fuzzy index cannot return this record and only the additional matching can.
    const far = `${'飞行前应当查看天气预报并评估风险，'.repeat(4)}遇到积雨云发展迅速时应立即降落。`;
    const deep = q('雷暴来临前怎样处置？', { id: 'we1', analysis: far });
    const s = await sourceOver(bankOf(['法规', many('积雨云发展', 3, T.RADIO)], ['气象', [deep, q('山区飞行要注意什么？', { id: 'we2' })]]));
    const { createSearchIndex } = await import('./QuestionSource');
    // The list is empty until the build has ended, so it must run before a separate index is made
    // from the same records.
    s.init();
    const alone = createSearchIndex(s.questions).search('积雨云发展', { limit: 10 });
    expect(alone.map((h) => h.item.id)).not.toContain('we1');
    const hits = s.search('积雨云发展');
    // Position and score must equal those of the bare index, so additions may only follow its
    // matches, never reorder or rescore them.
    expect(hits.slice(0, alone.length).map((h) => [h.refIndex, h.score])).toEqual(alone.map((h) => [h.refIndex, h.score]));
    expect(hits.slice(alone.length).map((h) => h.question.id)).toEqual(['we1']);
    const scores = hits.map((h) => h.score);
    expect(scores).toEqual([...scores].sort((a, b) => a - b));
    expect(scores.every((x) => x >= 0 && x <= 1)).toBe(true);
    expect(hits[alone.length].refIndex).toBe(s.questions.indexOf(hits[alone.length].question));
    // The limit counts both; a full list from the index gets nothing added.
    expect(s.search('积雨云发展', { limit: 2 }).map((h) => [h.refIndex, h.score])).toEqual(alone.slice(0, 2).map((h) => [h.refIndex, h.score]));
    // A single character lists the questions that hold it.
    expect(s.search('降').map((h) => h.question.id)).toEqual(['we1']);
    // Each of these characters occurs in one record only: 降 near the end of the long analysis, 山
    // at the start of the other question.
    expect(s.search('山').map((h) => h.question.id)).toEqual(['we2']);
    expect(s.search('积雨云', { sourceTypes: ['气象'] }).map((h) => h.question.id)).toEqual(['we1']);
  });

  // Filters only remove entries from a list already cut to the limit; they never fetch more to
  // fill it up. A caller filtering by exam point may therefore get fewer than `limit` results
  // although more exist.
  it('applies the limit before the exam-type and exam-point filters', async () => {
    quiet();
    // Three strong matches in 气象, ten weaker ones in 法规.
    const s = await sourceOver(bankOf(['法规', many('关于雷暴天气的规定', 10, T.RADIO)], ['气象', many('雷暴天气', 3, T.RADIO)]));
    const top5 = s.search('雷暴天气', { limit: 5 });
    expect(top5.map((h) => h.question.sourceType)).toEqual(['气象', '气象', '气象', '法规', '法规']);
    // Of the five best, three belong to 气象, so filtering for 法规 leaves two, not five. With limit
    // 100 all 13 records pass the cut and the ten from 法规 remain.
    expect(s.search('雷暴天气', { limit: 5, sourceTypes: ['法规'] })).toEqual(top5.slice(3));
    expect(s.search('雷暴天气', { limit: 100, sourceTypes: ['法规'] })).toHaveLength(10);
    expect(s.search('雷暴天气', { limit: 5, sourceTypes: ['法规', '气象'] })).toEqual(top5);
    expect(s.search('雷暴天气', { examTypes: ['无人机考试'] })).toEqual(s.search('雷暴天气'));
    expect(s.search('雷暴天气', { examTypes: ['其他'] })).toEqual([]);
    // Empty filter arrays mean no filter, so the default limit of 10 is what cuts the 13 matches.
    expect(s.search('雷暴天气', { examTypes: [], sourceTypes: [] })).toHaveLength(10);
  });

  it('logs a failing search, returns nothing and stays usable', async () => {
    const { error } = quiet();
    const { s, FuzzyIndex } = await load(bank);
    s.init();
    // Only the next call throws. The build is done beforehand, so the error arises in the query
    // itself, and the following search runs on the same engine.
    vi.spyOn(FuzzyIndex.prototype, 'search').mockImplementationOnce(() => {
      throw new Error('boom');
    });
    expect(s.search('雷暴')).toEqual([]);
    expect(error).toHaveBeenCalledWith('搜索题目失败:', expect.any(Error), AT);
    expect(s.search('雷暴').length).toBeGreaterThan(0);
  });
});

describe('at launch, before the bank has come', () => {
  /** A bank whose data comes when `arrive` is called (or fails with `fail`). */
  /** A bank whose data module comes when the test says (`settle().arrive()`); unpacked by `load()` or `unpackFetched()`. */
  function lateBank(points: ReturnType<typeof bankOf>) {
    // Three stages are kept apart: `fetched` is the pending request, `arrived` means the data
    // module is there, and `loaded` means it is unpacked and visible through `examPoints`.
    let loaded = false;
    let fetched: Promise<void> | null = null;
    let arrived = false;
    const bank = {
      get examPoints() {
        return loaded ? points.examPoints : [];
      },
    };
    // These do nothing until `fetch` has been called, so a test must let the source ask for the
    // bank before it settles the request.
    let settle: { arrive(): void; fail(e: Error): void } = { arrive() {}, fail() {} };
    const fetch = () =>
      (fetched ??= new Promise<void>((resolve, reject) => {
        settle = {
          arrive: () => {
            arrived = true;
            resolve();
          },
          fail: (e) => {
            // Forgetting the failed request lets the next `fetch` start a new one, as the retry
            // test needs.
            fetched = null;
            reject(e);
          },
        };
      }));
    const QuestionBank = {
      getInstance: () => bank,
      get isLoaded() {
        return loaded;
      },
      fetch: vi.fn(fetch),
      load: vi.fn(() => fetch().then(() => ((loaded = true), bank))),
      unpackFetched: () => (arrived ? (loaded = true) : false),
    };
    // `settle` is handed out as a function because each new request replaces the handlers; a copy
    // taken here would stay the idle pair.
    return { QuestionBank, settle: () => settle };
  }

  async function sourceOverLate(points: ReturnType<typeof bankOf>) {
    const late = lateBank(points);
    vi.resetModules();
    vi.doMock('./QuestionBank', () => ({ QuestionBank: late.QuestionBank }));
    const { QuestionSource } = await import('./QuestionSource');
    return { s: QuestionSource.getInstance(), late };
  }

  const bank = bankOf(['法规', many('空域飞行规定', 4, T.RADIO)], ['气象', many('雷暴天气', 2, T.RADIO)]);

  it('asks for the bank only after the first frame, builds when idle, and answers empty until then', async () => {
    vi.useFakeTimers();
    try {
      const { log } = quiet();
      const { s, late } = await sourceOverLate(bank);
      s.init();
      expect([s.isInitializing, s.isInitialized]).toEqual([true, false]);
      // Still zero calls, because the request waits in the timer that stands for the first frame.
      expect(late.QuestionBank.fetch).not.toHaveBeenCalled();
      expect([s.search('空域'), s.getTotalCount(), s.getQuestionById('x')]).toEqual([[], 0, undefined]);
      let ready = false;
      void s.ready().then(() => (ready = true));
      await vi.advanceTimersByTimeAsync(600);
      expect(late.QuestionBank.fetch).toHaveBeenCalledTimes(1);
      expect(s.isInitializing).toBe(true);
      late.settle().arrive();
      // The default idle timer reports 0 ms left, so each period runs a single build step; the
      // long advance leaves room for all of them.
      await vi.advanceTimersByTimeAsync(5000);
      expect([s.isInitializing, s.isInitialized, ready]).toEqual([false, true, true]);
      expect(s.getTotalCount()).toBe(6);
      expect(s.search('雷暴天气第1题')[0].question.question).toBe('雷暴天气第1题');
      expect(log.mock.calls.map((c) => c[0])).toEqual(['开始初始化题目搜索管理器...', '无人机考试题目加载完成: 6 题', '题目搜索管理器初始化完成，共 6 题']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('runs as many build steps in one idle period as fit in what is left of it and in a budget', async () => {
    quiet();
    /** Idle periods used by a whole build when each period starts with `period` ms left, on a clock that moves 5 ms at each look. */
    const periodsUsed = async (period: number) => {
      const { s, late } = await sourceOverLate(bank);
      const { setInitTiming } = await import('./QuestionSource');
      const periods: (() => void)[] = [];
      setInitTiming({
        // Running this at once makes `init()` request the bank synchronously, so `settle()` below
        // already has the real handlers.
        afterPaint: (fn) => fn(),
        whenIdle: (fn) =>
          periods.push(() => {
            // The first look takes 5 off, so adding 5 here makes it read exactly `period`.
            let left = period + 5;
            fn(() => (left = Math.max(0, left - 5)));
          }),
      });
      s.init();
      late.settle().arrive();
      let used = 0;
      // The bank and the folding tables settle first; then the periods, one after another.
      for (let waits = 0; !s.isInitialized && waits < 100 && used < 10_000;) {
        const next = periods.shift();
        if (next) {
          next();
          used++;
        } else {
          waits++;
          // A real timer turn lets the promise chain between the data's arrival and the next idle
          // request run on. The cap on waits ends the loop if the build never finishes.
          await new Promise((r) => setTimeout(r, 0));
        }
      }
      expect(s.isInitialized).toBe(true);
      return used;
    };
    // The first period unpacks the bank; then, with no time left, one step a period, so as many periods as steps.
    const steps = (await periodsUsed(0)) - 1;
    expect(steps).toBeGreaterThan(5);
    // 50 ms: a step seen taking 5 ms (10 from one to the next), none begun past 20 ms of the period less the longest step: two a period.
    expect(await periodsUsed(50)).toBe(1 + Math.ceil(steps / 2));
    // 12 ms: the second step would begin with 2 ms left, less than a step takes.
    expect(await periodsUsed(12)).toBe(1 + steps);
  });

  it('unpacks the bank in an idle period after its data module came, and at once for a query that comes in between', async () => {
    quiet();
    const run = async (query: boolean) => {
      const { s, late } = await sourceOverLate(bank);
      const { setInitTiming } = await import('./QuestionSource');
      const periods: (() => void)[] = [];
      // The time left never shrinks here, so the source sees steps that take no time.
      setInitTiming({ afterPaint: (fn) => fn(), whenIdle: (fn) => periods.push(() => fn(() => 50)) });
      s.init();
      late.settle().arrive();
      // The folding tables come with the data; then the unpacking asks for an idle period.
      for (let waits = 0; periods.length === 0 && waits < 100; waits++) await new Promise((r) => setTimeout(r, 0));
      // The data is there, but neither unpacked nor built in the task it came in.
      expect([late.QuestionBank.load.mock.calls.length, late.QuestionBank.isLoaded, periods.length]).toEqual([0, false, 1]);
      // The query finds the data fetched but not unpacked, so it unpacks and runs every remaining
      // step within this call, without any idle period.
      if (query) return s.search('雷暴天气第2题')[0]?.question.question;
      periods.shift()!();
      // A few microtask turns carry the chain from the idle callback through `load()`. The build
      // has then asked for its own idle period, which is not run, so the source is still not
      // initialised.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      return [late.QuestionBank.load.mock.calls.length, late.QuestionBank.isLoaded, s.isInitialized];
    };
    expect(await run(false)).toEqual([1, true, false]);
    expect(await run(true)).toBe('雷暴天气第2题');
  });

  it('finishes at once for a query that comes when the bank is there but the build waits for idle time', async () => {
    vi.useFakeTimers();
    try {
      quiet();
      const { s, late } = await sourceOverLate(bank);
      s.init();
      await vi.advanceTimersByTimeAsync(600);
      late.settle().arrive();
      // Only the promise settles; no idle time has come yet.
      await Promise.resolve();
      // Microtasks alone do not move the fake clock, so the idle timer cannot have fired.
      await Promise.resolve();
      expect(s.isInitialized).toBe(false);
      expect(s.search('空域飞行规定第2题')[0].question.question).toBe('空域飞行规定第2题');
      expect(s.isInitialized).toBe(true);
      await expect(s.ready()).resolves.toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it('logs a bank that does not come, returns to empty and tries again at the next query', async () => {
    vi.useFakeTimers();
    try {
      const { error } = quiet();
      const { s, late } = await sourceOverLate(bank);
      s.init();
      const waiting = s.ready();
      await vi.advanceTimersByTimeAsync(600);
      late.settle().fail(new Error('网络中断'));
      // `ready()` resolves on failure as well; waiting callers are released rather than rejected
      // and have to look at the state.
      await waiting;
      expect(error).toHaveBeenCalledWith('初始化题目搜索管理器失败:', expect.objectContaining({ message: '网络中断' }), AT);
      expect([s.isInitializing, s.isInitialized]).toEqual([false, false]);
      // This query starts the second attempt but cannot wait for it, so it answers empty and
      // leaves the source initialising.
      expect(s.search('空域')).toEqual([]);
      expect(s.isInitializing).toBe(true);
      await vi.advanceTimersByTimeAsync(600);
      expect(late.QuestionBank.fetch).toHaveBeenCalledTimes(2);
      late.settle().arrive();
      await vi.advanceTimersByTimeAsync(5000);
      expect(s.getTotalCount()).toBe(6);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('state machine', () => {
  it('answers empty while initialising', async () => {
    quiet();
    let seen: unknown[] = [];
    // A data set whose list is read during initialisation, at which point the source is initialising.
    const point = {
      type: '法规',
      get questions() {
        // These queries run from inside a build step. The source must answer them as initialising
        // instead of entering the build again, which would recurse through this getter.
        seen = [s.isInitializing, s.getTotalCount(), s.getQuestionById('law1'), s.search('空域'), s.getQuestionCountByExamType('无人机考试')];
        return [q('空域申请', { id: 'law1' })];
      },
    };
    const s = await sourceOver({ examPoints: [point] });
    s.init();
    expect(seen).toEqual([true, 0, undefined, [], 0]);
    expect([s.isInitializing, s.isInitialized, s.getTotalCount()]).toEqual([false, true, 1]);
  });

  it('returns to empty on a failure and retries at the next query', async () => {
    const { error } = quiet();
    let fail = true;
    const bank = {
      get examPoints() {
        if (fail) throw new Error('数据损坏');
        return [{ type: '法规', questions: [q('空域申请', { id: 'law1' })] }];
      },
    };
    const s = await sourceOver(bank);
    s.init();
    expect(error).toHaveBeenCalledWith('初始化题目搜索管理器失败:', expect.objectContaining({ message: '数据损坏' }), AT);
    expect([s.isInitializing, s.isInitialized, s.questions]).toEqual([false, false, []]);
    fail = false;
    // The bank counts as present, so the retry builds synchronously and the same call that
    // triggers it already returns the hit.
    expect(s.search('空域申请')[0].question.id).toBe('law1');
    expect(s.isInitialized).toBe(true);
  });

  it('logs a search without an index as an error', async () => {
    const { error } = quiet();
    const s = await sourceOver({
      get examPoints(): unknown {
        throw new Error('无数据');
      },
    });
    // The query tries to build, fails and logs that first; with no engine left it then logs the
    // second error, which is the one checked.
    expect(s.search('空域')).toEqual([]);
    expect(error).toHaveBeenLastCalledWith(expect.stringContaining('未初始化'), AT);
  });

  it('rebuilds after clear at the next query, and on reload', async () => {
    const { log } = quiet();
    const s = await sourceOver(bankOf(['法规', many('空域', 4, T.RADIO)]));
    s.init();
    // The second call must do nothing, or the start message would be counted twice.
    s.init();
    expect(log.mock.calls.filter((c) => c[0] === '开始初始化题目搜索管理器...')).toHaveLength(1);
    s.clear();
    expect([s.isInitialized, s.isInitializing, s.questions]).toEqual([false, false, []]);
    // After `clear()` a plain count is enough to trigger the rebuild, since the query methods
    // initialise on demand.
    expect(s.getTotalCount()).toBe(4);
    s.reload();
    expect(s.isInitialized).toBe(true);
    // One start each for the first `init()`, the count after `clear()`, and `reload()`.
    expect(log.mock.calls.filter((c) => c[0] === '开始初始化题目搜索管理器...')).toHaveLength(3);
  });
});
