/*
 * Checks the notes page's rules as plain functions, without mounting a page. The current time is
 * passed in as an argument, so no clock has to be mocked. Stored entries are first turned into
 * views by noteView, and the age, search and paging checks work on those views.
 */
import { describe, expect, it } from 'vitest';
import { ageOf, filterNotes, noteView, pageOf, parseTags, previewOf, recentCount, relativeTime, type NoteView } from './notes';

describe('note rules', () => {
  it.each([
    ['ASCII commas, blanks and empty pieces, the first five kept', '重点, 公式,,错题 ,a,b,c', ['重点', '公式', '错题', 'a', 'b']],
    ['a full-width comma stays inside its tag', '重点，公式', ['重点，公式']],
    ['other separators stay too', '重点、公式;错题', ['重点、公式;错题']],
    ['only blanks', '   ', []],
    ['nothing', '', []],
  ])('parses tags: %s', (_n, input, tags) => {
    expect(parseTags(input)).toEqual(tags);
  });

  describe('relative times, seen on 15 March 2025 at 12:00 local time', () => {
    const now = new Date(2025, 2, 15, 12, 0, 0);
    // A negative distance gives a time in the future, as the row with -5000 uses it.
    const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
    const min = 60_000;
    // Units are rounded down: 59.9 minutes show as 59, and 10,079 minutes, one short of a week, as
    // 6 days. From a week on, the year decides between the two date forms.
    it.each([
      ['59 s ago', ago(59_000), '刚刚'],
      ['a time a little ahead of the clock', ago(-5000), '刚刚'],
      ['59.9 minutes ago', ago(59.9 * min), '59分钟前'],
      ['23 h 59 min ago', ago(1439 * min), '23小时前'],
      ['3 days ago', ago(3 * 1440 * min), '3天前'],
      ['6 days 23 h ago', ago(10_079 * min), '6天前'],
      ['2 January this year', new Date(2025, 0, 2, 8, 5).toISOString(), '01-02 08:05'],
      ['a date of another year', new Date(2024, 11, 30, 23, 0).toISOString(), '2024-12-30'],
      ['no time', '', ''],
      ['a time that is not one', 'yesterday', ''],
    ])('%s', (_n, time, shown) => {
      expect(relativeTime(time, now)).toBe(shown);
    });

    it("marks the age by under a day, under a week and older, and counts the week's updates", () => {
      const notes = [ago(5 * min), ago(2 * 1440 * min), ago(8 * 1440 * min), ''].map((t, i) => noteView({ id: String(i), updateTime: t }) as NoteView);
      // The empty time parses to NaN, for which both comparisons are false, so it ends up as
      // 'old'. For the same reason recentCount leaves it out.
      expect(notes.map((n) => ageOf(n.updateTime, now))).toEqual(['day', 'week', 'old', 'old']);
      expect(recentCount(notes, now)).toBe(2);
    });
  });

  it('reads older records by their title and content, and gives a missing tag list as empty', () => {
    expect(noteView({ id: '1', title: '旧标题', content: '旧内容' })).toMatchObject({ question: '旧标题', content: '旧内容', tags: [] });
    // The newer fields win over the older ones. Among the tags the empty one is dropped and the
    // number 3 becomes '3'.
    expect(noteView({ id: '1', question: '新', title: '旧', noteContent: '新内容', tags: ['a', '', 3] })).toMatchObject({
      question: '新',
      content: '新内容',
      tags: ['a', '3'],
    });
    // None of these is a plain object, so noteView returns null instead of an empty note.
    expect([null, 'x', [1], 5].map(noteView)).toEqual([null, null, null, null]);
  });

  it('cuts the preview after 80 characters with "…"', () => {
    expect(previewOf('字'.repeat(80))).toBe('字'.repeat(80));
    expect(previewOf('字'.repeat(81))).toBe('字'.repeat(80) + '…');
    // Counted in characters: an emoji at the cut stays whole, and 80 emoji are not cut at all.
    expect(previewOf('字'.repeat(79) + '🚁🚁')).toBe('字'.repeat(79) + '🚁…');
    // These 80 emoji have a length of 160, so they pass the quick length check; counting whole
    // characters then finds 80 and leaves the text alone.
    expect(previewOf('🚁'.repeat(80))).toBe('🚁'.repeat(80));
    expect(previewOf('🚁'.repeat(81))).toBe('🚁'.repeat(80) + '…');
  });

  describe('search and paging', () => {
    const notes = Array.from({ length: 25 }, (_, i) =>
      noteView({
        id: String(i),
        question: i < 15 ? `Drone 题 ${i}` : `其他 ${i}`,
        noteContent: '',
        subjectName: i === 20 ? '法规' : '',
        tags: i === 21 ? ['Wind'] : [],
      }),
    ) as NoteView[];

    it('pages by ten; more is there while the list holds more than the pages', () => {
      // `shown` grows with the pages instead of being replaced. On page 3 the limit is 30, above
      // the 25 notes, so nothing more is left.
      expect([1, 2, 3].map((p) => pageOf(notes, '', p)).map((r) => [r.shown.length, r.more])).toEqual([
        [10, true],
        [20, true],
        [25, false],
      ]);
    });

    it('finds by question, subject or tag, ignoring letter case, with the text as typed', () => {
      expect(filterNotes(notes, 'drone')).toHaveLength(15);
      expect(filterNotes(notes, '法规').map((n) => n.id)).toEqual(['20']);
      expect(filterNotes(notes, 'wIND').map((n) => n.id)).toEqual(['21']);
      // The search text is not trimmed, and no note has a blank before "Drone".
      expect(filterNotes(notes, ' drone')).toHaveLength(0);
      // Fifteen notes match, but the search stops at the limit of page 1.
      expect(pageOf(notes, 'drone', 1).shown).toHaveLength(10);
    });
  });
});
