import { ref, type Ref } from 'vue';
import { afterPaint, onShow } from '../../platform';

/**
 * A page drawn in steps: 0 on its first frame on screen, then one more per frame up to `steps`.
 * Counted from the first showing, not the first render: a tab page made under another page (home
 * beneath the login page) is laid out only when it first shows, and that frame is the one to keep light.
 */
export function useDrawSteps(steps: number): Ref<number> {
  const shown = ref(0);
  let started = false;
  onShow(() => {
    if (started) return;
    started = true;
    const next = () => {
      shown.value++;
      if (shown.value < steps) afterPaint(next);
    };
    afterPaint(next);
  });
  return shown;
}
