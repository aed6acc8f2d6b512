import { computed, ref } from 'vue';
import { hideLoading, showLoading, showToast } from '../../platform';
import { useInterval, useTimeout } from '../composables/timers';
import { forLog, messageOr, requestCode, type CodePurpose, type CodeReply, type Result } from './client';
import { isValidPhone } from './phone';

/** How long a sent SMS code may be used, which is also how long the code button counts down. */
export const CODE_LIFETIME_MS = 60000;

/** The code button's countdown, one step a second; it stops with the page. */
export function useCountdown(seconds = CODE_LIFETIME_MS / 1000) {
  const left = ref(0);
  const ticker = useInterval();
  const counting = ticker.active;
  const label = computed(() => (counting.value ? `${left.value}s` : '获取验证码'));

  function reset() {
    ticker.stop();
    left.value = 0;
  }
  function start() {
    left.value = seconds;
    ticker.start(1000, () => {
      left.value--;
      if (left.value <= 0) reset();
    });
  }
  return { label, counting, start, reset };
}

/**
 * Whether a code sent within the last minute may still be used. The server
 * keeps the code itself; the page only knows that one is live.
 */
export function useLiveCode() {
  const expiry = useTimeout();
  function sent() {
    expiry.start(CODE_LIFETIME_MS, () => showToast({ title: '验证码已过期，请重新获取', icon: 'none' }));
  }
  return { live: expiry.active, sent, stop: expiry.stop };
}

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

  async function send(): Promise<void> {
    countdown.start();
    // Unmasked: the button is counting already, and a mask would swallow the taps on the form (the agreement box) until the reply.
    showLoading({ title: '发送中...', mask: false });
    let result: Result<CodeReply>;
    try {
      result = await requestCode(purpose, phone());
    } catch (e) {
      hideLoading();
      console.error('发送验证码异常:', e);
      showToast({ title: '发送失败，请重试', icon: 'none' });
      countdown.reset();
      return;
    }
    hideLoading();
    if (result.kind === 'failed') {
      console.error('验证码发送失败:', result.error);
      showToast({ title: '网络异常，请重试', icon: 'none' });
      countdown.reset();
      return;
    }
    const reply = result.reply;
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
