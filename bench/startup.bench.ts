/**
 * Cold start as on a mid-range phone on a slow network: Chromium at 375×812,
 * CPU throttled 4× and slow 4G (150 ms round trip, 1.6 Mbit/s down,
 * 750 kbit/s up) through CDP, a fresh browser cache each run, the production
 * build served by our server. Built twice: with the shipped bank and with the
 * 3,000-record benchmark bank dropped in (BANK_DIR). Per build: start-up
 * JavaScript (raw and gzip, the largest chunks and what is in them), the bank
 * file, the longest task before first paint, first paint, largest contentful
 * paint, home counters on screen, long tasks during start-up, and when the
 * search index was ready. Then, per build: the same cold start with a full
 * store (error book and favourites of every bank question, a year of study
 * records, 2,000 history entries), once as this build writes it and once as
 * an older build left it (no noted list lengths); a warm start (a new tab
 * after one visit: HTTP cache and service worker); and a reload of home with
 * the network off.
 *
 * The start-up budgets are meant for compressed files. While our server sends
 * them uncompressed, each build is also measured through a compressing proxy
 * (brotli or gzip, as the browser asks) and the budgets apply to that run; the
 * direct run is printed for information.
 *
 * STARTUP_DIST="name=dir,name=dir" measures given builds instead of building.
 */
import { chromium, type Browser } from '@playwright/test';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, request, type Server as HttpServer } from 'node:http';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { build, type Rollup } from 'vite';
import { findChromium } from '../e2e/chromium.ts';
import { startServer, type Server } from '../e2e/fixtures.ts';
import { installBackend, type Backend } from '../src/platform/backend.ts';
import { ChunkedStorage } from '../src/platform/chunkedStorage.ts';
import { appendToList, MemoryStorage, setStorageSync } from '../src/platform/storage.ts';
import { writeBenchBank } from '../tools/bench-bank.ts';
import type { BudgetCheck } from './run.ts';
import { benchBank, entry } from './storage.bench.ts';

const root = resolve(import.meta.dirname, '..');
const RUNS = 5;
const THROTTLE = 4;
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const VIEWPORT = { width: 375, height: 812 };
const pilot = { userId: 'u1', imgHead: '', userName: '测试飞手', tel: '13800000000', loginType: '账号' };

// Collected in the page from its first script on: paints, long tasks, counters on screen, index ready.
const PROBE = `
globalThis.__name = (f) => f;
(() => {
  const s = (globalThis.__startup = { lcp: 0, longTasks: [], counters: 0, indexReady: 0, heap: 0 });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) s.lcp = e.renderTime || e.loadTime || e.startTime; }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) s.longTasks.push([Math.round(e.startTime), Math.round(e.duration)]); }).observe({ type: 'longtask', buffered: true });
  const log = console.log;
  console.log = (...a) => {
    if (!s.indexReady && typeof a[0] === 'string' && a[0].startsWith('题目搜索管理器初始化完成')) s.indexReady = performance.now();
    return log.apply(console, a);
  };
  const seen = () => {
    const el = document.querySelector('[data-testid="counter-err"] .counter-count');
    if (!el) return false;
    requestAnimationFrame(() => setTimeout(() => ((s.counters = performance.now()), (s.heap = performance.memory ? performance.memory.usedJSHeapSize : 0)), 0));
    return true;
  };
  new MutationObserver((_, o) => seen() && o.disconnect()).observe(document, { childList: true, subtree: true });
})();
`;

interface Run {
  heap: number;
  fp: number;
  fcp: number;
  lcp: number;
  counters: number;
  indexReady: number;
  longTasks: [number, number][];
  /** `start`: when its fetch began, ms from the navigation. */
  resources: { name: string; start: number; transfer: number; body: number; encoding: string }[];
}

