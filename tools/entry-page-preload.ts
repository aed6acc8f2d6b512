/**
 * Vite plugins: index.html fetches the entry page's code together with the
 * start-up script. Every page is its own chunk, asked for by the page stack
 * once the start-up script has run: for the page that opens first that is a
 * whole round trip before anything shows. The entry page's chunk and the
 * chunks it imports get a modulepreload link, its style sheets a stylesheet
 * link (the loader finds them there and does not fetch them again).
 *
 * A page often opened by its own address (the exam: a reload, a bookmark, a
 * run continued after a kill) gets an HTML of its own beside index.html, the
 * same plus that page's code and the modules it waits for (the question
 * bank); the server sends it for that address only, so every other page
 * starts as before.
 */
import type { Plugin } from 'vite';

type Chunk = {
  type: 'chunk';
  fileName: string;
  isEntry?: boolean;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
};
type Asset = { type: 'asset'; fileName: string; source: string | Uint8Array };
type Bundle = Record<string, { type: string }>;
type Tag = { tag: 'link'; attrs: Record<string, string | boolean>; injectTo: 'head' };

const chunksOf = (bundle: Bundle) => Object.values(bundle).filter((o) => o.type === 'chunk') as unknown as Chunk[];
const byModule = (chunks: Chunk[], id: string) => chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(id));

/** The links that fetch `pages` (chunks, with what they import and their styles) beside what `html` already asks for. */
function preloadTags(html: string, base: string, chunks: Chunk[], pages: Chunk[]): Tag[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  // The start-up script's own imports are preloaded by Vite already.
  const entry = chunks.filter((c) => html.includes(`${base}${c.fileName}`));
  const known = new Set(entry.flatMap((c) => [c.fileName, ...c.imports]));
  const scripts: string[] = [];
  const styles = new Set<string>();
  const visit = (c: Chunk) => {
    if (known.has(c.fileName)) return;
    known.add(c.fileName);
    scripts.push(c.fileName);
    for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css);
    for (const i of c.imports) {
      const next = byName.get(i);
      if (next) visit(next);
    }
  };
  pages.forEach(visit);
  return [
    ...[...styles]
      .filter((f) => !html.includes(`${base}${f}`))
      .map((f): Tag => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' })),
    ...scripts.map((f): Tag => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' })),
  ];
}

const render = (t: Tag) =>
  `<${t.tag} ${Object.entries(t.attrs)
    .map(([k, v]) => (v === true ? k : `${k}="${String(v)}"`))
    .join(' ')}>`;

export function entryPagePreload(entryModule: string): Plugin {
  let base = '/';
  return {
    name: 'entry-page-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const chunks = chunksOf(ctx.bundle as Bundle);
        const page = byModule(chunks, entryModule);
        // A build of another page (a benchmark's) has no entry page.
        if (!page) return html;
        return preloadTags(html, base, chunks, [page]);
      },
    },
  };
}

/**
 * index.html without the entry page's links: what the start-up script needs
 * stays (its own imports and styles), the links of any page's code go.
 */
export function withoutPageLinks(html: string, base: string, chunks: Chunk[]): string {
  const keep = new Set<string>();
  for (const c of chunks.filter((c) => c.isEntry)) {
    keep.add(c.fileName);
    c.imports.forEach((i) => keep.add(i));
    c.viteMetadata?.importedCss.forEach((f) => keep.add(f));
  }
  return html.replace(/[ \t]*<link rel="(?:modulepreload|stylesheet)" crossorigin href="([^"]+)">\n?/g, (tag, href: string) =>
    href.startsWith(base) && keep.has(href.slice(base.length)) ? tag : '',
  );
}

/**
 * Writes `fileName` (e.g. pages/exam.html): index.html as built, with links
 * for the chunk of `pageModule` and those of `alsoModules` (modules the page
 * imports when it opens, such as the question bank) in place of the entry
 * page's, which opens hidden below it and waits (the router's `holdHidden`).
 */
export function addressPagePreload(fileName: string, pageModule: string, alsoModules: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'address-page-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const index = bundle['index.html'] as unknown as Asset | undefined;
        const chunks = chunksOf(bundle as Bundle);
        const page = byModule(chunks, pageModule);
        if (!index || !page) return;
        const html = withoutPageLinks(typeof index.source === 'string' ? index.source : new TextDecoder().decode(index.source), base, chunks);
        const also = alsoModules.map((id) => byModule(chunks, id)).filter((c): c is Chunk => !!c);
        const links = preloadTags(html, base, chunks, [page, ...also]).map(render);
        this.emitFile({ type: 'asset', fileName, source: html.replace('</head>', `${links.map((l) => `  ${l}\n`).join('')}</head>`) });
      },
    },
  };
}
