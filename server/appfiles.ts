import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MSG, refuse } from './accounts/replies.ts';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** One file of the built app, held in memory with its compressed forms. */
export interface AppFile {
  type: string;
  body: Buffer;
  br: Buffer | null;
  gzip: Buffer | null;
  etag: string;
  cacheControl: string;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|wasm)|image\/svg)/;

/** Vite names what it builds by content under assets/: such a file never changes under its name. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : e.isFile() ? [join(dir, e.name)] : []));
}

/**
 * Reads the whole built app into memory and compresses each text file with
 * brotli and gzip once, at start. Serving then needs neither the disk nor
 * libuv's thread pool, which password hashing keeps busy under load.
 */
export async function loadAppFiles(distDir: string): Promise<Map<string, AppFile>> {
  const files = new Map<string, AppFile>();
  await Promise.all(
    filesUnder(distDir).map(async (path) => {
      const name = relative(distDir, path).split(sep).join('/');
      const body = readFileSync(path);
      const type = TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
      let br: Buffer | null = null;
      let gzip: Buffer | null = null;
      if (COMPRESSIBLE.test(type) && body.length > 256) {
        const [b, g] = await Promise.all([
          brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
          gz(body, { level: 9 }),
        ]);
        // Kept only where they save something.
        br = b.length < body.length ? b : null;
        gzip = g.length < body.length ? g : null;
      }
      const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
      files.set(name, { type, body, br, gzip, etag, cacheControl: name.startsWith('assets/') ? IMMUTABLE : 'no-cache' });
    }),
  );
  return files;
}

/** The coding to send for an Accept-Encoding header: brotli, then gzip, then none, as the client's weights allow. */
export function pickEncoding(header: string | undefined, file: AppFile): 'br' | 'gzip' | null {
  if (!header || (!file.br && !file.gzip)) return null;
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [token, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(token.trim(), q === undefined ? 1 : Number(q) || 0);
  }
  const weight = (coding: string) => weights.get(coding) ?? weights.get('*') ?? 0;
  const br = file.br ? weight('br') : 0;
  const gzip = file.gzip ? weight('gzip') : 0;
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return null;
}

/**
 * The file sent for a name: index.html for "/" and a page path, or the page's
 * own HTML where the build made one (pages/exam.html; for a run continued,
 * `resume=1`, pages/exam.resume.html, without the bank it does not wait for).
 */
export function appFileFor(files: ReadonlyMap<string, AppFile>, name: string, query: Record<string, unknown> = {}): AppFile | undefined {
  if (name === '') return files.get('index.html');
  if (!name.startsWith('pages/')) return files.get(name);
  const path = name.replace(/\/+$/, '');
  return (query.resume === '1' ? files.get(`${path}.resume.html`) : undefined) ?? files.get(`${path}.html`) ?? files.get('index.html');
}

/**
 * Serves the built app for GET (and, as Fastify adds it, HEAD): its files by
 * name, and an HTML for "/" and every page path (/pages/...), which the app
 * opens itself. Only names in the map are served: no path reaches the disk.
 */
export async function mountAppFiles(app: FastifyInstance, distDir: string): Promise<void> {
  const files = await loadAppFiles(distDir);
  app.get('/*', { schema: { hide: true } }, (req: FastifyRequest<{ Params: { '*': string }; Querystring: Record<string, unknown> }>, reply: FastifyReply) => {
    const file = appFileFor(files, req.params['*'], req.query);
    if (!file) return refuse(reply, 404, MSG.notFound);
    reply.header('content-type', file.type).header('cache-control', file.cacheControl).header('etag', file.etag);
    if (file.br || file.gzip) reply.header('vary', 'Accept-Encoding');
    if (req.headers['if-none-match'] === file.etag) return reply.code(304).send();
    const coding = pickEncoding(req.headers['accept-encoding'], file);
    if (coding) reply.header('content-encoding', coding);
    return reply.send(coding === 'br' ? file.br : coding === 'gzip' ? file.gzip : file.body);
  });
}
