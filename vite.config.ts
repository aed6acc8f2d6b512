import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { configDefaults } from 'vitest/config';
import { postgresWanted } from './server/testing/postgres.ts';
import pkg from './package.json' with { type: 'json' };
import { BANK_MODULE, questionBank } from './tools/bank-module.ts';
import { addressPagePreload, entryPagePreload } from './tools/entry-page-preload.ts';

/** Styles are written in layout units ("rpx", 750 to the screen width); they become CSS that scales with the column. */
function layoutUnits(): Plugin {
  const unit = /(-?\d*\.?\d+)rpx\b/g;
  return {
    name: 'layout-units',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.vue$|\.css$|type=style/.test(id) || !code.includes('rpx')) return null;
      if (/\.vue$/.test(id) && !id.includes('type=style')) {
        // Only the <style> blocks of a single-file component.
        return code.replace(
          /(<style[^>]*>)([\s\S]*?)(<\/style>)/g,
          (_m, open: string, css: string, close: string) => open + css.replace(unit, 'calc($1 * var(--rpx))') + close,
        );
      }
      return code.replace(unit, 'calc($1 * var(--rpx))');
    },
  };
}

/**
 * Kept out of the service worker's install, which would otherwise fetch them
 * on the first visit: the puzzle's scenes and knob (the SMS page needs the network
 * anyway) and the icons only an installed app asks for are cached when first
 * used; the statistics chart's code (the largest chunk by far) is cached when
 * first used too, and fetched into that cache in the background once the
 * worker is active, so that the chart also opens offline and its first
 * opening need not wait for it.
 */
const RUNTIME_CACHED = [
  'static/images/slider-verify/*',
  // Asked for by the browser when the app is installed, never shown in it.
  'static/icons/*-512.png',
  'static/icons/maskable-*.png',
  'static/icons/apple-touch-icon.png',
  'assets/chart-*.js',
];
const LATER_CODE = 'later-code';
const LATER_CHUNKS = ['chart'];
const WARM_SCRIPT = 'sw-warm.js';

/**
 * The worker's own script beside Workbox's: the background fetch of the later
 * chunks, and the exam address's own HTML (its hashed names are known only
 * when the bundle is written).
 */
function laterChunks(): Plugin {
  return {
    name: 'later-chunks',
    apply: 'build',
    generateBundle(_options, bundle) {
      const urls = Object.values(bundle)
        .filter((c) => c.type === 'chunk' && LATER_CHUNKS.includes(c.name))
        .map((c) => '/' + c.fileName);
      const start = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry)?.fileName ?? '';
      const source = `// Fetched once the worker is active, not during its install: cached as if already used; older builds' copies go.
const LATER = ${JSON.stringify(urls)};
self.addEventListener('activate', () => {
  caches.open(${JSON.stringify(LATER_CODE)}).then(async (cache) => {
    for (const req of await cache.keys()) if (!LATER.includes(new URL(req.url).pathname)) await cache.delete(req);
    for (const url of LATER) if (!(await cache.match(url))) await cache.add(url).catch(() => undefined);
  });
});
${examPageRoute(start)}`;
      this.emitFile({ type: 'asset', fileName: WARM_SCRIPT, source });
    },
  };
}

/**
 * An exam opened by its address gets, from the worker as from the server, the
 * HTML that brings its code (and for a new run the bank) with the start-up
 * script (server/appfiles.ts), rather than index.html. Registered before
 * Workbox's routes, so it answers first. The precache holds this build's copy
 * and, while a new version waits, the next one's under the same name: the copy
 * taken is the one that starts this build's script. Without it, index.html, then the network.
 */
function examPageRoute(startScript: string): string {
  return `const START_SCRIPT = ${JSON.stringify('/' + startScript)};
/** This build's copy of \`path\` in the precache; \`resume\`: the one kept under resume=1, or the other. */
async function thisBuilds(path, resume) {
  for (const key of await caches.keys()) {
    const cache = await caches.open(key);
    for (const req of await cache.keys(path, { ignoreSearch: true })) {
      if (resume !== undefined && (new URL(req.url).searchParams.get('resume') === '1') !== resume) continue;
      const res = await cache.match(req);
      const text = res ? await res.clone().text() : '';
      if (text.includes(START_SCRIPT)) return new Response(text, { status: 200, headers: res.headers });
    }
  }
  return null;
}
self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.mode !== 'navigate') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || url.pathname.replace(/\\/+$/, '') !== '/pages/exam') return;
  const resume = url.searchParams.get('resume') === '1';
  event.respondWith(
    (async () => (await thisBuilds('/pages/exam', resume)) ?? (await thisBuilds('/index.html')) ?? fetch(req))(),
  );
});
`;
}

/**
 * The exam address's HTML files are precached under the addresses the server
 * sends them for (the server answers pages/exam.html itself with index.html).
 */
