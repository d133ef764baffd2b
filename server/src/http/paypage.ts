import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Services } from '../services.js';
import { PAY_PAGE_PATH, PaymentSimulator, type PaymentRequest } from '../adapters/payment.js';
import type { PaymentView } from '../domain/payments.js';
import { Refusal } from './endpoint.js';

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ESC[c]!);

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${esc(title)}</title>
<style>
body{margin:0;background:#f5f5f5;font:15px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#323233}
header{background:#cf3034;color:#fff;text-align:center;padding:14px 0;font-size:17px}
main{padding:16px}
.card{background:#fff;border-radius:8px;padding:8px 16px;margin-bottom:16px}
.row{display:flex;justify-content:space-between;align-items:center;gap:12px;padding:10px 0;border-bottom:1px solid #f0f0f0}
.row:last-child{border-bottom:0}
.row span:first-child{color:#6b6c6e;flex:none}
.row span:last-child{text-align:right;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.amount{color:#cf3034;font-size:20px;font-weight:600}
button{width:100%;height:46px;border:0;border-radius:23px;background:#cf3034;color:#fff;font-size:16px}
.msg{background:#fff;border-radius:8px;padding:24px 16px;text-align:center;font-size:17px}
.msg.ok{color:#07c160}
.msg.no{color:#cf3034}
</style></head>
<body><header>${esc(title)}</header><main>${body}</main></body></html>`;
}

function summary(v: PaymentView): string {
  const row = (k: string, val: string, cls = '') => `<div class="row"><span>${k}</span><span${cls ? ` class="${cls}"` : ''}>${esc(val)}</span></div>`;
  return `<div class="card">${row('商家', v.shopname)}${row('定单号', v.orderid)}${row('定单', v.ordername)}${row('款项', v.stepName)}${row('金额', `¥${v.amount}`, 'amount')}</div>`;
}

function send(reply: FastifyReply, code: number, html: string): FastifyReply {
  return reply
    .code(code)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'self'")
    .header('referrer-policy', 'no-referrer')
    .send(html);
}

const fieldsOf = (src: unknown): Record<string, string | undefined> => {
  const out: Record<string, string | undefined> = {};
  if (src && typeof src === 'object') for (const [k, v] of Object.entries(src)) if (typeof v === 'string') out[k] = v;
  return out;
};

/**
 * The payment page of the payment simulator: the address a payment code
 * encodes shows the merchant, order, step and amount and one form, whose
 * "确认支付" pays the step.
 */
export async function registerPayPage(app: FastifyInstance, services: Services): Promise<void> {
  const sim = services.payments.provider;
  if (!(sim instanceof PaymentSimulator)) return;
  const invalid = (reply: FastifyReply) => send(reply, 403, page('支付', '<div class="msg no">支付链接无效</div>'));

  app.get(PAY_PAGE_PATH, async (req, reply) => {
    const p = sim.readConfirmation(fieldsOf(req.query));
    const view = p && (await services.payments.view(p));
    if (!p || !view) return invalid(reply);
    let body = summary(view);
    if (view.state === 'due') {
      const hidden = Object.entries(sim.fields(p))
        .map(([k, v]) => `<input type="hidden" name="${esc(k)}" value="${esc(v)}">`)
        .join('');
      body += `<form method="post" action="${PAY_PAGE_PATH}">${hidden}<button type="submit">确认支付</button></form>`;
    } else {
      body += `<div class="msg no">${view.state === 'paid' ? '该款项已支付' : '该款项当前不可支付'}</div>`;
    }
    return send(reply, 200, page('支付', body));
  });

  app.post(PAY_PAGE_PATH, async (req, reply) => {
    const p: PaymentRequest | null = sim.readConfirmation(fieldsOf(req.body));
    const view = p && (await services.payments.view(p));
    if (!p || !view) return invalid(reply);
    try {
      await services.payments.confirm(p);
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      return send(reply, 409, page('支付', `${summary(view)}<div class="msg no">${esc(e.message)}</div>`));
    }
    return send(reply, 200, page('支付', `${summary(view)}<div class="msg ok">支付成功</div>`));
  });
}