interface Built {
  name: string;
  dir: string;
  /** Rollup's chunks, when we built it here. */
  chunks?: Rollup.OutputChunk[];
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
const gzipSize = (file: string) => gzipSync(readFileSync(file)).length;

async function buildApp(name: string, bankDir: string | undefined): Promise<Built> {
  const dir = join(root, '.tmp', `startup-${name}`);
  const before = process.env.BANK_DIR;
  if (bankDir) process.env.BANK_DIR = bankDir;
  else delete process.env.BANK_DIR;
  try {
    const out = (await build({ root, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } })) as Rollup.RollupOutput | Rollup.RollupOutput[];
    const outputs = Array.isArray(out) ? out : [out];
    return { name, dir, chunks: outputs.flatMap((o) => o.output.filter((x): x is Rollup.OutputChunk => x.type === 'chunk')) };
  } finally {
    if (before === undefined) delete process.env.BANK_DIR;
    else process.env.BANK_DIR = before;
  }
}

/** What a chunk is made of: its largest parts, by package or source folder. */
function contents(chunk: Rollup.OutputChunk): string {
  const parts = new Map<string, number>();
  for (const [id, m] of Object.entries(chunk.modules)) {
    const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id)?.[1];
    const src = /\/src\/(.+?)(?:\/[^/]+)?$/.exec(id.replace(/\?.*$/, ''))?.[1];
    const key = pkg ?? (src ? `src/${src}` : id.replace(/^\0/, '').replace(root + '/', ''));
    parts.set(key, (parts.get(key) ?? 0) + m.renderedLength);
  }
  return [...parts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([k, v]) => `${k} ${kb(v)}`)
    .join(', ');
}

/** A proxy in front of our server that compresses what it passes on, as a production server would. */
function compressingProxy(target: string): Promise<{ url: string; close(): void }> {
  const cache = new Map<string, { body: Buffer; headers: Record<string, string> }>();
  const server: HttpServer = createServer((req, res) => {
    const accept = String(req.headers['accept-encoding'] ?? '');
    const enc = /\bbr\b/.test(accept) ? 'br' : /\bgzip\b/.test(accept) ? 'gzip' : '';
    const key = `${enc} ${req.url}`;
    const hit = cache.get(key);
    if (hit) {
      res.writeHead(200, hit.headers);
      res.end(hit.body);
      return;
    }
    const up = request(
      target + req.url,
      { method: req.method, headers: { ...req.headers, 'accept-encoding': 'identity', host: new URL(target).host } },
      (r) => {
        const body: Buffer[] = [];
        r.on('data', (b: Buffer) => body.push(b));
        r.on('end', () => {
          const raw = Buffer.concat(body);
          const type = String(r.headers['content-type'] ?? '');
          const headers: Record<string, string> = {};
          for (const [k, v] of Object.entries(r.headers))
            if (typeof v === 'string' && k !== 'content-length' && k !== 'transfer-encoding' && k !== 'connection') headers[k] = v;
          let out = raw;
          if (enc && r.statusCode === 200 && /javascript|json|html|css|svg|text/.test(type) && raw.length > 1024) {
            out = enc === 'br' ? brotliCompressSync(raw) : gzipSync(raw);
            headers['content-encoding'] = enc;
            headers.vary = 'Accept-Encoding';
          }
          headers['content-length'] = String(out.length);
          if (r.statusCode === 200 && req.method === 'GET') cache.set(key, { body: out, headers });
          res.writeHead(r.statusCode ?? 502, headers);
          res.end(out);
        });
      },
    );
    up.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    req.pipe(up);
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as { port: number };
      ok({ url: `http://127.0.0.1:${address.port}`, close: () => server.close() });
    }),
  );
}

/** What local storage holds before a start: the signed-in user, and their study data for the full-store runs. */
type Seed = [string, string][];
const signedIn: Seed = [
  ['is_first_launch', 'false'],
  ['userInfoObject', JSON.stringify(pilot)],
];

