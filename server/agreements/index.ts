import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';
import { renderAgreement, renderNotFound, type DocKind } from './render.ts';
import { agreementDocs } from './texts.ts';

/** Addresses of the two agreements, as the app opens them. */
export const AGREEMENT_PATHS: Record<DocKind, string> = { user: '/user/yhxy.html', privacy: '/qd/tk.html' };
export const STYLESHEET_PATH = '/agreements/agreement.css';

// Static text only: nothing runs, nothing loads but the stylesheet. Framing stays allowed: the app shows these pages in a frame.
const PAGE_POLICY = "default-src 'none'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'";

interface Asset {
  body: string;
  etag: string;
}

function asset(body: string): Asset {
  return { body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"` };
}

function send(req: FastifyRequest, reply: FastifyReply, a: Asset, type: string, status = 200, cache = 'no-cache') {
  reply.header('content-type', type).header('cache-control', cache).header('x-content-type-options', 'nosniff').header('referrer-policy', 'no-referrer');
  if (type.startsWith('text/html')) reply.header('content-security-policy', PAGE_POLICY);
  if (status === 200) {
    reply.header('etag', a.etag);
    if (req.headers['if-none-match'] === a.etag) return reply.code(304).send();
  }
  return reply.code(status).send(a.body);
}

/**
 * The agreement server: the user agreement at /user/yhxy.html and the
 * privacy policy at /qd/tk.html, chosen by the `appname` query; a 404 page
 * for any other app. Pages are rendered once, at start.
 */
export async function mountAgreements(app: FastifyInstance, settings: Settings): Promise<void> {
  const css = readFileSync(join(import.meta.dirname, 'agreement.css'), 'utf8');
  const style = asset(css);
  // The version in the address lets the stylesheet be cached for long and still change.
  const stylesheet = `${STYLESHEET_PATH}?v=${style.etag.slice(1, 9)}`;
  const query = new URLSearchParams({ appname: settings.appName }).toString();
  const hrefOf = (kind: DocKind) => `${AGREEMENT_PATHS[kind]}?${query}`;
  const docs = agreementDocs(settings);
  // One app today; the table is keyed by app name so that another app's texts can sit beside them.
  const pages = new Map<string, Record<DocKind, Asset>>([
    [
      settings.appName,
      {
        user: asset(renderAgreement(docs.user, settings.appName, stylesheet, hrefOf)),
        privacy: asset(renderAgreement(docs.privacy, settings.appName, stylesheet, hrefOf)),
      },
    ],
  ]);
  const missing = asset(renderNotFound(stylesheet));

  for (const kind of ['user', 'privacy'] as const) {
    // Pages for people, not service calls: left out of the OpenAPI document.
    app.get<{ Querystring: Record<string, unknown> }>(AGREEMENT_PATHS[kind], { schema: { hide: true } }, async (req, reply) => {
      const name = req.query.appname;
      const found = typeof name === 'string' ? pages.get(name) : undefined;
      if (!found) return send(req, reply, missing, 'text/html; charset=utf-8', 404, 'no-store');
      return send(req, reply, found[kind], 'text/html; charset=utf-8');
    });
  }
  app.get(STYLESHEET_PATH, { schema: { hide: true } }, async (req, reply) => send(req, reply, style, 'text/css; charset=utf-8', 200, 'public, max-age=86400'));
}
