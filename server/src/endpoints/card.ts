import crypto from 'node:crypto';
import { cookieValue, esc, messagePage, on, PAGE_FONT, publicBase, Refusal, sendHtml, type Endpoint, type FastifyReply, type FastifyRequest } from '../http/endpoint.js';
import { contract } from '@fenvale/shared/wire';
import type { Settings } from '../config.js';
import { MAX_BLESSING, MAX_GUEST_NAME, MAX_PEOPLE, REPLIES_CLOSED, type GuestReply, type GuestReplyForm, type PublicCard } from '../domain/cards.js';
import { MAX_REPORT_NOTE, REPORT_REASONS, REPORTED, TOO_MANY_REPORTS } from '../domain/reports.js';

const wire = contract.card;

/** The guest browser's token: one reply per browser, which it may change. */
export const GUEST_COOKIE = 'fvguest';
const GUEST_DAYS = 365;
const DEFAULT_MARKER_HOST = 'https://apis.map.qq.com/';
/** The address whose load the app's preview window takes as "close me". */
export const CLOSE_PATH = '/mobile/close';

const guestToken = (req: FastifyRequest): string | undefined => {
  const t = cookieValue(req.headers.cookie, GUEST_COOKIE);
  return t && /^[A-Za-z0-9_-]{32,64}$/.test(t) ? t : undefined;
};

function markerHost(settings: Settings): string {
  return (settings.clientSettings.qqmapWsHost || DEFAULT_MARKER_HOST).replace(/\/?$/, '/');
}

/** The map vendor's marker page of the card's place. */
export function markerLink(settings: Settings, card: Pick<PublicCard, 'lat' | 'lng' | 'address'>): string | null {
  if (card.lat === null || card.lng === null) return null;
  return `${markerHost(settings)}uri/v1/marker?marker=coord:${card.lat},${card.lng};title:${encodeURIComponent('婚礼地点')};addr:${encodeURIComponent(card.address)}&referer=myapp`;
}

/** Text with its line breaks kept, escaped. */
const lines = (s: string) => esc(s).replace(/\n/g, '<br>');

/** The page's own address, with the key of the link it was opened with; `more` adds fields. */
export const cardLink = (card: Pick<PublicCard, 'id' | 'key'>, action = 'show', more = '') => `card.php?action=${action}&id=${card.id}&key=${encodeURIComponent(card.key)}${more}`;

