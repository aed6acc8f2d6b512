import type { Ref } from 'vue';
import { clearStorageSync, hideLoading, nav, networkState, showLoading, showModal, showToast } from '../../platform';
import { deleteAccount, messageOr } from '../../shared/account';
import { isFirstLaunch } from '../../shared/study';
import { Logger } from '../../shared/utils/log';
import { page } from '../../shared/pages';
import { endExpiredSession, UserManager } from '../../shared/utils/usermanger';

/** The step-up dialog as the removal uses it. */
export interface ProofDialog {
  require(then: () => void): void;
  forget(): void;
}

export const SESSION_ENDED_BEFORE_REMOVAL = '登录已失效，请重新登录后再注销账号。账号未注销，本机的学习记录已保留。';

/**
 * "注销账号": the account lives on the service, so the service deletes it
 * first (after a fresh second proof); the device is wiped only once it has,
 * or already had. A session that ended meanwhile (the account still there)
 * signs the device out and keeps everything on it, changes not yet synced
 * included. `signedOut` runs once the device is signed out either way.
 */
export function useAccountRemoval(proof: Ref<ProofDialog | null>, userId: () => string, signedOut: () => void) {
  async function removeAccount() {
    // Offline nothing can be deleted, so nothing changes here either.
    if (!networkState.online) {
      showToast({ title: '注销账号需要联网，请检查网络后重试', icon: 'none', duration: 2500 });
      return;
    }
    const { confirm } = await showModal({ title: '注销账号', content: '确定要注销当前账号吗？此操作不可恢复！', confirmText: '确定', confirmColor: '#d93036' });
    if (!confirm) return;
    proof.value?.require(() => void deleteOnServer(false));
  }

  async function deleteOnServer(askedAgain: boolean) {
    showLoading({ title: '正在注销…', mask: true });
    const result = await deleteAccount(userId());
    hideLoading();
    if (result.kind === 'failed') {
      Logger.error('mine', '注销账号', '注销请求失败', result.error);
      showToast({ title: '注销未完成，请检查网络后重试', icon: 'none', duration: 2500 });
      return;
    }
    const r = result.reply;
    if (r.kind === 'proofNeeded') {
      // The proof ran out between the dialog and the call: asked once more.
      proof.value?.forget();
      if (!askedAgain) proof.value?.require(() => void deleteOnServer(true));
      return;
    }
    if (r.kind === 'refused') {
      showToast({ title: messageOr(r, '注销失败，请稍后重试'), icon: 'none', duration: 2500 });
      return;
    }
    if (r.kind === 'sessionEnded') {
      sessionEnded();
      return;
    }
    wipeDevice();
  }

  function sessionEnded() {
    proof.value?.forget();
    endExpiredSession();
    signedOut();
    void showModal({ title: '提示', content: SESSION_ENDED_BEFORE_REMOVAL, showCancel: false }).then(() => void nav.push(page('login')));
  }

  function wipeDevice() {
    UserManager.getInstance().resetUserInfo();
    signedOut();
    clearStorageSync();
    try {
      isFirstLaunch.write(false);
    } catch (e) {
      console.error('写入首次启动标记失败:', e);
    }
    showToast({ title: '已注销账号', icon: 'success' });
  }

  return { removeAccount };
}
