/** How a run starts: drawn afresh for the query, or the run left unfinished on this device, continued. */
import { getStorageInfoSync, showModal, showToast, type Query } from '../../platform';
import { resumableRun, resumedRun, savedRunOf, savedRunSummary, type RunSnapshot } from '../../shared/utils/examRun';
import { answerOf, saveFailureText, savedRun, type SavedRun } from '../../shared/study';
import { memorizePosition, readPrefs } from '../../shared/review';
import { examShown } from '../../shared/utils/examOpening';
import { isStoredMode, memorizes, questionsFor } from './questions';
import { parseParams, titleOf, type Run } from './rules';
import type { SessionDeps } from './rules';

/** The signed-in user's unfinished run with an answer in it, or null (also when it cannot be read). */
export function readSavedRun(): SavedRun | null {
  try {
    return resumableRun();
  } catch (e) {
    console.error('读取考试进度失败:', e);
    return null;
  }
}

/** Asks whether to continue the saved run; letting it go removes it. */
export async function askToContinue(saved: SavedRun): Promise<boolean> {
  const r = await showModal({
    title: '继续上次的考试',
    content: `${savedRunSummary(saved)}。继续答题，还是放弃它开始新的练习？`,
    showCancel: true,
    confirmText: '继续',
    cancelText: '放弃',
  });
  return r.confirm;
}

/** Resolves when the bank the query draws from is there; null when nothing needs waiting for. */
export function bankWait(query: Query, deps: SessionDeps): Promise<void> | null {
  const mode = typeof query.type === 'string' ? query.type : '';
  if (isStoredMode(mode)) return null;
  const g = deps.generator();
  return g.isReady === false && g.ready ? g.ready() : null;
}

/** A new run for the query; throws "未获取到题目数据" when its source holds no question. */
export function newRun(query: Query, deps: SessionDeps): { snapshot: RunSnapshot; run: Run } {
  const p = parseParams(query);
  const questions = questionsFor(p, deps.generator);
  if (questions.length === 0) throw new Error('未获取到题目数据');
  const run = deps.createExam(p.title, questions, p.timeLimitMinutes);
  const seconds = 60 * p.timeLimitMinutes;
  return { snapshot: { ...p, id: run.id, query: { ...query }, timeLimit: seconds, remaining: seconds, used: 0, current: 0, questions }, run };
}

/** The saved run as it was: its questions, answers, place and time left (less the time away). */
export function continuedRun(saved: SavedRun, deps: SessionDeps): { snapshot: RunSnapshot; run: Run } {
  const snapshot = resumedRun(saved);
  const run = deps.createExam(snapshot.title, snapshot.questions, Math.floor(snapshot.timeLimit / 60));
  run.id = snapshot.id;
  console.info('继续上次的考试:', snapshot.title);
  return { snapshot, run };
}

/** Past this share of the storage quota the user is warned that it is nearly full. */
export const STORAGE_WARN_SHARE = 0.8;
/** The quota is looked at on the first save and every this many saves after (it reads the whole store). */
const ROOM_CHECK_EVERY = 10;
/** Past this many characters of steps the record is written again with them folded in, when there is room for it. */
const FOLD_STEPS_AT = 8000;

/**
 * Keeps the run on the device as it changes (one record per user), so a
 * reload or a kill loses nothing. The run's record, questions and all, is
 * written once; each change after it appends a step with only the answers it
 * changed, so a tap needs the room of the steps, not of the whole run. Every refused save is
 * told; answers a refused save did not store go with the next one. Storage
 * past 80 % is warned of once. A run that ended (submitted or left) is not kept.
 */
export class RunKeeper {
  private ended = false;
  /** The epoch of the stored record; null until it is stored. */
  private epoch: string | null = null;
  /** Characters of steps stored on that record. */
  private stepChars = 0;
  /** Questions changed since the last stored step. */
  private readonly pending = new Set<number>();
  private saves = 0;
  private warned = false;

  constructor(private readonly later: (fn: () => void) => void) {}

