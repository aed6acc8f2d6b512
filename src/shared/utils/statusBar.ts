import { getSystemInfoSync } from '../../platform';

/**
 * The status bar's height in px as the system gives it, for a page that draws
 * its own title bar: `whenMissing` when the system gives no height, 20 when
 * the system information cannot be read (logged).
 */
export function readStatusBarHeight(whenMissing: number): number {
  try {
    const h = getSystemInfoSync().statusBarHeight;
    return typeof h === 'number' && Number.isFinite(h) ? h : whenMissing;
  } catch (e) {
    console.error('获取系统信息失败:', e);
    return 20;
  }
}
