import { intField, position, Refusal, type Endpoint } from '../http/endpoint.js';
import { LISTING_BY_TYPE } from '../domain/catalogue.js';

/** misc.php: home sections and small services. */
const misc: Endpoint = {
  file: 'misc',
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
  },
};

export default misc;
