/*
 * Holds the custom practice dialog's fields as text and turns them into an exam run. Each input
 * handler normalises what was typed, stores it and writes the accepted text back into the field,
 * while the run, its total and whether it can start are computed from the two counts. start()
 * checks the counts again, asks for confirmation, then pushes the exam URL before closing the
 * dialog.
 */
import { computed, ref } from 'vue';
import { nav, showModal, showToast } from '../../platform';
import { MAX_MINUTES, MAX_QUESTIONS, bankCountFrom, customPracticeUrl, customRun, minutesFrom, ownCountFrom, wholeNumber } from './practices';

/**
 * The custom practice dialog's fields and what its inputs and 开始练习 do.
 * `ownAvailable` is how many own questions there are; `close` closes the
 * dialog once the run has been opened.
 */
export function useCustomPractice(ownAvailable: () => number, close: () => void) {
  const bankCount = ref('0');
  const ownCount = ref('0');
  const minutes = ref(120);
  const minutesText = ref('120');

  // An empty field shows the "0" placeholder.
  const shown = (v: string) => (v === '0' ? '' : v);

  const run = computed(() => customRun(wholeNumber(bankCount.value), wholeNumber(ownCount.value)));
  const total = computed(() => run.value.total);
  const startable = computed(() => total.value > 0 && total.value <= MAX_QUESTIONS);

  function onBankInput(e: Event) {
    const el = e.target as HTMLInputElement;
    bankCount.value = bankCountFrom(el.value);
    // Written to the element directly: when "100" becomes "1000", bankCount stays "100", so no
    // re-render would replace the extra digit.
    el.value = shown(bankCount.value);
  }

  function onOwnInput(e: Event) {
    const el = e.target as HTMLInputElement;
    const r = ownCountFrom(el.value, ownAvailable());
    ownCount.value = r.value;
    el.value = shown(r.value);
    if (r.toast) showToast({ title: r.toast, icon: 'none' });
  }

  function setMinutes(n: number) {
    minutes.value = minutesFrom(n);
    minutesText.value = String(minutes.value);
  }

  // While typing only the upper bound applies (more digits never make it smaller); the lower one on commit.
  function onMinutesInput(e: Event) {
    const el = e.target as HTMLInputElement;
    const n = wholeNumber(el.value);
    // Typing 999 becomes 300 at once, but "2" stays in the field while minutes already holds 5, so
    // that 20 can still be typed.
    if (n > MAX_MINUTES) {
      setMinutes(n);
      el.value = minutesText.value;
    } else {
      minutesText.value = el.value;
      minutes.value = minutesFrom(n);
    }
  }
  function onMinutesCommit(e: Event) {
    setMinutes(wholeNumber((e.target as HTMLInputElement).value));
    (e.target as HTMLInputElement).value = minutesText.value;
  }

  async function start() {
    const own = wholeNumber(ownCount.value);
    const bank = wholeNumber(bankCount.value);
    // The confirmation shows the drawn count, the URL carries the typed one: with bank 0 and own 3
    // it says 10 and 3, but passes 0 and 3.
    const drawn = run.value.bank;
    if (total.value <= 0) return showToast({ title: '请选择题目', icon: 'none' });
    if (total.value > MAX_QUESTIONS) return showToast({ title: '总题数不能超过100', icon: 'none' });
    if (own > ownAvailable()) return showToast({ title: `我的题库只有${ownAvailable()}题`, icon: 'none' });
    setMinutes(minutes.value);
    const r = await showModal({
      title: '开始练习',
      content: [`题库抽题：${drawn}题`, `我的题库：${own}题`, `总题数：${total.value}题`, `时长：${minutes.value}分钟`].join('\n'),
    });
    // Cancelling leaves the dialog open with its counts.
    if (!r.confirm) return;
    void nav.push(customPracticeUrl(bank, own, minutes.value));
    close();
  }

  return {
    bankCount,
    ownCount,
    minutes,
    minutesText,
    shown,
    run,
    total,
    startable,
    onBankInput,
    onOwnInput,
    setMinutes,
    onMinutesInput,
    onMinutesCommit,
    start,
  };
}
