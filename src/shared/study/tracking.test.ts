/*
 * Checks how the study store reads, appends to and replaces the stored values the tracking pages
 * use, on a test platform installed anew for each case. A case seeds raw JSON under a key ending
 * in the user id, calls the store and compares either the returned value or the text left in
 * storage. User u1 is signed in first, because the functions fall back to the current user.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageWriteError } from '../../platform';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { addCheckIn, isCalendarDate, readCheckIns, readStudyDays, saveStudyPlan, SignedOutError, type StudyPlan } from '.';
import { UserManager } from '../utils/usermanger';

const plan: StudyPlan = {
  dailyGoal: { targetQuestions: 50, targetStudyTime: 60, targetAccuracy: 80 },
  weeklyGoal: { targetQuestions: 300, targetStudyTime: 420, targetDays: 5 },
  enableReminder: false,
  reminderTime: '09:00',
  updateTime: '2025-03-07T01:02:03.456Z',
};

describe('study store: check-ins, plan and day records for the tracking pages', () => {
  let tp: TestPlatform;
  const seed = (key: string, v: unknown) => tp.storage.setItem(key, JSON.stringify(v));

  beforeEach(() => {
    tp = installTestPlatform();
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    UserManager.getInstance().setUserInfo('u1', '', '飞手', '138', '账号');
  });

  // 2000 divides by 400 and so has a 29 February; 1900 divides by 100 alone and does not. A number
  // or null must give false rather than throw, since stored entries reach the check unparsed.
  it.each([
    ['2025-03-07', true],
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2000-02-29', true],
    ['1900-02-29', false],
    ['2025-04-31', false],
    ['2025-13-01', false],
    ['2025-3-7', false],
    ['2025-03-07T00:00', false],
    [20250307, false],
    [null, false],
  ])('%s is a calendar date: %s', (v, ok) => {
    expect(isCalendarDate(v)).toBe(ok);
  });

  it('reads day records fit to show: real dates only, counts as whole numbers, the first record of a date', () => {
    // JSON turns the NaN into null, so the reader meets null there. Text such as '20' counts as 0
    // and is not parsed, 66.6 rounds to 67, and the second 2025-03-01 is dropped, not added to the
    // first.
    seed('studyRecode_u1', [
      null,
      'x',
      { date: '2025-03-01', studyTime: 10, totalQuestions: 5, accuracyNumber: 4, accuracy: 80 },
      { date: 'soon', studyTime: 10 },
      { date: '2025-03-02', studyTime: '20', totalQuestions: -3, accuracyNumber: Number.NaN, accuracy: 66.6 },
      { date: '2025-03-01', studyTime: 999 },
    ]);
    expect(readStudyDays()).toEqual([
      { date: '2025-03-01', studyTime: 10, totalQuestions: 5, accuracyNumber: 4, accuracy: 80 },
      { date: '2025-03-02', studyTime: 0, totalQuestions: 0, accuracyNumber: 0, accuracy: 67 },
    ]);
    seed('studyRecode_u1', { date: '2025-03-01' });
    expect(readStudyDays()).toEqual([]);
  });

  it('reads check-in dates once each and appends without touching what it cannot read', () => {
    seed('checkInRecords_u1', ['2025-03-01', 5, '2025-03-01', 'junk', '2025-03-02']);
    expect(readCheckIns()).toEqual(['2025-03-01', '2025-03-02']);
    addCheckIn('2025-03-03');
    expect(JSON.parse(tp.storage.getItem('checkInRecords_u1')!)).toEqual(['2025-03-01', 5, '2025-03-01', 'junk', '2025-03-02', '2025-03-03']);
  });

  it('keeps the old value when a write fails', () => {
    // Both seeds must come before the mock, because seed itself goes through setItem. Reading
    // stays real, so the last two checks see what storage holds.
    seed('checkInRecords_u1', ['2025-03-01']);
    seed('studyPlan_u1', { old: true });
    vi.spyOn(tp.storage, 'setItem').mockImplementation(() => {
      throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
    });
    expect(() => addCheckIn('2025-03-02')).toThrow(StorageWriteError);
    expect(() => saveStudyPlan(plan)).toThrow(StorageWriteError);
    expect(tp.storage.getItem('checkInRecords_u1')).toBe('["2025-03-01"]');
    expect(tp.storage.getItem('studyPlan_u1')).toBe('{"old":true}');
  });

  it('reads nothing and writes nothing without a signed-in user', () => {
    // These keys have no id after the underscore, so a reader that built its key without first
    // checking for a user would find data here.
    seed('checkInRecords_', ['2025-03-01']);
    seed('studyRecode_', [{ date: '2025-03-01', studyTime: 5 }]);
    UserManager.getInstance().resetUserInfo();
    expect(readCheckIns()).toEqual([]);
    expect(readStudyDays()).toEqual([]);
    expect(() => addCheckIn('2025-03-02')).toThrow(SignedOutError);
    expect(() => saveStudyPlan(plan)).toThrow(SignedOutError);
    expect(tp.storage.keys().sort()).toEqual(['checkInRecords_', 'studyRecode_', 'userInfoObject']);
  });
});