  save(snapshot: () => RunSnapshot, changed?: number): void {
    if (this.ended) return;
    if (changed !== undefined) this.pending.add(changed);
    const r = snapshot();
    try {
      if (this.epoch === null) {
        this.epoch = savedRun.write(savedRunOf(r));
        this.stepChars = 0;
      } else {
        const { savedAt, remaining, current } = savedRunOf(r);
        const answers = Object.fromEntries([...this.pending].map((i) => [String(i), answerOf(r.questions[i])]));
        const step = { id: r.id, epoch: this.epoch, savedAt, remaining, used: r.used, current, ...(this.pending.size ? { answers } : {}) };
        savedRun.step(step);
        this.stepChars += JSON.stringify(step).length;
      }
      this.pending.clear();
      if (this.stepChars > FOLD_STEPS_AT) this.fold(r);
    } catch (e) {
      console.error('保存答题进度失败:', e);
      showToast({ title: saveFailureText('答题进度保存失败', e), icon: 'none', duration: 2000 });
    }
    if (this.saves++ % ROOM_CHECK_EVERY === 0) this.later(() => this.checkRoom());
  }

  /** Keeps the steps short: the record written again with them in it. Without room for that, the steps simply go on. */
  private fold(r: RunSnapshot): void {
    try {
      this.epoch = savedRun.write(savedRunOf(r));
      this.stepChars = 0;
    } catch (e) {
      console.warn('答题进度未能合并，继续逐步保存:', e);
    }
  }

  private checkRoom(): void {
    if (this.warned) return;
    const { currentSize, limitSize } = getStorageInfoSync();
    if (limitSize > 0 && currentSize > STORAGE_WARN_SHARE * limitSize) {
      this.warned = true;
      showToast({ title: '存储空间即将用完', icon: 'none', duration: 3000 });
    }
  }

  /** Submitted: the records removed the saved run with them. */
  recorded(): void {
    this.ended = true;
  }

  /** Left: the run is over and no longer offered. */
  drop(): void {
    this.ended = true;
    try {
      savedRun.remove();
    } catch (e) {
      console.error('移除考试进度失败:', e);
    }
  }
}

export interface OpeningHost {
  readonly state: { title: string; memorize: boolean; revealed: boolean };
  readonly deps: SessionDeps;
  disposed(): boolean;
  setUp(r: { snapshot: RunSnapshot; run: Run }): void;
  fail(e: unknown): void;
}

/** Opens the page's run: the saved one when asked to continue it, offered when there is one, a new one otherwise. */
export function openRun(query: Query, host: OpeningHost): void {
  console.log('考试参数:', JSON.stringify(query));
  const saved = readSavedRun();
  if (saved && query.resume === '1') host.setUp(continuedRun(saved, host.deps));
  else if (saved) void offer(saved, query, host);
  else startNew(query, host);
}

/** A run left unfinished (a reload, a tab the system discarded, an app killed): continue it, or let it go for a new one. */
async function offer(saved: SavedRun, query: Query, host: OpeningHost): Promise<void> {
  examShown();
  const resume = await askToContinue(saved);
  if (host.disposed()) return;
  if (resume) return host.setUp(continuedRun(saved, host.deps));
  savedRun.remove();
  startNew(query, host);
}

/** A new run. One drawn from the bank waits for the bank's data; the page shows its loading state meanwhile. */
function startNew(query: Query, host: OpeningHost): void {
  const bank = bankWait(query, host.deps);
  if (!bank) return begin(query, host);
  host.state.title = titleOf(query.type ?? '');
  bank.then(
    () => host.disposed() || begin(query, host),
    (e: unknown) => host.disposed() || host.fail(e),
  );
}

function begin(query: Query, host: OpeningHost): void {
  try {
    const prefs = readPrefs();
    const fresh = newRun(query, host.deps);
    if (memorizes(fresh.snapshot.mode, prefs.memorize)) {
      // Untimed, nothing to judge or keep: it opens where it was left.
      Object.assign(fresh.snapshot, { timeLimit: 0, remaining: 0, current: memorizePosition(fresh.snapshot.mode, fresh.snapshot.questions.length) });
      host.state.memorize = true;
      host.state.revealed = true;
    }
    host.setUp(fresh);
  } catch (e) {
    host.fail(e);
  }
}
