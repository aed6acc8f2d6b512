import { router, type PageInstance } from './router';

/** Ends the pull-down refresh animation of the page on top. */
export function stopPullDownRefresh(): void {
  const top = router.top();
  if (top) top.refreshing.value = false;
}

/** Starts a refresh as if the user had pulled the page down. */
export function startPullDownRefresh(): void {
  const top = router.top();
  if (top) startRefreshOf(top);
}

export function startRefreshOf(page: PageInstance): void {
  if (page.refreshing.value) return;
  page.refreshing.value = true;
  page.fire('pullDownRefresh');
}

/** Scrolls the top page's content to a position (0 = the top). */
export function pageScrollTo(scrollTop = 0): void {
  const top = router.top();
  if (!top || typeof document === 'undefined') return;
  const el = document.querySelector(`[data-page="${top.route}"] .page-scroll`);
  if (el) el.scrollTop = scrollTop;
}
