/**
 * The benchmark page: the app's own browser storage backend and study store,
 * driven from bench/storage.bench.ts through `window.storageBench`.
 */
import { installBackend } from '../../src/platform/backend';
import { browserBackend, localStorageBackend } from '../../src/platform/browser';
import {
  addErrorBookEntry,
  addFavourite,
  removeFavourite,
  errorBook,
  favourites,
  findErrorBookEntry,
  studyHistory,
  studyRecords,
  type DailyStudyRecord,
  type ErrorBookEntry,
  type FavouriteEntry,
  type StudyHistoryEntry,
} from '../../src/shared/study';
import { UserManager } from '../../src/shared/utils/usermanger';

export interface StudyLists {
  errText: ErrorBookEntry[];
  collect: FavouriteEntry[];
  daily: DailyStudyRecord[];
  history: StudyHistoryEntry[];
}

export interface StorageBenchApi {
  /** Empties local storage and signs in user u1. */
  reset(): void;
  /** Stores the lists through the store; the error message, or '' when all fit. */
  fill(lists: StudyLists): string;
  /** The JSON text of each list as the store reads it. */
  texts(): Record<keyof StudyLists, string>;
  /** Milliseconds of each error-book append done as the exam page does it: look the text up, then add. */
  appendErrors(entries: ErrorBookEntry[]): number[];
  appendFavourites(entries: FavouriteEntry[]): number[];
  /** Milliseconds to get the two counts the home page shows, by count() and by read().length. */
  counts(): { count: number; read: number; values: number[] };
  /** Characters in local storage (keys and values), its keys, the keys the store lists, and how many more characters fit. */
  raw(): { chars: number; rawKeys: number; storeKeys: number; headroomChars: number };
  /** Empties local storage, signs in u1 and stores the favourites. */
  seedFavourites(list: FavouriteEntry[]): void;
  /** Starts afresh from what local storage holds, as a newly opened tab does. */
  reopen(): void;
  /** At wall-clock time `at` (ms), stars or un-stars through the store; the error text, or '' when it returned. */
  favouriteAt(at: number, op: { star: FavouriteEntry } | { unstar: string }): Promise<string>;
  /** The favourites as a newly opened tab reads them, and the split values whose head names a segment that is gone. */
  inspect(): { questions: string[]; brokenHeads: string[] };
}

// As the app does once its tab has the app: take over what earlier writers left. With ?tabs=raw the page
// does not, as for two tabs writing at once (what the app's tab lock prevents).
const claims = new URLSearchParams(location.search).get('tabs') !== 'raw';
function openStorage() {
  const storage = localStorageBackend();
  if (claims) storage.chunked.claim();
  return browserBackend(storage);
}

let installed = openStorage();
installBackend(installed);
// After a reload the user is still signed in, as in the app.
UserManager.getInstance().initFromStorage();

const timed = <T>(items: T[], run: (item: T) => void) =>
  items.map((item) => {
    const t0 = performance.now();
    run(item);
    return performance.now() - t0;
  });

const api = {
  reset() {
    localStorage.clear();
    installed = openStorage();
    installBackend(installed);
    UserManager.getInstance().setUserInfo('u1', null, '飞手', '13800000000', '账号');
  },
  fill(lists) {
    try {
      errorBook.write(lists.errText);
      favourites.write(lists.collect);
      studyRecords.write(lists.daily);
      studyHistory.write(lists.history);
      return '';
    } catch (e) {
      return String(e);
    }
  },
  texts: () => ({
    errText: JSON.stringify(errorBook.read()),
    collect: JSON.stringify(favourites.read()),
    daily: JSON.stringify(studyRecords.read()),
    history: JSON.stringify(studyHistory.read()),
  }),
  appendErrors: (entries) =>
    timed(entries, (e) => {
      if (!findErrorBookEntry(e.question)) addErrorBookEntry(e);
    }),
  appendFavourites: (entries) => timed(entries, (e) => addFavourite(e)),
  counts() {
    const values: number[] = [];
    const [count] = timed([0], () => values.push(errorBook.count(), favourites.count()));
    const [read] = timed([0], () => values.push(errorBook.read().length, favourites.read().length));
    return { count, read, values };
  },
  raw() {
    let chars = 0;
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) as string;
      chars += k.length + (localStorage.getItem(k) as string).length;
    }
    const rawKeys = localStorage.length;
    // How much more would fit: grow a probe key until the quota refuses it.
    let headroom = 0;
    const chunk = 'x'.repeat(256 * 1024);
    try {
      for (;;) {
        localStorage.setItem('__probe', chunk.repeat(headroom + 1));
        headroom++;
      }
    } catch {
      localStorage.removeItem('__probe');
    }
    return { chars, rawKeys, storeKeys: installed.storage.keys().length, headroomChars: headroom * chunk.length };
  },
} as StorageBenchApi;

const HEAD = '\u0000chunked\u0000';
const SEGMENT = '\u0000seg\u0000';

// The split layout read straight from local storage, without the backend's caches.
function brokenHeads(): string[] {
  const broken: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i) as string;
    const text = localStorage.getItem(key) as string;
    if (key.startsWith(SEGMENT) || !text.startsWith(HEAD)) continue;
    const { ids } = JSON.parse(text.slice(HEAD.length)) as { ids: string[] };
    if (ids.some((id) => localStorage.getItem(`${SEGMENT}${key}\u0000${id}`) === null)) broken.push(key);
  }
  return broken;
}

Object.assign(api, {
  seedFavourites(list: FavouriteEntry[]) {
    api.reset();
    favourites.write(list);
  },
  reopen() {
    installed = openStorage();
    installBackend(installed);
    UserManager.getInstance().initFromStorage();
  },
  async favouriteAt(at: number, op: { star: FavouriteEntry } | { unstar: string }) {
    await new Promise((ok) => setTimeout(ok, Math.max(0, at - Date.now() - 4)));
    while (Date.now() < at) {
      // spin to the millisecond
    }
    try {
      if ('star' in op) addFavourite(op.star);
      else removeFavourite(op.unstar);
      return '';
    } catch (e) {
      return String(e);
    }
  },
  inspect() {
    const fresh = browserBackend();
    installBackend(fresh);
    try {
      return { questions: favourites.read().map((f) => f.question), brokenHeads: brokenHeads() };
    } finally {
      installBackend(installed);
    }
  },
} satisfies Partial<StorageBenchApi>);

(window as unknown as { storageBench: StorageBenchApi }).storageBench = api;
