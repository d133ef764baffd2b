import type { ConsoleContext, ConsoleHandlers } from '../http/console-endpoint.js';
import { Refusal } from '../http/console-endpoint.js';
import { auditActions, readAudit, writeAudit } from '../domain/audit.js';
import { grant } from '../domain/grants.js';
import { endUserSessions, setBlocked } from '../domain/blocks.js';
import { findComments, findPosts, setCommentHidden, setPostHidden } from '../domain/content.js';
import { checkLedger } from '../domain/ledger.js';
import { cancelOrder } from '../domain/cancellations.js';
import { moderationHandlers } from './console-moderation.js';
import { applicationForReview, dashboard, findOrders, findUsers, ledgerOf, orderDetail, userDetail } from '../domain/oversight.js';

/**
 * The console's actions (`POST /console/api/<name>`), each a thin call into
 * the domain; the HTTP layer has checked the session, the role and the origin.
 */

const signedIn = (ctx: ConsoleContext) => {
  if (!ctx.operator) throw new Refusal('请先登录', {}, 'not_signed_in');
  return ctx.operator;
};

/** Refusals of the review, written for the terminal, told to the reviewer in the console's words. */
async function reviewing<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof Refusal || !(e instanceof Error)) throw e;
    if (/no merchant application/.test(e.message)) throw new Refusal('该用户没有商家申请', {}, 'not_yours');
    if (/not under review/.test(e.message)) throw new Refusal('该申请已不在审核中');
    if (/not sent the merchant information/.test(e.message)) throw new Refusal('申请人还没有提交商家资料（类目、地址、电话）');
    if (/reason/.test(e.message)) throw new Refusal('请写明拒绝的原因（200字以内）');
    throw e;
  }
}

/**
 * A map picture of an applicant's place, as the app's shop page shows one: the map
 * vendor's static map once a map key is set, else the server's own picture.
 */
function mapPicture(settings: { clientSettings: Record<string, string>; mapHosts: string[] }, p: { lat: number | null; lng: number | null }): string | null {
  if (p.lat === null || p.lng === null) return null;
  const key = settings.clientSettings.qqmapKey;
  if (!key) return `/misc.php?action=navimg&lat=${p.lat}&lng=${p.lng}`;
  const at = `${p.lat},${p.lng}`;
  const ws = settings.mapHosts.at(-1)!;
  return `${ws}/ws/staticmap/v2/?center=${at}&zoom=15&size=600*300&maptype=roadmap&markers=size:large|color:0xFFCCFF|label:1|${at}&key=${encodeURIComponent(key)}`;
}

