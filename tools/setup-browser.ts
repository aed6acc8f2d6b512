// Runs before the browser tests: finds Chromium and, on a Debian machine that lets us install packages,
// installs it with the fonts that make Chinese text and emoji show in screenshots. Never downloads a browser.
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { findChromium } from '../e2e/chromium';

export const BROWSER_PACKAGES = ['chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji'] as const;
const FONT_PACKAGES = BROWSER_PACKAGES.slice(1);

export interface Machine {
  /** The Chromium found, or null. */
  chromium: string | null;
  /** Running as root, or sudo works without a password. */
  root: boolean;
  sudo: boolean;
  aptGet: boolean;
  /** Font packages whose fonts are not installed. */
  fontsMissing: string[];
}

export type Plan =
  { kind: 'ready'; chromium: string; warning?: string } | { kind: 'install'; packages: string[]; sudo: boolean } | { kind: 'stop'; message: string };

export const INSTRUCTION = `No Chromium found: install it with "sudo apt-get install -y ${BROWSER_PACKAGES.join(' ')}" (Debian) or set CHROME_PATH to its full path.`;

export function plan(m: Machine): Plan {
  const canInstall = m.aptGet && (m.root || m.sudo);
  if (m.chromium === null) {
    return canInstall ? { kind: 'install', packages: [...BROWSER_PACKAGES], sudo: !m.root } : { kind: 'stop', message: INSTRUCTION };
  }
  if (m.fontsMissing.length === 0) return { kind: 'ready', chromium: m.chromium };
  // The tests pass without the fonts; only screenshots suffer, so a missing right to install is a warning.
  if (canInstall) return { kind: 'install', packages: m.fontsMissing, sudo: !m.root };
  return { kind: 'ready', chromium: m.chromium, warning: `Screenshots will show boxes for Chinese text or emoji: install ${m.fontsMissing.join(' ')}.` };
}

function succeeds(cmd: string, args: string[]): boolean {
  const r = spawnSync(cmd, args, { stdio: 'ignore' });
  return r.status === 0;
}

function fontFamilies(): string | null {
  const r = spawnSync('fc-list', [':', 'family'], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout : null;
}

/** Whether Debian counts the package as installed; null when dpkg cannot be asked. */
function packageInstalled(name: string): boolean | null {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  if (r.error) return null;
  return r.status === 0 && r.stdout.trim().endsWith(' installed');
}

/**
 * The font packages whose fonts are missing: read from the font families
 * fontconfig lists, or, without fc-list, from what dpkg says is installed
 * (so that a machine without fc-list does not reinstall them at every run).
 */
export function missingFonts(families: string | null, installed: (name: string) => boolean | null): string[] {
  if (families !== null)
    return FONT_PACKAGES.filter((p) => (p === 'fonts-noto-cjk' ? !/Noto (Sans|Serif) CJK/.test(families) : !/Noto Color Emoji/.test(families)));
  return FONT_PACKAGES.filter((p) => installed(p) !== true);
}

function inspect(): Machine {
  let chromium: string | null;
  try {
    chromium = findChromium();
  } catch {
    chromium = null;
  }
  const fontsMissing = missingFonts(fontFamilies(), packageInstalled);
  const root = process.getuid?.() === 0;
  return { chromium, root, sudo: !root && succeeds('sudo', ['-n', 'true']), aptGet: succeeds('sh', ['-c', 'command -v apt-get']), fontsMissing };
}

function install(packages: string[], sudo: boolean): boolean {
  const run = (args: string[]) => {
    const [cmd, rest] = sudo ? ['sudo', ['-n', 'env', 'DEBIAN_FRONTEND=noninteractive', ...args]] : [args[0], args.slice(1)];
    return spawnSync(cmd, rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status === 0;
  };
  return run(['apt-get', 'update', '-qq']) && run(['apt-get', 'install', '-y', '-qq', ...packages]);
}

function main(): number {
  const first = plan(inspect());
  if (first.kind === 'stop') {
    console.error(first.message);
    return 1;
  }
  if (first.kind === 'install') {
    console.log(`Installing ${first.packages.join(', ')} with apt-get${first.sudo ? ' (sudo)' : ''} for the browser tests…`);
    if (!install(first.packages, first.sudo)) {
      console.error(`apt-get could not install ${first.packages.join(' ')}.`);
      // Without the fonts the tests still run; without Chromium they cannot.
      if (first.packages.includes('chromium')) return 1;
    }
  }
  const after = plan({ ...inspect(), aptGet: false });
  if (after.kind !== 'ready') {
    console.error(INSTRUCTION);
    return 1;
  }
  if (after.warning) console.warn(after.warning);
  console.log(`Browser tests use ${after.chromium}`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exit(main());
