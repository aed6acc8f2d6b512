import { computed, ref } from 'vue';
import { hideLoading, showLoading, showToast } from '../../platform';
import { ApiUrl, requestGet } from '../../shared/utils/request';
import { forLog, parseReply } from '../login/reply';

export const CODE_LIFETIME_MS = 60000;

/** The code button's 60-second countdown. */
export function useCountdown(seconds = 60) {
  const left = ref(0);
  const counting = ref(false);
  const label = computed(() => (counting.value ? `${left.value}s` : '获取验证码'));
  let ticker: ReturnType<typeof setInterval> | null = null;

  function reset() {
    if (ticker) clearInterval(ticker);
    ticker = null;
    counting.value = false;
    left.value = 0;
  }
  function start() {
    reset();
    counting.value = true;
    left.value = seconds;
    ticker = setInterval(() => {
      left.value--;
      if (left.value <= 0) reset();
    }, 1000);
  }
  return { label, counting, start, reset };
}

/**
 * Whether a code sent within the last minute may still be used. The server
 * keeps the code itself; the page only knows that one is live.
 */
export function useLiveCode() {
  const live = ref(false);
  let timer: ReturnType<typeof setTimeout> | null = null;

  function stop() {
    if (timer) clearTimeout(timer);
    timer = null;
    live.value = false;
  }
  function sent() {
    stop();
    live.value = true;
    timer = setTimeout(() => {
      timer = null;
      live.value = false;
      showToast({ title: '验证码已过期，请重新获取', icon: 'none' });
    }, CODE_LIFETIME_MS);
  }
  return { live, sent, stop };
}

/**
 * Asks the account service for a code: starts the countdown, shows the
 * loading indicator, and on success opens the one-minute window. A refusal
 * or failure resets the countdown so the user can ask again at once.
 */
export function sendSmsCode(
  query: Record<string, string>,
  countdown: Pick<ReturnType<typeof useCountdown>, 'start' | 'reset'>,
  liveCode: Pick<ReturnType<typeof useLiveCode>, 'sent'>,
): void {
  countdown.start();
  showLoading({ title: '发送中...' });
  try {
    requestGet(
      ApiUrl.sendCode,
      query,
      (text) => {
        hideLoading();
        const reply = parseReply(text);
        console.log('验证码发送结果:', forLog({ ...reply, data: 'data' in reply ? '***' : undefined }));
        if ('data' in reply) {
          showToast({ title: '验证码已发送', icon: 'success' });
          liveCode.sent();
        } else {
          showToast({ title: typeof reply.msg === 'string' && reply.msg ? reply.msg : '验证码发送失败', icon: 'none' });
          countdown.reset();
        }
      },
      (failure) => {
        hideLoading();
        console.error('验证码发送失败:', failure);
        showToast({ title: '网络异常，请重试', icon: 'none' });
        countdown.reset();
      },
    );
  } catch (e) {
    hideLoading();
    console.error('发送验证码异常:', e);
    showToast({ title: '发送失败，请重试', icon: 'none' });
    countdown.reset();
  }
}
