import { envelope, get, Loose, post, postOnly, postRecord, record, Type } from './contract.js';
import { fields, fieldsWithPictures, Given, Id, Raw, Yuan } from './fields.js';

/**
 * An order as its lists and its detail show it: `xl` and `xn` are the groom's and
 * the bride's names, `flag` its step (STEP of @fenvale/shared/orders), `sj` when it was placed.
 */
export const OrderRecord = record({
  id: Type.Number(),
  orderid: Type.String(),
  ordername: Type.String(),
  xl: Type.String(),
  xn: Type.String(),
  buyer: Type.String(),
  shopname: Type.String(),
  total_fee: Type.String(),
  status: Type.String(),
  status_show: Type.String(),
  status_show2: Type.String(),
  service_status: Loose(),
  service_day: Type.String(),
  service_time: Type.String(),
  address: Type.String(),
  sj: Type.String(),
  flag: Type.Number(),
  paystep: Type.Number(),
  services: Type.String(),
  comment: Type.String(),
  comment2: Type.String(),
  imgs: Type.Array(Type.String()),
  add_time: Type.String(),
  ticket_img: Type.String(),
});

export const Category = Type.Object({ cate_id: Type.Number(), cate_name: Type.String() });

/** One of the merchant's own cases in its list. */
export const OwnCase = Type.Object({
  id: Type.Number(),
  anli: Type.Number(),
  img: Type.String(),
  title: Type.String(),
  author: Type.String(),
  create_time: Type.String(),
  shop_name: Type.String(),
  hascoupon: Type.Number(),
  price: Type.String(),
  price2: Type.String(),
});

const pageFields = fields({ page: Id() });

/** A picture stored by an upload: `{ status: 1, msg, img }`. */
export const Uploaded = envelope({ img: Type.String() });

const orderDetail = get(
  fields({ id: Id(), savesticketimg: Raw() }),
  envelope({
    // the detail (`status` 0) or, for the invoice upload, the stored picture
    data: Type.Optional(
      Type.Object({
        order: OrderRecord,
        contract: record({ xl: Type.String(), xn: Type.String(), address: Type.String(), imgs: Type.Array(Type.String()) }),
        user: record({ uid: Type.Number(), avatar: Type.String(), user_name: Type.String() }),
      }),
    ),
    img: Type.Optional(Type.String()),
  }),
);

/** The case form's fields; anything else a form carries is not read. */
export const CaseForm = fields({
  id: Id(),
  title: Given(),
  price: Yuan(),
  price2: Yuan(),
  red_money: Yuan(),
  bsj: Given(),
  esj: Given(),
  cate_id: Id(),
  province: Id(),
  city: Id(),
  img: Given(),
  content: Raw(),
});

/** shareinfo.php: orders between merchants and couples, and the merchants' shared information. */
export const shareinfo = {
  createorder: postOnly('提交', post(
    fields({
      price: Yuan(),
      xl: Given(),
      xl_tel: Given(),
      xn: Given(),
      xn_tel: Given(),
      red_money: Yuan(),
      service_day: Given(),
      service_time: Given(),
      address: Given(),
      services: Raw(),
      // sent by the app's form, not read
      docreate: Raw(),
      artid: Raw(),
    }),
    envelope({ data: Type.Object({ id: Type.Number(), orderid: Type.String() }) }),
  )),
  order: get(pageFields, envelope({ list: Type.Array(OrderRecord) })),
  sorder: get(pageFields, envelope({ data: Type.Array(OrderRecord) })),
  // by POST with `savesticketimg`: the banquet invoice's upload
  orderdetail: { GET: orderDetail, POST: { ...orderDetail, method: 'POST' as const } },
  orderupcontract: postOnly('提交', post(
    fieldsWithPictures({ id: Id(), service_day: Given(), service_time: Given(), address: Given() }),
    envelope(),
  )),
  ordersign: postOnly('提交', post(fields({ id: Id() }), envelope())),
  ordercomment: {
    // `mobile` is sent as the text "services" and not read
    GET: get(fields({ id: Id(), mobile: Raw() }), envelope({ data: Type.Record(Type.String(), Type.String()) })),
    POST: post(fieldsWithPictures({ id: Id(), comment: Raw(), grade: Id(), grade_other: Given() }), envelope()),
  },
  pubinfo: get(
    fields({}),
    envelope({
      data: Type.Object({
        shop: record({
          cate_id: Type.Number(),
          address: Type.String(),
          telphone: Type.String(),
          telphone2: Type.String(),
          mobile: Type.String(),
          mobile2: Type.String(),
        }),
        cates: Type.Array(Category),
      }),
    }),
  ),
  getcate: get(fields({ pid: Id(), type: Id() }), envelope({ data: Type.Array(Category) })),
  // the form is the record `pubinfo` gave, with the chosen category
  saveinfo: postOnly('提交', postRecord(
    fields({ address: Raw(), telphone: Raw(), telphone2: Raw(), mobile: Raw(), mobile2: Raw(), cate_id: Raw(), topcat: Raw() }),
    envelope({ data: Type.String() }),
  )),
  listart: get(fields({ page: Id(), anli: Given() }), envelope({ list: Type.Array(OwnCase) })),
  anliform: get(
    fields({ id: Id() }),
    envelope({
      data: Type.Object({
        anli: record({
          id: Type.Optional(Type.Number()),
          anli: Type.Number(),
          title: Type.Optional(Type.String()),
          price: Type.Optional(Type.String()),
          price2: Type.Optional(Type.String()),
          red_money: Type.Optional(Type.String()),
          bsj: Type.Optional(Type.String()),
          esj: Type.Optional(Type.String()),
          cate_id: Type.Number(),
          province: Type.Number(),
          city: Type.Number(),
          img: Type.Optional(Type.String()),
          content: Type.Optional(Type.String()),
        }),
        cates: Type.Array(Category),
      }),
    }),
  ),
  // with `saveimg` (multipart, file field `img`): the case picture's upload
  sendanli: postOnly('提交', post(CaseForm, envelope({ id: Type.Optional(Type.Number()), img: Type.Optional(Type.String()) }), fields({ saveimg: Raw() }))),
} as const;
