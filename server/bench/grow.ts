import { sql } from 'kysely';
import { followWrittenIds, type Db } from '../src/store/db.js';

/**
 * Multiplies the demo catalogue in place: `times - 1` copies of every merchant
 * (without its account, spread up to about 100 km around the original so that
 * nearest-first orders differ), and of every case, article and product, each
 * copy belonging to the copy of its merchant. Titles stay as they are, so a
 * search finds `times` times as many matches.
 */
export async function growCatalogue(db: Db, times: number): Promise<{ merchants: number; articles: number; products: number }> {
  const max = async (t: 'merchants' | 'articles' | 'products') => (await sql<{ m: number }>`select coalesce(max(id), 0) as m from ${sql.table(t)}`.execute(db)).rows[0]!.m;
  const span = await max('merchants');
  const lastArticle = await max('articles');
  const lastProduct = await max('products');
  await db.transaction().execute(async (trx) => {
    for (let c = 1; c < times; c++) {
      const shift = (salt: number) => sql.raw(`((((id * 7919 + ${c} * 104729 + ${salt}) % 1000) / 1000.0) - 0.5) * 2`);
      await sql`
        insert into merchants (id, user_id, name, cate_id, province, city, lat, lng, address, telphone, telphone2, mobile, mobile2,
          v2, show_v2, img, intro, total_score, zan_num, created_at)
        select id + ${c * span}, null, name, cate_id, province, city,
          case when lat is null then null else lat + ${shift(1)} end, case when lng is null then null else lng + ${shift(2)} end,
          address, telphone, telphone2, mobile, mobile2, v2, show_v2, img, intro, total_score, zan_num, created_at - ${c}
        from merchants where id <= ${span}`.execute(trx);
      await sql`
        insert into articles (cate_id, merchant_id, is_case, title, img, author, price_fen, price2_fen, has_coupon, content,
          comment_num, zan_num, share_num, created_at)
        select cate_id, case when merchant_id is null then null else merchant_id + ${c * span} end, is_case, title, img, author,
          price_fen + ${c * 100}, price2_fen, has_coupon, content, comment_num, zan_num, share_num, created_at - ${c * 60}
        from articles where id <= ${lastArticle}`.execute(trx);
      await sql`
        insert into products (cate_id, merchant_id, title, img, price_fen, source, url, content, comment_num, share_num, created_at)
        select cate_id, case when merchant_id is null then null else merchant_id + ${c * span} end, title, img, price_fen + ${c * 100},
          source, url, content, comment_num, share_num, created_at - ${c * 60}
        from products where id <= ${lastProduct}`.execute(trx);
    }
  });
  await followWrittenIds(db, ['merchants']);
  const n = async (t: 'merchants' | 'articles' | 'products') => (await sql<{ n: number }>`select count(*) as n from ${sql.table(t)}`.execute(db)).rows[0]!.n;
  return { merchants: await n('merchants'), articles: await n('articles'), products: await n('products') };
}
