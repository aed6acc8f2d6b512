import { showToast } from '../platform';
import { router } from '../platform/router';
import { noteDestination } from '../shared/account/navigation';
import { currentUserId } from '../shared/study';
import { page } from '../shared/pages';

/**
 * Pages that show a signed-in user's data open only for a signed-in user,
 * however they are reached (a card, a link, their address at launch or on a
 * reload): anyone else hears "请先登录" and gets the login page instead, as
 * the home cards do, before the page has loaded, sent or written anything.
 */
export function installLoginGate(): void {
  router.guard = (def, url) => {
    if (!def.requiresLogin || currentUserId()) return null;
    showToast({ title: '请先登录', icon: 'none' });
    noteDestination(url);
    return page('login');
  };
}
