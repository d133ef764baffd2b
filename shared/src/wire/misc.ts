import { envelope, get, NotJson, post, record, Type } from './contract.js';
import { fields, fieldsWithPosition, Id, Raw } from './fields.js';

/** A sub-category cell of a category's grid. */
const Cell = record({});

/** misc.php: home sections and small services. */
export const misc = {
  // a home section: its newest entries and its category
  getcatdata: get(
    fieldsWithPosition({ cate: Id() }),
    envelope({
      list: Type.Array(record({ id: Type.Number() })),
      cateinfo: Type.Object({ id: Type.Number(), cate_name: Type.String(), moblist: Type.String(), cate_type: Type.Number(), anli: Type.Number() }),
    }),
  ),
  // the category's record with its sub-category grid (merchant categories: city cells)
  catinfo: get(
    fieldsWithPosition({ cate: Id() }),
    envelope({
      cateinfo: record({}),
      childs: Type.Array(Type.Array(Type.Array(Cell))),
      children: Type.Array(Cell),
      unsel_children: Type.Array(Cell),
    }),
  ),
  // addresses of pictures and of a page, not calls
  navimg: get(fieldsWithPosition({}), NotJson('image/png')),
  qrcode: get(fields({ orderid: Id(), t: Raw() }), NotJson('image/png')),
  anlired_share: get(fields({ uid: Id() }), NotJson('text/html')),
  // `status` 0 when sent, 1 refused
  getcode: get(fields({ mobile: Raw() }), envelope()),
  // the bare number 1 when kept (written as text), else the refusal
  feedback: post(fields({ content: Raw(), contact: Raw() }), Type.Union([Type.Literal(1), envelope()])),
} as const;
