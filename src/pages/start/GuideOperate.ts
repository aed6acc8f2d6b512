import { reactive } from 'vue';
import { hideToast, nav, quitApp, showToast } from '../../platform';
import { firstLaunchNoticePending, isFirstLaunch } from '../../shared/study';
import { trySave } from '../../shared/utils/trySave';
import { page } from '../../shared/pages';

/**
 * What the two popups of the first-launch notice share: their check boxes
 * (not stored; they live as long as the app runs) and the stored acceptance.
 */
export class GuideOperate {
  private static instance: GuideOperate | null = null;

  /** The notice popup's box is ticked. */
  isAgreed = false;
  /** The second popup's box is ticked. */
  isAgreedTwo = false;

  /** Reactive, so that a reset shows in whichever popup is open. */
  static getInstance(): GuideOperate {
    if (!GuideOperate.instance) GuideOperate.instance = reactive(new GuideOperate()) as GuideOperate;
    return GuideOperate.instance;
  }

  resetState(): void {
    this.isAgreed = false;
    this.isAgreedTwo = false;
  }

  /** Stores the acceptance; throws StorageWriteError (nothing stored) when it cannot. */
  markNotFirstLaunch(): void {
    isFirstLaunch.write(false);
  }

  checkFirstLaunch(): boolean {
    return firstLaunchNoticePending();
  }

  exitApp(): void {
    quitApp();
  }
}

export const AGREEMENT_PAGES = { user: page('UserAgreement'), privacy: page('privacyPolicy') } as const;

/**
 * "我知道了" / "同意并继续": with the popup's box ticked, store the acceptance
 * and start the app on the home page; otherwise ask for the tick.
 */
export function agreeAndEnter(agreed: boolean, close: () => void): void {
  if (!agreed) {
    showToast({ title: '请先阅读并同意使用须知', icon: 'none', duration: 2000 });
    return;
  }
  // Not stored, so not accepted: the notice stays and would come again.
  if (!trySave(() => GuideOperate.getInstance().markNotFirstLaunch(), { toast: '保存失败', log: '保存同意状态失败:' })) return;
  // The "tick the box" toast of a tap before would otherwise stay over home.
  hideToast();
  close();
  void nav.relaunch(page('home'));
}

/** An agreement link: the popup closes and the agreement opens over the start page. */
export function openAgreement(which: keyof typeof AGREEMENT_PAGES, close: () => void): void {
  close();
  void nav.push(AGREEMENT_PAGES[which]);
}
