import { ref, type Ref } from 'vue';
import { nav, onShow, showToast } from '../../../platform';
import { usePageTimers } from '../../composables/timers';
import { currentUserId } from '../../study';
import { page } from '../../pages';

/**
 * Loads the signed-in user's list every time the page shows, after the
 * page's fixed wait (the loading view shows meanwhile). A visitor who is not
 * signed in is sent to sign in, so nothing is read or written under an empty
 * user id. Call from a page's setup.
 */
export function useLoadOnShow(waitMs: number, load: (userId: string) => void): Ref<boolean> {
  const loading = ref(true);
  const later = usePageTimers();
  let serial = 0;
  onShow(() => {
    const userId = currentUserId();
    if (!userId) {
      loading.value = false;
      showToast({ title: '请先登录', icon: 'none' });
      void nav.replace(page('login'));
      return;
    }
    const mine = ++serial;
    loading.value = true;
    later(waitMs, () => {
      // A newer showing started its own load.
      if (mine !== serial) return;
      try {
        load(userId);
      } finally {
        loading.value = false;
      }
    });
  });
  return loading;
}
