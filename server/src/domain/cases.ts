import { refuseForbidden } from './words.js';
import { Refusal } from './errors.js';
import type { Db } from '../store/db.js';
import type { Static } from '@sinclair/typebox';
import type { shareinfo } from '@fenvale/shared/wire/shareinfo';
import { articleCard, promoFen, type ArticleCard, type Catalogue } from './catalogue.js';
import { pageOf } from './listquery.js';
import { yuan } from './money.js';
import type { Pictures } from './pictures.js';
import { provinceOf, regionName } from './regions.js';
import { cleanRich } from './richtext.js';
import { textToRich, validDay } from './orders.js';

/** Folder of the case pictures under `<data>/upload/`. */
export const CASE_FOLDER = 'anli';
export const CASE_PICTURE_SIDE = 1600;
export const CASE_PICTURE_BYTES = 8 * 1024 * 1024;
export const MY_CASES_PAGE = 10;
const MAX_TITLE = 60;
const MAX_CONTENT = 20_000;
/** Markup that would run in a reader's view: refused outright rather than silently cut. */
const ACTIVE_MARKUP = /<\s*\/?\s*(script|iframe|object|embed|style)\b|<[^>]*(\son[a-z]+\s*=|javascript\s*:)/i;

/**
 * The case form as typed: texts trimmed (undefined when not filled), ids as
 * numbers (undefined when none), amounts in fen (NaN when no amount); `content`
 * as it came.
 */
export interface CaseInput {
  id?: number;
  title?: string;
  price?: number;
  price2?: number;
  red_money?: number;
  bsj?: string;
  esj?: string;
  cate_id?: number;
  province?: number;
  city?: number;
  img?: string;
  content?: string;
}

export type CaseCategory = {
  cate_id: number;
  cate_name: string;
};

/** What the case form starts from, as the app reads it: the case's fields and the categories offered. */
export type CaseForm = Static<typeof shareinfo.anliform.reply>['data'];

interface Shop {
  id: number;
  name: string;
  province: number;
  city: number;
}

const chars = (s: string) => [...s].length;

/** An amount in fen, or null when not filled; one that is no amount is refused naming the field. */
function amount(fen: number | undefined, label: string): number | null {
  if (fen === undefined) return null;
  if (Number.isNaN(fen)) throw new Refusal(`${label}格式不正确，请输入不超过两位小数的金额`);
  return fen;
}

/**
 * A merchant's own cases: the list on the merchant's side, and publishing or
 * editing a case. A saved case is at once in its category's listing, in search
 * and in the case detail: the catalogue's caches end with every write of its tables.
 */
export class Cases {
  now: () => number = () => Math.floor(Date.now() / 1000);

  constructor(
    private readonly db: Db,
    private readonly catalogue: Catalogue,
    private readonly pictures: Pictures,
  ) {}

  /** The signed-in merchant's shop, or a refusal for anyone else. */
  private async shopOf(userId: number): Promise<Shop> {
    const u = await this.db.selectFrom('users').select('user_type').where('id', '=', userId).executeTakeFirst();
    const shop =
      u?.user_type === 1
        ? await this.db.selectFrom('merchants').select(['id', 'name', 'province', 'city']).where('user_id', '=', userId).orderBy('id').executeTakeFirst()
        : undefined;
    if (!shop) throw new Refusal('只有商家可以发布案例');
    return shop;
  }

  /** The merchant's cases only (`casesOnly`) or all its entries, newest first, a page at a time. */
  async mine(userId: number, pageNumber: number | undefined, casesOnly: boolean): Promise<ArticleCard[]> {
    const page = pageOf(pageNumber);
    const shops = await this.db.selectFrom('merchants').select('id').where('user_id', '=', userId).execute();
    if (!shops.length) return [];
    let q = this.db
      .selectFrom('articles as a')
      .innerJoin('merchants as m', 'm.id', 'a.merchant_id')
      .select(['a.id', 'a.is_case', 'a.img', 'a.title', 'a.author', 'a.created_at', 'a.has_coupon', 'a.price_fen', 'a.price2_fen', 'm.name as shop_name'])
      .where('a.merchant_id', 'in', shops.map((s) => s.id));
    if (casesOnly) q = q.where('a.is_case', '=', 1);
    const rows = await q
      .orderBy('a.created_at', 'desc')
      .orderBy('a.id', 'desc')
      .limit(MY_CASES_PAGE)
      .offset((page - 1) * MY_CASES_PAGE)
      .execute();
    return rows.map(articleCard);
  }

