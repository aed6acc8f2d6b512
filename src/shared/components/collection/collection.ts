/**
 * What the error-book and favourites pages share: their texts, what each
 * stored list is, and how an entry reads on a card. Stored entries may be
 * broken (null, not objects, fields missing); cards show empty fields for
 * what is missing, and the pages skip what is not an entry at all.
 */
import { pageUrl } from '../../../platform';
import { errorBook, favourites, type ErrorBookEntry, type FavouriteEntry, type ListAccessor } from '../../study';
import { page } from '../../pages';

export type CollectionKind = 'errors' | 'favourites';

export interface CollectionConfig {
  list: ListAccessor<ErrorBookEntry> | ListAccessor<FavouriteEntry>;
  title: string;
  loadingText: string;
  loadFailedLog: string;
  emptyTitle: string;
  emptyHint: string;
  countText(n: number): string;
  /** Review marks on the cards and in the summary (the error book only). */
  marks: boolean;
  practiceLabel: string;
  practiceEmpty: string;
  practiceUrl: string;
  detailPath: string;
  removeLabel: string;
  dialogTitle: string;
  /** The preview is quoted: a question ends in its own "？", and a bare " 吗？" after it read as a second question. */
  dialogText(preview: string): string;
  confirmLabel: string;
  /** Wait before a removal is carried out, ms. */
  removeWait: number;
  removed: string;
  removeFailedLog: string;
  clearText: string;
  cleared: string;
  clearFailedLog: string;
}

const ALL = '全部';

export const COLLECTIONS: Record<CollectionKind, CollectionConfig> = {
  errors: {
    list: errorBook,
    title: '错题记录',
    loadingText: '正在加载错题数据',
    loadFailedLog: '加载错题数据失败:',
    emptyTitle: '暂无错题记录',
    emptyHint: '答错的题目会自动记录在这里',
    countText: (n) => `共 ${n} 道错题`,
    marks: true,
    practiceLabel: '错题练习',
    practiceEmpty: '暂无错题可练习',
    practiceUrl: pageUrl(page('exam'), { type: 'errtext', subject: ALL }),
    detailPath: page('errTextDetails'),
    removeLabel: '删除',
    dialogTitle: '确认删除',
    dialogText: (p) => `确定要删除题目：“${p}”吗？`,
    confirmLabel: '确认删除',
    removeWait: 0,
    removed: '删除成功',
    removeFailedLog: '删除错题失败:',
    clearText: '确定要清空所有错题吗？',
    cleared: '清空错题成功',
    clearFailedLog: '清空错题失败:',
  },
  favourites: {
    list: favourites,
    title: '我的收藏',
    loadingText: '正在加载收藏数据',
    loadFailedLog: '加载收藏数据失败:',
    emptyTitle: '暂无收藏记录',
    emptyHint: '收藏的题目会显示在这里',
    countText: (n) => `共 ${n} 道收藏`,
    marks: false,
    practiceLabel: '收藏练习',
    practiceEmpty: '暂无收藏可练习',
    practiceUrl: pageUrl(page('exam'), { type: 'collect', subject: ALL }),
    detailPath: page('collectDetails'),
    removeLabel: '取消收藏',
    dialogTitle: '确认取消收藏',
    dialogText: (p) => `确定要取消收藏题目：“${p}”吗？`,
    confirmLabel: '确认取消',
    removeWait: 300,
    removed: '取消收藏成功',
    removeFailedLog: '取消收藏失败:',
    clearText: '确定要清空所有收藏题目吗？',
    cleared: '清空收藏成功',
    clearFailedLog: '清空收藏失败:',
  },
};

export const LOAD_WAIT_MS = 800;
export const CLEAR_WAIT_MS = 300;
const PREVIEW_CHARS = 30;

/** An entry as the pages hold it: any stored object (fields may be missing or of the wrong kind). */
export type Entry = Readonly<Record<string, unknown>>;

export const isEntry = (v: unknown): v is Entry => typeof v === 'object' && v !== null && !Array.isArray(v);

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export const questionOf = (e: Entry): string => text(e.question);

/** The question cut to its first 30 characters and "..." when longer (whole characters, emoji included). */
export function previewOf(question: string): string {
  const chars = Array.from(question);
  return chars.length > PREVIEW_CHARS ? chars.slice(0, PREVIEW_CHARS).join('') + '...' : question;
}

const TYPE_TAGS: Record<number, { emoji: string; label: string }> = {
  0: { emoji: '🔘', label: '单选题' },
  1: { emoji: '☑️', label: '多选题' },
  2: { emoji: '✓', label: '判断题' },
};

export function typeTagOf(e: Entry, unknownLabel = '未知题型'): { emoji: string; label: string } {
  const t = e.questionType;
  return (typeof t === 'number' && TYPE_TAGS[t]) || { emoji: '❓', label: unknownLabel };
}

/** The texts of a stored text list (options, answer); anything else reads as none. */
export function textsOf(v: unknown): string[] {
  return Array.isArray(v) ? v.map(text) : [];
}

export const subjectOf = (e: Entry): string => text(e.type);
export const answerTextOf = (e: Entry, joiner = '、'): string => textsOf(e.answer).join(joiner);

/** Tells entries apart for the list's measurements. */
export const entryKey = (e: Entry): string => `${text(e.id)}\u0000${questionOf(e)}`;
