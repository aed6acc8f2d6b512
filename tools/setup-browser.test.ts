/*
 * Checks the two decisions behind the browser set-up: what to do on a machine with given facts,
 * and which font packages count as missing. Both functions get their facts as arguments, so the
 * cases describe machines as plain data and no command is run.
 */
import { describe, expect, it } from 'vitest';
import { BROWSER_PACKAGES, INSTRUCTION, missingFonts, plan, type Machine } from './setup-browser';

/**
 * Every plan case starts from this machine and overrides only the facts it is about. Left as it
 * is, it has apt-get but neither root nor sudo, so nothing can be installed and the plan is to
 * stop.
 */
const bare: Machine = { chromium: null, root: false, sudo: false, aptGet: true, fontsMissing: ['fonts-noto-cjk', 'fonts-noto-color-emoji'] };

describe('browser set-up before the end-to-end tests', () => {
  it.each<[string, Partial<Machine>, ReturnType<typeof plan>]>([
    ['root without Chromium installs it with both font packages', { root: true }, { kind: 'install', packages: [...BROWSER_PACKAGES], sudo: false }],
    ['password-less sudo installs through sudo', { sudo: true }, { kind: 'install', packages: [...BROWSER_PACKAGES], sudo: true }],
    ['no right to install stops with the instruction', {}, { kind: 'stop', message: INSTRUCTION }],
    ['root without apt-get stops with the instruction', { root: true, aptGet: false }, { kind: 'stop', message: INSTRUCTION }],
    ['Chromium and fonts present: nothing to do', { chromium: '/usr/bin/chromium', fontsMissing: [] }, { kind: 'ready', chromium: '/usr/bin/chromium' }],
    [
      'Chromium present, emoji font missing, root: installs only that font',
      { chromium: '/usr/bin/chromium', root: true, fontsMissing: ['fonts-noto-color-emoji'] },
      { kind: 'install', packages: ['fonts-noto-color-emoji'], sudo: false },
    ],
  ])('%s', (_name, facts, expected) => {
    expect(plan({ ...bare, ...facts })).toEqual(expected);
  });

  it('runs the tests without the fonts when they cannot be installed, with a warning', () => {
    // Neither root nor sudo is set, so the font cannot be installed, but a Chromium that was found
    // turns the stop into a warning.
    const p = plan({ ...bare, chromium: '/opt/chrome', fontsMissing: ['fonts-noto-cjk'] });
    expect(p).toMatchObject({ kind: 'ready', chromium: '/opt/chrome' });
    // The kind check narrows the union so that warning can be read.
    expect(p.kind === 'ready' && p.warning).toContain('fonts-noto-cjk');
  });

  it('the instruction is one line naming the packages and CHROME_PATH', () => {
    expect(INSTRUCTION).not.toContain('\n');
    for (const p of BROWSER_PACKAGES) expect(INSTRUCTION).toContain(p);
    expect(INSTRUCTION).toContain('CHROME_PATH');
  });

  // A font list, when there is one, decides alone, and either the Sans or the Serif CJK family is
  // enough. Null stands for no fc-list, and then the package lookup decides.
  it.each<[string, string | null, Record<string, boolean | null>, string[]]>([
    ['both families listed', 'Noto Sans CJK SC,Noto Sans CJK SC Regular\nNoto Color Emoji\n', {}, []],
    ['the emoji family missing', 'Noto Serif CJK JP\nDejaVu Sans\n', {}, ['fonts-noto-color-emoji']],
    ['no fc-list: dpkg has both', null, { 'fonts-noto-cjk': true, 'fonts-noto-color-emoji': true }, []],
    ['no fc-list: dpkg lacks one', null, { 'fonts-noto-cjk': true, 'fonts-noto-color-emoji': false }, ['fonts-noto-color-emoji']],
    ['neither fc-list nor dpkg', null, { 'fonts-noto-cjk': null, 'fonts-noto-color-emoji': null }, ['fonts-noto-cjk', 'fonts-noto-color-emoji']],
  ])('fonts missing: %s', (_name, families, installed, missing) => {
    // Only true counts as installed, so a null answer reports the package as missing.
    expect(missingFonts(families, (p) => installed[p] ?? null)).toEqual(missing);
  });
});