  /**
   * The case categories this merchant publishes in: the sub-categories for cases
   * of the case category its first case stands in. A merchant without a case yet
   * may choose among all of them; its first case settles the category.
   */
  async categoriesFor(shopId: number): Promise<CaseCategory[]> {
    const first = await this.db
      .selectFrom('articles')
      .select('cate_id')
      .where('merchant_id', '=', shopId)
      .where('is_case', '=', 1)
      .orderBy('created_at')
      .orderBy('id')
      .executeTakeFirst();
    const all = await this.catalogue.allCategories();
    const topOf = (id: number): number => {
      let c = all.get(id);
      for (let i = 0; c && c.parent_id !== 0 && c.parent_id !== c.id && i < 10; i++) c = all.get(c.parent_id);
      return c?.id ?? 0;
    };
    const tops = first ? [topOf(first.cate_id)] : [...all.values()].filter((c) => c.parent_id === 0 && c.cate_type === 0 && c.holds_cases === 1).map((c) => c.id);
    const out: CaseCategory[] = [];
    for (const top of tops) {
      for (const c of await this.catalogue.children(top)) if (c.cate_type === 0 && c.holds_cases === 1) out.push({ cate_id: c.id, cate_name: c.name });
    }
    return out;
  }

  /** What the case form starts from: a new case in the shop's region, or the merchant's own case to edit. */
  async form(userId: number, caseId: number | undefined): Promise<CaseForm> {
    const shop = await this.shopOf(userId);
    const cates = await this.categoriesFor(shop.id);
    const id = caseId ?? 0;
    if (id === 0) return { anli: { anli: 1, province: shop.province, city: shop.city, cate_id: cates[0]?.cate_id ?? 0 }, cates };
    const a = await this.ownCase(shop.id, id);
    const terms = await this.db.selectFrom('case_terms').selectAll().where('article_id', '=', id).executeTakeFirst();
    return {
      anli: {
        id: a.id,
        anli: 1,
        title: a.title,
        price: yuan(a.price_fen),
        price2: promoFen(a.has_coupon, a.price2_fen) ? yuan(a.price2_fen) : '',
        red_money: terms?.red_money_fen ? yuan(terms.red_money_fen) : '',
        bsj: terms?.starts_on ?? '',
        esj: terms?.ends_on ?? '',
        cate_id: a.cate_id,
        province: terms?.province || shop.province,
        city: terms?.city || shop.city,
        img: a.img,
        content: a.content,
      },
      cates,
    };
  }

