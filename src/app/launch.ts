import { afterPaint, nav, whenIdle } from '../platform';
import { router } from '../platform/router';
import { splitUrl } from '../platform/url';
import { QuestionBank } from '../shared/resource/QuestionBank';
import { currentUserId, finishInterruptedSubmission, firstLaunchNoticePending } from '../shared/study';
import { onSyncHide, onSyncShow } from '../shared/sync/client';
import { afterExamShown, examShown, holdUntilExamShown } from '../shared/utils/examOpening';
import { UserManager } from '../shared/utils/usermanger';
import { appConfig } from './config';
import { installLoginGate } from './loginGate';
import { page } from '../shared/pages';

/** The longest an exam opened by its address holds the index's build back, should it never say it is shown. */
export const EXAM_HOLD_MS = 5000;

type SearchModule = typeof import('../shared/resource/QuestionSource');
/** The search index's code, asked for when its build begins (it is no part of the first page's). */
let searchCode: Promise<SearchModule> | null = null;
const searchModule = () => (searchCode ??= import('../shared/resource/QuestionSource'));
/** The launch's start of the index's build: settles once `init` has been called (or its code did not come). */
let searchStarted: Promise<SearchModule | null> | null = null;

/**
 * Launch hook: runs once, before the entry page loads, with the address the
 * app was opened at. Each step's failure is logged and start-up goes on.
 */
export function onLaunch(firstAddress = ''): void {
  console.log('App Launch');
  // An exam opened by its address has its code and the bank on the way with the start-up script: its first question comes before the index.
  const examFirst = splitUrl(firstAddress).path === page('exam') && !firstLaunchNoticePending();
  if (examFirst) {
    holdUntilExamShown(EXAM_HOLD_MS);
    // Home, below it, comes once the exam's first question is on screen (or at once, should the user go back to it first).
    router.state.holdHidden = true;
    afterExamShown(() => afterPaint(() => (router.state.holdHidden = false)));
  }
  // The bank comes after the home page's first frame, with the index's code beside it; the index is built when the device is idle.
  searchStarted = new Promise<void>((painted) => afterExamShown(() => afterPaint(painted)))
    .then(() => {
      // The build reports a failed load (and asks again).
      QuestionBank.load().catch(() => undefined);
      return searchModule();
    })
    .then((m) => {
      m.setInitTiming({ afterPaint: (fn) => afterExamShown(() => afterPaint(fn)), whenIdle });
      m.QuestionSource.getInstance().init();
      return m;
    })
    .catch((e: unknown) => {
      console.error('初始化题目搜索失败:', e);
      return null;
    });
  try {
    UserManager.getInstance().initFromStorage();
  } catch (e) {
    console.error('恢复用户会话失败:', e);
  }
  try {
    // A submission a kill cut short is finished before any page reads the records.
    finishInterruptedSubmission();
  } catch (e) {
    console.error('完成中断的交卷记录失败:', e);
  }
  // Signed out, the login page opens instead of the exam: nothing waits for it.
  if (examFirst && !currentUserId()) examShown();
  // Before the first page opens, which may be one asked for by its address.
  installLoginGate();
}

/**
 * Once start-up is over (the search index built, or its build given up), the
 * tab pages' code is fetched in idle time, one page after another, so that the
 * first tap on a tab draws the page in that frame rather than waiting for its
 * code; the tabs marked prepareAhead are then mounted hidden. Nothing of it
 * comes before home's first frame and counters.
 */
export function prefetchTabPages(): void {
  const afterInit = (fn: () => void) =>
    void (searchStarted ?? searchModule()).then(
      (m) => (m ? m.QuestionSource.getInstance().afterInit(fn) : fn()),
      () => fn(),
    );
  afterInit(() => {
    const tabs = router.tabList;
    const paths = tabs.map((d) => d.path);
    const next = () => {
      const path = paths.shift();
      if (path) whenIdle(() => void nav.preload(path).then(next));
      else prepareTabs(tabs.filter((d) => d.prepareAhead).map((d) => d.path));
    };
    next();
  });
}

/** Then the tabs whose first drawing is heavy are mounted hidden, one per idle time. */
function prepareTabs(paths: string[]): void {
  const path = paths.shift();
  if (!path) return;
  whenIdle(() => {
    try {
      router.prepareTab(path);
    } catch (e) {
      console.error('预备页面失败:', e);
    }
    prepareTabs(paths);
  });
}

export function onAppShow(): void {
  console.log('App Show');
  onSyncShow();
}

export function onAppHide(): void {
  console.log('App Hide');
  onSyncHide();
}

export const START_PAGE = page('start/start');

/** What may open while the first-launch notice waits: the start page and the two agreements it links to. */
const BEFORE_ACCEPTANCE = new Set<string>([START_PAGE, page('UserAgreement'), page('privacyPolicy')]);

/**
 * Opens the first pages of a launch. Until the first-launch notice is
 * accepted, the start page with the notice, whatever address was asked for,
 * and no other page after it; once accepted, the entry page as tab 0 with the
 * page addressed (if any) over it.
 */
export function openFirstPages(requested: string = appConfig.entryPage): void {
  router.gate = (path) => (BEFORE_ACCEPTANCE.has(path) || !firstLaunchNoticePending() ? null : START_PAGE);
  router.relaunch(appConfig.entryPage);
  if (firstLaunchNoticePending()) return;
  const { path } = splitUrl(requested);
  const def = router.pages.get(path);
  if (!def || path === appConfig.entryPage) return;
  if (def.isTabBar) router.switchTab(requested);
  else router.push(requested);
}
