import { Refusal } from './errors.js';
import type { Db } from '../store/db.js';
import { longerThan } from './chat.js';
import { actorName, writeAudit, type Actor } from './audit.js';

/** What the reporter is told once the report is kept. */
export const REPORTED = '已举报，我们会尽快处理';
export const REPORT_REASONS = ['垃圾广告', '色情低俗', '违法违规', '欺诈', '骚扰', '其他'] as const;
export const REPORT_KINDS = ['post', 'comment', 'case', 'shop', 'user', 'card'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];
export const MAX_REPORT_NOTE = 200;
/** Reports a guest's address may send in a day (public card pages). */
export const GUEST_REPORTS_PER_DAY = 10;
/** The refusal of a guest's address past its reports of the day (the card page answers it with 429). */
export const TOO_MANY_REPORTS = '举报太频繁，请稍后再试';
/** Messages of a reported chat partner kept with the report. */
const MESSAGES_KEPT = 20;

/** How a report may be decided, with what the reporter is told. */
export const OUTCOMES = {
  removed: '已处理违规内容',
  warned: '已警告对方',
  dismissed: '经核实未发现违规',
} as const;
export type Outcome = keyof typeof OUTCOMES;

const KIND_NAMES: Record<ReportKind, string> = { post: '微博', comment: '评论', case: '案例', shop: '商家', user: '用户', card: '请柬' };

export interface ReportForm {
  kind?: string;
  id?: number;
  reason?: string;
  note?: string;
}

/** Who reports: a signed-in user, or a guest of a public page by their address. */
export type Reporter = { userId: number } | { guest: string };

/** A report as the operator's queue shows it. */
export interface QueuedReport {
  id: number;
  kind: ReportKind;
  target_id: number;
  target_user_id: number | null;
  reporter: string;
  reason: string;
  note: string;
  /** what was reported, as it was when reported */
  evidence: Record<string, unknown>;
  created_at: number;
  outcome: string | null;
  decided_at: number | null;
}

/** A decided report of the user, for the notice on 我的. */
export interface ReportNotice {
  id: number;
  text: string;
  decided_at: number;
}

const isKind = (k: string | undefined): k is ReportKind => (REPORT_KINDS as readonly string[]).includes(k ?? '');
export const isOutcome = (o: string | undefined): o is Outcome => Object.prototype.hasOwnProperty.call(OUTCOMES, o ?? '');

