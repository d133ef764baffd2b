import { on, Refusal, type Endpoint } from '../http/endpoint.js';
import { contract } from '@fenvale/shared/wire';
import { emptyList, listQuery, listReply } from '../domain/listquery.js';

const wire = contract.shopinfo;

/**
 * shopinfo.php: merchants. A like answers `status` 0 when it was counted and 1
 * when not, with the text for the user in `data` either way.
 */
const shopinfo: Endpoint = {
  file: 'shopinfo',
  // GET of these only reads; every other action changes state
  reads: ['index', 'show'],
  refusal: (msg, extra = {}) => ({ status: 1, msg, data: msg, ...extra }),
  actions: {
    index: on(wire.index, async ({ services }, query) => {
      const q = listQuery(query);
      if (q.cate === undefined) return emptyList(q.page);
      // merchants have no price of their own
      return listReply(await services.catalogue.list('merchant', { cate: q.cate, page: q.page, order: q.order, vshop: q.vshop, pos: q.pos }));
    }),

    /** The record itself, no envelope; an unknown id gives an empty object. */
    show: on(wire.show, async ({ services }, { id }) => {
      if (id === undefined) return {};
      return (await services.catalogue.merchant(id)) ?? {};
    }),

    zan: on(wire.zan, async ({ session, services }, { id }) => {
      const uid = await session.userId();
      if (uid === null) throw new Refusal('请先登录后再点赞', { error: 'not_login' });
      if (id === undefined) throw new Refusal('商家不存在');
      const r = await services.catalogue.like(id, uid);
      if (r === 'missing') throw new Refusal('商家不存在');
      if (r === 'repeat') throw new Refusal('请不要重复点赞');
      return { status: 0, msg: '点赞成功', data: '点赞成功' };
    }),
  },
};

export default shopinfo;