async function coldStart(browser: Browser, url: string, seed: Seed = signedIn): Promise<Run> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    // A returning signed-in user (the first-launch notice long accepted), with nothing of the app in the browser cache.
    await page.goto(`${url}/healthz`);
    await page.evaluate((entries) => {
      localStorage.clear();
      for (const [k, v] of entries) localStorage.setItem(k, v);
    }, seed);
    await page.addInitScript(PROBE);
    const cdp = await context.newCDPSession(page);
    // The seeding's own strings would otherwise count in the next page's heap (same process).
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    await page.waitForFunction(() => (globalThis as unknown as { __startup: { counters: number } }).__startup.counters > 0, undefined, { timeout: 60_000 });
    // The search index is built after the first paint; wait for it, and for any late paint.
    await page
      .waitForFunction(() => (globalThis as unknown as { __startup: { indexReady: number } }).__startup.indexReady > 0, undefined, { timeout: 60_000 })
      .catch(() => undefined);
    await page.waitForTimeout(1000);
    return await page.evaluate(() => {
      const s = (globalThis as unknown as { __startup: Omit<Run, 'fp' | 'fcp' | 'resources'> }).__startup;
      const paint = (n: string) => performance.getEntriesByName(n)[0]?.startTime ?? 0;
      const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({
        name: new URL(r.name).pathname,
        start: r.startTime,
        transfer: r.transferSize,
        body: r.decodedBodySize,
        encoding: r.encodedBodySize < r.decodedBodySize ? 'compressed' : '',
      }));
      return { ...s, fp: paint('first-paint'), fcp: paint('first-contentful-paint'), resources };
    });
  } finally {
    await context.close();
  }
}

/** Local storage of a user who has studied for a year, as the app writes it (long lists in segments, appends one by one). */
async function fullStore(): Promise<{ seed: Seed; older: Seed; chars: number; lists: string }> {
  const { records } = await benchBank();
  const raw = new MemoryStorage(64 * 1024 * 1024);
  // The storage layers only: nothing here sends requests or asks the device.
  installBackend({ storage: new ChunkedStorage(raw) } as unknown as Backend);
  records.forEach((q, i) => appendToList('errText_u1', entry(q, i, { errTextDate: '2025-3-5 9:7', ...(i % 3 === 0 ? { isReviewed: true } : {}) })));
  setStorageSync(
    'collect_u1',
    records.map((q, i) => entry(q, i + records.length, { isCorrect: i % 2 === 0 })),
  );
  const notes = records
    .slice(0, 300)
    .map((q, i) => ({ id: `note_${i}`, question: q.question, content: '起飞前检查螺旋桨、电池和遥控器信号。'.repeat(3), time: '2025-6-1 10:0' }));
  setStorageSync('note_u1', notes);
  const day0 = Date.UTC(2025, 0, 1);
  setStorageSync(
    'studyRecode_u1',
    Array.from({ length: 365 }, (_, d) => ({
      date: new Date(day0 + d * 86_400_000).toISOString().slice(0, 10),
      studyTime: 95,
      totalQuestions: 180,
      accuracyNumber: 150,
      accuracy: 83,
    })),
  );
  for (let i = 0; i < 2000; i++)
    appendToList('studyHistory_u1', {
      id: `studyHistory_${day0 + i * 15_768_000}`,
      examTitle: '模拟考试',
      examDate: new Date(day0 + i * 15_768_000).toISOString(),
      answeredQuestions: 100,
      correctQuestions: 83,
      errorQuestions: 17,
      score: 83,
      accuracy: 83,
      duration: 87,
      timeLimit: 120,
    });
  const seed: Seed = [...signedIn, ...raw.keys().map((k): [string, string] => [k, raw.getItem(k) as string])];
  const chars = seed.reduce((n, [k, v]) => n + k.length + v.length, 0);
  return {
    seed,
    older: seed.filter(([k]) => !k.startsWith('\u0000count\u0000')),
    chars,
    lists: `error book ${records.length}, favourites ${records.length}, notes ${notes.length}, 365 daily records, 2,000 history entries`,
  };
}

/** A start after one visit, in a new tab (HTTP cache and service worker warm), then a reload of it with the network off. */
async function warmAndOffline(browser: Browser, url: string): Promise<{ warm: number; offline: number }> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  try {
    const first = await context.newPage();
    await first.goto(`${url}/healthz`);
    await first.evaluate((entries) => {
      localStorage.clear();
      for (const [k, v] of entries) localStorage.setItem(k, v);
    }, signedIn);
    // The visit: the app registers its service worker once start-up is over, which then keeps the whole app.
    await first.goto(`${url}/`);
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
    await first.close();

    const page = await context.newPage();
    await page.addInitScript(PROBE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const counters = async () => {
      await page.waitForFunction(() => (globalThis as unknown as { __startup: { counters: number } }).__startup.counters > 0, undefined, { timeout: 60_000 });
      return page.evaluate(() => (globalThis as unknown as { __startup: { counters: number } }).__startup.counters);
    };
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    const warm = await counters();
    await page.waitForTimeout(500);
    await cdp.send('Network.emulateNetworkConditions', { ...NETWORK, offline: true });
    await page.reload({ waitUntil: 'commit' });
    const offline = await counters();
    return { warm, offline };
  } finally {
    await context.close();
  }
}

