/**
 * The wire the phone speaks: `{file}.php?action=…` (services/service.php by `m` and `a`), with the
 * field and reply names it has always sent and read. These names stay at the edge: the server reads
 * and writes them in its endpoint modules (`server/src/endpoints/<file>.ts`) and `http/wire.ts`, the
 * phone in its services; inside, both speak their own words.
 *
 * Endpoint files and what they hold:
 *   user       signing in, up (by password or text-message code) and out
 *   cp         the signed-in user's own things: the user-info record, notices, red envelopes
 *              (`qiangred` grab a code, `sendred`, `myred*` the logs), coupons, invitation cards
 *   settings   the profile form and the avatar
 *   article    cases (priced service packages of a merchant) and experience articles: listing, detail
 *   product    products: listing, detail
 *   shopinfo   merchants: listing, detail, likes (`zan`)
 *   search     finding users by name
 *   misc       a home section (`getcatdata`), a category with its grid (`catinfo`), the map and
 *              payment-code pictures, the share page, the text-message code, feedback
 *   shareinfo  orders (customer's `order`, merchant's `sorder`, detail, contract, signing), the
 *              merchant's verification (`pubinfo`, `saveinfo`) and the merchant's own cases (`listart`,
 *              `anliform`, `sendanli`)
 *   u          a user's public side: follows, followers (`fans`), posts and the feed (`me`), likes,
 *              reposts (`addrelay`), the case coupons a user gives (`coupon_give`)
 *   service    posts and their pictures, comments and reposts (`share/*`), the avatar upload
 *   wxmessage  chat (`app_recent` the conversations, `logs`, `send`), the notification poll
 *              (`check`) and an order's payment state (`orderstatus`)
 *   list       the assistant (`robot`)
 *   card       an invitation card's public page for guests, their replies
 *   safety     reports, blocking, notices, closing the account, the data export
 *
 * Field families and our words for them:
 *   anli                 a case (1) or an article (0) (`is_case`; a category of cases: `holds_cases`);
 *                        the upload folder of case pictures
 *   weibo                the feed's screens; in the profile, the user's blog link (`blog`)
 *   qiang…               grabbing a red envelope (a grab)
 *   wx…                  chat
 *   sj; bsj, esj         a time as text; the days a case's offer runs from and to (`starts_on`, `ends_on`)
 *   xl, xn (…_tel)       an order's groom and bride (`groom_mobile`, `bride_mobile`)
 *   flag                 an order's step (`STEP` in `@fenvale/shared/orders`); a
 *                        verification's review state
 *   rmb_yu               the red-envelope balance in yuan (stored as `balance_fen`)
 *   hascoupon            a case gives coupons (`has_coupon`)
 *   zan                  a like; fans: followers; gz: follows; relay: a repost
 *   price, price2        a price and its promotional price, in yuan (stored in fen)
 */
import { article } from './article.js';
import { card } from './card.js';
import { cp } from './cp.js';
import { list } from './list.js';
import { misc } from './misc.js';
import { product } from './product.js';
import { safety } from './safety.js';
import { search } from './search.js';
import { service } from './service.js';
import { settings } from './settings.js';
import { shareinfo } from './shareinfo.js';
import { shopinfo } from './shopinfo.js';
import { u } from './u.js';
import { user } from './user.js';
import { wxmessage } from './wxmessage.js';

/** Every endpoint file on the typed contract, by its name (`{file}.php`; `service` is services/service.php). */
export const contract = { article, card, cp, list, misc, product, safety, search, service, settings, shareinfo, shopinfo, u, user, wxmessage } as const;
export type Contract = typeof contract;

export * from './contract.js';
export * from './fields.js';
