/*
 * Holds the built-in article list to a fixed shape: fields, dates, lengths, ids, categories and
 * body markup. The tests read the list without changing it, so they can run in any order. A body
 * counts as markup as soon as it contains "<" and as plain otherwise, and each kind has its own
 * layout rules, while the length limits apply to both on the text left after the tags are removed.
 */
import { describe, expect, test } from 'vitest';
import { NEWS_ARTICLES, NEWS_CATEGORIES, NEWS_TABS } from './news';

// Plain structure tags without attributes: any sanitiser's default list keeps them.
const MARKUP_TAGS = new Set(['P', 'H3', 'UL', 'OL', 'LI', 'STRONG']);

/** The body as a reader sees it: tags removed. */
function text(content: string): string {
  // Content parsed into a template stays inert, so no image loads and no script runs while the
  // text is measured.
  const t = document.createElement('template');
  t.innerHTML = content;
  return t.content.textContent ?? '';
}

describe('built-in news articles', () => {
  test('every article has exactly the five fields with their types and forms', () => {
    for (const a of NEWS_ARTICLES) {
      expect(Object.keys(a).sort()).toEqual(['content', 'id', 'tags', 'time', 'title']);
      expect(Number.isInteger(a.id)).toBe(true);
      // The pattern covers the form alone: "2026-02-31" would match it, and the round trip through
      // Date below then fails, with another day or a RangeError.
      expect(a.time).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      // A real calendar date, not past the latest build.
      expect(new Date(`${a.time}T00:00:00Z`).toISOString().slice(0, 10)).toBe(a.time);
      expect(a.title.length, a.title).toBeGreaterThanOrEqual(16);
      expect(a.title.length, a.title).toBeLessThanOrEqual(40);
      const body = text(a.content);
      expect(body.length, a.title).toBeGreaterThanOrEqual(300);
      expect(body.length, a.title).toBeLessThanOrEqual(1200);
      expect(a.content).toBe(a.content.trim());
    }
  });

  test('ids run upward from 101 without gaps or repeats', () => {
    // Ids follow list position, so the article at index 2 must be 103, and inserting one in the
    // middle means renumbering those after it.
    expect(NEWS_ARTICLES.map((a) => a.id)).toEqual(NEWS_ARTICLES.map((_a, i) => 101 + i));
  });

  test('three articles in each category, and only the three categories', () => {
    expect(NEWS_TABS).toEqual(['全部', '考试动态', '备案攻略', '常见问题']);
    const count = (c: string) => NEWS_ARTICLES.filter((a) => a.tags === c).length;
    for (const c of NEWS_CATEGORIES) expect(count(c), c).toBe(3);
    // An article with an unknown tag would slip past the counts per category; the total catches
    // it.
    expect(NEWS_ARTICLES).toHaveLength(NEWS_CATEGORIES.length * 3);
  });

  test('titles are unique', () => {
    expect(new Set(NEWS_ARTICLES.map((a) => a.title)).size).toBe(NEWS_ARTICLES.length);
  });

  test('plain bodies separate paragraphs by one blank line', () => {
    const plain = NEWS_ARTICLES.filter((a) => !a.content.includes('<'));
    expect(plain.length).toBeGreaterThan(NEWS_ARTICLES.length / 2);
    for (const a of plain) {
      expect(a.content, a.title).not.toMatch(/\n{3,}|\r|[ \t]\n|\n[ \t]/);
      expect(a.content.split('\n\n').length, a.title).toBeGreaterThanOrEqual(3);
      // Single line breaks only between paragraphs.
      expect(a.content.replace(/\n\n/g, ''), a.title).not.toContain('\n');
    }
  });

  test('markup bodies use a few plain tags without attributes, are well formed and open with a plain lead', () => {
    const markup = NEWS_ARTICLES.filter((a) => a.content.includes('<'));
    expect(markup.length).toBeGreaterThan(0);
    for (const a of markup) {
      const t = document.createElement('template');
      t.innerHTML = a.content;
      for (const el of t.content.querySelectorAll('*')) {
        // HTML elements report `tagName` in upper case, hence the upper-case names in the set.
        expect(MARKUP_TAGS.has(el.tagName), `${a.title}: <${el.tagName}>`).toBe(true);
        expect(el.attributes.length, a.title).toBe(0);
      }
      // Well formed: the parser's rendering of it is the text as written.
      expect(t.innerHTML, a.title).toBe(a.content);
      // The list's excerpt is the first 80 characters: no tag may show there.
      expect(a.content.slice(0, 81), a.title).not.toContain('<');
    }
  });

  test('the list is read-only', () => {
    expect(Object.isFrozen(NEWS_ARTICLES)).toBe(true);
    // Object.freeze is shallow: a frozen array can still hold writable articles, so each one is
    // checked.
    expect(NEWS_ARTICLES.every((a) => Object.isFrozen(a))).toBe(true);
  });
});
