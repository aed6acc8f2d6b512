/**
 * Start-up work that waits while an exam opened by its address (a reload, a
 * bookmark, a run continued after a kill) draws its first question: the
 * search index's build and the tab pages' code would otherwise share the
 * network and the CPU with it on a slow phone. The exam page says when it no
 * longer waits (its first question set up, its start dialog up, its load
 * failed, the page closed); a hold no page ends lets go after its cap.
 */
let waiting: (() => void)[] | null = null;
let cap: ReturnType<typeof setTimeout> | null = null;

/** From now until `examShown()`, or `maxMs` at most, `afterExamShown` keeps what it is given. */
export function holdUntilExamShown(maxMs: number): void {
  if (waiting) return;
  waiting = [];
  cap = setTimeout(examShown, maxMs);
}

/** Runs `fn` at once, or, while an exam opening holds start-up work, when it ends. */
export function afterExamShown(fn: () => void): void {
  if (waiting) waiting.push(fn);
  else fn();
}

/** The exam opening waits no more: what was held runs, in the order given. */
export function examShown(): void {
  const held = waiting;
  if (!held) return;
  waiting = null;
  if (cap !== null) clearTimeout(cap);
  cap = null;
  for (const fn of held) fn();
}
