/**
 * The notes page's rules, apart from the screen: reading stored notes (older
 * records carry `title` and `content`), tags, search, paging, previews and
 * relative times.
 */
import type { StoredNote } from '../../shared/study';

export const PAGE_SIZE = 10;
export const MAX_TAGS = 5;
export const PREVIEW_CHARS = 80;
export const QUESTION_MAX = 500;
export const CONTENT_MAX = 2000;
export const SUBJECT_MAX = 20;
export const REFRESH_MS = 1000;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
export const WEEK = 7 * DAY;

/** A stored note as the page shows it; `raw` is the stored entry, written back unchanged unless edited. */
export interface NoteView {
  raw: StoredNote;
  id: string;
  question: string;
  content: string;
  subjectName: string;
  tags: string[];
  updateTime: string;
  /** The lower-cased texts the search looks in, kept apart by a character no typed text holds. */
  haystack: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The view of a stored entry, or null for what is not a note at all (null, a text, a list). */
export function noteView(raw: unknown): NoteView | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const n = raw as StoredNote & Record<string, unknown>;
  const question = text(n.question) || text(n.title);
  const content = text(n.noteContent) || text(n.content);
  const subjectName = text(n.subjectName);
  const tags = Array.isArray(n.tags) ? n.tags.map(text).filter((t) => t !== '') : [];
  return {
    raw: n,
    id: text(n.id),
    question,
    content,
    subjectName,
    tags,
    updateTime: text(n.updateTime),
    haystack: [question, content, subjectName, ...tags].join('\u0000').toLowerCase(),
  };
}

/** The tag input: split at ASCII commas only, pieces trimmed, empty ones dropped, the first five kept. */
export function parseTags(input: string): string[] {
  if (input.trim() === '') return [];
  return input
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '')
    .slice(0, MAX_TAGS);
}

/** Notes whose question, text, subject or a tag holds the search text (as typed), ignoring letter case. */
export function filterNotes(notes: readonly NoteView[], search: string, limit = Infinity): readonly NoteView[] {
  if (search === '') return notes.slice(0, limit);
  const needle = search.toLowerCase();
  const found: NoteView[] = [];
  for (const n of notes) {
    if (found.length >= limit) break;
    if (n.haystack.includes(needle)) found.push(n);
  }
  return found;
}

export interface Paging {
  shown: readonly NoteView[];
  /** More notes than the pages so far hold. */
  more: boolean;
}

/** The first 10 × page of the matching notes; "more" compares the whole list with the pages, as the bottom loader does. */
export function pageOf(notes: readonly NoteView[], search: string, page: number): Paging {
  // Only the pages shown are looked for: a keystroke stops at the tenth match of page 1.
  return { shown: filterNotes(notes, search, PAGE_SIZE * page), more: notes.length > PAGE_SIZE * page };
}

/** The note text cut after 80 characters with "…" (whole characters: an emoji is never cut in half). */
export function previewOf(content: string): string {
  if (content.length <= PREVIEW_CHARS) return content;
  const chars = Array.from(content);
  return chars.length > PREVIEW_CHARS ? chars.slice(0, PREVIEW_CHARS).join('') + '…' : content;
}

const time = (iso: string): number => (iso ? Date.parse(iso) : NaN);
const two = (n: number) => String(n).padStart(2, '0');

/** "刚刚", minutes, hours, days ago; a week or more: MM-DD HH:mm this year, YYYY-MM-DD before; nothing without a time. */
export function relativeTime(updateTime: string, now: Date = new Date()): string {
  const t = time(updateTime);
  if (Number.isNaN(t)) return '';
  const diff = now.getTime() - t;
  if (diff < MINUTE) return '刚刚';
  if (diff < HOUR) return `${Math.floor(diff / MINUTE)}分钟前`;
  if (diff < DAY) return `${Math.floor(diff / HOUR)}小时前`;
  if (diff < WEEK) return `${Math.floor(diff / DAY)}天前`;
  const d = new Date(t);
  if (d.getFullYear() === now.getFullYear()) return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The age marker's colour: under a day, under a week, older (and no time). */
export function ageOf(updateTime: string, now: Date = new Date()): 'day' | 'week' | 'old' {
  const diff = now.getTime() - time(updateTime);
  if (diff < DAY) return 'day';
  if (diff < WEEK) return 'week';
  return 'old';
}

/** Notes updated within the last seven days. */
export function recentCount(notes: readonly NoteView[], now: Date = new Date()): number {
  const since = now.getTime() - WEEK;
  return notes.filter((n) => time(n.updateTime) >= since).length;
}

export interface NoteForm {
  question: string;
  noteContent: string;
  subjectName: string;
  tagInput: string;
  tags: string[];
}

export const emptyForm = (): NoteForm => ({ question: '', noteContent: '', subjectName: '', tagInput: '', tags: [] });

export function formOf(n: NoteView): NoteForm {
  return { question: n.question, noteContent: n.content, subjectName: n.subjectName, tagInput: n.tags.join(', '), tags: [...n.tags] };
}

/** Why the form cannot be saved, or null. */
export function formProblem(f: NoteForm): string | null {
  if (f.question.trim() === '') return '题目不能为空';
  if (f.noteContent.trim() === '') return '笔记内容不能为空';
  return null;
}

/** A new note, fields in their stored order. */
export function newNote(f: NoteForm, now: Date = new Date()): StoredNote {
  const id = String(now.getTime());
  const stamp = now.toISOString();
  return {
    id,
    questionId: id,
    question: f.question,
    subjectName: f.subjectName,
    noteContent: f.noteContent,
    tags: parseTags(f.tagInput),
    createTime: stamp,
    updateTime: stamp,
  };
}

/** The stored note with the form's texts; its other fields and its place stay. */
export function editedNote(raw: StoredNote, f: NoteForm, now: Date = new Date()): StoredNote {
  return { ...raw, question: f.question, noteContent: f.noteContent, subjectName: f.subjectName, tags: parseTags(f.tagInput), updateTime: now.toISOString() };
}
