import { markRaw, type Component } from 'vue';

/** A page's code in its own chunk, as the page table gives it. */
export type PageLoader = () => Promise<Component | { default: Component }>;

/** Page code already fetched: a page opened after its code came renders at once, with no waiting state. */
const fetched = new WeakMap<PageLoader, Component>();
/** Fetches under way: a preload and the opening it was for share one. */
const inFlight = new WeakMap<PageLoader, Promise<Component>>();

/** The page's component, once its code has come; null before. */
export function fetchedPage(loader: PageLoader): Component | null {
  return fetched.get(loader) ?? null;
}

/** Fetches and runs the page's code once; a failed fetch is tried again by the next call. */
export function fetchPage(loader: PageLoader): Promise<Component> {
  const known = fetched.get(loader);
  if (known) return Promise.resolve(known);
  let pending = inFlight.get(loader);
  if (!pending) {
    pending = loader().then(
      (m) => {
        const c = markRaw((m as { default?: Component }).default ?? (m as Component));
        fetched.set(loader, c);
        inFlight.delete(loader);
        return c;
      },
      (e: unknown) => {
        inFlight.delete(loader);
        throw e;
      },
    );
    inFlight.set(loader, pending);
  }
  return pending;
}
