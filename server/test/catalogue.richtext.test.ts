import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanRich, sanitizeRich } from '../src/domain/richtext.js';
import { up as upgrade } from '../src/store/migrations/160_own_pictures.js';
import { testApp, type TestApp } from './helpers.js';

describe('rich text as stored', () => {
  it.each([
    ['a script and its text', '<p>好</p><script>alert(1)</script>', '<p>好</p>'],
    ['event attributes', '<p onclick="steal()">好</p><img src="public/a.jpg" onerror="steal()">', '<p>好</p><img src="public/a.jpg" />'],
    ['script addresses', '<a href="javascript:steal()">链接</a><img src="javascript:steal()">', '<a>链接</a><img />'],
    ['frames, objects and styles', '<iframe src="https://evil.example"></iframe><object data="x"></object><style>p{}</style>正文', '正文'],
    ['inline styles and classes', '<p style="position:fixed" class="x">好</p>', '<p>好</p>'],
    ['a data picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img />'],
    ['plain text with markup characters', 'a < b & c', 'a &lt; b &amp; c'],
  ])('drops %s', (_name, input, output) => {
    expect(sanitizeRich(input)).toBe(output);
  });

  it.each([
    ['a picture of another host', '<p>好</p><img src="https://other.example/track.gif" alt="图" width="1" height="1">', '<p>好</p><img alt="图" />'],
    ['a plain-http picture', '<img src="http://other.example/a.jpg">', '<img />'],
    ['a picture without a scheme', '<img src="//other.example/a.jpg">', '<img />'],
    ['a picture behind entities and spaces', '<img src=" &#104;ttps://other.example/a.jpg">', '<img />'],
    ['our origin spelled whole', '<img src="https://fenvale.example/public/upload/demo/a.jpg">', '<img />'],
    ['a path that climbs out of the uploads', '<img src="public/upload/../../data/test.sqlite">', '<img />'],
    ['a path with a query', '<img src="public/upload/demo/a.jpg?who=me">', '<img />'],
    ['a backslash that browsers read as a slash', '<img src="/\\other.example/a.jpg">', '<img />'],
    ['one outside picture among our own', '<img src="public/upload/share/202601/a.jpg"><img src="https://x.example/b.png">', '<img src="public/upload/share/202601/a.jpg" /><img />'],
  ])('takes the address from %s', (_name, input, output) => {
    const r = cleanRich(input);
    expect(r.html).toBe(output);
    expect(r.outsidePictures).toBe((input.match(/<img/g) ?? []).length - (output.match(/src=/g) ?? []).length);
  });

  it.each([
    ['a path under the uploads', '<img src="public/upload/demo/hotel-01.jpg" alt="现场" />'],
    ['a path from the root', '<img src="/public/upload/avatar/202601/0123456789abcdef0123456789abcdef.png" />'],
  ])('keeps %s', (_name, html) => {
    expect(cleanRich(html)).toEqual({ html, outsidePictures: 0 });
  });

  it('keeps the formatting of a case description', () => {
    const html = '<p>套餐含：</p><ul><li><strong>主持人</strong></li><li><em>摄像</em></li></ul><p><img src="public/upload/demo/a.jpg" alt="现场" /><a href="https://shop.example.com/x">详情</a></p>';
    expect(sanitizeRich(html)).toBe(html);
  });
});

describe('rich text stored before its pictures were our own only', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  it('loses the outside pictures on upgrade and keeps everything else as it was', async () => {
    const db = t.services.db;
    const outside = '<p>套餐</p><img src="https://other.example/track.gif" alt="图" width="1" height="1" /><img src="public/upload/demo/a.jpg" alt="现场" />';
    const taken = '<p>套餐</p><img alt="图" /><img src="public/upload/demo/a.jpg" alt="现场" />';
    const untouched = '<p>含<strong>主持人</strong></p><a href="https://shop.example.com/x">详情</a><img src="/public/upload/share/202601/b.png" />';
    const user = await db.insertInto('users').values({ username: 'old_shop', nickname: '老店', mobile: null, created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    const shop = await db.insertInto('merchants').values({ user_id: user.id, name: '老店', cate_id: 84, intro: outside, created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    const rows: Array<{ table: 'articles' | 'products' | 'merchants' | 'article_comments' | 'shares' | 'share_comments'; column: string; id: number }> = [];
    for (const content of [outside, untouched]) {
      const a = await db.insertInto('articles').values({ cate_id: 84, merchant_id: shop.id, is_case: 1, title: '老案例', content, created_at: 1 }).returning('id').executeTakeFirstOrThrow();
      const p = await db.insertInto('products').values({ cate_id: 84, merchant_id: shop.id, title: '老商品', content, created_at: 1 }).returning('id').executeTakeFirstOrThrow();
      const c = await db.insertInto('article_comments').values({ article_id: a.id, user_id: user.id, comment: content, created_at: 1 }).returning('id').executeTakeFirstOrThrow();
      const s = await db.insertInto('shares').values({ user_id: user.id, content, created_at: 1 }).returning('id').executeTakeFirstOrThrow();
      const sc = await db.insertInto('share_comments').values({ share_id: s.id, user_id: user.id, content, created_at: 1 }).returning('id').executeTakeFirstOrThrow();
      rows.push(
        { table: 'articles', column: 'content', id: a.id },
        { table: 'products', column: 'content', id: p.id },
        { table: 'article_comments', column: 'comment', id: c.id },
        { table: 'shares', column: 'content', id: s.id },
        { table: 'share_comments', column: 'content', id: sc.id },
      );
    }
    rows.push({ table: 'merchants', column: 'intro', id: shop.id });
    const read = async () => {
      const out: string[] = [];
      for (const r of rows) {
        const row = await sql<{ text: string }>`select ${sql.ref(r.column)} as text from ${sql.table(r.table)} where id = ${r.id}`.execute(db);
        out.push(`${r.table}.${r.column}: ${row.rows[0]!.text}`);
      }
      return out;
    };
    const before = await read();

    const raw = db as unknown as Kysely<unknown>;
    await upgrade(raw);
    const after = await read();
    expect(after).toEqual(before.map((line) => line.replace(outside, taken)));
    expect(after.filter((line) => line.endsWith(taken))).toHaveLength(6);
    // once more changes nothing
    await upgrade(raw);
    expect(await read()).toEqual(after);
  });
});
