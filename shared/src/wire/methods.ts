import type { Contract } from './index.js';
import type { WireAction } from './contract.js';

type MethodOf<E> = E extends WireAction ? E['method'] : 'GET+POST';
/** How each action of the contract is asked, as the contract's own types say. */
export type Methods = { [F in keyof Contract]: { [K in keyof Contract[F]]: MethodOf<Contract[F][K]> } };

/**
 * How the phone asks each action: the contract's methods as a plain table, so
 * that the phone's bundle carries no schema. The type holds it to the contract:
 * an action missing, added or asked otherwise here does not compile.
 */
export const methods = {
  article: { index: 'GET', show: 'GET', alipayapp: 'GET' },
  card: { show: 'GET', reply: 'POST', report: 'POST' },
  cp: { app_userinfo: 'GET', mynotices: 'GET', qiangred: 'GET', myred: 'GET', sendred: 'GET', myredlog: 'GET', myredview: 'GET', mycoupon: 'GET', mycard: 'GET', delcard: 'GET', mycardview: 'GET', sendcard: 'POST', setcardpos: 'POST', delcardimg: 'POST', sendcardimg: 'POST', mycardreplies: 'GET', delcardreply: 'POST', setcardreplies: 'POST', newcardkey: 'POST' },
  list: { robot: 'GET+POST' },
  misc: { getcatdata: 'GET', catinfo: 'GET', navimg: 'GET', qrcode: 'GET', anlired_share: 'GET', getcode: 'GET', feedback: 'POST' },
  product: { index: 'GET', show: 'GET' },
  safety: { report: 'POST', block: 'POST', unblock: 'POST', blocklist: 'GET', relation: 'GET', notices: 'GET', noticeseen: 'POST', closecheck: 'GET', close: 'POST', export: 'POST', download: 'GET' },
  search: { anli: 'GET', article: 'GET', product: 'GET', shopinfo: 'GET', user: 'GET' },
  service: { 'user/avatar': 'POST', 'share/uploadpic': 'POST', 'share/relay': 'GET', 'share/save': 'POST', 'share/delete': 'POST', 'share/listcomment': 'GET', 'share/addcomment': 'POST', 'user/removefans': 'POST', 'user/follow': 'POST' },
  settings: { savepersonal: 'POST', savepassword: 'POST', saveavatar: 'POST', realname: 'GET+POST' },
  shareinfo: { createorder: 'POST', order: 'GET', sorder: 'GET', orderdetail: 'GET+POST', orderupcontract: 'POST', ordersign: 'POST', ordercomment: 'GET+POST', pubinfo: 'GET', getcate: 'GET', saveinfo: 'POST', listart: 'GET', anliform: 'GET', sendanli: 'POST' },
  shopinfo: { index: 'GET', show: 'GET', zan: 'GET' },
  u: { follow: 'GET', coupon_give: 'GET', coupon: 'GET', me: 'GET', zan: 'GET', iszan: 'GET', addrelay: 'POST', sharedetail: 'GET', fans: 'GET', talk: 'GET' },
  user: { autologin: 'POST', ajax_login: 'POST', ajax_mlogin: 'POST', ajax_mreg: 'POST', ajax_register: 'POST', logout: 'POST' },
  wxmessage: { check: 'GET', orderstatus: 'GET', app_recent: 'GET', logs: 'GET', send: 'POST' },
} as const satisfies Methods;
