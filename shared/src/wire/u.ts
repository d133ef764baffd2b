import { envelope, get, post, postOnly, record, Type } from './contract.js';
import { fields, Id, Raw } from './fields.js';

/** `{ status: 1, data: { data: rows } }` */
const rows = <T extends Parameters<typeof Type.Array>[0]>(row: T) => envelope({ data: Type.Object({ data: Type.Array(row) }) });
const byUser = fields({ ajax: Raw(), uid: Raw() });
const byPost = fields({ ajax: Raw(), share_id: Id() });

/** u.php: a user's public side (follows, followers, posts), the feed and the case coupons they give. */
export const u = {
  // the users `uid` follows; `coupon` 1 on those the signed-in user gave a coupon to
  follow: get(byUser, rows(record({}))),
  // a bare number: 3 none left, 2 given, 1 given before
  coupon_give: get(fields({ ajax: Raw(), uid: Id() }), Type.Number()),
  // the coupons given, or with `rev`=1 received
  coupon: get(fields({ ajax: Raw(), uid: Id(), rev: Raw() }), rows(Type.Object({ user_name: Type.String(), uid: Type.Number(), is_used: Type.Number() }))),
  // a page of the feed with the profile and its counts
  me: get(fields({ page: Id() }), envelope({ data: record({}) })),
  // `status` 1 now liked, 0 no longer, -1 refused; the text in `data`
  zan: get(byPost, record({ status: Type.Number(), data: Type.String(), msg: Type.Optional(Type.String()) })),
  iszan: get(byPost, envelope({ data: Type.String() })),
  // `status` 1 with the new post, 0 with the reason in `data`
  addrelay: postOnly('转发', post(fields({ content: Raw(), share_id: Id() }), record({ status: Type.Number(), msg: Type.Optional(Type.String()), data: Type.Unknown() }))),
  sharedetail: get(fields({ share_id: Id() }), envelope({ data: Type.Object({ sharedetail: record({}) }) })),
  fans: get(fields({ ajax: Raw(), uid: Id() }), rows(record({}))),
  talk: get(fields({ uid: Id() }), rows(record({}))),
} as const;
