import { envelope, get, Loose, post, postOnly, postRecord, record, Type } from './contract.js';
import { fields, Id, Raw } from './fields.js';

/** The user-info record of the app: who is signed in, with the profile fields. */
export const UserInfo = Type.Object({
  status: Type.Literal(1),
  uid: Type.Number(),
  user_name: Type.String(),
  avatar: Type.String(),
  rmb_yu: Type.String(),
  user_type: Type.Number(),
  realname_wait: Type.Number(),
  mobile: Type.String(),
  needOldPassword: Type.Boolean(),
  name: Type.String(),
  weibo: Type.String(),
  alipay: Type.String(),
  introduce: Type.String(),
  /** 1 male, 0 female, "" while never chosen */
  gender: Type.Union([Type.Number(), Type.Literal('')]),
  reside_province: Type.String(),
  reside_city: Type.String(),
});

/** A row of the merchant's envelope list. */
export const EnvelopeRow = Type.Object({
  id: Type.Number(),
  money: Type.String(),
  flag: Type.Union([Type.Literal(0), Type.Literal(1)]),
  shop_name: Type.String(),
  shop_type: Type.String(),
  code: Type.String(),
  dateline: Type.String(),
});

/** A row of the user's red log. */
export const RedLogRow = Type.Object({ code: Type.String(), shopname: Type.String(), dateline: Type.String(), money: Type.String() });

/** A drawn grab as its entrants see it. */
export const EnvelopeDetail = Type.Object({
  status: Type.Literal(1),
  curruser: Type.Object({ avatar: Type.String(), money: Type.String(), tip: Type.String() }),
  num: Type.Number(),
  red: Type.Object({ money: Type.String(), shopname: Type.String() }),
  logs: Type.Array(Type.Object({ avatar: Type.String(), username: Type.String(), dateline: Type.String(), money: Type.String() })),
  seed_hash: Type.String(),
  seed: Type.String(),
});

/** A row of the card list, with the replies it had and the people they announced. */
export const CardRow = Type.Object({
  id: Type.Number(),
  content: Type.String(),
  dateline: Type.String(),
  address: Type.String(),
  share_title: Type.String(),
  share_des: Type.String(),
  replies: Type.Number(),
  people: Type.Number(),
  // the key of the card's shared link: its page and its replies take `&key=` with it
  key: Type.String(),
});

/** The card record of the details form; the app sends it back whole. */
export const CardRecord = record({
  id: Type.Number(),
  bridegroom: Type.String(),
  bride: Type.String(),
  address: Type.String(),
  date: Type.String(),
  time: Type.String(),
  content: Type.String(),
  lat: Loose(),
  lng: Loose(),
});

/** Card changes answer `status` 0 when done; a refusal is `status` 1 with its `msg`, and `error` "not_login" for a signed-out user. */
const CardChange = record({ status: Type.Number(), msg: Type.Optional(Type.String()), error: Type.Optional(Type.String()) });

/** cp.php: the account, red envelopes, coupons and invitation cards of the signed-in user. */
export const cp = {
  app_userinfo: get(fields({}), UserInfo),
  /** what the user is told once on 我的 (something of theirs hidden or shown again by a moderator) */
  mynotices: get(fields({}), envelope({ list: Type.Array(Type.String()) })),
  // `status` 0: in the grab; 3: missed it; a refusal answers `status` 2 with its `msg`
  qiangred: get(
    fields({ code: Raw() }),
    record({
      status: Type.Number(),
      msg: Type.Optional(Type.String()),
      time: Type.Optional(Type.Number()),
      seed_hash: Type.Optional(Type.String()),
      red: Type.Optional(Type.Object({ code: Type.String(), shopname: Type.String() })),
    }),
  ),
  myred: get(fields({}), envelope({ list: Type.Array(EnvelopeRow) })),
  sendred: get(fields({ redid: Id() }), envelope({ code: Type.String() })),
  myredlog: get(fields({}), envelope({ list: Type.Array(RedLogRow) })),
  myredview: get(fields({ code: Raw() }), EnvelopeDetail),
  mycoupon: get(
    fields({}),
    // `unused`: how many of them the user may still spend on a case order
    envelope({ list: Type.Array(Type.Object({ id: Type.Number(), is_used: Type.Number(), avatar: Type.String(), from_username: Type.String() })), unused: Type.Number() }),
  ),
  mycard: get(fields({}), envelope({ list: Type.Array(CardRow) })),
  delcard: get(fields({ id: Id() }), envelope()),
  // id 0, or a card that is not the user's, gets no `data`
  mycardview: get(fields({ id: Id() }), envelope({ user_type: Type.Number(), data: Type.Optional(CardRecord), imgs: Type.Array(Type.String()) })),
  // the card record as `mycardview` gave it, changed in the form
  sendcard: postOnly('提交', postRecord(
    fields({ id: Raw(), bridegroom: Raw(), bride: Raw(), address: Raw(), date: Raw(), time: Raw(), content: Raw(), lat: Raw(), lng: Raw() }),
    record({ status: Type.Number(), msg: Type.Optional(Type.String()), error: Type.Optional(Type.String()), id: Type.Optional(Type.Number()) }),
  )),
  setcardpos: postOnly('提交', post(fields({ id: Id(), lat: Raw(), lng: Raw() }), CardChange)),
  delcardimg: postOnly('提交', post(fields({ id: Id(), img: Raw() }), CardChange)),
  // one photo (multipart, file field `img`)
  // `pos`: the photo's place among the card's photos, from 0, as the couple chose them
  sendcardimg: postOnly('上传图片', post(fields({}), record({ status: Type.Number(), img: Type.Optional(Type.String()), msg: Type.Optional(Type.String()) }), fields({ id: Id(), pos: Id() }))),
  mycardreplies: get(
    fields({ id: Id() }),
    envelope({
      list: Type.Array(Type.Object({ id: Type.Number(), name: Type.String(), attending: Type.Boolean(), people: Type.Number(), blessing: Type.String(), dateline: Type.String() })),
      people: Type.Number(),
      attending: Type.Number(),
      count: Type.Number(),
      // the card takes no replies while closed
      closed: Type.Boolean(),
    }),
  ),
  // the couple removes one reply (`rid`, the `id` of a row of `mycardreplies`)
  delcardreply: postOnly('提交', post(fields({ id: Id(), rid: Id() }), envelope())),
  // `open` 1 opens the card to replies again, 0 closes it
  setcardreplies: postOnly('提交', post(fields({ id: Id(), open: Raw() }), envelope({ closed: Type.Optional(Type.Boolean()) }))),
  // a new key for the card's link; the links shared before lead nowhere
  newcardkey: postOnly('提交', post(fields({ id: Id() }), envelope({ key: Type.Optional(Type.String()) }))),
} as const;
