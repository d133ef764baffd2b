import { intField, type Endpoint } from '../http/endpoint.js';
import { emptyList, listQuery, listReply } from '../domain/listquery.js';

/** product.php: products sold at outside shops. */
const product: Endpoint = {
  file: 'product',
  // GET of these only reads; every other action changes state
  reads: ['index', 'show'],
  actions: {
    async index({ query, services }) {
      const q = listQuery(query);
      const cate = intField(query.cate);
      if (cate === undefined) return emptyList(q.page);
      return listReply(await services.catalogue.list('product', { ...q, cate, anli: undefined }));
    },

    /** The record itself, no envelope; an unknown id gives an empty object. */
    async show({ query, services }) {
      const id = intField(query.id);
      if (id === undefined) return {};
      return (await services.catalogue.product(id)) ?? {};
    },
  },
};

export default product;
