import { computed } from 'vue';
import { hideLoading, showLoading, showToast } from '../../platform';
import { forLog, messageOr, requestCode, type CodePurpose } from './client';
import { isValidPhone } from './phone';
import { useCountdown, useLiveCode } from './timers';

/**
 * The SMS code of a form whose number `phone` gives: the button's countdown,
 * whether a code is live, and the request. `send` starts the countdown and shows the loading
 * indicator; on success the one-minute window opens. A refusal or failure
 * resets the countdown so the user can ask again at once; a refusal with a
 * message goes to `refused` when the page gives one, else to a toast.
 */
export function useSmsCode(purpose: CodePurpose, phone: () => string, opts: { refused?: (message: string) => void } = {}) {
  const countdown = useCountdown();
  const liveCode = useLiveCode();

  function send(): void {
    countdown.start();
    // Unmasked: the button is counting already, and a mask would swallow the taps on the form (the agreement box) until the reply.
    showLoading({ title: '发送中...', mask: false });
    try {
      requestCode(purpose, phone(), {
        ok: (reply) => {
          hideLoading();
          console.log('验证码发送结果:', forLog({ ...reply.body, data: reply.sent ? '***' : undefined }));
          if (reply.sent) {
            showToast({ title: '验证码已发送', icon: 'success' });
            liveCode.sent();
          } else {
            countdown.reset();
            // The page may have a better answer to a refusal than a toast (a number without an account: a way to register).
            if (opts.refused && reply.msg) opts.refused(reply.msg);
            else showToast({ title: messageOr(reply, '验证码发送失败'), icon: 'none' });
          }
        },
        failed: (failure) => {
          hideLoading();
          console.error('验证码发送失败:', failure);
          showToast({ title: '网络异常，请重试', icon: 'none' });
          countdown.reset();
        },
      });
    } catch (e) {
      hideLoading();
      console.error('发送验证码异常:', e);
      showToast({ title: '发送失败，请重试', icon: 'none' });
      countdown.reset();
    }
  }

  return {
    /** "获取验证码", or the seconds left while counting. */
    label: countdown.label,
    counting: countdown.counting,
    /** The button works: a valid number and no countdown running. */
    canSend: computed(() => !countdown.counting.value && isValidPhone(phone())),
    /** Whether a code sent within the last minute may still be used. */
    live: liveCode.live,
    send,
  };
}

/** The server's words for a code it did not accept; the pages say the same for a code that is no longer live. */
export const CODE_REJECTED = '验证码不正确或已失效';
