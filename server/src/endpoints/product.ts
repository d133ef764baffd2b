import { on, type Endpoint } from '../http/endpoint.js';
import { contract } from '@fenvale/shared/wire';
import { emptyList, listQuery, listReply } from '../domain/listquery.js';

const wire = contract.product;

/** product.php: products sold at outside shops. */
const product: Endpoint = {
  file: 'product',
  // GET of these only reads; every other action changes state
  reads: ['index', 'show'],
  actions: {
    index: on(wire.index, async ({ services }, query) => {
      const q = listQuery(query);
      if (q.cate === undefined) return emptyList(q.page);
      // products are neither cases nor articles
      return listReply(await services.catalogue.list('product', { cate: q.cate, page: q.page, order: q.order, minFen: q.minFen, maxFen: q.maxFen, vshop: q.vshop, pos: q.pos }));
    }),

    /** The record itself, no envelope; an unknown id gives an empty object. */
    show: on(wire.show, async ({ services }, { id }) => {
      if (id === undefined) return {};
      return (await services.catalogue.product(id)) ?? {};
    }),
  },
};

export default product;
