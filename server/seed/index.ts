import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../src/store/db.js';
import { now } from '../src/store/db.js';
import { categories, merchants, articles, products, pictureDir } from './catalogue.js';

const seedDir = path.dirname(new URL(import.meta.url).pathname);
const fen = (yuan: number) => Math.round(yuan * 100);

/** True when the database holds no catalogue yet. */
export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.selectFrom('categories').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  return Number(row?.n ?? 0) === 0;
}

/**
 * Fills an empty database with the demo catalogue: categories, merchants (each
 * with its merchant account), cases, articles and products, and copies their
 * pictures among the uploads.
 */
export async function seedCatalogue(db: Db, dataDir: string): Promise<void> {
  const target = path.join(dataDir, 'upload', 'demo');
  fs.mkdirSync(target, { recursive: true });
  fs.cpSync(path.join(seedDir, pictureDir), target, { recursive: true });
  const pic = (name: string) => (name ? `public/upload/demo/${name}` : '');
  const t = now();

  await db.transaction().execute(async (trx) => {
    let sort = 0;
    for (const c of categories) {
      await trx
        .insertInto('categories')
        .values({ id: c.id, parent_id: c.parentId, name: c.name, cate_type: c.cateType, anli: c.anli, sort: sort++ })
        .execute();
    }
    const merchantIds = new Map<string, number>();
    for (const [i, m] of merchants.entries()) {
      const user = await trx
        .insertInto('users')
        .values({
          username: `shop_${m.key}`,
          nickname: m.name,
          mobile: null,
          password_hash: null,
          user_type: 1,
          avatar: pic(m.img),
          province: m.province,
          city: m.city,
          rmb_yu_fen: 0,
          created_at: t - 86400 * (200 - i),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const row = await trx
        .insertInto('merchants')
        .values({
          user_id: user.id,
          name: m.name,
          cate_id: m.cateId,
          province: m.province,
          city: m.city,
          lat: m.lat,
          lng: m.lng,
          address: m.address,
          telphone: m.telphone,
          telphone2: '',
          mobile: m.mobile,
          mobile2: '',
          v2: m.v2,
          show_v2: m.v2 >= 5 ? 5 : 0,
          img: pic(m.img),
          intro: m.intro,
          total_score: m.totalScore,
          zan_num: m.zanNum,
          created_at: t - 86400 * (200 - i),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      merchantIds.set(m.key, row.id);
    }
    for (const a of articles) {
      await trx
        .insertInto('articles')
        .values({
          cate_id: a.cateId,
          merchant_id: a.merchantKey ? (merchantIds.get(a.merchantKey) ?? null) : null,
          anli: a.anli,
          title: a.title,
          img: pic(a.img),
          author: a.author,
          price_fen: fen(a.price),
          price2_fen: fen(a.price2),
          hascoupon: a.hascoupon ? 1 : 0,
          content: a.content,
          comment_num: a.commentNum,
          zan_num: a.zanNum,
          share_num: a.shareNum,
          created_at: t - 86400 * a.daysAgo,
        })
        .execute();
    }
    for (const p of products) {
      await trx
        .insertInto('products')
        .values({
          cate_id: p.cateId,
          merchant_id: merchantIds.get(p.merchantKey) ?? null,
          title: p.title,
          img: pic(p.img),
          price_fen: fen(p.price),
          source: p.source,
          url: p.url,
          content: p.content,
          comment_num: p.commentNum,
          share_num: p.shareNum,
          created_at: t,
        })
        .execute();
    }
  });
}