/** The longest main-thread task that ended before the first contentful paint, from a trace of one more cold start. */
async function taskBeforeFirstPaint(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    // The notice accepted, so the launch goes to the home page.
    await page.goto(`${url}/healthz`);
    await page.evaluate(() => localStorage.setItem('is_first_launch', 'false'));
    await page.addInitScript(PROBE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'loading'] });
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    await page.waitForFunction(() => (globalThis as unknown as { __startup: { counters: number } }).__startup.counters > 0, undefined, { timeout: 60_000 });
    const trace = JSON.parse((await browser.stopTracing()).toString()) as {
      traceEvents: { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { name?: string } }[];
    };
    const events = trace.traceEvents;
    const main = events.find(
      (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.name === 'firstContentfulPaint'),
    );
    const paintAt = events.find((e) => e.name === 'firstContentfulPaint' && (!main || e.pid === main.pid))?.ts ?? Infinity;
    let longest = 0;
    for (const e of events) {
      if (e.name !== 'RunTask' || e.ph !== 'X' || !e.dur || (main && (e.pid !== main.pid || e.tid !== main.tid))) continue;
      if (e.ts + e.dur <= paintAt) longest = Math.max(longest, e.dur / 1000);
    }
    return longest;
  } finally {
    await context.close();
  }
}

interface Figures {
  label: string;
  /** Whether the server sent the files compressed. */
  compressed: boolean;
  /** Shown, but not held against the budgets. */
  informative?: boolean;
  startupJs: { raw: number; gzip: number; files: string[] };
  runs: Run[];
  beforePaint: number;
  /** Cold starts with a full store: as this build writes it, and as an older build left it. */
  full: Run[];
  older: Run[];
  warm: number[];
  offline: number[];
}

type Store = Awaited<ReturnType<typeof fullStore>>;

async function measure(browser: Browser, built: Built, server: Server, compressed: boolean, store: Store): Promise<Figures> {
  const proxy = compressed ? await compressingProxy(server.url) : null;
  const url = proxy?.url ?? server.url;
  try {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await coldStart(browser, url));
    const beforePaint = await taskBeforeFirstPaint(browser, url);
    const full: Run[] = [];
    const older: Run[] = [];
    const warm: number[] = [];
    const offline: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      full.push(await coldStart(browser, url, store.seed));
      older.push(await coldStart(browser, url, store.older));
      const w = await warmAndOffline(browser, url);
      warm.push(w.warm);
      offline.push(w.offline);
    }
    // Start-up JavaScript: every script asked for before the counters were on screen, but the bank. The list is read
    // after the index's build, when the tab pages' idle prefetch has come in too: those are no part of it.
    const first = runs[0];
    const scripts = first.resources.filter((r) => r.name.endsWith('.js') && !isBankFile(r.name) && r.start < first.counters);
    const files = scripts.map((r) => join(built.dir, r.name)).filter((f) => existsSync(f));
    const raw = files.reduce((n, f) => n + statSync(f).size, 0);
    const gzip = files.reduce((n, f) => n + gzipSize(f), 0);
    return {
      label: `${built.name}${compressed ? ', compressed' : ''}`,
      compressed: first.resources.some((r) => r.encoding),
      startupJs: { raw, gzip, files },
      runs,
      beforePaint,
      full,
      older,
      warm,
      offline,
    };
  } finally {
    proxy?.close();
  }
}

