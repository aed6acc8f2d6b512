import vue from '@vitejs/plugin-vue';
import { cpSync, createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { configDefaults } from 'vitest/config';
import { postgresWanted } from './server/testing/postgres.ts';
import pkg from './package.json' with { type: 'json' };
import { questionBank } from './tools/bank-module.ts';

const root = import.meta.dirname;
const staticDir = resolve(root, 'static');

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

const mime: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.webp': 'image/webp', '.json': 'application/json' };

/** Pictures live in static/ and are addressed as /static/...; served in development, copied into the build. */
function staticFolder(): Plugin {
  return {
    name: 'static-folder',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const file = normalize(join(staticDir, decodeURIComponent((req.url ?? '/').split('?')[0])));
        if (!file.startsWith(staticDir) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('Content-Type', mime[extname(file)] ?? 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    writeBundle(options) {
      if (existsSync(staticDir)) cpSync(staticDir, join(options.dir ?? resolve(root, 'dist'), 'static'), { recursive: true });
    },
  };
}

export default defineConfig({
  // Picture paths such as /static/icon.png are addresses served at run time, not modules to import.
  plugins: [layoutUnits(), vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), staticFolder(), questionBank()],
  publicDir: false,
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
