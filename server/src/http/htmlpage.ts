import type { FastifyReply } from 'fastify';

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/** Text for HTML, in element content and in quoted attributes alike. */
export const esc = (s: string): string => s.replace(/[&<>"']/g, (c) => ESC[c]!);

/**
 * The public pages (card page, invitation page, close page) run no script at
 * all: their policy allows our own pictures and inline styles only, forms
 * posting back to us, and framing by the app's own in-app browser.
 */
export const PUBLIC_PAGE_POLICY = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'self'; base-uri 'none'";

export function sendHtml(reply: FastifyReply, code: number, html: string, cache = 'no-store'): FastifyReply {
  return reply
    .code(code)
    .type('text/html; charset=utf-8')
    .header('cache-control', cache)
    .header('content-security-policy', PUBLIC_PAGE_POLICY)
    .header('referrer-policy', 'same-origin')
    .header('x-content-type-options', 'nosniff')
    .send(html);
}

export const PAGE_FONT = `-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif`;

/** A small page with one message, for the friendly refusals and the close link. */
export function messagePage(title: string, heading: string, text: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${esc(title)}</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f5f5f5;font:15px/1.6 ${PAGE_FONT};color:#323233}
.box{margin:24px;max-width:360px;background:#fff;border-radius:12px;padding:32px 24px;text-align:center;box-shadow:0 2px 12px rgba(0,0,0,.05)}
.mark{width:56px;height:56px;margin:0 auto 12px;border-radius:50%;background:#fdecec;color:#cf3034;font-size:30px;line-height:56px}
h1{font-size:18px;margin:0 0 8px;color:#cf3034}
p{margin:0;color:#646566}
</style></head>
<body><div class="box"><div class="mark">囍</div><h1>${esc(heading)}</h1><p>${esc(text)}</p></div></body></html>`;
}
