/**
 * The services' OpenAPI document, made from the routes themselves (their
 * TypeBox schemas) with the default settings: `npm run openapi` writes it to
 * server/openapi.json; a test checks that the committed file is what the
 * routes give now.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { format, resolveConfig } from 'prettier';
import { buildServer } from './app.ts';
import { loadSettings } from './settings.ts';

export const OPENAPI_FILE = resolve(import.meta.dirname, 'openapi.json');

export async function openApiDocument(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qh-openapi-'));
  // The settings as they ship (no environment), on a throw-away SQLite database.
  const settings = { ...loadSettings({}), dataDir, distDir: join(dataDir, 'no-app'), databaseUrl: '' };
  const { app } = await buildServer(settings, { logger: false });
  try {
    await app.ready();
    // In the repository's own format, so that the formatter's check and this one agree.
    return await format(JSON.stringify(app.swagger()), { ...(await resolveConfig(OPENAPI_FILE)), parser: 'json' });
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  writeFileSync(OPENAPI_FILE, await openApiDocument());
  console.log(`wrote ${OPENAPI_FILE}`);
}