const EXAM_PAGE_ENTRIES: Record<string, string> = { 'pages/exam.html': '/pages/exam', 'pages/exam.resume.html': '/pages/exam?resume=1' };

/** Paths the app opens itself; every other address (services, agreement pages) goes to the server. */
const APP_ROUTES = [/^\/$/, /^\/pages\//];

/**
 * Installable and offline: the web app manifest, and a service worker that
 * keeps the whole app (shell, every page's code, the question bank, the
 * pictures it shows offline) on the device, and the rest once first used. A new version waits until the app's next start, or
 * until the user accepts "新版本可用" (src/platform/appWorker.ts).
 */
function offlineApp(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    manifest: {
      id: '/',
      name: '青禾无人机考试题库',
      short_name: '青禾题库',
      description: '无人机驾驶执照考试练习：模拟考试、专项训练、错题本与收藏',
      lang: 'zh-Hans',
      start_url: '/pages/home',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#2f7d57',
      background_color: '#f5f7f6',
      icons: [
        { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/static/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: '/static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    // The icons are among the pictures below already.
    includeManifestIcons: false,
    workbox: {
      globPatterns: ['**/*.{html,js,css,json,png,jpg,svg,webp,webmanifest}'],
      globIgnores: [WARM_SCRIPT, ...RUNTIME_CACHED],
      importScripts: [`/${WARM_SCRIPT}`],
      runtimeCaching: [
        // Pictures and hashed code never change under one address: the cached copy is the copy.
        {
          urlPattern: /\/static\/.+\.(?:png|webp)$/,
          handler: 'CacheFirst',
          options: { cacheName: 'pictures', expiration: { maxEntries: 40 } },
        },
        {
          urlPattern: /\/assets\/chart-[\w-]+\.js$/,
          handler: 'CacheFirst',
          options: { cacheName: LATER_CODE },
        },
      ],
      manifestTransforms: [
        async (entries) => ({ manifest: entries.map((e) => (EXAM_PAGE_ENTRIES[e.url] ? { ...e, url: EXAM_PAGE_ENTRIES[e.url] } : e)), warnings: [] }),
      ],
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: '/index.html',
      navigateFallbackAllowlist: APP_ROUTES,
      // Hashed names need no revision of their own.
      dontCacheBustURLsMatching: /^assets\//,
      cleanupOutdatedCaches: true,
      // The first install takes the open page at once, so that it too finds every page's code offline.
      clientsClaim: true,
    },
  });
}

export default defineConfig({
  // Picture paths such as /static/icon.png are addresses served at run time, not modules to import.
  plugins: [
    layoutUnits(),
    // Every component is written with setup (no data, methods or mixins): Vue's Options API stays out of the start-up script.
    vue({ template: { transformAssetUrls: { includeAbsolute: false } }, features: { optionsAPI: false } }),
    questionBank(),
    laterChunks(),
    // The page that opens first comes with the start-up script.
    entryPagePreload('src/pages/home/index.vue'),
    // An exam opened by its address fetches its code and the bank with the start-up script; a continued one needs no bank (server/appfiles.ts).
    addressPagePreload('pages/exam.html', 'src/pages/exam/index.vue', [BANK_MODULE]),
    addressPagePreload('pages/exam.resume.html', 'src/pages/exam/index.vue', []),
    offlineApp(),
  ],
  // Pictures live in public/static/ and are addressed as /static/..., in development and in the build.
  publicDir: 'public',
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: { target: 'es2020', chunkSizeWarningLimit: 2000 },
  // `npm run dev` serves the app alone; the services come from a running `npm start`.
  server: {
    proxy: Object.fromEntries(
      ['/app/', '/UserCreate/', '/Feedback.aspx', '/user/', '/qd/', '/agreements/', '/healthz'].map((p) => [
        p,
        process.env.SERVICES_URL || 'http://127.0.0.1:8080',
      ]),
    ),
  },
  test: {
    // Diagnostic lines are shown only for failing tests.
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          // A frame gets its address but fetches nothing: web views are tested for what they show and ask for.
          environmentOptions: { happyDOM: { settings: { enableIframePageLoading: true, navigation: { disableChildFrameNavigation: true } } } },
          include: ['src/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['server/**/*.test.ts', 'tools/**/*.test.ts'],
          exclude: [...configDefaults.exclude],
        },
      },
      // The server suite again, on a throw-away PostgreSQL cluster (TEST_POSTGRES=1 asks for it, 0 turns it off).
      ...(postgresWanted()
        ? [
            {
              extends: true as const,
              test: {
                name: 'node-pg',
                environment: 'node',
                include: ['server/**/*.test.ts', 'tools/feedback-list.test.ts'],
                exclude: [...configDefaults.exclude],
                globalSetup: ['server/testing/postgres-setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
