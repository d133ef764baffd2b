import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Db } from '../src/store/db.js';
import { now } from '../src/store/db.js';
import { serverRoot } from '../src/config.js';
import { sanitizeRich } from '../src/domain/richtext.js';
import { encodeVariants, VARIANT_FORMATS, VARIANT_WIDTHS } from '../src/domain/pictures.js';
import { categories, merchants, articles, products, pictureDir, platformAccount, commenters, comments } from './catalogue.js';

// The seed's pictures stay in the source folder; the built server reads them from there too.
const seedDir = path.join(serverRoot, 'seed');
const fen = (yuan: number) => Math.round(yuan * 100);

/**
 * The smaller copies of the demo pictures (see encodeVariants), made once on this machine and
 * kept in its temporary folder under a name of the pictures and the copies' settings, so that
 * every later seed only copies them. Returns that folder.
 */
async function demoCopies(): Promise<string> {
  const source = path.join(seedDir, pictureDir);
  const names = fs.readdirSync(source).filter((f) => /\.(jpg|png)$/.test(f)).sort();
  const key = crypto.createHash('sha256').update(JSON.stringify({ VARIANT_WIDTHS, VARIANT_FORMATS, encoder: encodeVariants.toString() }));
  for (const f of names) key.update(f).update(fs.readFileSync(path.join(source, f)));
  const dir = path.join(os.tmpdir(), `fenvale-demo-copies-${key.digest('hex').slice(0, 16)}`);
  if (fs.existsSync(dir)) return dir;
  const temp = fs.mkdtempSync(`${dir}-`);
  await Promise.all(
    names.map(async (f) => {
      for (const c of await encodeVariants(fs.readFileSync(path.join(source, f)))) fs.writeFileSync(path.join(temp, f.replace(/\.(jpg|png)$/, c.suffix)), c.data);
    }),
  );
  // another seed may have made the same folder meanwhile: either is right
  try {
    fs.renameSync(temp, dir);
  } catch {
    fs.rmSync(temp, { recursive: true, force: true });
  }
  return dir;
}

/** True when the database holds no catalogue yet. */
export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.selectFrom('categories').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  return Number(row?.n ?? 0) === 0;
}

/**
 * Fills an empty database with the demo catalogue: the platform's account (user
 * 1), categories, merchants (each with its merchant account), cases, articles
 * and products, customers' comments on cases, and copies their pictures among
 * the uploads. Rich text goes through the same filter as everything stored.
 */
export async function seedCatalogue(db: Db, dataDir: string): Promise<void> {
  const target = path.join(dataDir, 'upload', 'demo');
  fs.mkdirSync(target, { recursive: true });
  fs.cpSync(path.join(seedDir, pictureDir), target, { recursive: true });
  fs.cpSync(await demoCopies(), target, { recursive: true });
  const pic = (name: string) => (name ? `public/upload/demo/${name}` : '');
  const t = now();

  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('users')
      .values({
        username: platformAccount.username,
        nickname: platformAccount.nickname,
        mobile: null,
        password_hash: null,
        user_type: 0,
        avatar: pic(platformAccount.img),
        created_at: t - 86400 * 400,
      })
      .execute();
    let sort = 0;
    for (const c of categories) {
      await trx
        .insertInto('categories')
        .values({ id: c.id, parent_id: c.parentId, name: c.name, cate_type: c.cateType, holds_cases: c.holdsCases, sort: sort++ })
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
          balance_fen: 0,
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
          telphone2: m.telphone2 ?? '',
          mobile: m.mobile,
          mobile2: m.mobile2 ?? '',
          v2: m.v2,
          show_v2: m.v2 >= 5 ? 5 : 0,
          img: pic(m.img),
          intro: sanitizeRich(m.intro),
          total_score: m.totalScore,
          zan_num: m.zanNum,
          created_at: t - 86400 * (200 - i),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      merchantIds.set(m.key, row.id);
    }
    const commentCount = new Map<string, number>();
    for (const c of comments) commentCount.set(c.caseTitle, (commentCount.get(c.caseTitle) ?? 0) + 1);
    const articleIds = new Map<string, number>();
    for (const a of articles) {
      const row = await trx
        .insertInto('articles')
        .values({
          cate_id: a.cateId,
          merchant_id: a.merchantKey ? (merchantIds.get(a.merchantKey) ?? null) : null,
          is_case: a.isCase,
          title: a.title,
          img: pic(a.img),
          author: a.author,
          price_fen: fen(a.price),
          price2_fen: fen(a.price2),
          has_coupon: a.hasCoupon ? 1 : 0,
          content: sanitizeRich(a.content),
          comment_num: Math.max(a.commentNum, commentCount.get(a.title) ?? 0),
          zan_num: a.zanNum,
          share_num: a.shareNum,
          created_at: t - 86400 * a.daysAgo,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      articleIds.set(a.title, row.id);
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
          content: sanitizeRich(p.content),
          comment_num: p.commentNum,
          share_num: p.shareNum,
          created_at: t,
        })
        .execute();
    }
    const commenterIds = new Map<string, number>();
    for (const [i, u] of commenters.entries()) {
      const row = await trx
        .insertInto('users')
        .values({
          username: `couple_${u.key}`,
          nickname: u.nickname,
          mobile: null,
          password_hash: null,
          user_type: 0,
          avatar: pic(u.img),
          province: u.province,
          city: u.city,
          created_at: t - 86400 * (120 - i),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      commenterIds.set(u.key, row.id);
    }
    for (const [i, c] of comments.entries()) {
      const articleId = articleIds.get(c.caseTitle);
      const userId = commenterIds.get(c.userKey);
      if (articleId === undefined || userId === undefined) throw new Error(`demo comment ${i} names an unknown case or user`);
      await trx
        .insertInto('article_comments')
        .values({
          article_id: articleId,
          user_id: userId,
          order_id: null,
          comment: sanitizeRich(c.comment),
          imgs: JSON.stringify(c.imgs.map(pic)),
          created_at: t - 86400 * c.daysAgo - i * 60,
        })
        .execute();
    }
  });
}
