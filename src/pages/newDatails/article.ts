import type { Query } from '../../platform';
import type { NewsArticle } from '../../shared/resource/news';

/** The category shown when an article names none. */
export const DEFAULT_TAG = '备案攻略';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function idOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * The article a page address carries: `news` as the whole article in JSON;
 * when that is not an article in JSON, the loose keys (id, title, content,
 * time, tags). Without `news`, no article. Fields of the wrong kind read as
 * empty, so a hand-made link cannot break the page.
 */
export function articleFromQuery(query: Query): NewsArticle | null {
  if (!('news' in query)) return null;
  try {
    const v: unknown = JSON.parse(query.news);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('不是资讯对象');
    const o = v as Record<string, unknown>;
    return { id: idOf(o.id), title: text(o.title), content: text(o.content), time: text(o.time), tags: text(o.tags) };
  } catch (e) {
    console.log('解析资讯数据失败:', e);
    return {
      id: idOf(query.id),
      title: query.title ?? '',
      content: query.content ?? '',
      time: query.time ?? '',
      tags: query.tags ?? DEFAULT_TAG,
    };
  }
}

/** A body holding "<" is markup; anything else is plain text with its line breaks. */
export function isMarkup(content: string): boolean {
  return content.includes('<');
}
