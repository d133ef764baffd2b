import { intField, type Endpoint } from '../http/endpoint.js';
import { emptyList, listQuery, listReply } from '../domain/listquery.js';
import { requireUser } from '../domain/accounts.js';
import { statusZero } from './shareinfo.js';

/** article.php: cases (priced service packages) and experience articles. */
const article: Endpoint = {
  file: 'article',
  // GET of these only reads; every other action changes state
  reads: ['index', 'show'],
  actions: {
    async index({ query, services }) {
      const q = listQuery(query);
      const cate = intField(query.cate);
      if (cate === undefined) return emptyList(q.page);
      return listReply(await services.catalogue.list('article', { ...q, cate }));
    },

    /** The record itself, no envelope; an unknown id gives an empty object. */
    async show({ query, services }) {
      const id = intField(query.id);
      if (id === undefined) return {};
      return (await services.catalogue.article(id)) ?? {};
    },

    // A customer confirms a case: its merchant gets the order and is asked for the contract (`status` 0).
    async alipayapp({ query, session, services }) {
      return statusZero(async () => {
        await services.orders.confirmCase(await requireUser(session), query.id);
        return { status: 0, msg: '已通知商家上传合同' };
      });
    },
  },
};

export default article;
