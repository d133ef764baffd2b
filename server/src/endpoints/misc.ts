import { intField, position, Refusal, publicBase, sendHtml, type Endpoint } from '../http/endpoint.js';
import { LISTING_BY_TYPE } from '../domain/catalogue.js';
import { inviterNickname } from '../domain/invitation.js';
import { invitationPage } from './invitepage.js';

/** misc.php: home sections and small services. */
const misc: Endpoint = {
  file: 'misc',
  // GET of these only reads; every other action changes state
  reads: ['getcatdata', 'catinfo', 'navimg', 'qrcode', 'anlired_share'],
  actions: {
    async getcatdata({ query, services }) {
      const cate = intField(query.cate);
      if (cate === undefined) throw new Refusal('分类参数错误');
      const section = await services.catalogue.section(cate, position(query));
      if (!section) throw new Refusal('分类不存在');
      return {
        status: 1,
        list: section.list,
        cateinfo: {
          id: section.cate.id,
          cate_name: section.cate.name,
          moblist: LISTING_BY_TYPE[section.cate.cate_type] ?? '',
          cate_type: section.cate.cate_type,
          anli: section.cate.anli,
        },
      };
    },
    // The category's record with its sub-category grid (merchant categories: city cells).
    async catinfo({ query, services }) {
      const none = { childs: [], children: [], unsel_children: [] };
      const cate = intField(query.cate);
      if (cate === undefined) throw new Refusal('分类参数错误', none);
      const info = await services.catalogue.categoryInfo(cate, position(query));
      if (!info) throw new Refusal('分类不存在', none);
      return { status: 1, ...info };
    },
    // A map picture of the position, drawn here (no ajax key: it is an image address).
    async navimg({ query, reply, services }) {
      const png = await services.mapImages.png(position(query));
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
    },
    // The payment code (a PNG) of the order's step now due; `orderid` carries the order's record id.
    async qrcode({ query, req, reply, session, services }) {
      const userId = await session.userId();
      if (userId === null) {
        void reply.code(401);
        throw new Refusal('请先登录', { error: 'not_login' });
      }
      try {
        const png = await services.payments.codePng(userId, query.orderid, publicBase(services.settings, req));
        return reply.type('image/png').header('cache-control', 'no-store').send(png);
      } catch (e) {
        // an image address: a refusal must not look like a picture
        if (e instanceof Refusal) void reply.code(404);
        throw e;
      }
    },
    // Text code for sign-in: here `status` 0 means sent, 1 refused.
    async getcode({ req, query, session, services }) {
      try {
        await services.accounts.sendCode(session, query.mobile, req.ip);
      } catch (e) {
        if (e instanceof Refusal) return { status: 1, msg: e.message };
        throw e;
      }
      return { status: 0, msg: '验证码已发送' };
    },
    // The red-envelope invitation page of the share sheet: the inviting user's nickname only.
    async anlired_share({ query, reply, services }) {
      const nickname = await inviterNickname(services.db, intField(query.uid));
      return sendHtml(reply, 200, invitationPage(nickname), 'no-cache');
    },
    // Bare reply 1 when the feedback is kept.
    async feedback({ req, body, session, services }) {
      await services.accounts.feedback(await session.userId(), body.content, body.contact, req.ip);
      return 1;
    },
  },
};

export default misc;
