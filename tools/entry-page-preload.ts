/**
 * Vite plugin: index.html fetches the entry page's code together with the
 * start-up script. Every page is its own chunk, asked for by the page stack
 * once the start-up script has run: for the page that opens first that is a
 * whole round trip before anything shows. The entry page's chunk and the
 * chunks it imports get a modulepreload link, its style sheets a stylesheet
 * link (the loader finds them there and does not fetch them again).
 */
import type { Plugin } from 'vite';

type Chunk = { type: 'chunk'; fileName: string; facadeModuleId: string | null; imports: string[]; viteMetadata?: { importedCss: Set<string> } };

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
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((o): o is typeof o & Chunk => o.type === 'chunk') as unknown as Chunk[];
        const page = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(entryModule));
        // A build of another page (a benchmark's) has no entry page.
        if (!page) return html;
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
        visit(page);
        return [
          ...[...styles]
            .filter((f) => !html.includes(`${base}${f}`))
            .map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' as const })),
          ...scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}