  private async ownCase(shopId: number, id: number) {
    const a = await this.db
      .selectFrom('articles')
      .select(['id', 'merchant_id', 'is_case', 'title', 'price_fen', 'price2_fen', 'has_coupon', 'cate_id', 'img', 'content'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!a || a.is_case !== 1) throw new Refusal('案例不存在');
    if (a.merchant_id !== shopId) throw new Refusal('只能修改自己的案例');
    return a;
  }

  /** Only merchants send case pictures. */
  async assertMerchant(userId: number): Promise<void> {
    await this.shopOf(userId);
  }

  /** A case picture this merchant uploaded: the only kind a case may name. */
  private checkPicturePath(userId: number, picture: string): Promise<boolean> {
    return this.pictures.ownedBy(userId, picture, CASE_FOLDER);
  }

  /** Publishes a new case (`id` 0 or absent) or saves the merchant's own case; returns its id. */
  async save(userId: number, f: CaseInput): Promise<{ id: number }> {
    const shop = await this.shopOf(userId);
    const id = f.id ?? 0;
    const existing = id > 0 ? await this.ownCase(shop.id, id) : null;

    const title = f.title ?? '';
    if (title === '') throw new Refusal('请填写案例名称');
    if (chars(title) > MAX_TITLE) throw new Refusal(`案例名称不能超过${MAX_TITLE}个字`);
    const price = amount(f.price, '价格');
    if (price === null) throw new Refusal('请填写价格');
    if (price <= 0) throw new Refusal('价格必须大于0');
    const price2 = amount(f.price2, '折扣价格');
    if (price2 !== null && (price2 <= 0 || price2 >= price)) throw new Refusal('折扣价格必须大于0且低于价格');
    const red = amount(f.red_money, '红包金额') ?? 0;
    if (red > price) throw new Refusal('红包金额不能超过价格');
    const startsOn = f.bsj ?? '';
    const endsOn = f.esj ?? '';
    if (startsOn !== '' && !validDay(startsOn)) throw new Refusal('开始时间格式不正确，例如 2027-05-01');
    if (endsOn !== '' && !validDay(endsOn)) throw new Refusal('结束时间格式不正确，例如 2027-05-01');
    if (startsOn !== '' && endsOn !== '' && endsOn < startsOn) throw new Refusal('结束时间不能早于开始时间');

    const cate = f.cate_id;
    if (cate === undefined || cate === 0) throw new Refusal('请选择所属分类');
    if (!(await this.categoriesFor(shop.id)).some((c) => c.cate_id === cate)) throw new Refusal('所属分类不是本店的案例分类，请重新选择');

    const province = f.province ?? 0;
    const city = f.city ?? 0;
    if (!regionName(province) || provinceOf(province) !== 0) throw new Refusal('请选择省份');
    if (!regionName(city) || provinceOf(city) !== province) throw new Refusal('所选城市不属于所选省份');

    const img = f.img ?? '';
    if (img === '' && !existing) throw new Refusal('请上传案例照片');
    if (img !== '' && img !== existing?.img && !(await this.checkPicturePath(userId, img))) throw new Refusal('案例照片无效，请重新上传');

    const raw = f.content ?? '';
    if (raw.length > MAX_CONTENT) throw new Refusal(`内容不能超过${MAX_CONTENT}个字`);
    if (ACTIVE_MARKUP.test(raw)) throw new Refusal('内容不能包含脚本');
    // Typed text keeps its line breaks; markup is kept in its safe form, its pictures only from our uploads.
    const { html: content, outsidePictures } = cleanRich(/<[a-z][^>]*>/i.test(raw) ? raw : textToRich(raw.trim()));
    if (outsidePictures > 0) throw new Refusal('内容中的图片只能是本站上传的图片');
    await refuseForbidden(this.db, title, content);

    const t = this.now();
    const row = {
      cate_id: cate,
      title,
      img: img || existing?.img || '',
      price_fen: price,
      price2_fen: price2 ?? 0,
      has_coupon: price2 !== null ? 1 : 0,
      content,
    };
    const terms = { red_money_fen: red, starts_on: startsOn, ends_on: endsOn, province, city, updated_at: t };
    const saved = await this.db.transaction().execute(async (trx) => {
      let articleId = existing?.id ?? 0;
      if (existing) {
        const r = await trx.updateTable('articles').set(row).where('id', '=', existing.id).where('merchant_id', '=', shop.id).executeTakeFirst();
        if (Number(r.numUpdatedRows) !== 1) throw new Refusal('案例不存在');
      } else {
        articleId = (
          await trx
            .insertInto('articles')
            .values({ ...row, merchant_id: shop.id, is_case: 1, author: shop.name, created_at: t })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      }
      await trx
        .insertInto('case_terms')
        .values({ article_id: articleId, ...terms })
        .onConflict((oc) => oc.column('article_id').doUpdateSet(terms))
        .execute();
      return { id: articleId };
    });
    return saved;
  }
}
