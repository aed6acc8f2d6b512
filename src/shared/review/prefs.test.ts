/*
 * Checks reading and writing of the practice preferences and of the 背题模式 position against a test
 * storage. Both records are keyed by the signed-in user, so the tests switch or reset the user to
 * change which record is seen. Broken values are written straight to storage, past the setters, to
 * see what the readers make of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { UserManager } from '../utils/usermanger';
import { DEFAULT_PREFS, fontScaleStyle, memorizeKey, memorizePosition, movesOn, prefsKey, readPrefs, setMemorizePosition, writePrefs } from './prefs';

let tp: TestPlatform;
// The user must be set before any key is built, since the key functions take the current user id
// by default.
beforeEach(() => {
  tp = installTestPlatform();
  UserManager.getInstance().setUserInfo('u1', '', '飞手', '138', '账号');
});

describe('practice preferences', () => {
  // Each field is judged alone: 0 is not taken as false for autoNext, and one good field survives
  // while the rest are filled from the defaults.
  it.each([
    ['nothing stored', undefined, DEFAULT_PREFS],
    ['a list', [1], DEFAULT_PREFS],
    ['fields of the wrong kind', { memorize: 'yes', autoNext: 0, fontSize: 'huge' }, DEFAULT_PREFS],
    ['one field set', { fontSize: 'xlarge' }, { ...DEFAULT_PREFS, fontSize: 'xlarge' }],
    ['all set', { memorize: true, autoNext: false, fontSize: 'large' }, { memorize: true, autoNext: false, fontSize: 'large' }],
  ])('%s reads as expected', (_name, stored, prefs) => {
    if (stored !== undefined) tp.storage.setItem(prefsKey(), JSON.stringify(stored));
    expect(readPrefs()).toEqual(prefs);
  });

  it('are per user, and not stored while signed out', () => {
    writePrefs({ memorize: true, autoNext: false, fontSize: 'large' });
    UserManager.getInstance().setUserInfo('u2', '', '二号', '139', '账号');
    expect(readPrefs()).toEqual(DEFAULT_PREFS);
    // Without a user id the write returns early. The key list proves it: no record with an empty
    // id appears beside that of u1.
    UserManager.getInstance().resetUserInfo();
    writePrefs({ memorize: true, autoNext: false, fontSize: 'large' });
    expect(tp.storage.keys().filter((k) => k.startsWith('practicePrefs_'))).toEqual(['practicePrefs_u1']);
    expect(readPrefs()).toEqual(DEFAULT_PREFS);
  });

  // Both conditions are needed; a wrong answer stays put even with the option on, so the
  // explanation can be read.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
    [false, false, false],
  ])('答对自动下一题 %s, answer right %s: moves on %s', (autoNext, correct, moves) => {
    expect(movesOn({ ...DEFAULT_PREFS, autoNext }, correct)).toBe(moves);
  });

  it('sets the question font scale through one custom property', () => {
    // The scale is expected as a string, being a CSS value.
    expect(fontScaleStyle({ ...DEFAULT_PREFS, fontSize: 'xlarge' })).toEqual({ '--question-font-scale': '1.3' });
    expect(fontScaleStyle(DEFAULT_PREFS)).toEqual({ '--question-font-scale': '1' });
  });
});

describe('背题模式 position', () => {
  it('is kept per mode, and reads as 0 when missing, broken or past the end', () => {
    setMemorizePosition('radio', 12);
    setMemorizePosition('judge', 3);
    expect(memorizePosition('radio', 40)).toBe(12);
    expect(memorizePosition('judge', 40)).toBe(3);
    expect(memorizePosition('checkbox', 40)).toBe(0);
    // Positions count from 0, so 12 is already past the end of 12 questions, whose last index is
    // 11.
    expect(memorizePosition('radio', 12)).toBe(0);
    // Reading skips -1 and 'x' but leaves them stored. The next write merges into the filtered
    // record, so radio disappears, checkbox keeps 5 and judge gets its new value.
    tp.storage.setItem(memorizeKey(), JSON.stringify({ radio: -1, judge: 'x', checkbox: 5 }));
    expect(memorizePosition('radio', 40)).toBe(0);
    setMemorizePosition('judge', 7);
    expect(JSON.parse(tp.storage.getItem(memorizeKey())!)).toEqual({ checkbox: 5, judge: 7 });
  });
});
