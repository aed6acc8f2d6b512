/*
 * Gives withoutPageLinks a hand-written index.html with a matching chunk list and reads back the
 * href values that remain. What may stay comes from the entry chunk alone: its own file, its
 * imports and its CSS. The home and examRun chunks are listed without isEntry, so their links must
 * go.
 */
import { describe, expect, it } from 'vitest';
import { withoutPageLinks } from './entry-page-preload';

const chunk = (fileName: string, extra: { isEntry?: boolean; imports?: string[]; css?: string[] } = {}) => ({
  type: 'chunk' as const,
  fileName,
  isEntry: extra.isEntry ?? false,
  facadeModuleId: null,
  imports: extra.imports ?? [],
  viteMetadata: { importedCss: new Set(extra.css ?? []) },
});

// index.html as the build writes it: the start-up script with its style and a shared chunk, then the entry page's links.
const html = `<head>
    <script type="module" crossorigin src="/assets/index-A1.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/vendor-V1.js">
    <link rel="stylesheet" crossorigin href="/assets/index-C1.css">
    <link rel="stylesheet" crossorigin href="/assets/home-C2.css">
    <link rel="modulepreload" crossorigin href="/assets/home-H1.js">
    <link rel="modulepreload" crossorigin href="/assets/examRun-E1.js">
  <link rel="manifest" href="/manifest.webmanifest">
</head>`;

describe("index.html without the entry page's links", () => {
  // No chunk here claims home-C2.css, so that stylesheet is dropped, while the vendor link stays
  // only through the entry's imports.
  const chunks = [
    chunk('assets/index-A1.js', { isEntry: true, imports: ['assets/vendor-V1.js'], css: ['assets/index-C1.css'] }),
    chunk('assets/home-H1.js'),
    chunk('assets/examRun-E1.js'),
  ];

  it("keeps the start-up script's own links and every other tag, drops the page's code and styles", () => {
    const out = withoutPageLinks(html, '/', chunks);
    // The script tag has a src and no href, so it needs its own check below.
    const hrefs = [...out.matchAll(/href="([^"]+)"/g)].map((m) => m[1]);
    expect(hrefs).toEqual(['/assets/vendor-V1.js', '/assets/index-C1.css', '/manifest.webmanifest']);
    expect(out).toContain('<script type="module" crossorigin src="/assets/index-A1.js"></script>');
  });

  it('under another base, the same', () => {
    // The manifest address stays as it was, and its link survives because the pattern matches only
    // modulepreload and stylesheet links.
    const based = html.replaceAll('"/assets/', '"/app/assets/');
    const hrefs = [...withoutPageLinks(based, '/app/', chunks).matchAll(/href="([^"]+)"/g)].map((m) => m[1]);
    expect(hrefs).toEqual(['/app/assets/vendor-V1.js', '/app/assets/index-C1.css', '/manifest.webmanifest']);
  });
});