/** What a first visit's service-worker install fetches, as our server sends it (text brotli-compressed, pictures as they are). */
export function precacheBytes(dir: string): { entries: number; bytes: number; later: number } {
  const sent = (file: string) => {
    const body = readFileSync(join(dir, file));
    return /\.(png|jpe?g|webp)$/.test(file) ? body.length : brotliCompressSync(body).length;
  };
  const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
  const urls = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]).filter((u) => existsSync(join(dir, u)));
  // Fetched in the background once the worker is active (the statistics chart), not as part of the install.
  const warm = existsSync(join(dir, 'sw-warm.js')) ? readFileSync(join(dir, 'sw-warm.js'), 'utf8') : '';
  const later = [...warm.matchAll(/"\/(assets\/[^"]+)"/g)].map((m) => m[1]);
  return { entries: urls.length, bytes: urls.reduce((a, u) => a + sent(u), 0), later: later.reduce((a, u) => a + sent(u), 0) };
}

const isBankFile = (name: string) => /\/assets\/question-bank[-.]/.test(name);

const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;

function report(built: Built, figures: Figures[], store: Store): BudgetCheck[] {
  const checks: BudgetCheck[] = [];
  const assets = join(built.dir, 'assets');
  const js = readdirSync(assets).filter((f) => f.endsWith('.js'));
  const bank = readdirSync(assets).filter((f) => isBankFile(`/assets/${f}`));
  const html = readFileSync(join(built.dir, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\/assets\/([^"]+)"/.exec(html)?.[1];
  console.log(`\n${built.name} (${built.dir.replace(root + '/', '')})`);
  if (entry) console.log(`  entry script ${entry}: ${kb(statSync(join(assets, entry)).size)} raw, ${kb(gzipSize(join(assets, entry)))} gzip`);
  for (const b of bank)
    console.log(`  bank file ${b}: ${kb(statSync(join(assets, b)).size)} raw, ${kb(gzipSize(join(assets, b)))} gzip${html.includes(b) ? ', preloaded' : ''}`);
  const largest = js
    .map((f) => ({ f, size: statSync(join(assets, f)).size }))
    .sort((a, b) => b.size - a.size)
    .slice(0, 5);
  console.log('  largest chunks:');
  for (const { f, size } of largest) {
    const chunk = built.chunks?.find((c) => c.fileName === `assets/${f}`);
    console.log(`    ${f}: ${kb(size)} raw, ${kb(gzipSize(join(assets, f)))} gzip${chunk ? ` — ${contents(chunk)}` : ''}`);
  }
  for (const fig of figures) {
    const r = fig.runs;
    const lcp = r.map((x) => x.lcp);
    const counters = r.map((x) => x.counters);
    const longest = Math.max(...r.map((x) => Math.max(0, ...x.longTasks.map(([, d]) => d))));
    const ready = r.map((x) => x.indexReady).filter((x) => x > 0);
    console.log(`  ${fig.label}${fig.compressed ? '' : ' (sent uncompressed)'}${fig.informative ? ', for information' : ''}:`);
    console.log(
      `    start-up JavaScript fetched before the counters: ${kb(fig.startupJs.raw)} raw, ${kb(fig.startupJs.gzip)} gzip (${fig.startupJs.files.map((f) => f.replace(/^.*\//, '')).join(', ')})`,
    );
    console.log(
      `    first paint ${median(r.map((x) => x.fp)).toFixed(0)} ms, first contentful paint ${median(r.map((x) => x.fcp)).toFixed(0)} ms, LCP median ${median(lcp).toFixed(0)} ms (${lcp.map((x) => x.toFixed(0)).join(', ')}), counters on screen median ${median(counters).toFixed(0)} ms`,
    );
    console.log(
      `    longest task before the first contentful paint ${fig.beforePaint.toFixed(0)} ms; longest task during start-up ${longest} ms; search index ready median ${ready.length ? median(ready).toFixed(0) + ' ms' : 'not seen'}`,
    );
    console.log(`    long tasks (start ms, duration ms) of the first run: ${r[0].longTasks.map(([s, d]) => `${s}+${d}`).join(', ') || 'none'}`);
    const icons = r[0].resources.filter((x) => /\.(png|ico|svg)$/.test(x.name));
    console.log(`    pictures fetched by the start: ${icons.map((x) => `${x.name.replace(/^.*\//, '')} ${kb(x.transfer)}`).join(', ') || 'none'}`);
    const fullCounters = median(fig.full.map((x) => x.counters));
    const olderCounters = median(fig.older.map((x) => x.counters));
    const fullLongest = Math.max(...fig.full.map((x) => Math.max(0, ...x.longTasks.map(([, d]) => d))));
    console.log(
      `    full store (${store.lists}; ${mb(store.chars * 2)} of local storage): counters on screen median ${fullCounters.toFixed(0)} ms, JS heap then ${mb(median(fig.full.map((x) => x.heap)))}, longest task ${fullLongest} ms`,
    );
    console.log(
      `    the same store as an older build left it (list lengths not noted): counters median ${olderCounters.toFixed(0)} ms, JS heap then ${mb(median(fig.older.map((x) => x.heap)))}; empty store: JS heap then ${mb(median(r.map((x) => x.heap)))}`,
    );
    console.log(
      `    warm start (new tab after a visit: HTTP cache, service worker) → counters median ${median(fig.warm).toFixed(0)} ms (${fig.warm.map((x) => x.toFixed(0)).join(', ')}); reload with the network off → counters median ${median(fig.offline).toFixed(0)} ms (${fig.offline.map((x) => x.toFixed(0)).join(', ')})`,
    );
    if (fig.informative) continue;
    checks.push(
      { name: `${fig.label}: cold start with a full store → counters on screen (median)`, value: fullCounters, unit: 'ms', budget: 1200, kind: 'max' },
      { name: `${fig.label}: longest task during start-up, full store`, value: fullLongest, unit: 'ms', budget: 200, kind: 'max' },
      { name: `${fig.label}: warm start → counters on screen (median)`, value: median(fig.warm), unit: 'ms', budget: 500, kind: 'max' },
      { name: `${fig.label}: offline reload of home → counters on screen (median)`, value: median(fig.offline), unit: 'ms', budget: 800, kind: 'max' },
    );
    checks.push(
      { name: `${fig.label}: cold start → home counters on screen (median)`, value: median(counters), unit: 'ms', budget: 1200, kind: 'max' },
      { name: `${fig.label}: largest contentful paint (median)`, value: median(lcp), unit: 'ms', budget: 1200, kind: 'max' },
      { name: `${fig.label}: longest task during start-up`, value: longest, unit: 'ms', budget: 200, kind: 'max' },
    );
  }
  checks.push({ name: `${built.name}: start-up JavaScript, gzip`, value: figures[0].startupJs.gzip / 1024, unit: 'KB', budget: 120, kind: 'max' });
  const pre = precacheBytes(built.dir);
  console.log(`  service worker install: ${pre.entries} files, ${kb(pre.bytes)} as sent; fetched after it, in the background: ${kb(pre.later)}`);
  checks.push({ name: `${built.name}: service worker precache, as sent`, value: pre.bytes / 1024, unit: 'KB', budget: 350, kind: 'max' });
  return checks;
}

export default async function startupBench(): Promise<BudgetCheck[]> {
  let builds: Built[];
  if (process.env.STARTUP_DIST) {
    builds = process.env.STARTUP_DIST.split(',').map((pair) => {
      const [name, dir] = pair.split('=');
      return { name, dir: resolve(dir) };
    });
  } else {
    const bankDir = join(root, '.tmp', 'startup-bench-bank');
    rmSync(bankDir, { recursive: true, force: true });
    writeBenchBank(bankDir);
    builds = [await buildApp('shipped bank', undefined), await buildApp('benchmark bank (3,001 records)', bankDir)];
  }
  console.log(`Chromium ${VIEWPORT.width}×${VIEWPORT.height}, CPU ${THROTTLE}× slower, 150 ms round trip, 1.6 Mbit/s down; ${RUNS} cold starts each`);
  const store = await fullStore();
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--enable-precise-memory-info'] });
  const checks: BudgetCheck[] = [];
  try {
    for (const built of builds) {
      const server = await startServer({ DIST_DIR: built.dir });
      try {
        // The budgets are meant for compressed files: when our server sends them as they are, they apply to the
        // run through the compressing proxy, and the direct run is shown for information.
        const direct = await measure(browser, built, server, false, store);
        const figures = direct.compressed ? [direct] : [{ ...direct, informative: true }, await measure(browser, built, server, true, store)];
        checks.push(...report(built, figures, store));
      } finally {
        await server.stop();
        rmSync(server.dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
  console.log('');
  return checks;
}
