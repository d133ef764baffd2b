import { get, post, postOnly, readOnlyList, record, Type } from './contract.js';
import { fields, Raw } from './fields.js';

/** Here `error` 0 means success; a refusal is `error` 1 with its `msg`. */
const answer = <P extends Parameters<typeof Type.Object>[0]>(props: P) => Type.Object({ error: Type.Number(), ...props });

/** One conversation row as the poll and the conversation list show it. */
export const ConversationRow = record({
  /** the partner's id: the key by which the phone merges rows */
  uid: Type.Number(),
  hisuid: Type.Number(),
  user_name: Type.String(),
  avatar: Type.String(),
  last_msg: Type.String(),
  /** unix time of the last message */
  dateline: Type.Number(),
  dateline_show: Type.String(),
  msg_num: Type.Number(),
});

/** One message as the chat view shows it to one of its two users. */
export const MessageRecord = record({
  id: Type.Number(),
  ismesend: Type.Boolean(),
  message: Type.String(),
  /** display time, or "" when none is shown above this message */
  dateline: Type.String(),
  avatar: Type.String(),
  to_avatar: Type.String(),
});

/** wxmessage.php: the notification poll, payment status and private messages. */
export const wxmessage = {
  // at most one order notice (handed out once), the recent conversations and the unread count
  check: get(fields({}), answer({ data: record({ items: readOnlyList(ConversationRow), msg_num: Type.Number() }) })),
  // `id` is the order number, `paystep` the step
  orderstatus: get(fields({ id: Raw(), paystep: Raw() }), answer({ msg: Type.String() })),
  app_recent: get(fields({}), answer({ data: Type.Array(ConversationRow) })),
  // the messages after the cursor `msgid` with the user `uid`
  logs: get(fields({ uid: Raw(), msgid: Raw() }), answer({ data: readOnlyList(MessageRecord) })),
  send: postOnly('发送消息', post(fields({ message: Raw(), uid: Raw() }), answer({ data: record({ lastid: Type.Number(), msg: MessageRecord }) }))),
} as const;
