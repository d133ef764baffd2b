import sanitizeHtml from 'sanitize-html';

/**
 * Rich text (case and product descriptions, merchant profiles, comments) is
 * filtered when it is stored, so what the server hands out is always the clean
 * form: text formatting, lists, tables, links and pictures, nothing that runs.
 */
const RICH: sanitizeHtml.IOptions = {
  allowedTags: [
    'p', 'br', 'hr', 'div', 'span', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'sub', 'sup', 'small',
    'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code',
    'ul', 'ol', 'li', 'dl', 'dt', 'dd',
    'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption',
    'a', 'img', 'figure', 'figcaption',
  ],
  allowedAttributes: {
    a: ['href', 'title'],
    img: ['src', 'alt', 'title', 'width', 'height'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
  },
  allowedSchemes: ['http', 'https', 'tel', 'mailto'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  // Contents of dropped containers such as <script> or <style> go with them.
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'iframe', 'object', 'embed'],
  disallowedTagsMode: 'discard',
};

/** Bounds what one stored text may hold (a case description is a few kilobytes). */
export const RICH_TEXT_LIMIT = 200_000;

export function sanitizeRich(html: string): string {
  const input = html.length > RICH_TEXT_LIMIT ? html.slice(0, RICH_TEXT_LIMIT) : html;
  return sanitizeHtml(input, RICH).trim();
}