export const consoleHandlers: ConsoleHandlers = {
  async signin({ services, client, startSession }, b) {
    const r = await services.operators.signIn(b.name, b.password, b.code ?? '', client);
    startSession(r.token);
    return r.session;
  },
  async me(ctx) {
    return { operator: signedIn(ctx), stage: ctx.stage };
  },
  async signout({ services, token, endSession }) {
    await services.operators.signOut(token);
    endSession();
    return { ok: true };
  },
  async setupSecret(ctx) {
    return ctx.services.operators.setupSecret(signedIn(ctx));
  },
  async setupFinish(ctx, b) {
    const r = await ctx.services.operators.finishSetup(signedIn(ctx), b.password, b.code);
    ctx.startSession(r.token);
    return r.session;
  },

  async dashboard({ services }) {
    return dashboard(services.db, services.operators.now());
  },
  async ledgerCheck({ services }) {
    return checkLedger(services.db);
  },
  async audit({ services }, b) {
    const page = await readAudit(services.db, b);
    return { ...page, actions: await auditActions(services.db) };
  },

  async applications({ services }) {
    const list = await services.verification.pending();
    return { list: list.map((a) => ({ uid: a.uid, username: a.username, shopname: a.shopname, tel: a.tel, kind: a.kind, region: a.region, category: a.category, submitted_at: a.submitted_at })) };
  },
  async application({ services, pictureUrl }, b) {
    const a = await applicationForReview(services.db, services.verification, b.uid);
    return { ...a, map: mapPicture(services.settings, a.place), photos: a.photos.map((p) => ({ label: p.label, url: pictureUrl(p.path) })) };
  },
  async applicationAccept({ services, actor }, b) {
    await reviewing(() =>
      services.verification.accept(b.uid, (trx, done) =>
        writeAudit(trx, actor, { action: 'application.accept', target: `user #${b.uid}`, before: { userType: done.wasType, state: 'under review' }, after: { userType: 1, state: 'accepted', merchant: done.merchantId } }),
      ),
    );
    return { ok: true };
  },
  async applicationRefuse({ services, actor }, b) {
    await reviewing(() =>
      services.verification.refuse(b.uid, b.reason, (trx, done) =>
        writeAudit(trx, actor, { action: 'application.refuse', target: `user #${b.uid}`, reason: done.reason, before: { state: 'under review' }, after: { state: 'refused' } }),
      ),
    );
    return { ok: true };
  },

  async users({ services }, b) {
    return findUsers(services.db, b.q ?? '', b.page ?? 1, b.order ?? 'newest');
  },
  async user({ services }, b) {
    return userDetail(services.db, b.uid);
  },
  async userEndSessions({ services, actor }, b) {
    return { ended: await endUserSessions(services.db, actor, b.uid, b.reason) };
  },

  async userBlock({ services, actor }, b) {
    await setBlocked(services.db, actor, b.uid, b.blocked, b.reason, services.operators.now());
    return { ok: true };
  },

  async orders({ services }, b) {
    return findOrders(services.db, b.q ?? '', b.page ?? 1);
  },
  async order({ services, pictureUrl }, b) {
    const o = await orderDetail(services.db, b.id);
    const picture = (path: string) => ({ path, url: pictureUrl(path) });
    return { ...o, contract: o.contract.map(picture), invoice: o.invoice ? picture(o.invoice) : null };
  },

  async orderCancel({ services, actor }, b) {
    await cancelOrder(services.db, services.orders, actor, b.id, b.reason, services.operators.now());
    return { ok: true };
  },

  async posts({ services }, b) {
    return findPosts(services.db, b);
  },
  async postHide({ services, actor }, b) {
    await setPostHidden(services.db, actor, b.id, b.hidden, b.reason, services.operators.now());
    return { ok: true };
  },

  async comments({ services }, b) {
    return findComments(services.db, b);
  },
  async commentHide({ services, actor }, b) {
    await setCommentHidden(services.db, actor, b.id, b.hidden, b.reason, services.operators.now());
    return { ok: true };
  },

  ...moderationHandlers,

  async reports({ services }, b) {
    const list = await services.reports.queue({ all: b.all ?? false });
    return {
      list: list.map((r) => ({
        id: r.id,
        kind: r.kind,
        targetId: r.target_id,
        targetUser: r.target_user_id,
        reporter: r.reporter,
        reason: r.reason,
        note: r.note,
        evidence: r.evidence,
        created_at: r.created_at,
        outcome: r.outcome,
        decided_at: r.decided_at,
      })),
    };
  },
  async reportDecide({ services, actor }, b) {
    return { decided: (await services.reports.decide(b.id, b.outcome, actor)).decided };
  },
  async words({ services }) {
    return { list: await services.words.list() };
  },
  async wordAdd({ services, actor }, b) {
    return { added: await services.words.add(b.word, actor) };
  },
  async wordRemove({ services, actor }, b) {
    return { removed: await services.words.remove(b.word, actor) };
  },

  async ledger({ services }, b) {
    return ledgerOf(services.db, b.uid, b.page ?? 1);
  },
  async grant({ services, actor }, b) {
    const r = await grant(services, actor, b);
    return { line: r.line };
  },

  async operators({ services }) {
    return { list: await services.operators.list() };
  },
  async operatorAdd({ services, actor }, b) {
    return services.operators.add(actor, b.name, b.roles);
  },
  async operatorRoles({ services, actor }, b) {
    await services.operators.setRoles(actor, b.id, b.roles, b.reason);
    return { ok: true };
  },
  async operatorResetSecondFactor({ services, actor }, b) {
    await services.operators.resetSecondFactor(actor, b.id, b.reason);
    return { ok: true };
  },
  async operatorDisable({ services, actor }, b) {
    await services.operators.setDisabled(actor, b.id, b.disabled, b.reason);
    return { ok: true };
  },
};
