import type { FastifyInstance } from 'fastify';

/**
 * The policy the built app runs under: its own scripts only (the build has
 * no inline script), styles from its own files and the style attributes Vue
 * sets, pictures from itself and data/blob addresses, service calls to
 * itself (and to `connectSrc` when the services live elsewhere), frames only
 * from its own server (the agreement pages; `frameSrc` when they live
 * elsewhere), and framed only by itself.
 */
export function contentSecurityPolicy(connectSrc: string[] = [], frameSrc: string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    ["connect-src 'self'", ...connectSrc].join(' '),
    ["frame-src 'self'", ...frameSrc].join(' '),
    "frame-ancestors 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

/** Headers every reply carries; a reply that sets no Cache-Control is not stored anywhere (account replies and errors). */
export function securityHeaders(connectSrc: string[] = [], frameSrc: string[] = []): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(connectSrc, frameSrc),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'SAMEORIGIN',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=()',
  };
}

export function addSecurityHeaders(app: FastifyInstance, connectSrc: string[], frameSrc: string[] = []): void {
  const headers = securityHeaders(connectSrc, frameSrc);
  app.addHook('onSend', async (_req, reply, payload) => {
    // A route that set its own policy (the agreement pages) keeps it.
    for (const [name, value] of Object.entries(headers)) if (!reply.hasHeader(name)) reply.header(name, value);
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });
}
