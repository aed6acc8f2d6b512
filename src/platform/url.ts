/** Page URLs: "/pages/x?k=v&k2=v2". Values are encoded once when built and decoded once when parsed. */

export type Query = Record<string, string>;

export function normalizePath(path: string): string {
  const p = path.trim();
  return p.startsWith('/') ? p : `/${p}`;
}

/**
 * "k=v&k2=v2" in the record's order, names and values URI-component encoded,
 * so "%", "+", "=", "&" and JSON survive the trip. Null and undefined fields
 * are left out, unless `keepEmpty` writes them as their text ("null").
 */
export function encodeQuery(data: Record<string, unknown>, keepEmpty = false): string {
  return Object.entries(data)
    .filter(([, v]) => keepEmpty || (v !== null && v !== undefined))
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

/** Builds a page URL from its path and query. */
export function pageUrl(path: string, query?: Record<string, string | number | boolean | null | undefined>): string {
  const search = encodeQuery(query ?? {});
  return search ? `${path}?${search}` : path;
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A raw "%" that was never encoded: hand it over as written.
    return text;
  }
}

export function parseQuery(search: string): Query {
  const query: Query = {};
  const s = search.startsWith('?') ? search.slice(1) : search;
  if (!s) return query;
  for (const pair of s.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decodeOnce(eq < 0 ? pair : pair.slice(0, eq));
    query[key] = eq < 0 ? '' : decodeOnce(pair.slice(eq + 1));
  }
  return query;
}

export function splitUrl(url: string): { path: string; query: Query; search: string } {
  const q = url.indexOf('?');
  const path = normalizePath(q < 0 ? url : url.slice(0, q));
  const search = q < 0 ? '' : url.slice(q + 1);
  return { path, query: parseQuery(search), search };
}
