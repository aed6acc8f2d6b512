import type { NewsArticle } from '../../shared/resource/news';

/** A card shows a body up to this many characters, then "…". */
export const EXCERPT_LENGTH = 80;

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', '#39': "'" };

/** What a reader sees of a body: a markup body without its tags, so that neither the excerpt nor the filter meets "<p>". */
export function readableText(content: string): string {
  if (!content.includes('<')) return content;
  return content
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(amp|lt|gt|quot|apos|nbsp|#39);/g, (_m, name: string) => ENTITIES[name])
    .replace(/\s+/g, ' ')
    .trim();
}

/** The whole body when it is short enough, else its first 80 characters and "…"; empty for an empty body. */
export function excerpt(content: string): string {
  const chars = Array.from(readableText(content));
  return chars.length <= EXCERPT_LENGTH ? chars.join('') : chars.slice(0, EXCERPT_LENGTH).join('') + '…';
}

/**
 * The articles shown for a tab and a search text, in list order. A text of
 * blanks only does not filter; otherwise the text as typed, lower-cased, must
 * occur in the title, the body or the category.
 */
export function filterNews<T extends Readonly<NewsArticle>>(all: readonly T[], category: string, search: string): T[] {
  let shown = category === '全部' ? [...all] : all.filter((a) => a.tags === category);
  if (search.trim() !== '') {
    const needle = search.toLowerCase();
    shown = shown.filter((a) => [a.title, readableText(a.content), a.tags].some((field) => field.toLowerCase().includes(needle)));
  }
  return shown;
}
