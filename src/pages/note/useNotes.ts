import { computed, ref, shallowRef } from 'vue';
import { setClipboardData, showActionSheet, showModal, showToast } from '../../platform';
import { loadNotes, removeOlderNotes, saveNotes, type StoredNote } from '../../shared/study';
import { trySave } from '../../shared/utils/trySave';
import { ageOf, editedNote, newNote, noteView, pageOf, previewOf, recentCount, relativeTime, type NoteForm, type NoteView } from './notes';

/** What a card shows, worked out once per load rather than at every keystroke of a search. */
export interface CardFace {
  key: string;
  age: 'day' | 'week' | 'old';
  time: string;
  preview: string;
}

/**
 * The signed-in user's notes as the page shows them: the stored list (broken
 * entries included, written back as they were), search and paging over it,
 * the writes, and what a card's delete and long press offer. A write that storage refuses changes nothing, on screen or
 * stored, and the user is told.
 */
export function useNotes() {
  const list = shallowRef<readonly unknown[]>([]);
  /** Older one-note keys whose notes are in the list but could not be removed yet. */
  let pendingKeys: string[] = [];
  const search = ref('');
  const page = ref(1);
  const now = ref(new Date());

  const views = computed(() => list.value.map(noteView).filter((n): n is NoteView => n !== null));
  const faces = computed(() => {
    const seen = new Map<string, number>();
    return new Map(
      views.value.map((n): [NoteView, CardFace] => {
        // Ids are unique in practice; a repeated one still gets its own card.
        const times = seen.get(n.id) ?? 0;
        seen.set(n.id, times + 1);
        const key = times ? `${n.id}#${times}` : n.id;
        return [n, { key, age: ageOf(n.updateTime, now.value), time: relativeTime(n.updateTime, now.value), preview: previewOf(n.content) }];
      }),
    );
  });
  const paging = computed(() => pageOf(views.value, search.value, page.value));
  const total = computed(() => views.value.length);
  const recent = computed(() => recentCount(views.value, now.value));

  function load() {
    now.value = new Date();
    try {
      const loaded = loadNotes();
      list.value = loaded.list;
      pendingKeys = loaded.pendingKeys;
      if (loaded.error) console.error('加载笔记失败:', loaded.error);
    } catch (e) {
      console.error('加载笔记失败:', e);
    }
  }

  function store(next: unknown[]): boolean {
    if (!trySave(() => saveNotes(next), { toast: '保存失败', log: '保存笔记数组失败:' })) return false;
    list.value = next;
    // Their notes are in the list just stored.
    pendingKeys = removeOlderNotes(pendingKeys);
    return true;
  }

  /** Where a note stands in the list now: the very entry, else (read again since) the one with its id. */
  function indexOf(raw: StoredNote, id: string): number {
    const i = list.value.indexOf(raw);
    return i >= 0 ? i : list.value.findIndex((n) => noteView(n)?.id === id);
  }

  /** Stores the form as a new note, or as the edit of `editing`; true when stored. */
  function save(form: NoteForm, editing: { raw: StoredNote; id: string } | null): boolean {
    const at = new Date();
    const current = list.value;
    let next: unknown[];
    if (editing) {
      const i = indexOf(editing.raw, editing.id);
      const edited = editedNote(editing.raw, form, at);
      // A note gone from storage meanwhile comes back with the edit rather than losing it.
      next = i < 0 ? [edited, ...current] : current.map((n, j) => (j === i ? edited : n));
    } else next = [newNote(form, at), ...current];
    if (!store(next)) return false;
    showToast({ title: editing ? '修改成功' : '创建成功', icon: 'success', duration: 1500 });
    return true;
  }

  function remove(note: NoteView) {
    const i = indexOf(note.raw, note.id);
    if (i < 0) return;
    if (store(list.value.filter((_, j) => j !== i))) showToast({ title: '删除成功', icon: 'success', duration: 1500 });
  }

  async function askDelete(note: NoteView) {
    const r = await showModal({ title: '删除笔记', content: '确定要删除这条笔记吗？删除后将无法恢复。', showCancel: true, confirmColor: '#d93036' });
    if (r.confirm) remove(note);
  }

  let sheetOpen = false;
  async function openActions(note: NoteView) {
    if (sheetOpen) return;
    sheetOpen = true;
    let tapIndex: number;
    try {
      tapIndex = (await showActionSheet({ itemList: ['复制内容', '删除'] })).tapIndex;
    } catch {
      return;
    } finally {
      sheetOpen = false;
    }
    if (tapIndex === 0) {
      try {
        await setClipboardData(note.content);
        showToast({ title: '已复制到剪贴板', icon: 'none' });
      } catch (e) {
        console.error('复制失败:', e);
        showToast({ title: '复制失败', icon: 'none' });
      }
    } else if (tapIndex === 1) void askDelete(note);
  }

  return {
    search,
    page,
    views,
    paging,
    total,
    recent,
    face: (n: NoteView) => faces.value.get(n) as CardFace,
    load,
    save,
    remove,
    askDelete,
    openActions,
  };
}
