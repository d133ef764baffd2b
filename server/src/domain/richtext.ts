import sanitizeHtml from 'sanitize-html';

/**
 * Rich text (case and product descriptions, merchant profiles, comments) is
 * filtered when it is stored, so what the server hands out is always the clean
 * form: text formatting, lists, tables, links and pictures, nothing that runs.
 * Its pictures are our own (uploads and packaged pictures) only: a picture from
 * another host would tell that host who reads the text, so any other picture
 * loses its address.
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

/**
 * An address of one of our own pictures, as the app puts it after `host`: an
 * upload (`public/upload/<folder>/…/<name>.<ext>`) or a packaged one under `public/`.
 */
const OWN_PICTURE = /^\/?public\/(?:[\w-]+\/)*[\w-]+\.(?:jpe?g|png|gif|webp)$/i;

export interface CleanRich {
  /** the text in its clean form */
  html: string;
  /** how many of its pictures came from elsewhere (and lost their address and size) */
  outsidePictures: number;
}

/** The clean form of a rich text, and what of it was not our own. */
export function cleanRich(html: string): CleanRich {
  const input = html.length > RICH_TEXT_LIMIT ? html.slice(0, RICH_TEXT_LIMIT) : html;
  let outsidePictures = 0;
  const clean = sanitizeHtml(input, {
    ...RICH,
    transformTags: {
      img: (tagName, attribs) => {
        if (attribs.src === undefined || OWN_PICTURE.test(attribs.src)) return { tagName, attribs };
        outsidePictures++;
        const { src: _src, width: _width, height: _height, ...rest } = attribs;
        return { tagName, attribs: rest };
      },
    },
  }).trim();
  return { html: clean, outsidePictures };
}

export function sanitizeRich(html: string): string {
  return cleanRich(html).html;
}
