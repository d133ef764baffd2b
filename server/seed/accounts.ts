import { DEFAULT_DEMO_PASSWORD } from '../src/config.js';
import { hashPassword } from '../src/domain/accounts.js';
import type { Services } from '../src/services.js';
import { now } from '../src/store/db.js';

export const DEMO_SHOP = { username: 'demo_shop', mobile: '13800000001' };
export const DEMO_USER = { username: 'demo_user', mobile: '13800000002' };
/** The demo merchant takes over the account of this demo shop (one with cases in 武汉). */
const DEMO_SHOP_KEY = 'huajia';

/**
 * The two demo accounts that sign in by password: the merchant `demo_shop`,
 * owner of a demo shop with cases, and the personal user `demo_user`. Runs
 * after the demo catalogue, on an empty database.
 */
export async function seedAccounts(services: Services): Promise<void> {
  const { db, settings } = services;
  const hash = await hashPassword(settings.demoPassword);
  const t = now();
  await db.transaction().execute(async (trx) => {
    // The shop's own account becomes demo_shop; where that shop is missing, the shop with the most cases.
    let owner = await trx.selectFrom('users').select('id').where('username', '=', `shop_${DEMO_SHOP_KEY}`).executeTakeFirst();
    if (!owner) {
      owner = await trx
        .selectFrom('merchants')
        .innerJoin('articles', 'articles.merchant_id', 'merchants.id')
        .select('merchants.user_id as id')
        .where('articles.is_case', '=', 1)
        .where('merchants.user_id', 'is not', null)
        .groupBy('merchants.id')
        .orderBy((eb) => eb.fn.countAll(), 'desc')
        .executeTakeFirst()
        .then((r) => (r?.id ? { id: r.id } : undefined));
    }
    if (owner) {
      await trx
        .updateTable('users')
        .set({ username: DEMO_SHOP.username, mobile: DEMO_SHOP.mobile, password_hash: hash, user_type: 1 })
        .where('id', '=', owner.id)
        .execute();
    } else {
      await trx
        .insertInto('users')
        .values({ username: DEMO_SHOP.username, nickname: DEMO_SHOP.username, mobile: DEMO_SHOP.mobile, password_hash: hash, user_type: 1, province: 15, city: 267, created_at: t })
        .execute();
    }
    await trx
      .insertInto('users')
      .values({
        username: DEMO_USER.username,
        nickname: DEMO_USER.username,
        mobile: DEMO_USER.mobile,
        password_hash: hash,
        user_type: 0,
        province: 15,
        city: 267,
        gender: 0,
        created_at: t,
      })
      .execute();
  });
  if (!settings.quiet) {
    const pw = settings.demoPassword === DEFAULT_DEMO_PASSWORD ? `password "${DEFAULT_DEMO_PASSWORD}" (set DEMO_PASSWORD to choose another)` : 'the password of DEMO_PASSWORD';
    console.log(`Demo accounts: merchant "${DEMO_SHOP.username}" and personal user "${DEMO_USER.username}", ${pw}`);
  }
}
