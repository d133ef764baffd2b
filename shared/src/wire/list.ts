import { get, post, record, Type } from './contract.js';
import { fields, Raw } from './fields.js';

/** list.php: the assistant Orbie; here `error` 0 means success. */
export const list = {
  robot: {
    // the exchanges after `msgid`
    GET: get(fields({ ajax: Raw(), uid: Raw(), msgid: Raw() }), Type.Object({ error: Type.Number(), data: Type.Unknown() })),
    // `getlast`=1: the latest answer; `doask`=1: asks `ask` (a refused question comes back as an answer saying why)
    POST: post(fields({ getlast: Raw(), doask: Raw(), ask: Raw(), uid: Raw(), ajax: Raw() }), record({ error: Type.Number(), msg: Type.Optional(Type.String()), data: Type.Unknown() })),
  },
} as const;
