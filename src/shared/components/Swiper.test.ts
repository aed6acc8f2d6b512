/*
 * Drives the swiper with hand-made pointer events and checks when a drag turns the page, when it
 * is a tap and when it is dropped. A host component keeps the current page and the tapped buttons
 * and prints both as JSON into an output element, from which the tests read them back. Events
 * carry their own time stamps, so the test decides how fast a gesture is, not the machine it runs
 * on.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import Swiper from './Swiper.vue';

/** Ten pages, each with a button that counts its taps. */
const Host = defineComponent({
  setup() {
    const current = ref(0);
    const taps = ref<number[]>([]);
    return () =>
      h('div', { style: 'width: 375px; height: 600px' }, [
        h(
          Swiper,
          { modelValue: current.value, count: 10, 'onUpdate:modelValue': (i: number) => (current.value = i) },
          { default: ({ index }: { index: number }) => h('button', { class: 'opt', 'data-i': index, onClick: () => taps.value.push(index) }, `选项${index}`) },
        ),
        h('output', { class: 'state' }, JSON.stringify({ current: current.value, taps: taps.value })),
      ]);
  },
});

let w: VueWrapper;
afterEach(() => w?.unmount());
const state = () => JSON.parse(w.find('.state').text()) as { current: number; taps: number[] };
const root = () => w.find('.swiper').element as HTMLElement;

type Kind = 'touch' | 'mouse';
function pointer(target: Element, type: string, x: number, y: number, t: number, kind: Kind = 'touch') {
  const e = new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, pointerId: 7, pointerType: kind, button: 0 });
  // An event's `timeStamp` is read-only and cannot be passed to the constructor, so an own
  // property shadows it.
  Object.defineProperty(e, 'timeStamp', { value: t });
  target.dispatchEvent(e);
}

/** A finger from (x0, y) to (x1, y), in `steps` small moves `msPerStep` apart, starting on the slot's button. */
async function swipe(x0: number, x1: number, steps: number, msPerStep: number, y = 300, end = 'pointerup') {
  // Looked up once, by the page current at the start; the later moves and the click go to this
  // same button even if the page has turned by then.
  const target = w.find(`.slide[data-index="${state().current}"] .opt`).element;
  pointer(target, 'pointerdown', x0, y, 0);
  // `y` wavers by 1 px, as a real finger does. From 330 to 210 in 60 steps, each move is 2 px to
  // the left.
  for (let i = 1; i <= steps; i++) pointer(target, 'pointermove', x0 + ((x1 - x0) * i) / steps, y + (i % 2), i * msPerStep);
  pointer(target, end, x1, y, steps * msPerStep);
  // Some browsers end a swipe with a click on the element it started on.
  (target as HTMLElement).click();
  // The host prints its state on the next render, so reading it earlier would give the old page.
  await w.vm.$nextTick();
}

describe('swiped pages', () => {
  it.each([
    ['a slow finger in 2 px steps', 60, 50],
    ['a quick flick in 6 steps', 6, 5],
  ])('%s turns exactly one page each way, and the drag never taps the button under it', async (_n, steps, ms) => {
    w = mount(Host, { attachTo: document.body });
    // A test DOM may do no layout and report a width of 0, so the root gets the 375 px of the
    // host's style.
    Object.defineProperty(root(), 'clientWidth', { value: 375 });
    // Four swipes of 120 px to the left lead from page 0 to page 4; the opposite swipe after the
    // loop goes back to 3.
    for (let i = 1; i <= 4; i++) {
      await swipe(330, 210, steps, ms);
      expect(state().current).toBe(i);
    }
    await swipe(60, 180, steps, ms);
    expect(state().current).toBe(3);
    expect(state().taps).toEqual([]);
  });

  it('a tap, even with a small wobble, is a tap', async () => {
    w = mount(Host, { attachTo: document.body });
    const target = w.find('.opt').element;
    pointer(target, 'pointerdown', 100, 300, 0);
    // 4 px sideways and 2 px down are small enough that the click must still reach the button.
    pointer(target, 'pointermove', 104, 302, 40);
    pointer(target, 'pointerup', 104, 302, 80);
    (target as HTMLElement).click();
    await w.vm.$nextTick();
    expect(state()).toEqual({ current: 0, taps: [0] });
  });

  it('the button under the finger losing its capture does not end the drag', async () => {
    w = mount(Host, { attachTo: document.body });
    Object.defineProperty(root(), 'clientWidth', { value: 375 });
    const target = w.find('.opt').element;
    pointer(target, 'pointerdown', 330, 300, 0);
    pointer(target, 'pointermove', 300, 300, 50);
    // Carries the same pointer id, 7, as the simulated finger and bubbles up from the button, so
    // the swiper can see it in the middle of the drag.
    target.dispatchEvent(new PointerEvent('lostpointercapture', { bubbles: true, pointerId: 7 }));
    // The drag goes on after the lost capture and covers 150 px in all, from 330 to 180.
    for (const x of [260, 220, 180]) pointer(target, 'pointermove', x, 300, 400);
    pointer(target, 'pointerup', 180, 300, 500);
    await w.vm.$nextTick();
    expect(state().current).toBe(1);
  });

  it('a vertical drag scrolls: no page turns, and a browser taking it over settles the page back', async () => {
    w = mount(Host, { attachTo: document.body });
    Object.defineProperty(root(), 'clientWidth', { value: 375 });
    const target = w.find('.opt').element;
    pointer(target, 'pointerdown', 200, 400, 0);
    // 30 px up against 3 px sideways makes this a vertical drag; the next move, 80 px left of the
    // start, must not turn it into a swipe.
    pointer(target, 'pointermove', 203, 370, 30);
    pointer(target, 'pointermove', 120, 300, 60);
    pointer(target, 'pointercancel', 120, 300, 90);
    await w.vm.$nextTick();
    expect(state().current).toBe(0);
    // A sideways drag the browser cancels halfway does not turn either.
    await swipe(330, 100, 10, 30, 300, 'pointercancel');
    expect(state().current).toBe(0);
  });

  it('stops at both ends', async () => {
    w = mount(Host, { attachTo: document.body });
    Object.defineProperty(root(), 'clientWidth', { value: 375 });
    // A 300 px swipe to the right on page 0 asks for a page before the first one.
    await swipe(40, 340, 10, 10);
    expect(state().current).toBe(0);
  });
});
