import type { AdminCommand } from '../admin.js';
import { MERCHANT_TYPES, STATE_NAMES } from '../domain/verification.js';
import { regionName } from '../domain/regions.js';
import { CLI, writeAudit } from '../domain/audit.js';

/** The review of merchant applications. */

function userId(arg: string | undefined): number {
  if (!arg || !/^\d{1,12}$/.test(arg)) throw new Error('give the applicant\'s user id (see merchants:pending)');
  return Number(arg);
}

const when = (unix: number | null) => (unix === null ? '-' : new Date(unix * 1000).toISOString().replace('T', ' ').slice(0, 16));
const place = (lat: number | null, lng: number | null) => (lat === null || lng === null ? 'no position' : `${lat.toFixed(5)},${lng.toFixed(5)}`);

export const commands: Record<string, AdminCommand> = {
  'merchants:pending': {
    usage: 'merchants:pending',
    describe: 'lists the merchant applications under review',
    async run({ verification }, _args, out) {
      const list = await verification.pending();
      if (!list.length) {
        out('no merchant application is under review');
        return;
      }
      out(`${list.length} merchant application(s) under review:`);
      for (const a of list) {
        out(
          `#${a.uid} ${a.username} "${a.shopname}" tel ${a.tel} | ${a.kind} | ${a.region} | at ${place(a.lat, a.lng)} | ` +
            `category ${a.category || '(merchant information not sent yet)'} | id ${a.idcard} | photos ${a.photos} | sent ${when(a.submitted_at)}`,
        );
      }
      out('merchants:show <uid> shows one in full; merchants:accept <uid> or merchants:refuse <uid> <reason> decides it');
    },
  },

  'merchants:show': {
    usage: 'merchants:show <uid>',
    describe: 'shows one merchant application in full, for the review',
    async run({ verification }, [arg], out) {
      const uid = userId(arg);
      const a = await verification.applicationOf(uid);
      if (!a) throw new Error(`user #${uid} has no merchant application`);
      const type = MERCHANT_TYPES[a.stype];
      out(`application of user #${uid}: ${STATE_NAMES[a.flag] ?? a.flag}${a.refuse_reason ? ` (reason: ${a.refuse_reason})` : ''}, sent ${when(a.submitted_at)}`);
      out(`  shop           ${a.shopname}, tel ${a.tel}`);
      out(`  type           ${type?.name ?? a.stype} / ${type?.kinds[a.auth_type] ?? a.auth_type}`);
      out(`  region         ${regionName(a.province)} ${regionName(a.city)}, at ${place(a.lat, a.lng)}`);
      out(`  name           ${a.unionpay_name}, identity card ${a.unionpay_idcard}, e-mail ${a.unionpay_email}`);
      if (a.stype === 0) out(`  licence        ${a.unionpay_merchantname}, ${a.unionpay_merchantnum}; address ${a.unionpay_address}`);
      out(`  bank           branch ${a.unionpay_banknum}, account ${a.unionpay_bankaccount}, holder ${a.unionpay_bankname}`);
      out(`  category       ${a.cate_id ? await verification.categoryPath(a.cate_id) : '(merchant information not sent yet)'}`);
      if (a.info_at !== null) out(`  contact        ${a.address}; ${[a.telphone, a.telphone2, a.mobile, a.mobile2].filter(Boolean).join(', ')}`);
      for (const f of a.photoFiles) out(`  photo          ${f}`);
    },
  },

  'merchants:accept': {
    usage: 'merchants:accept <uid>',
    describe: 'accepts an application: the user becomes a merchant, the shop is listed',
    async run({ verification }, [arg], out) {
      const uid = userId(arg);
      const r = await verification.accept(uid, (trx, done) =>
        writeAudit(trx, CLI, { action: 'application.accept', target: `user #${uid}`, before: { userType: done.wasType }, after: { userType: 1, merchant: done.merchantId } }),
      );
      out(`accepted the application of user #${r.uid} "${r.shopname}"`);
      out(`  user #${r.uid}: user_type ${r.wasType} -> 1 (merchant)`);
      out(`  shop #${r.merchantId} ${r.created ? 'added' : 'updated'}: ${r.category}, at ${place(r.lat, r.lng)}`);
    },
  },

  'merchants:refuse': {
    usage: 'merchants:refuse <uid> <reason>',
    describe: 'refuses an application with the reason the applicant is told',
    async run({ verification }, [arg, ...words], out) {
      const uid = userId(arg);
      const r = await verification.refuse(uid, words.join(' '), (trx, done) =>
        writeAudit(trx, CLI, { action: 'application.refuse', target: `user #${uid}`, reason: done.reason, before: { state: 'under review' }, after: { state: 'refused' } }),
      );
      out(`refused the application of user #${r.uid} "${r.shopname}": ${r.reason}`);
      out('  the applicant may correct it and send it again');
    },
  },
};
