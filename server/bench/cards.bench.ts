// The public card page under a crowd of guests: a card with a place, photos
// and a hundred replies, opened by many phones at once, first-time guests and
// guests who already replied (their own reply is read back into the form).
import crypto from 'node:crypto';
import { load, report, type BenchContext } from './lib.js';

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

export default async function ({ url, db, bare, seconds, figures }: BenchContext): Promise<void> {
  const t = Math.floor(Date.now() / 1000);
  const tag = crypto.randomBytes(3).toString('hex');
  // the key of the card's shared link: the page answers 404 without it
  const key = crypto.randomBytes(16).toString('base64url');
  const couple = await db
    .insertInto('users')
    .values({ username: `bench_card_${tag}`, nickname: '新人', mobile: null, created_at: t })
    .returning('id')
    .executeTakeFirstOrThrow();
  const card = await db
    .insertInto('cards')
    .values({
      user_id: couple.id,
      bridegroom: '李雷',
      bride: '韩梅梅',
      address: '武汉市江汉区香格里拉大酒店三楼宴会厅',
      date: '2027-05-01',
      time: '11:58',
      content: '我们要结婚了！\n诚邀您和家人光临，见证我们的幸福时刻。'.repeat(4),
      lat: 30.5928,
      lng: 114.3055,
      link_key: key,
      created_at: t,
      updated_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('card_photos')
    .values(Array.from({ length: 6 }, (_, i) => ({ card_id: card.id, path: `public/upload/card/202705/${tag}${i}.jpg`, created_at: t })))
    .execute();
  const tokens = Array.from({ length: 100 }, () => crypto.randomBytes(24).toString('base64url'));
  await db
    .insertInto('card_replies')
    .values(
      tokens.map((tok, i) => ({
        card_id: card.id,
        guest_hash: sha256(tok),
        address: `10.0.${i >> 8}.${i & 255}`,
        name: `宾客${i}`,
        attending: 1,
        people: 2,
        blessing: '百年好合，早生贵子！',
        created_at: t,
        updated_at: t,
      })),
    )
    .execute();

  const page = `${url}/card.php?action=show&id=${card.id}&key=${key}`;
  const fresh = await load(page, { seconds });
  report('card page, new guest', fresh, bare);
  let n = 0;
  const replied = await load(page, {
    seconds,
    requests: [{ setupRequest: (req) => ({ ...req, headers: { ...req.headers, cookie: `fvguest=${tokens[n++ % tokens.length]}` } }) }],
  });
  report('card page, guests who replied', replied, bare);
  // a page that answers anything but the card (a refused key, an error) measures nothing
  const wrong = fresh.errors + replied.errors;
  figures.push({ figure: 'card page: replies that are the card', goal: 'all (0 other answers)', measured: String(wrong), met: wrong === 0 });
}
