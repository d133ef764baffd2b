import { get, NotJson, post } from './contract.js';
import { fields, Id, Raw } from './fields.js';

/** card.php: the public page of an invitation card, which guests open from a shared link, and their replies. */
export const card = {
  // the card page, for the key of the card's shared link; `replied`=1 after a reply, `reported`=1 after a report, to say it arrived
  // `guest`: the name of one of this browser's replies, to change it ("" for a reply of another guest)
  show: get(fields({ id: Id(), key: Raw(), replied: Raw(), guest: Raw(), reported: Raw() }), NotJson('text/html')),
  // a guest's reply from that page: the page again with the refusal, or on to the page
  reply: post(fields({ name: Raw(), attending: Raw(), people: Raw(), blessing: Raw() }), NotJson('text/html'), fields({ id: Id(), key: Raw() })),
  // a guest's report of the card from that page (our own): the page again with the outcome
  report: post(fields({ reason: Raw(), note: Raw() }), NotJson('text/html'), fields({ id: Id(), key: Raw() })),
} as const;
