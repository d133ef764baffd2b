import { envelope, get, NotJson, post, Type } from './contract.js';
import { fields, Id, Raw } from './fields.js';

/** A user the signed-in user has blocked. */
export const BlockedRow = Type.Object({ uid: Type.Number(), user_name: Type.String(), avatar: Type.String(), created_at: Type.Number() });
/** The outcome of one of the user's reports, not yet shown. */
export const ReportNotice = Type.Object({ id: Type.Number(), text: Type.String(), decided_at: Type.Number() });

/** safety.php (our own): reports, blocks, closing the account and the user's data file. */
export const safety = {
  // `kind` post, comment, case, shop, user (a chat partner) or card; `reason` one of the listed reasons
  report: post(fields({ kind: Raw(), id: Id(), reason: Raw(), note: Raw() }), envelope({ msg: Type.String() })),
  block: post(fields({ uid: Id() }), envelope({ msg: Type.String() })),
  unblock: post(fields({ uid: Id() }), envelope({ msg: Type.String() })),
  // the users the signed-in user blocked
  blocklist: get(fields({}), envelope({ list: Type.Array(BlockedRow) })),
  // whether the signed-in user blocked `uid`, and has reported them
  relation: get(fields({ uid: Id() }), envelope({ blocked: Type.Number(), reported: Type.Number() })),
  // decided reports of the signed-in user not yet shown
  notices: get(fields({}), envelope({ list: Type.Array(ReportNotice) })),
  // the notices shown: `ids` comma-separated
  noticeseen: post(fields({ ids: Raw() }), envelope()),
  // whether the account may be closed now; `reason` says what is in the way
  closecheck: get(fields({}), envelope({ ok: Type.Number(), reason: Type.String(), way: Type.Optional(Type.String()), mobile: Type.String(), haspassword: Type.Number() })),
  // closes the account, confirmed by `password` or a text `code` to its number
  close: post(fields({ password: Raw(), code: Raw() }), envelope({ msg: Type.String() })),
  // makes the data file: `url` downloads it until `expires_at`
  export: post(fields({}), envelope({ url: Type.String(), expires_at: Type.Number() })),
  // the data file (JSON), for its own user only
  download: get(fields({ token: Raw() }), NotJson('application/json')),
} as const;
