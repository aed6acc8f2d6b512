/*
 * Checks that study data survives a trip through an export file and that a refused file leaves
 * storage as it was. The tests fill the study stores on an in-memory platform, export them to
 * text, usually install a second, empty platform to stand for another device, and import the text
 * there. Merges are judged by what the stores read back, refusals by comparing raw storage before
 * and after. The seeding and reading helpers work on whichever platform was installed last, so the
 * order of installing, seeding and importing matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { checkInRecords, errorBook, favourites, myQuestions, notes, studyHistory, studyPlan, studyRecords } from '../study';
import { syncDeviceId } from './client';
import { exportStudyData, importStudyData, MAX_IMPORT_BYTES, StudyFileError } from './exportFile';

const U = '7';
/**
 * Reassigned in the middle of some tests; helpers look it up when called, so after a second
 * install they see the new device only.
 */
let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
});

const q = (question: string, extra: Record<string, unknown> = {}) => ({ question, options: ['A. 是', 'B. 否'], answer: ['A'], type: '理论', ...extra });
/**
 * Only updateTime varies, because the import dates a record by that field first; createTime is the
 * same for all and so can't decide which edit wins.
 */
const note = (id: string, noteContent: string, updateTime: string) => ({
  id,
  question: `题${id}`,
  noteContent,
  createTime: '2026-01-01T00:00:00.000Z',
  updateTime,
});
const plan = (targetQuestions: number, updateTime: string) => ({
  dailyGoal: { targetQuestions, targetStudyTime: 30, targetAccuracy: 80 },
  weeklyGoal: { targetQuestions: 300, targetStudyTime: 200, targetDays: 5 },
  enableReminder: false,
  reminderTime: '09:00',
  updateTime,
});

/**
 * Writes one record to each store but two check-in dates, which makes the nine records the export
 * is expected to count.
 */
function seed(user = U) {
  errorBook.write([q('风速多大不宜飞行？', { isCorrect: false, isSubmitted: true, errTextDate: '2026-12-01', wrongCount: 2 }) as never], user);
  favourites.write([q('起飞前检查什么？', { isSubmitted: false }) as never], user);
  notes.write([note('n1', '注意风向', '2026-12-02T08:00:00.000Z')], user);
  myQuestions.write([q('自建：电池几格？', { id: 'm1' }) as never], user);
  checkInRecords.write(['2026-12-01', '2026-12-02'], user);
  studyRecords.write([{ date: '2026-12-01', studyTime: 12, totalQuestions: 40, accuracyNumber: 30, accuracy: 75 }], user);
  studyHistory.write(
    [
      {
        id: 'h1',
        examTitle: '模拟考试',
        examDate: '2026-12-01',
        answeredQuestions: 100,
        correctQuestions: 90,
        errorQuestions: 10,
        score: 90,
        accuracy: 90,
        duration: 60,
        timeLimit: 120,
      },
    ],
    user,
  );
  studyPlan.write(plan(50, '2026-12-01T00:00:00.000Z'), user);
}

/** Everything the pages read for a user (day records as their figures). */
const study = (user = U) => ({
  errorBook: errorBook.read(user),
  favourites: favourites.read(user),
  notes: notes.read(user),
  myQuestions: myQuestions.read(user),
  checkIns: checkInRecords.read(user),
  studyDays: studyRecords
    .read(user)
    .map(({ date, studyTime, totalQuestions, accuracyNumber, accuracy }) => ({ date, studyTime, totalQuestions, accuracyNumber, accuracy })),
  studyHistory: studyHistory.read(user),
  studyPlan: studyPlan.read(user),
});
/**
 * Raw keys and values rather than parsed lists, so an equality check also catches a stray key or a
 * rewritten value that the pages would never show.
 */
const everything = () => tp.storage.keys().map((k) => [k, tp.storage.getItem(k)]);