interface Notice {
  ok: boolean;
  text: string;
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;background:#f3efec;font:15px/1.6 ${PAGE_FONT};color:#323233;-webkit-text-size-adjust:100%}
.page{max-width:480px;margin:0 auto;background:#fff;min-height:100vh;box-shadow:0 0 24px rgba(0,0,0,.06)}
.hero{position:relative;padding:40px 20px 34px;text-align:center;color:#fff;background:linear-gradient(160deg,#cf3034 0%,#c9252f 55%,#a51c26 100%);overflow:hidden}
.hero:after{content:"囍";position:absolute;right:10px;bottom:22px;display:block;width:1em;height:1em;overflow:hidden;font-size:min(120px,28vw);line-height:1;opacity:.12;pointer-events:none}
.hero small{display:block;letter-spacing:6px;font-size:13px;opacity:.9}
.hero h1{margin:14px 0 10px;font-size:28px;font-weight:600;letter-spacing:2px;word-break:break-all}
.hero h1 span{font-size:20px;margin:0 10px;opacity:.9}
.hero p{margin:0;font-size:14px;opacity:.92}
.close{position:absolute;top:10px;left:12px;z-index:1;color:#fff;text-decoration:none;font-size:13px;padding:2px 10px;border:1px solid rgba(255,255,255,.6);border-radius:12px}
.info{margin:-16px 14px 0;position:relative;background:#fff;border-radius:12px;padding:6px 16px;box-shadow:0 4px 16px rgba(0,0,0,.08)}
.row{display:flex;gap:12px;padding:12px 0;border-bottom:1px solid #f2f2f2}
.row:last-child{border-bottom:0}
.row b{flex:none;color:#cf3034;font-weight:600}
.row div{min-width:0;word-break:break-all}
.row a{display:inline-block;margin-top:4px;color:#cf3034;font-size:13px}
section{padding:18px 16px 4px}
h2{margin:0 0 10px;font-size:16px;color:#a51c26;text-align:center;letter-spacing:2px}
.text{color:#4a4a4a;white-space:normal;word-break:break-all}
.photos img{display:block;width:100%;height:260px;object-fit:cover;border-radius:10px;margin-bottom:10px;background:#eee}
form{background:#fbf7f5;border-radius:12px;padding:14px}
label{display:block;margin:0 0 12px;font-size:14px;color:#646566}
input[type=text],input[type=number],textarea{display:block;width:100%;margin-top:6px;padding:10px 12px;border:1px solid #e5dcd8;border-radius:8px;font:inherit;color:#323233;background:#fff}
textarea{min-height:72px;resize:vertical}
.choice{display:flex;gap:10px;margin:0 0 12px}
.choice label{flex:1;margin:0;text-align:center;padding:9px 0;border:1px solid #e5dcd8;border-radius:8px;background:#fff;color:#323233}
.choice input{margin-right:6px;accent-color:#cf3034}
button{width:100%;height:44px;border:0;border-radius:22px;background:#cf3034;color:#fff;font-size:16px;font-family:inherit}
.notice{margin:0 0 12px;padding:10px 12px;border-radius:8px;font-size:14px}
.notice.ok{background:#eaf8ef;color:#1a7f42}
.notice.no{background:#fdecec;color:#c9252f}
.closed{background:#fbf7f5;border-radius:12px;padding:18px 14px;text-align:center;color:#646566}
.ours{margin:0 0 12px;padding:12px 14px;border:1px solid #efe3de;border-radius:12px;font-size:14px;color:#4a4a4a}
.ours b{display:block;margin-bottom:6px;color:#a51c26}
.ours ul{margin:0;padding:0;list-style:none}
.ours li{display:flex;justify-content:space-between;align-items:center;gap:10px;min-height:36px;border-bottom:1px solid #f5eeeb}
.ours li span{min-width:0;word-break:break-all}
.ours a{color:#a51c26;flex:none;padding:6px 0}
.ours .another{display:inline-block;margin-top:6px}
.ours p{margin:6px 0 0;font-size:12px;color:#6b6c6e}
.closed b{display:block;margin-bottom:4px;font-size:16px;color:#a51c26}
details.report{margin:18px 16px 0;font-size:14px;color:#646566}
details.report summary{cursor:pointer;padding:10px 0;min-height:44px;color:#646566}
details.report fieldset{border:0;margin:0 0 8px;padding:0}
details.report legend{margin-bottom:6px;color:#323233}
details.report .reasons label{display:inline-flex;align-items:center;min-height:36px;margin:0 12px 4px 0;color:#323233}
details.report .reasons input{margin-right:6px;accent-color:#cf3034}
details.report button{background:#646566}
footer{padding:22px 16px 28px;text-align:center;color:#6b6c6e;font-size:12px}
`;

/** The public card page. */
/**
 * The public card page. `mine` is the reply the form changes (null: a reply of
 * a new guest); `ours` are all the replies of this guest browser, one per guest.
 * `reportNotice` tells how the page's report went.
 */
export function cardPage(
  settings: Settings,
  base: string,
  card: PublicCard,
  mine: GuestReply | null,
  notice: Notice | null,
  form?: GuestReplyForm,
  ours: GuestReply[] = [],
  reportNotice: Notice | null = null,
): string {
  const names = card.bridegroom && card.bride ? `${esc(card.bridegroom)}<span>&amp;</span>${esc(card.bride)}` : '婚礼邀请';
  const map = markerLink(settings, card);
  const photos = card.photos.map((p) => `<img src="/${esc(p)}" alt="">`).join('');
  const image = card.photos[0] ? `<meta property="og:image" content="${esc(`${base}/${card.photos[0]}`)}">` : '';
  const pageUrl = `${base}/${cardLink(card)}`;
  const v = {
    name: form?.name ?? mine?.name ?? '',
    attending: form?.attending ?? (mine ? (mine.attending ? '1' : '0') : '1'),
    people: form?.people ?? (mine ? String(mine.people || 1) : '1'),
    blessing: form?.blessing ?? mine?.blessing ?? '',
  };
  const noticeHtml = notice ? `<div class="notice ${notice.ok ? 'ok' : 'no'}" role="status">${esc(notice.text)}</div>` : '';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${esc(card.share_title)}</title>
<meta name="description" content="${esc(card.share_des)}">
<meta property="og:type" content="website">
<meta property="og:title" content="${esc(card.share_title)}">
<meta property="og:description" content="${esc(card.share_des)}">
<meta property="og:url" content="${esc(pageUrl)}">
${image}
<style>${STYLE}</style></head>
<body><div class="page">
<header class="hero">
<a class="close" href="${CLOSE_PATH}">关闭</a>
<small>诚挚邀请</small>
<h1>${names}</h1>
<p>我们结婚啦，诚邀您见证我们的幸福时刻</p>
</header>
<div class="info">
<div class="row"><b>时间</b><div data-test="when">${esc(card.dayText)} ${esc(card.timeText)}</div></div>
<div class="row"><b>地点</b><div data-test="where">${esc(card.address)}${map ? `<br><a href="${esc(map)}" referrerpolicy="no-referrer" rel="noreferrer" data-test="map">查看地图导航 ›</a>` : ''}</div></div>
</div>
${card.content ? `<section><h2>— 请柬 —</h2><div class="text" data-test="content">${lines(card.content)}</div></section>` : ''}
${photos ? `<section class="photos"><h2>— 我们的照片 —</h2>${photos}</section>` : ''}
<section id="reply"><h2>— 回复请柬 —</h2>
${card.repliesClosed ? closedNote(ours, noticeHtml) : `${ourReplies(card, ours)}<form method="post" action="${esc(cardLink(card, 'reply'))}">
${noticeHtml}
<label>您的姓名<input type="text" name="name" maxlength="${MAX_GUEST_NAME}" required value="${esc(v.name)}"></label>
<div class="choice">
<label><input type="radio" name="attending" value="1"${v.attending === '0' ? '' : ' checked'}>出席</label>
<label><input type="radio" name="attending" value="0"${v.attending === '0' ? ' checked' : ''}>不能出席</label>
</div>
<label>出席人数<input type="number" name="people" min="1" max="${MAX_PEOPLE}" value="${esc(v.people)}"></label>
<label>祝福<textarea name="blessing" maxlength="${MAX_BLESSING}">${esc(v.blessing)}</textarea></label>
<button type="submit">${mine ? '修改回复' : '提交回复'}</button>
</form>`}
</section>
<details class="report" id="report"${reportNotice ? ' open' : ''}><summary>举报</summary>
${
  reportNotice?.ok
    ? `<div class="notice ok" role="status">${esc(reportNotice.text)}</div>`
    : `<form method="post" action="${esc(cardLink(card, 'report'))}">
${reportNotice ? `<div class="notice no" role="status">${esc(reportNotice.text)}</div>` : ''}
<fieldset class="reasons"><legend>举报原因</legend>
${REPORT_REASONS.map((r, i) => `<label><input type="radio" name="reason" value="${esc(r)}"${i === 0 ? ' required' : ''}>${esc(r)}</label>`).join('')}
</fieldset>
<label>补充说明（选填）<textarea name="note" maxlength="${MAX_REPORT_NOTE}"></textarea></label>
<button type="submit">提交举报</button>
</form>`
}
</details>
<footer>Fenvale 婚礼请柬</footer>
</div></body></html>`;
}

const replyText = (r: GuestReply) => `${esc(r.name)}，${r.attending ? `出席${r.people}人` : '不能出席'}`;

/**
 * The replies sent from this browser, one per guest of the household: each may
 * be changed, and another guest may reply from the same phone.
 */
function ourReplies(card: PublicCard, ours: GuestReply[]): string {
  if (ours.length === 0) return '';
  const rows = ours
    .map((r) => `<li data-test="our-reply"><span>${replyText(r)}</span><a href="${esc(`${cardLink(card, 'show', `&guest=${encodeURIComponent(r.name)}`)}#reply`)}">修改</a></li>`)
    .join('');
  return `<div class="ours"><b>本机已回复</b><ul>${rows}</ul><a class="another" href="${esc(`${cardLink(card, 'show', '&guest=')}#reply`)}" data-test="another-guest">为另一位宾客回复</a><p>同一部手机可为家中每位宾客各回复一次，按姓名区分；填写已回复的姓名即修改该宾客的回复。</p></div>`;
}

/** In place of the form while the couple keeps the card closed: says so, with the replies of this guest browser if there are any. */
function closedNote(ours: GuestReply[], noticeHtml: string): string {
  const yours = ours.map((r) => `<p data-test="your-reply">您的回复：${replyText(r)}</p>`).join('');
  return `${noticeHtml}<div class="closed" data-test="replies-closed"><b>${REPLIES_CLOSED}</b>感谢您的关注与祝福${yours}</div>`;
}

async function showCard(
  req: FastifyRequest,
  reply: FastifyReply,
  settings: Settings,
  card: PublicCard,
  ours: GuestReply[],
  mine: GuestReply | null,
  code: number,
  notice: Notice | null,
  form?: GuestReplyForm,
  reportNotice: Notice | null = null,
) {
  return sendHtml(reply, code, cardPage(settings, publicBase(settings, req), card, mine, notice, form, ours, reportNotice));
}

const notFound = (reply: FastifyReply) => sendHtml(reply, 404, messagePage('请柬不存在', '这张请柬已不存在', '它可能已被主人删除，或链接有误。祝您生活愉快！'));

/** card.php: the public page of an invitation card, which guests open from a shared link, and their replies. */
const card: Endpoint = {
  file: 'card',
  // GET of these only reads; every other action changes state
  reads: ['show'],
  actions: {
    show: on(wire.show, async ({ req, reply, services }, query) => {
      const c = await services.cards.publicCard(query.id, query.key);
      if (!c) return notFound(reply);
      const ours = await services.cards.guestReplies(c.id, guestToken(req));
      // the form changes the guest named in the address, else the latest reply; `guest=` is a new guest
      const mine = query.guest === undefined ? (ours[0] ?? null) : (ours.find((r) => r.name === query.guest) ?? null);
      const notice = query.replied === '1' && mine ? { ok: true, text: mine.attending ? `已收到您的回复，期待您的光临（${mine.people}人）` : '已收到您的回复，感谢您的祝福' } : null;
      const reported = query.reported === '1' ? { ok: true, text: REPORTED } : null;
      return showCard(req, reply, services.settings, c, ours, mine, 200, notice, undefined, reported);
    }),
    // A report of the card by a guest (or a signed-in user) from its page; a guest's address may send only so many.
    report: on(wire.report, async ({ method, req, reply, session, services }, query, body) => {
      const c = await services.cards.publicCard(query.id, query.key);
      if (!c) return notFound(reply);
      const ours = await services.cards.guestReplies(c.id, guestToken(req));
      const mine = ours[0] ?? null;
      if (method !== 'POST') return showCard(req, reply, services.settings, c, ours, mine, 405, null, undefined, { ok: false, text: '请通过页面上的表单举报' });
      const me = await session.userId();
      try {
        await services.reports.report(me !== null ? { userId: me } : { guest: req.ip }, { kind: 'card', id: c.id, reason: body.reason, note: body.note });
      } catch (e) {
        if (!(e instanceof Refusal)) throw e;
        return showCard(req, reply, services.settings, c, ours, mine, e.message === TOO_MANY_REPORTS ? 429 : 400, null, undefined, { ok: false, text: e.message });
      }
      return reply.header('cache-control', 'no-store').redirect(`${cardLink(c, 'show', '&reported=1')}#report`, 303);
    }),
    reply: on(wire.reply, async ({ method, req, reply, services }, query, body) => {
      const c = await services.cards.publicCard(query.id, query.key);
      if (!c) return notFound(reply);
      let token = guestToken(req);
      const ours = await services.cards.guestReplies(c.id, token);
      const mine = ours.find((r) => r.name === (body.name ?? '').trim()) ?? null;
      if (method !== 'POST') return showCard(req, reply, services.settings, c, ours, ours[0] ?? null, 405, { ok: false, text: '请通过页面上的表单回复' });
      if (!token) {
        token = crypto.randomBytes(24).toString('base64url');
        void reply.setCookie(GUEST_COOKIE, token, { path: '/', httpOnly: true, sameSite: 'lax', maxAge: GUEST_DAYS * 86400 });
      }
      let sent: GuestReply;
      try {
        sent = await services.cards.reply(c.id, c.key, token, req.ip, body);
      } catch (e) {
        if (!(e instanceof Refusal)) throw e;
        // closed or deleted while the guest filled the form in
        if (e.kind === 'not_yours') return notFound(reply);
        if (e.kind === 'settled') return showCard(req, reply, services.settings, { ...c, repliesClosed: true }, ours, mine, 403, null);
        const code = /太多|已满/.test(e.message) ? 429 : 400;
        // the form comes back as it was sent, cut to its fields' lengths
        const kept: GuestReplyForm = {
          name: (body.name ?? '').slice(0, MAX_GUEST_NAME),
          attending: body.attending,
          people: (body.people ?? '').slice(0, 3),
          blessing: (body.blessing ?? '').slice(0, MAX_BLESSING),
        };
        return showCard(req, reply, services.settings, c, ours, mine, code, { ok: false, text: e.message }, kept);
      }
      // the page again with the guest just answered in the form (one phone may answer for several)
      return reply.header('cache-control', 'no-store').redirect(`${cardLink(c, 'show', `&replied=1&guest=${encodeURIComponent(sent.name)}`)}#reply`, 303);
    }),
  },
};

export default card;

/** The address the card page's close link leads to: a page saying the card was closed. */
export function closePage(reply: FastifyReply): FastifyReply {
  return sendHtml(reply, 200, messagePage('关闭', '请柬已关闭', '您可以关闭这个页面了'), 'public, max-age=86400');
}
