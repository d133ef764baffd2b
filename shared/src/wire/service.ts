import { envelope, get, post, postOnly, record, Type } from './contract.js';
import { fields, fieldsWithPictures, Id, Raw } from './fields.js';

/**
 * services/service.php: actions named by `m` and `a` (`m=share&a=relay` is
 * "share/relay"), asked at `services/service.php?m=…&a=…` with the fields after them.
 */
export const service = {
  // the avatar picture (multipart, file field `avatar`)
  'user/avatar': post(fields({}), envelope({ src: Type.String() })),
  // a picture of a contract, an order comment (`inajax&comment`) or a post (`inajax`), file field `image`
  'share/uploadpic': post(fields({}), envelope({ img: Type.String(), info: Type.String() }), fields({ inajax: Raw(), comment: Raw() })),
  // the post to repost, for the repost sheet's preview
  'share/relay': get(fields({ id: Id(), ajax: Raw() }), envelope({ data: Type.Object({ share_id: Type.Number(), title: Type.String(), content: Type.String() }) })),
  // a new post: its text and the pictures the upload answered as `info`; the form's other fields are not read
  'share/save': postOnly('发布', post(
    fieldsWithPictures({
      action: Raw(),
      albumid: Raw(),
      content: Raw(),
      module: Raw(),
      pub_out_check: Raw(),
      share_type: Raw(),
      tags: Raw(),
    }),
    envelope({ data: record({}) }),
  )),
  'share/delete': postOnly('删除', post(fields({ share_id: Id() }), envelope())),
  'share/listcomment': get(fields({ id: Id(), ajax: Raw() }), envelope({ data: Type.Array(record({})) })),
  'share/addcomment': postOnly('评论', post(fields({ content: Raw(), share_id: Id(), parent_id: Raw(), ajax: Raw() }), envelope({ data: record({}) }))),
  // `status` "true" with the followers left, "false" with the reason
  'user/removefans': postOnly('移除粉丝', post(
    fields({ uid: Id() }),
    record({ status: Type.String(), msg: Type.Optional(Type.String()), data: Type.Optional(Type.Object({ data: Type.Array(record({})) })) }),
  )),
  // `status` 1 now follows, 0 no longer; -1 refused
  'user/follow': postOnly('关注', post(fields({ uid: Raw() }), record({ status: Type.Number(), msg: Type.Optional(Type.String()) }))),
} as const;
