import { afterPaint, whenIdle } from '../platform';
import { router } from '../platform/router';
import { splitUrl } from '../platform/url';
import { QuestionSource, setInitTiming } from '../shared/resource/QuestionSource';
import { finishInterruptedSubmission } from '../shared/utils/studyStore';
import { UserManager } from '../shared/utils/usermanger';
import { installLoginGate } from './gate';

/** Launch hook: runs once, before the entry page loads. Each step's failure is logged and start-up goes on. */
export function onLaunch(): void {
  console.log('App Launch');
  try {
    // The bank comes after the home page's first frame, the index is built when the device is idle.
    setInitTiming({ afterPaint, whenIdle });
    QuestionSource.getInstance().init();
  } catch (e) {
    console.error('初始化题目搜索失败:', e);
  }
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
  // Before the first page opens, which may be one asked for by its address.
  installLoginGate();
}

/**
 * The first pages: the entry page as tab 0, and a page asked for by its
 * address (a typed path, a reload, a link) over it. That page goes through
 * the same gate as any other opening.
 */
export function openFirstPages(entryPage: string, requested = ''): void {
  router.relaunch(entryPage);
  const { path } = splitUrl(requested || entryPage);
  const def = router.pages.get(path);
  if (!def || path === entryPage) return;
  if (def.isTabBar) router.switchTab(requested);
  else router.push(requested);
}

export function onAppShow(): void {
  console.log('App Show');
}

export function onAppHide(): void {
  console.log('App Hide');
}
