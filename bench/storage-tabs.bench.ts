/**
 * Two tabs writing one long list at the same millisecond, through the app's
 * storage backend and study store with no tab lock in between: what the split
 * storage itself does when two writers overlap. Tab A un-stars one favourite
 * while tab B stars a new one within the same 10 ms, 30 times on a 300-favourite list (four or more
 * segments); after each try both tabs are closed and a newly opened one reads
 * the list back.
 *
 * A list is lost when it reads shorter than one update can explain, or when its
 * head names a segment that is gone. The app itself lets only one tab write
 * (e2e/tabs.spec.ts); this measures the layer underneath for the case where
 * two writers overlap anyway (the pages do not claim each other's segments,
 * as tabs without the lock would not).
 */
import { rmSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium.ts';
import type { FavouriteEntry } from '../src/shared/study/index.ts';
import type { BudgetCheck } from './run.ts';
import { benchBank, buildPage, call, entry, serve } from './storage.bench.ts';

const FAVOURITES = 300;
const TRIES = 30;

export default async function storageTabsBench(): Promise<BudgetCheck[]> {
  const { records } = await benchBank();
  const list = records.slice(0, FAVOURITES).map((q, i) => entry(q, i, { isCorrect: null })) as FavouriteEntry[];
  const outDir = await buildPage();
  const server = await serve(outDir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  let listsLost = 0;
  let brokenHeads = 0;
  let starsLost = 0;
  let unstarsLost = 0;
  let refused = 0;
  let segments = 0;
  try {
    const context = await browser.newContext();
    const open = async () => {
      const p = await context.newPage();
      await p.goto(`${server.url}?tabs=raw`);
      return p;
    };
    for (let t = 0; t < TRIES; t++) {
      const a = await open();
      await call(a, 'seedFavourites', list);
      segments = (await call(a, 'raw')).rawKeys - 2;
      // Tab B opens on the seeded list, as a second tab would.
      const b = await open();
      await call(b, 'reopen');
      const gone = list[(t * 7) % FAVOURITES].question;
      const star = { ...list[0], id: `new${t}`, question: `新收藏的题目（第${t}次）` };
      const at = Date.now() + 200;
      const errors = await Promise.all([call(a, 'favouriteAt', at, { unstar: gone }), call(b, 'favouriteAt', at + (t % 10), { star })]);
      refused += errors.filter((e) => e !== '').length;
      await new Promise((ok) => setTimeout(ok, 100));
      // Both tabs closed, then the app opened again: what the user finds next time.
      await a.close();
      await b.close();
      const c = await open();
      await call(c, 'reopen');
      const seen = await call(c, 'inspect');
      await c.close();
      const has = new Set(seen.questions);
      const kept = list.filter((f) => f.question !== gone).every((f) => has.has(f.question));
      if (seen.brokenHeads.length > 0) brokenHeads++;
      if (!kept || seen.brokenHeads.length > 0) {
        listsLost++;
        continue;
      }
      if (!has.has(star.question)) starsLost++;
      if (has.has(gone)) unstarsLost++;
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  console.log(`${TRIES} tries, ${FAVOURITES} favourites in ${segments} segments; A un-stars while B stars 0-9 ms later`);
  console.log(
    `lists lost: ${listsLost} (head naming a segment that is gone: ${brokenHeads}); in the other tries B's star lost: ${starsLost}, A's un-star lost: ${unstarsLost}; writes refused: ${refused}`,
  );
  return [
    { name: 'lists lost in 30 two-tab writes within 10 ms', value: listsLost, unit: '', budget: 0, kind: 'max' },
    {
      name: 'updates lost per surviving try (worst case is one)',
      value: (starsLost + unstarsLost) / Math.max(1, TRIES - listsLost),
      unit: '',
      budget: 1,
      kind: 'max',
    },
  ];
}
