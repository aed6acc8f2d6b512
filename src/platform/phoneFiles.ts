/**
 * A text file handed to the user on a phone. A web view has no downloads: the
 * file is written to the app's cache and given to the system share sheet,
 * from which the user saves it to Files or sends it to another app. Android
 * shares files of the cache folder only (file_paths.xml names it for the
 * FileProvider), so that is where they go.
 */
import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import { SaveFileError, type SaveFileOutcome } from './backend';

/** The calls of Capacitor's Filesystem and Share plugins used here; tests give a stand-in. */
export interface PhoneFilePlugins {
  fs: Pick<FilesystemPlugin, 'writeFile' | 'readdir' | 'deleteFile'>;
  share: Pick<SharePlugin, 'share'>;
}

/** The cache folder of handed-out files: only the newest is kept, as the app that took it may still be reading it. */
export const SHARED_DIR = 'shared-files';

/** Both plugins reject a dismissed sheet with "Share canceled" (Android and iOS alike). */
const isCancel = (e: unknown) => e instanceof Error && /cancel/i.test(e.message);

/** Removes what earlier hand-outs left; a failure only leaves a file in the cache, which the system may clear. */
async function removeOthers(fs: PhoneFilePlugins['fs'], keep: string): Promise<void> {
  let names: string[];
  try {
    names = (await fs.readdir({ path: SHARED_DIR, directory: Directory.Cache })).files.filter((f) => f.type === 'file').map((f) => f.name);
  } catch {
    return; // no folder yet
  }
  for (const name of names) {
    if (name !== keep) await fs.deleteFile({ path: `${SHARED_DIR}/${name}`, directory: Directory.Cache }).catch(() => {});
  }
}

/** The hand-out under way: the sheet shows one file at a time, and a second would clear away the first one's file. */
let handingOut: Promise<SaveFileOutcome> | null = null;

/**
 * Writes the file and opens the share sheet with it. While one is under way (a second tap before the sheet is up),
 * another is not started: 'cancelled', as no sheet opened for it.
 */
export function shareTextFile(plugins: PhoneFilePlugins, name: string, text: string, title?: string): Promise<SaveFileOutcome> {
  if (handingOut) return Promise.resolve('cancelled');
  const run = handOut(plugins, name, text, title).finally(() => {
    handingOut = null;
  });
  handingOut = run;
  return run;
}

async function handOut(plugins: PhoneFilePlugins, name: string, text: string, title?: string): Promise<SaveFileOutcome> {
  const { fs, share } = plugins;
  const path = `${SHARED_DIR}/${name.replace(/[/\\]/g, '_')}`;
  const file = { path, directory: Directory.Cache };
  await removeOthers(fs, path.slice(SHARED_DIR.length + 1));
  let uri: string;
  try {
    uri = (await fs.writeFile({ ...file, data: text, encoding: Encoding.UTF8, recursive: true })).uri;
  } catch (e) {
    throw new SaveFileError('write', e);
  }
  try {
    await share.share({ title: title ?? name, files: [uri], dialogTitle: title ?? name });
    return 'saved';
  } catch (e) {
    // Nobody took the file: it goes at once.
    await fs.deleteFile(file).catch(() => {});
    if (isCancel(e)) return 'cancelled';
    throw new SaveFileError('share', e);
  }
}
