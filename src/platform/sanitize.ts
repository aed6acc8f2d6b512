import type { Config, DOMPurify } from 'dompurify';

/**
 * Markup that came from outside (an article body carried by a link) is cut
 * down to text formatting before it is shown: no scripts, no event
 * attributes, no frames, forms, pictures or media (each would load or run
 * something), no styles, classes or ids (each could lay itself over the app
 * or restyle it), and links only to web, mail and phone addresses. Links
 * open outside the app.
 */
const CONFIG: Config = {
  ALLOWED_TAGS: [
    ...['p', 'br', 'hr', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code'],
    ...['strong', 'b', 'em', 'i', 'u', 's', 'del', 'sub', 'sup', 'span', 'a'],
    ...['ul', 'ol', 'li', 'table', 'thead', 'tbody', 'tr', 'th', 'td'],
  ],
  ALLOWED_ATTR: ['href', 'title'],
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:)/i,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

/** The schemes a sanitised link may carry; the page opens these in the system browser. */
export const SAFE_LINK = /^(?:https?:|mailto:|tel:)/i;

let purifier: Promise<DOMPurify> | null = null;

// Loaded with the first page that shows outside markup, not with the app's first screen.
function instance(): Promise<DOMPurify> {
  purifier ??= import('dompurify').then(
    ({ default: create }) => {
      const p = create(window);
      p.addHook('afterSanitizeAttributes', (node) => {
        // Should a tap ever slip past the page's own handler, the link still leaves the app instead of replacing it.
        if (node.nodeName === 'A' && node.hasAttribute('href')) {
          node.setAttribute('target', '_blank');
          node.setAttribute('rel', 'noopener noreferrer');
        }
      });
      return p;
    },
    (e: unknown) => {
      purifier = null; // a later call tries the download again
      throw e;
    },
  );
  return purifier;
}

/** Markup reduced to what is safe to show with v-html. Rejects only when the sanitiser cannot be loaded. */
export async function sanitizeHtml(html: string): Promise<string> {
  return (await instance()).sanitize(html, CONFIG) as string;
}
