/**
 * Agreement texts as data, and their rendering into self-contained pages.
 * Texts use two inline marks: **bold** and [label](doc:user) or
 * [label](doc:privacy) for a link to the other agreement.
 */

export type DocKind = 'user' | 'privacy';

/** A paragraph, or a bulleted list of items. */
export type Block = string | { list: string[] };

/**
 * The heading is written without a numeral: renderAgreement puts one in front from the section's
 * position.
 */
export interface Section {
  heading: string;
  blocks: Block[];
}

export interface AgreementDoc {
  /** Short name, for the browser's title. */
  name: string;
  title: string;
  updated: string;
  effective: string;
  intro: Block[];
  /** A short boxed summary under the introduction. */
  summary?: string[];
  sections: Section[];
}

/**
 * Needs an entry for each character in the pattern of escapeHtml; one without an entry would print
 * as "undefined".
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Works in a single pass, so the & of an entity it has just written is not escaped again. Calling
 * it twice on one text does damage: < becomes &lt; and then &amp;lt;.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/**
 * Section i takes entry i, so a document of more than fifteen sections needs more entries here.
 */
const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三', '十四', '十五'];

/**
 * Escaping comes first, so that HTML in the text stays text while the tags added afterwards work.
 * The characters of the marks are not among those escaped, so both patterns still match. The label
 * is already escaped when it is inserted; only the address from hrefOf still has to be.
 */
function inline(text: string, hrefOf: (kind: DocKind) => string): string {
  return escapeHtml(text)
    .replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>')
    .replace(/\[([^\]]+)\]\(doc:(user|privacy)\)/g, (_m, label: string, kind: DocKind) => `<a href="${escapeHtml(hrefOf(kind))}">${label}</a>`);
}

function block(b: Block, hrefOf: (kind: DocKind) => string): string {
  if (typeof b === 'string') return `<p>${inline(b, hrefOf)}</p>`;
  return `<ul>${b.list.map((item) => `<li>${inline(item, hrefOf)}</li>`).join('')}</ul>`;
}

/**
 * The title and the stylesheet address are plain text that page escapes; the body is inserted as
 * it is, so it must be finished HTML.
 */
export interface PageFrame {
  title: string;
  stylesheet: string;
  body: string;
}

/** The common page: viewport that allows zooming, one stylesheet, no script. */
export function page({ title, stylesheet, body }: PageFrame): string {
  return [
    '<!doctype html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta name="color-scheme" content="light">',
    '<meta name="referrer" content="no-referrer">',
    `<title>${escapeHtml(title)}</title>`,
    `<link rel="stylesheet" href="${escapeHtml(stylesheet)}">`,
    '</head>',
    '<body>',
    body,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/**
 * Only the introduction, summary and section blocks go through inline. Headings, dates and names
 * are merely escaped, so marks in them would show as typed.
 */
export function renderAgreement(doc: AgreementDoc, appName: string, stylesheet: string, hrefOf: (kind: DocKind) => string): string {
  // The anchors count from 1 and must equal the section ids built below: the first entry points to
  // #s1.
  const toc = doc.sections.map((s, i) => `<li><a href="#s${i + 1}">${NUMERALS[i]}、${escapeHtml(s.heading)}</a></li>`).join('');
  const sections = doc.sections
    .map(
      (s, i) => `<section id="s${i + 1}">\n<h2>${NUMERALS[i]}、${escapeHtml(s.heading)}</h2>\n${s.blocks.map((b) => block(b, hrefOf)).join('\n')}\n</section>`,
    )
    .join('\n');
  // A missing or empty summary gives an empty string, which the filter on the body's parts drops,
  // heading and all.
  const summary = doc.summary?.length ? `<aside class="summary">\n<h2>要点速览</h2>\n${block({ list: doc.summary }, hrefOf)}\n</aside>` : '';
  const body = [
    '<main class="doc">',
    '<header>',
    `<h1>${escapeHtml(doc.title)}</h1>`,
    `<p class="dates">更新日期：${escapeHtml(doc.updated)}<br>生效日期：${escapeHtml(doc.effective)}</p>`,
    '</header>',
    doc.intro.map((b) => block(b, hrefOf)).join('\n'),
    summary,
    `<nav class="toc" aria-label="目录">\n<h2>目录</h2>\n<ol>${toc}</ol>\n</nav>`,
    sections,
    `<footer>${escapeHtml(appName)}</footer>`,
    '</main>',
  ]
    .filter(Boolean)
    .join('\n');
  // Passed unescaped, because page escapes the title itself.
  return page({ title: `${doc.name} - ${appName}`, stylesheet, body });
}

export function renderNotFound(stylesheet: string): string {
  const body = [
    '<main class="doc missing">',
    '<div class="missing-mark" aria-hidden="true">404</div>',
    '<h1>未找到协议页面</h1>',
    '<p>没有找到与该应用对应的协议内容。请确认链接完整无误，或返回应用后重新打开。</p>',
    '</main>',
  ].join('\n');
  return page({ title: '未找到协议页面', stylesheet, body });
}
