// @vitest-environment jsdom
// DOMPurify is exercised in jsdom, whose parser behaves like a browser's; happy-dom's keeps scripts and javascript: links.
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize';

/**
 * Upper case because tagName is upper case for HTML elements. SVG and MathML elements keep their
 * own case, so one left in the output would not match.
 */
const ALLOWED_TAGS = new Set(
  'p br hr h2 h3 h4 h5 h6 blockquote pre code strong b em i u s del sub sup span a ul ol li table thead tbody tr th td'.split(' ').map((t) => t.toUpperCase()),
);

/** Everything in the output is allowed text formatting; returns the elements for further checks. */
function parsed(html: string): Element[] {
  const box = document.createElement('div');
  // Parsing the output again checks the elements a browser would build from it, not just the look
  // of the string.
  box.innerHTML = html;
  const all = [...box.querySelectorAll('*')];
  for (const el of all) {
    expect(ALLOWED_TAGS, `<${el.tagName}> kept`).toContain(el.tagName);
    for (const a of el.getAttributeNames()) {
      // A title may stay on any allowed element, while href, target and rel are accepted on links
      // alone. A style, class, id or event attribute fails here.
      const allowed = el.tagName === 'A' ? ['href', 'title', 'target', 'rel'] : ['title'];
      expect(allowed, `${a} on <${el.tagName}> kept`).toContain(a);
    }
    // The pattern is anchored at the start, so a relative address such as /pages/mine fails as
    // well as a javascript: one. A link without href passes.
    if (el.hasAttribute('href')) expect(el.getAttribute('href')).toMatch(/^(https?:|mailto:|tel:)/i);
  }
  return all;
}

describe('sanitising article markup', () => {
  // The third column is the exact output. Refused links keep their text and lose href; form and
  // details wrappers go but their text stays; scripts, styles, svg and math vanish with their
  // content. The tab case matters because URL parsing drops tabs, so the address would still run
  // as javascript:. The noscript case reads differently with scripting on, where the first closing
  // tag ends the element and the image becomes real.
  it.each([
    ['a script', '<p>正文</p><script>alert(1)</script>', '<p>正文</p>'],
    ['an image with onerror', '<img src="x" onerror="alert(1)">正文', '正文'],
    ['an svg with onload', '<svg onload="alert(1)"><circle r="5"/></svg>正文', '正文'],
    ['an event attribute on an allowed tag', '<p onclick="alert(1)" onmouseover="alert(2)">正文</p>', '<p>正文</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['a javascript: link hidden by a tab and case', '<a href="JaVa&#x09;Script:alert(1)">点我</a>', '<a>点我</a>'],
    ['a javascript: link behind blanks', '<a href="  javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">点我</a>', '<a>点我</a>'],
    ['a relative link into the app', '<a href="/pages/mine">点我</a>', '<a>点我</a>'],
    ['an iframe', '<iframe src="https://example.com" srcdoc="<script>alert(1)</script>"></iframe>正文', '正文'],
    ['a form with an input', '<form action="https://example.com"><input name="p" autofocus onfocus="alert(1)"><button>发送</button></form>', '发送'],
    ['a style element', '<style>body{display:none}</style><p>正文</p>', '<p>正文</p>'],
    ['a style that covers the page', '<p style="position:fixed;inset:0;z-index:9999;background:#fff">正文</p>', '<p>正文</p>'],
    ['a class of the app shell', '<p class="quit-screen" id="app">正文</p>', '<p>正文</p>'],
    ['object, embed and video', '<object data="x.swf"></object><embed src="x"><video><source src="x" onerror="alert(1)"></video>正文', '正文'],
    [
      'base, meta refresh and a stylesheet link',
      '<base href="https://evil.example/"><meta http-equiv="refresh" content="0;url=https://evil.example"><link rel="stylesheet" href="https://evil.example/x.css">正文',
      '正文',
    ],
    ['details with ontoggle', '<details open ontoggle="alert(1)"><summary>标题</summary>正文</details>', '标题正文'],
    ['a script inside a template', '<template><script>alert(1)</script></template>正文', '正文'],
    ['markup hidden in a noscript attribute', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">', '<p></p>'],
    ['a math element with a javascript: link', '<math><mi xlink:href="javascript:alert(1)">x</mi></math>正文', '正文'],
  ])('%s is removed', async (_name, dirty, clean) => {
    const out = await sanitizeHtml(dirty);
    // Applies the general allow-list to each case, apart from the exact comparison that follows.
    parsed(out);
    expect(out).toBe(clean);
  });

  it('keeps text formatting and web, mail and phone links, which are marked to open outside', async () => {
    // Starts with text outside any tag, which must survive too, and gives one link an onclick that
    // parsed would reject if it were kept.
    const body =
      '导语，不在任何标签里。<h3>一、分类</h3><p>分为<strong>微型</strong>、<em>轻型</em>。</p><ul><li>甲</li><li>乙</li></ul>' +
      '<p><a href="https://www.caac.gov.cn/" title="民航局" onclick="alert(1)">民航局网站</a> <a href="mailto:a@b.cn">信箱</a> <a href="tel:12345">电话</a></p>';
    const out = await sanitizeHtml(body);
    const els = parsed(out);
    expect(out.startsWith('导语，不在任何标签里。<h3>一、分类</h3>')).toBe(true);
    // The elements come in document order, so this fails if one is dropped, added or moved.
    expect(els.map((e) => e.tagName)).toEqual(['H3', 'P', 'STRONG', 'EM', 'UL', 'LI', 'LI', 'P', 'A', 'A', 'A']);
    const links = els.filter((e) => e.tagName === 'A');
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['https://www.caac.gov.cn/', 'mailto:a@b.cn', 'tel:12345']);
    // The input has neither attribute, so the sanitiser adds both. With noopener the opened page
    // gets no handle on the app's window, and noreferrer keeps the app's address from being sent
    // along.
    for (const a of links) expect([a.getAttribute('target'), a.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer']);
    expect(links[0].getAttribute('title')).toBe('民航局');
  });

  it('leaves plain text as it is, entities included', async () => {
    // The entities must come back unchanged: neither decoded to a bare < nor escaped again to
    // &amp;lt;.
    expect(await sanitizeHtml('风速 &lt; 10m/s &amp; 能见度')).toBe('风速 &lt; 10m/s &amp; 能见度');
  });
});
