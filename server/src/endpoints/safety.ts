import { on, Refusal, type Endpoint } from '../http/endpoint.js';
import { contract } from '@fenvale/shared/wire';
import { requireUser } from '../domain/accounts.js';
import { REPORTED } from '../domain/reports.js';

const wire = contract.safety;

/** safety.php (our own): reports, blocks, closing the account and the user's data file. */
const safety: Endpoint = {
  file: 'safety',
  // GET of these only reads; every other action changes state
  reads: ['blocklist', 'relation', 'notices', 'closecheck', 'download'],
  actions: {
    report: on(wire.report, async ({ session, services }, _q, body) => {
      // a card is reported from its page, which its shared link opens
      if (body.kind === 'card') throw new Refusal('请在请柬页面举报');
      await services.reports.report({ userId: await requireUser(session) }, body);
      return { status: 1, msg: REPORTED };
    }),
    block: on(wire.block, async ({ session, services }, _q, body) => {
      await services.blocks.block(await requireUser(session), body.uid);
      return { status: 1, msg: '已拉黑' };
    }),
    unblock: on(wire.unblock, async ({ session, services }, _q, body) => {
      await services.blocks.unblock(await requireUser(session), body.uid);
      return { status: 1, msg: '已解除' };
    }),
    blocklist: on(wire.blocklist, async ({ session, services }) => ({ status: 1, list: await services.blocks.list(await requireUser(session)) })),
    relation: on(wire.relation, async ({ session, services }, query) => {
      const me = await requireUser(session);
      const uid = query.uid ?? 0;
      return { status: 1, blocked: (await services.blocks.isBlocked(me, uid)) ? 1 : 0, reported: (await services.reports.reported(me, 'user', uid)) ? 1 : 0 };
    }),
    notices: on(wire.notices, async ({ session, services }) => ({ status: 1, list: await services.reports.notices(await requireUser(session)) })),
    noticeseen: on(wire.noticeseen, async ({ session, services }, _q, body) => {
      const ids = (body.ids ?? '')
        .split(',')
        .filter((s) => /^\d{1,15}$/.test(s.trim()))
        .slice(0, 100)
        .map(Number);
      await services.reports.seen(await requireUser(session), ids);
      return { status: 1 };
    }),
    closecheck: on(wire.closecheck, async ({ session, services }) => {
      const me = await requireUser(session);
      const check = await services.deletion.check(me);
      const u = await services.accounts.userInfo(me);
      return { status: 1, ok: check.ok ? 1 : 0, reason: check.reason, way: check.way, mobile: u?.mobile ?? '', haspassword: u?.needOldPassword ? 1 : 0 };
    }),
    close: on(wire.close, async ({ session, services }, _q, body) => {
      await services.deletion.close(session, await requireUser(session), body);
      return { status: 1, msg: '账号已注销' };
    }),
    export: on(wire.export, async ({ session, services }) => {
      const made = await services.dataExports.make(await requireUser(session));
      return { status: 1, url: `safety.php?ajax&action=download&token=${made.token}`, expires_at: made.expires_at };
    }),
    download: on(wire.download, async ({ reply, session, services }, query) => {
      const me = await session.userId();
      if (me === null) {
        void reply.code(401);
        throw new Refusal('请先登录', { error: 'not_login' });
      }
      try {
        const content = await services.dataExports.file(me, query.token);
        return reply
          .type('application/json; charset=utf-8')
          .header('content-disposition', 'attachment; filename="fenvale-data.json"')
          .header('cache-control', 'no-store')
          .send(content);
      } catch (e) {
        if (e instanceof Refusal) void reply.code(e.kind === 'settled' ? 410 : 404);
        throw e;
      }
    }),
  },
};

export default safety;
