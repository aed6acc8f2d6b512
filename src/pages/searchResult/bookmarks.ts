/**
 * The result cards' star: a real favourite of the signed-in user, stored in
 * the form the exam page stores one, so the favourites page and a favourites
 * practice take it as their own.
 */
import { shallowRef } from 'vue';
import { nav, showToast } from '../../platform';
import { ExamDetail } from '../../shared/resource/model';
import type { SearchQuestion } from '../../shared/resource/QuestionSource';
import { addFavourite, currentUserId, favourites, removeFavourite, type FavouriteEntry } from '../../shared/study';
import { trySave } from '../../shared/utils/trySave';
import { page } from '../../shared/pages';

/**
 * The subject a star from the results page is kept under: that of the practices on home (every run there
 * has it), so that the favourites page tags it as a star set in a practice and a practice of that subject takes it.
 */
export const STAR_SUBJECT = '无人机驾驶执照';

/** A search match as a favourite entry: a fresh run question, unanswered, under the practices' subject. */
export function favouriteEntryOf(q: SearchQuestion): FavouriteEntry {
  const list = (v: unknown) => (Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : []);
  const detail = new ExamDetail(q.question, '', list(q.options), list(q.answer), q.questionType, q.classificationType, q.analysis ?? '', '');
  return { ...detail, isSubmitted: false, type: STAR_SUBJECT };
}

export function useBookmarks() {
  /** Question texts of the signed-in user's favourites, as stored when last read. */
  const starred = shallowRef<ReadonlySet<string>>(new Set());

  function reload() {
    const texts = currentUserId() ? favourites.peek().map((e) => (e && typeof e === 'object' ? e.question : undefined)) : [];
    starred.value = new Set(texts.filter((t): t is string => typeof t === 'string'));
  }

  function isStarred(q: SearchQuestion): boolean {
    return starred.value.has(q.question);
  }

  function set(text: string, on: boolean) {
    const next = new Set(starred.value);
    if (on) next.add(text);
    else next.delete(text);
    starred.value = next;
  }

  function toggle(q: SearchQuestion) {
    if (!currentUserId()) {
      showToast({ title: '请先登录', icon: 'none' });
      void nav.push(page('login'));
      return;
    }
    if (isStarred(q)) {
      // On failure the star stays filled.
      if (!trySave(() => removeFavourite(q.question), { toast: '取消收藏失败' })) return;
      set(q.question, false);
      showToast({ title: '已取消收藏', icon: 'success', duration: 1500 });
    } else {
      if (!trySave(() => addFavourite(favouriteEntryOf(q)), { toast: '收藏失败' })) return;
      set(q.question, true);
      showToast({ title: '已收藏', icon: 'success', duration: 1500 });
    }
  }

  return { reload, isStarred, toggle };
}
