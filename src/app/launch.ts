import { afterPaint, whenIdle } from '../platform';
import { QuestionSource, setInitTiming } from '../shared/resource/QuestionSource';
import { UserManager } from '../shared/utils/usermanger';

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
}

export function onAppShow(): void {
  console.log('App Show');
}

export function onAppHide(): void {
  console.log('App Hide');
}