describe('exporting and importing study records', () => {
  it('restores every collection into an empty store on another device, and a second import changes nothing', () => {
    seed();
    const before = study();
    const { text, count } = exportStudyData(U, new Date('2026-12-03T10:00:00Z'));
    expect(JSON.parse(text)).toMatchObject({ app: '青禾无人机考试题库', kind: 'study-export', version: 1, userId: U, exportedAt: '2026-12-03T10:00:00.000Z' });
    expect(count).toBe(9);

    // The text is all that carries over: the new platform starts with empty storage, which the
    // next check confirms before importing.
    tp = installTestPlatform();
    expect(study().errorBook).toEqual([]);
    expect(importStudyData(text, U)).toBe(9);
    expect(study()).toEqual(before);
    const once = everything();
    // Each merged body now equals the one held, so the import returns before writing anything, yet
    // it would still report nine records.
    importStudyData(text, U);
    expect(everything()).toEqual(once);
  });

  it('merges with what the device holds: books joined, counts kept high, the later edit of a note or plan wins', () => {
    seed();
    const { text } = exportStudyData(U);
    tp = installTestPlatform();
    // The shared question has the higher count here (5 against 2) but the earlier date, so the
    // merged entry must take its count from the device and its date from the file.
    errorBook.write(
      [
        q('风速多大不宜飞行？', { isCorrect: false, isSubmitted: true, errTextDate: '2026-11-01', wrongCount: 5 }) as never,
        q('本机错题', { errTextDate: '2026-11-02' }) as never,
      ],
      U,
    );
    // The device's n1 was edited on 1 December and the file's on 2 December, so the file's text
    // wins; n2 is absent from the file and must stay.
    notes.write([note('n1', '本机旧笔记', '2026-12-01T00:00:00.000Z'), note('n2', '本机独有', '2026-12-01T00:00:00.000Z')], U);
    // Newer than the file's plan of 1 December, so the target stays 80 instead of going back to
    // 50.
    studyPlan.write(plan(80, '2026-12-05T00:00:00.000Z'), U);
    checkInRecords.write(['2026-11-30'], U);

    importStudyData(text, U);
    const after = study();
    expect(after.errorBook.map((e) => [e.question, (e as unknown as { wrongCount: number }).wrongCount, e.errTextDate])).toEqual([
      ['风速多大不宜飞行？', 5, '2026-12-01'],
      ['本机错题', undefined, '2026-11-02'],
    ]);
    expect(after.notes.map((n) => n.noteContent)).toEqual(['注意风向', '本机独有']);
    expect((after.studyPlan as ReturnType<typeof plan>).dailyGoal.targetQuestions).toBe(80);
    expect([...(after.checkIns as string[])].sort()).toEqual(['2026-11-30', '2026-12-01', '2026-12-02']);
  });

  it('adds the figures another device made on a date to this device’s own', () => {
    seed();
    const { text } = exportStudyData(U);
    tp = installTestPlatform();
    // Expected sums are 12 + 3 = 15 for time, 40 + 10 = 50 questions and 30 + 10 = 40 right.
    // Accuracy is worked out again from the totals, 40 / 50 = 80, not averaged from 75 and 100.
    studyRecords.write([{ date: '2026-12-01', studyTime: 3, totalQuestions: 10, accuracyNumber: 10, accuracy: 100 }], U);
    importStudyData(text, U);
    // Day figures are kept per device, so a repeat replaces the other device's part with the same
    // values; plain adding would give 27 for the time.
    importStudyData(text, U);
    expect(study().studyDays).toEqual([{ date: '2026-12-01', studyTime: 15, totalQuestions: 50, accuracyNumber: 40, accuracy: 80 }]);
  });

  describe('a bad file is refused with its reason and changes nothing', () => {
    // Valid by default, so each case fails only for what it changes. The overrides are spread last
    // and can therefore replace even the records list.
    const file = (over: Record<string, unknown> = {}, records: unknown[] = [{ collection: 'checkIns', id: '2027-01-01', body: {} }]) =>
      JSON.stringify({ app: '青禾无人机考试题库', kind: 'study-export', version: 1, userId: U, exportedAt: '2027-01-01T00:00:00.000Z', records, ...over });
    // Placed ahead of the bad record in the cases below: an importer that wrote as it went would
    // leave this note behind and fail the storage comparison.
    const good = { collection: 'notes', id: 'n9', body: note('n9', '新笔记', '2027-01-01T00:00:00.000Z') };
    it.each([
      ['not JSON', '{"app": "青禾', '文件不是有效的学习记录'],
      ['a JSON list', '[]', '文件不是有效的学习记录'],
      ['another kind of file', file({ kind: 'settings' }), '文件不是有效的学习记录'],
      ['records not a list', file({ records: {} }), '文件不是有效的学习记录'],
      ['a later version', file({ version: 2 }), '不支持此版本的学习记录文件'],
      ['another user’s file', file({ userId: '8' }), '这是其他账号的学习记录'],
      ['over 5 MB in bytes though fewer characters', file({ pad: '题'.repeat(Math.ceil(MAX_IMPORT_BYTES / 3) + 10) }), '文件过大，学习记录文件不能超过 5 MB'],
      ['an unknown collection', file({}, [good, { collection: 'passwords', id: 'x', body: {} }]), '文件中有无法识别的记录，未导入任何内容'],
      [
        'an error-book entry under another question',
        file({}, [good, { collection: 'errorBook', id: '甲', body: q('乙') }]),
        '文件中有无法识别的记录，未导入任何内容',
      ],
      [
        'a note under another id',
        file({}, [good, { collection: 'notes', id: 'n1', body: note('n2', 'x', '2027-01-01') }]),
        '文件中有无法识别的记录，未导入任何内容',
      ],
      [
        'a malformed day record',
        file({}, [good, { collection: 'studyDays', id: '2027-01-01', body: { devices: { d: { studyTime: -1 } } } }]),
        '文件中有无法识别的记录，未导入任何内容',
      ],
      ['a check-in on no date', file({}, [good, { collection: 'checkIns', id: 'yesterday', body: {} }]), '文件中有无法识别的记录，未导入任何内容'],
      ['one record twice', file({}, [good, good]), '文件中有无法识别的记录，未导入任何内容'],
    ])('%s', (_, text, message) => {
      seed();
      const before = everything();
      expect(() => importStudyData(text, U)).toThrow(new StudyFileError(message));
      expect(everything()).toEqual(before);
    });

    it('storage too full for the merge: refused, and the lists already written are put back', () => {
      seed();
      // At two bytes a character the note texts alone come to 40 × 2000 × 2 = 160,000 bytes, well
      // past the 40,000 left free below.
      const big = Array.from({ length: 40 }, (_, i) => ({ collection: 'notes', id: `b${i}`, body: note(`b${i}`, '长'.repeat(2000), '2027-01-01') }));
      const text = file({}, [{ collection: 'checkIns', id: '2027-01-02', body: {} }, ...big]);
      syncDeviceId(); // made once for the device, whatever becomes of the import
      const before = everything();
      // Room for the check-in list, written first, but not for the notes.
      tp.storage.limit = before.reduce((n, [k, v]) => n + ((k as string).length + (v as string).length) * 2, 0) + 40_000;
      expect(() => importStudyData(text, U)).toThrow(new StudyFileError('存储空间不足，学习记录未导入'));
      expect(everything()).toEqual(before);
    });
  });
});
