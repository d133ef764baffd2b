import { get, post, postOnly, record, Type } from './contract.js';
import { fields, Raw } from './fields.js';

/** Here `error` 0 means success; a refusal is `error` 1 with its `msg`. */
const answer = <P extends Parameters<typeof Type.Object>[0]>(props: P) => Type.Object({ error: Type.Number(), ...props });

/** wxmessage.php: the notification poll, payment status and private messages. */
export const wxmessage = {
  // at most one order notice (handed out once), the recent conversations and the unread count
  check: get(fields({}), answer({ data: record({ items: Type.Array(record({})), msg_num: Type.Number() }) })),
  // `id` is the order number, `paystep` the step
  orderstatus: get(fields({ id: Raw(), paystep: Raw() }), answer({ msg: Type.String() })),
  app_recent: get(fields({}), answer({ data: Type.Array(record({})) })),
  // the messages after the cursor `msgid` with the user `uid`
  logs: get(fields({ uid: Raw(), msgid: Raw() }), answer({ data: Type.Array(record({})) })),
  send: postOnly('发送消息', post(fields({ message: Raw(), uid: Raw() }), answer({ data: record({ lastid: Type.Number(), msg: record({}) }) }))),
} as const;