function parseEvidence(json: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(json);
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Reports of what users wrote. A report copies what it is about at that moment
 * (text, pictures, author), so an edit or delete afterwards leaves the evidence;
 * a reporter reports an item once. The operator decides reports oldest first
 * and the reporter is told the outcome.
 */
export class Reports {
  now: () => number = () => Math.floor(Date.now() / 1000);

  constructor(private readonly db: Db) {}

  /** What is reported, with its author; refused when it does not exist (or is one's own, for a user). */
  private async evidence(kind: ReportKind, id: number, reporter: number | null): Promise<{ author: number | null; evidence: Record<string, unknown> }> {
    const db = this.db;
    const gone = () => new Refusal('举报的内容不存在或已删除');
    switch (kind) {
      case 'post': {
        const r = await db.selectFrom('shares as s').innerJoin('users as u', 'u.id', 's.user_id').select(['s.user_id', 's.content', 's.pics', 's.created_at', 'u.nickname']).where('s.id', '=', id).executeTakeFirst();
        if (!r) throw gone();
        return { author: r.user_id, evidence: { author: r.nickname, content: r.content, pics: parseList(r.pics), created_at: r.created_at } };
      }
      case 'comment': {
        const r = await db
          .selectFrom('share_comments as c')
          .innerJoin('users as u', 'u.id', 'c.user_id')
          .select(['c.user_id', 'c.share_id', 'c.content', 'c.created_at', 'u.nickname'])
          .where('c.id', '=', id)
          .executeTakeFirst();
        if (!r) throw gone();
        return { author: r.user_id, evidence: { author: r.nickname, post: r.share_id, content: r.content, created_at: r.created_at } };
      }
      case 'case': {
        const r = await db
          .selectFrom('articles as a')
          .leftJoin('merchants as m', 'm.id', 'a.merchant_id')
          .select(['a.title', 'a.content', 'a.img', 'a.created_at', 'm.user_id', 'm.name'])
          .where('a.id', '=', id)
          .executeTakeFirst();
        if (!r) throw gone();
        return { author: r.user_id ?? null, evidence: { shop: r.name ?? '', title: r.title, content: r.content, img: r.img, created_at: r.created_at } };
      }
      case 'shop': {
        const r = await db.selectFrom('merchants').select(['user_id', 'name', 'intro', 'img', 'address']).where('id', '=', id).executeTakeFirst();
        if (!r) throw gone();
        return { author: r.user_id, evidence: { name: r.name, intro: r.intro, img: r.img, address: r.address } };
      }
      case 'user': {
        if (id === reporter) throw new Refusal('不能举报自己');
        const r = await db.selectFrom('users').select(['nickname', 'avatar', 'introduce']).where('id', '=', id).executeTakeFirst();
        if (!r) throw new Refusal('该用户不存在');
        // the partner's latest messages to the reporter
        const messages =
          reporter === null
            ? []
            : await db
                .selectFrom('messages')
                .select(['message', 'created_at'])
                .where('sender_id', '=', id)
                .where('receiver_id', '=', reporter)
                .orderBy('id', 'desc')
                .limit(MESSAGES_KEPT)
                .execute();
        return { author: id, evidence: { nickname: r.nickname, avatar: r.avatar, introduce: r.introduce, messages: messages.reverse() } };
      }
      case 'card': {
        const r = await db
          .selectFrom('cards')
          .select(['user_id', 'bridegroom', 'bride', 'address', 'date', 'time', 'content'])
          .where('id', '=', id)
          .where('deleted_at', 'is', null)
          .executeTakeFirst();
        if (!r) throw gone();
        const photos = await db.selectFrom('card_photos').select('path').where('card_id', '=', id).orderBy('id').execute();
        const { user_id, ...rest } = r;
        return { author: user_id, evidence: { ...rest, photos: photos.map((p) => p.path) } };
      }
    }
  }

  /** Keeps a report; refused for an unknown item, a reason not on the list, or an item this reporter reported before. */
  async report(who: Reporter, f: ReportForm): Promise<void> {
    if (!isKind(f.kind)) throw new Refusal('举报类型不正确');
    const kind = f.kind;
    const id = f.id;
    if (id === undefined || id === 0) throw new Refusal('请选择要举报的内容');
    const reason = (f.reason ?? '').trim();
    if (!(REPORT_REASONS as readonly string[]).includes(reason)) throw new Refusal('请选择举报原因');
    const note = (f.note ?? '').trim();
    if (longerThan(note, MAX_REPORT_NOTE)) throw new Refusal(`补充说明不能超过${MAX_REPORT_NOTE}个字`);
    if ('guest' in who && kind !== 'card') throw new Refusal('请先登录', { error: 'not_login' });
    const reporterId = 'userId' in who ? who.userId : null;
    const onceKey = 'userId' in who ? `u:${who.userId}:${kind}:${id}` : `g:${who.guest}:${kind}:${id}`;
    const t = this.now();
    const { author, evidence } = await this.evidence(kind, id, reporterId);
    if (author !== null && author === reporterId) throw new Refusal('不能举报自己的内容');
    await this.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('reports').select('id').where('once_key', '=', onceKey).executeTakeFirst();
      if (before) throw new Refusal('你已经举报过了，我们会尽快处理');
      if ('guest' in who) {
        const recent = await trx
          .selectFrom('reports')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('guest_address', '=', who.guest)
          .where('reporter_id', 'is', null)
          .where('created_at', '>', t - 86400)
          .executeTakeFirstOrThrow();
        if (Number(recent.n) >= GUEST_REPORTS_PER_DAY) throw new Refusal(TOO_MANY_REPORTS);
      }
      await trx
        .insertInto('reports')
        .values({
          reporter_id: reporterId,
          guest_address: 'guest' in who ? who.guest : '',
          once_key: onceKey,
          kind,
          target_id: id,
          target_user_id: author,
          reason,
          note,
          evidence: JSON.stringify(evidence),
          created_at: t,
          outcome: null,
          decided_at: null,
          seen_at: null,
        })
        .execute();
    });
  }

  /** Whether the user has reported the item (the app shows "已举报"). */
  async reported(userId: number, kind: string, id: number): Promise<boolean> {
    const r = await this.db.selectFrom('reports').select('id').where('once_key', '=', `u:${userId}:${kind}:${id}`).executeTakeFirst();
    return r !== undefined;
  }

  /** The queue: reports still to decide, oldest first, each with its evidence (`all` adds the decided ones). */
  async queue(opts: { all?: boolean; limit?: number } = {}): Promise<QueuedReport[]> {
    let q = this.db
      .selectFrom('reports as r')
      .leftJoin('users as u', 'u.id', 'r.reporter_id')
      .select(['r.id', 'r.kind', 'r.target_id', 'r.target_user_id', 'r.reporter_id', 'r.guest_address', 'r.reason', 'r.note', 'r.evidence', 'r.created_at', 'r.outcome', 'r.decided_at', 'u.nickname']);
    if (!opts.all) q = q.where('r.decided_at', 'is', null);
    const rows = await q.orderBy('r.id', 'asc').limit(opts.limit ?? 200).execute();
    return rows.map((r) => ({
      id: r.id,
      kind: r.kind as ReportKind,
      target_id: r.target_id,
      target_user_id: r.target_user_id,
      reporter: r.reporter_id === null ? `guest ${r.guest_address}` : `#${r.reporter_id} ${r.nickname ?? ''}`.trim(),
      reason: r.reason,
      note: r.note,
      evidence: parseEvidence(r.evidence),
      created_at: r.created_at,
      outcome: r.outcome,
      decided_at: r.decided_at,
    }));
  }

  /**
   * Decides a report, with its audit row. `removed` hides the reported post or
   * comment for everyone and takes a card off its public page; the evidence stays
   * with the report. Every open report of the same item is decided alike, and
   * each reporter is told.
   */
  async decide(reportId: number, outcome: string, actor: Actor): Promise<{ id: number; kind: ReportKind; target_id: number; decided: number }> {
    if (!isOutcome(outcome)) throw new Refusal(`处理结果只能是 ${Object.keys(OUTCOMES).join(', ')}`);
    const t = this.now();
    return this.db.transaction().execute(async (trx) => {
      const r = await trx.selectFrom('reports').select(['id', 'kind', 'target_id', 'reason', 'decided_at']).where('id', '=', reportId).executeTakeFirst();
      if (!r) throw new Refusal(`没有举报 #${reportId}`, {}, 'not_yours');
      if (r.decided_at !== null) throw new Refusal(`举报 #${reportId} 已经处理过了`, {}, 'settled');
      if (outcome === 'removed') {
        const hidden = { hidden_at: t, hidden_reason: `举报：${r.reason}` };
        if (r.kind === 'post') {
          await trx.updateTable('shares').set(hidden).where('id', '=', r.target_id).where('hidden_at', 'is', null).execute();
        } else if (r.kind === 'comment') {
          await trx.updateTable('share_comments').set(hidden).where('id', '=', r.target_id).where('hidden_at', 'is', null).execute();
        } else if (r.kind === 'card') {
          await trx.updateTable('cards').set({ deleted_at: t }).where('id', '=', r.target_id).where('deleted_at', 'is', null).execute();
        }
      }
      const res = await trx
        .updateTable('reports')
        .set({ outcome, decided_at: t, decided_by: actorName(actor) })
        .where('kind', '=', r.kind)
        .where('target_id', '=', r.target_id)
        .where('decided_at', 'is', null)
        .executeTakeFirst();
      await writeAudit(trx, actor, {
        action: 'report.decide',
        target: `report #${r.id}`,
        before: { decided: false, item: `${r.kind} #${r.target_id}` },
        after: { outcome, reports: Number(res.numUpdatedRows) },
      });
      return { id: r.id, kind: r.kind as ReportKind, target_id: r.target_id, decided: Number(res.numUpdatedRows) };
    });
  }

  /** The user's decided reports not yet shown, oldest first. */
  async notices(userId: number): Promise<ReportNotice[]> {
    const rows = await this.db
      .selectFrom('reports')
      .select(['id', 'kind', 'outcome', 'decided_at'])
      .where('reporter_id', '=', userId)
      .where('decided_at', 'is not', null)
      .where('seen_at', 'is', null)
      .orderBy('id')
      .limit(50)
      .execute();
    return rows.map((r) => ({
      id: r.id,
      text: `你举报的${KIND_NAMES[r.kind as ReportKind] ?? '内容'}已处理：${OUTCOMES[r.outcome as Outcome] ?? r.outcome}`,
      decided_at: r.decided_at!,
    }));
  }

  /** The user has seen the outcomes of these reports. */
  async seen(userId: number, ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db.updateTable('reports').set({ seen_at: this.now() }).where('reporter_id', '=', userId).where('id', 'in', ids).where('seen_at', 'is', null).execute();
  }
}

function parseList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}
