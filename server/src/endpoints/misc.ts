import { on, Refusal, publicBase, sendHtml, type Endpoint } from '../http/endpoint.js';
import { contract } from '@fenvale/shared/wire';
import { LISTING_BY_TYPE } from '../domain/catalogue.js';
import { inviterNickname } from '../domain/invitation.js';
import { invitationPage } from './invitepage.js';

const wire = contract.misc;

/** misc.php: home sections and small services. */
const misc: Endpoint = {
  file: 'misc',
  // GET of these only reads; every other action changes state
  reads: ['getcatdata', 'catinfo', 'navimg', 'qrcode', 'anlired_share'],
  actions: {
    getcatdata: on(wire.getcatdata, async ({ services }, { cate, pos }) => {
      if (cate === undefined) throw new Refusal('分类参数错误');
      const section = await services.catalogue.section(cate, pos);
      if (!section) throw new Refusal('分类不存在');
      return {
        status: 1,
        list: section.list,
        cateinfo: {
          id: section.cate.id,
          cate_name: section.cate.name,
          moblist: LISTING_BY_TYPE[section.cate.cate_type] ?? '',
          cate_type: section.cate.cate_type,
          anli: section.cate.holds_cases,
        },
      };
    }),
    // The category's record with its sub-category grid (merchant categories: city cells).
    catinfo: on(wire.catinfo, async ({ services }, { cate, pos }) => {
      const none = { childs: [], children: [], unsel_children: [] };
      if (cate === undefined) throw new Refusal('分类参数错误', none);
      const info = await services.catalogue.categoryInfo(cate, pos);
      if (!info) throw new Refusal('分类不存在', none);
      return { status: 1, ...info };
    }),
    // A map picture of the position, drawn here (no ajax key: it is an image address).
    navimg: on(wire.navimg, async ({ reply, services }, { pos }) => {
      const png = await services.mapImages.png(pos);
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
    }),
    // The payment code (a PNG) of the order's step now due; `orderid` carries the order's record id.
    qrcode: on(wire.qrcode, async ({ req, reply, session, services }, { orderid }) => {
      const userId = await session.userId();
      if (userId === null) {
        void reply.code(401);
        throw new Refusal('请先登录', { error: 'not_login' });
      }
      try {
        const png = await services.payments.codePng(userId, orderid, publicBase(services.settings, req));
        return reply.type('image/png').header('cache-control', 'no-store').send(png);
      } catch (e) {
        // an image address: a refusal must not look like a picture
        if (e instanceof Refusal) void reply.code(404);
        throw e;
      }
    }),
    // Text code for sign-in: here `status` 0 means sent, 1 refused.
    getcode: on(wire.getcode, async ({ req, session, device, services }, { mobile }) => {
      try {
        await services.accounts.sendCode(session, mobile, req.ip, device);
      } catch (e) {
        if (e instanceof Refusal) return { status: 1, msg: e.message };
        throw e;
      }
      return { status: 0, msg: '验证码已发送' };
    }),
    // The red-envelope invitation page of the share sheet: the inviting user's nickname only.
    anlired_share: on(wire.anlired_share, async ({ reply, services }, { uid }) => {
      const nickname = await inviterNickname(services.db, uid);
      return sendHtml(reply, 200, invitationPage(nickname), 'no-cache');
    }),
    // Bare reply 1 when the feedback is kept.
    feedback: on(wire.feedback, async ({ req, session, services }, _q, { content, contact }) => {
      await services.accounts.feedback(await session.userId(), content, contact, req.ip);
      return 1 as const;
    }),
  },
};

export default misc;
