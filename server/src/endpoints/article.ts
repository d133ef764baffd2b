import { on, type Endpoint } from '../http/endpoint.js';
import { contract } from '@fenvale/shared/wire';
import { emptyList, listQuery, listReply } from '../domain/listquery.js';
import { requireUser } from '../domain/accounts.js';
import { statusZero } from './shareinfo.js';

const wire = contract.article;

/** article.php: cases (priced service packages) and experience articles. */
const article: Endpoint = {
  file: 'article',
  // GET of these only reads; every other action changes state
  reads: ['index', 'show'],
  actions: {
    index: on(wire.index, async ({ services }, query) => {
      const q = listQuery(query);
      if (q.cate === undefined) return emptyList(q.page);
      return listReply(await services.catalogue.list('article', q));
    }),

    /** The record itself, no envelope; an unknown id gives an empty object. */
    show: on(wire.show, async ({ services }, { id }) => {
      if (id === undefined) return {};
      return (await services.catalogue.article(id)) ?? {};
    }),

    // A customer confirms a case: its merchant gets the order and is asked for the contract (`status` 0).
    alipayapp: on(wire.alipayapp, async ({ session, services }, { id }) =>
      statusZero(async () => {
        await services.orders.confirmCase(await requireUser(session), id);
        return { status: 0, msg: '已通知商家上传合同' };
      }),
    ),
  },
};

export default article;
