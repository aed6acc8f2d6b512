import { onScopeDispose } from 'vue';

/** How long a finger rests on a card before it counts as a long press. */
export const LONG_PRESS_MS = 500;
const SLOP_PX = 10;

/**
 * Long press by touch: a finger that stays put for LONG_PRESS_MS. The tap
 * that the lifted finger would then send is cancelled (and swallowed where it
 * still comes), so a long press never also does what a tap does.
 */
export function useLongPress<T>(onLongPress: (target: T) => void) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let x = 0;
  let y = 0;
  let fired = false;

  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  onScopeDispose(cancel);

  return {
    start(e: TouchEvent, target: T) {
      cancel();
      fired = false;
      const t = e.touches[0];
      x = t?.clientX ?? 0;
      y = t?.clientY ?? 0;
      timer = setTimeout(() => {
        timer = null;
        fired = true;
        onLongPress(target);
      }, LONG_PRESS_MS);
    },
    move(e: TouchEvent) {
      const t = e.touches[0];
      if (t && Math.hypot(t.clientX - x, t.clientY - y) > SLOP_PX) cancel();
    },
    end(e: TouchEvent) {
      cancel();
      // The lifted finger would send a tap to whatever now lies under it (the sheet's backdrop).
      if (fired && e.cancelable) e.preventDefault();
    },
    /** True (once) when the tap that follows belongs to a long press. */
    swallowTap(): boolean {
      const f = fired;
      fired = false;
      return f;
    },
  };
}
