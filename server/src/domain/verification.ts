import { refuseForbidden } from './words.js';
import { Secrets } from './secrets.js';
import { BadRequest, Refusal } from './errors.js';
import { intField } from './fields.js';
import type { Db } from '../store/db.js';
import type { MerchantApplicationsTable } from '../store/schema.js';
import type { Selectable } from 'kysely';
import type { Catalogue } from './catalogue.js';
import type { Pictures } from './pictures.js';
import { provinceOf, regionName } from './regions.js';

/**
 * Becoming a merchant. An application walks
 *   none → (photos uploaded: 0) → submitted 1 → accepted 2, or refused 3 (and may be sent again);
 * the operator decides (admin/merchants.ts). Accepting makes the user a merchant
 * (`user_type` 1) and puts the shop into the catalogue under its city sub-category.
 *
 * The identity and bank fields and the photos are kept for the review only: they
 * go back to the applicant (the form of `settings.php` `realname`) and to the
 * operator's commands, never into the shop's public record, a log line or any
 * other user's reply. Photos are stored under random 128-bit names in a folder of
 * their own; no listing exists and no reply but the owner's carries a name.
 */

// 0: nothing sent yet (the form only)
export const FLAG_SUBMITTED = 1;
/**
 * Final for the methods here: submitting again and replacing photos are both refused once a row
 * carries this flag.
 */
export const FLAG_ACCEPTED = 2;
/**
 * Not final: `saveShop` takes a refused application back to submitted and clears the reason, while
 * `saveInfo` and `pubinfo` turn the applicant away until that has happened.
 */
export const FLAG_REFUSED = 3;

/**
 * Given both when a photo is stored and when it is removed, so the two calls must keep using the
 * same folder.
 */
export const PHOTO_FOLDER = 'realname';
/**
 * 8 * 1024 * 1024 = 8,388,608 bytes, the limit handed over with each upload.
 */
export const PHOTO_BYTES = 8 * 1024 * 1024;
/** The stored photo fits in this square; enough to read a licence. */
export const PHOTO_SIDE = 2400;
/** The merchant categories whose sub-categories (cities) hold shops. */
export const SHOP_CATE_TYPE = 3;
/** A new shop's picture until the merchant sets one. */
const SHOP_PICTURE = 'public/upload/avatar/noavatar_big.jpg';

/** Merchant types and their kinds of business. */
export const MERCHANT_TYPES: Record<number, { name: string; kinds: string[] }> = {
  0: { name: '公司或个体户（V2实名实地认证）', kinds: ['婚庆', '婚纱照', '婚纱租赁', '婚宴酒店'] },
  1: { name: '个人商家', kinds: ['婚礼主持人', '化妆师', '跟拍师', '摄像师'] },
};

/**
 * Used in the errors of `accept` and `refuse` to say what state an application is in; a flag
 * without a name here is shown as its number.
 */
export const STATE_NAMES: Record<number, string> = { 0: 'draft', 1: 'under review', 2: 'accepted', 3: 'refused' };

/**
 * A whole row as selected, bank and identity fields included, so anything built from it must pick
 * or mask what it passes on.
 */
type Application = Selectable<MerchantApplicationsTable>;

/** A field as the app sent it, trimmed; "undefined" (a value never set) counts as absent. */
function text(v: string | undefined): string {
  // An absent field, an empty one and one of blanks all come out as '', so callers need a single
  // test for "not given".
  if (v === undefined) return '';
  const t = v.trim();
  return t === 'undefined' || t === 'null' ? '' : t;
}

/**
 * Spreading a string walks code points, so a rare character stored as two UTF-16 units counts as
 * one, where `length` would count two.
 */
const chars = (s: string) => [...s].length;

/**
 * A required text with inclusive bounds. Nothing entered gives the `missing` message, a wrong
 * length the `wrong` one: with 2 and 40, a single character is refused as wrong, and 2 or 40
 * characters pass.
 */
function limited(v: string | undefined, min: number, max: number, missing: string, wrong: string): string {
  const s = text(v);
  if (s === '') throw new Refusal(missing);
  if (chars(s) < min || chars(s) > max) throw new Refusal(wrong);
  return s;
}

/**
 * Eleven digits, the first a 1; no spaces, hyphens or country prefix.
 */
const MOBILE = /^1\d{10}$/;
/**
 * 6 to 20 characters, digits and hyphens, starting with a digit, so an area code may be set off by
 * a hyphen.
 */
const LANDLINE = /^[0-9][0-9-]{5,19}$/;
/**
 * A loose shape check: one @, no blanks, and a dot with something on both sides after the @.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** An 18-character resident identity number with a correct check character. */
export function validIdNumber(s: string): boolean {
  // The X must be a capital, so callers upper-case the number before they ask.
  if (!/^\d{17}[\dX]$/.test(s)) return false;
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  // Each of the first 17 digits times its weight, summed; the remainder by 11 picks the check
  // character. Seventeen ones sum to 100, 100 % 11 is 1, and position 1 of the string is '0', so
  // that number must end in 0.
  const sum = weights.reduce((acc, w, i) => acc + w * Number(s[i]), 0);
  return '10X98765432'[sum % 11] === s[17];
}

/** The shop's position from the map; "undefined" (no position known) and impossible points are refused. */
export function shopPosition(latText: string | undefined, lngText: string | undefined): { lat: number; lng: number } {
  const lt = text(latText);
  const ln = text(lngText);
  // Must come before the conversion: `Number('')` is 0, so a missing coordinate would otherwise
  // pass as a real one.
  if (lt === '' || ln === '') throw new Refusal('没有店铺位置：请允许获取位置后重新打开本页，在地图上标出店铺的位置');
  const lat = Number(lt);
  const lng = Number(ln);
  // The bounds themselves, 90 and 180, are allowed. A single zero is a valid coordinate; the pair
  // 0, 0 is refused.
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180 || (lat === 0 && lng === 0)) {
    throw new Refusal('店铺位置不正确，请在地图上重新标出店铺的位置');
  }
  return { lat, lng };
}

/** A masked identity or account number for the operator's lists: the first 4 and last 4 characters. */
export function masked(s: string): string {
  // Up to 8 characters the two shown ends would meet or overlap and reveal everything, so such a
  // value becomes all stars. An 18-character number shows 4, then 10 stars, then 4; the length
  // stays as it was.
  return s.length <= 8 ? '*'.repeat(s.length) : `${s.slice(0, 4)}${'*'.repeat(s.length - 8)}${s.slice(-4)}`;
}

/** The merchant application's form, each field as it came. */
export interface ShopRealnameForm {
  stype?: string;
  auth_type0?: string;
  auth_type1?: string;
  shopname?: string;
  province?: string;
  city?: string;
  tel?: string;
  lat?: string;
  lng?: string;
  unionpay_name?: string;
  unionpay_idcard?: string;
  unionpay_email?: string;
  unionpay_merchantname?: string;
  unionpay_merchantnum?: string;
  unionpay_banknum?: string;
  unionpay_bankaccount?: string;
  unionpay_bankname?: string;
  unionpay_address?: string;
}

/** The personal verification form, each field as it came. */
export interface PersonalRealnameForm {
  card_type?: string;
  card_num?: string;
}

/** The merchant information form, each field as it came. */
export interface MerchantInfoForm {
  address?: string;
  telphone?: string;
  telphone2?: string;
  mobile?: string;
  mobile2?: string;
  cate_id?: string;
  topcat?: string;
}

/** A category the merchant's forms offer. */
export type ShopCategory = { cate_id: number; cate_name: string };

/** The merchant information form as it is filled in: the shop's category, address and phones, and the categories to choose from. */
export type MerchantInfo = {
  shop: { cate_id: number; address: string; telphone: string; telphone2: string; mobile: string; mobile2: string };
  cates: ShopCategory[];
};

export type RealnameReply = {
  user: { reside_province: string; reside_city: string; mobile: string };
  shop?: Record<string, string | number>;
  personal: { card_type: string; card_num: string; card_img: string; flag: number };
};

/**
 * One line of the operator's list: the identity number is masked, and `photos` is a count from 0
 * to 2 instead of names.
 */
export interface PendingApplication {
  uid: number;
  username: string;
  shopname: string;
  tel: string;
  kind: string;
  region: string;
  lat: number | null;
  lng: number | null;
  /** the category path, empty while the merchant information has not been sent */
  category: string;
  idcard: string;
  photos: number;
  submitted_at: number | null;
}

/**
 * What an acceptance did: `created` is false when the user's existing shop was updated, and
 * `wasType` is the `user_type` from before the change.
 */
export interface Acceptance {
  uid: number;
  shopname: string;
  merchantId: number;
  created: boolean;
  category: string;
  lat: number | null;
  lng: number | null;
  wasType: number;
}

/** 1 while the user's merchant application is under review (the user-info record's `realname_wait`). */
export async function realnameWait(db: Db, userId: number): Promise<0 | 1> {
  // Draft, accepted and refused applications give 0, and so does a user without one.
  const row = await db.selectFrom('merchant_applications').select('flag').where('user_id', '=', userId).executeTakeFirst();
  return row?.flag === FLAG_SUBMITTED ? 1 : 0;
}

export class Verification {
  now: () => number = () => Math.floor(Date.now() / 1000);
  /** seals identity and bank numbers at rest; set at start to the server's data key */
  secrets = new Secrets(() => null);

  constructor(
    private readonly db: Db,
    private readonly pictures: Pictures,
    private readonly catalogue: Catalogue,
  ) {}

  // ------------------------------------------------------------ the applicant's forms

  /** Both forms as the applicant left them (GET settings.php realname): the owner's own data only. */
  async realname(userId: number): Promise<RealnameReply> {
    const u = await this.db.selectFrom('users').select(['province', 'city', 'mobile']).where('id', '=', userId).executeTakeFirstOrThrow();
    const app = await this.application(userId);
    const p = await this.db.selectFrom('personal_verifications').selectAll().where('user_id', '=', userId).executeTakeFirst();
    const out: RealnameReply = {
      user: { reside_province: String(u.province), reside_city: String(u.city), mobile: u.mobile ?? '' },
      personal: p
        ? { card_type: String(p.card_type), card_num: this.secrets.open(p.card_num), card_img: p.card_img, flag: p.flag }
        : { card_type: '1', card_num: '', card_img: '', flag: 0 },
    };
    if (app) {
      out.shop = {
        shopname: app.shopname,
        tel: app.tel,
        stype: String(app.stype),
        auth_type: String(app.auth_type),
        lat: app.lat ?? '',
        lng: app.lng ?? '',
        card_img: app.card_img,
        card_img2: app.card_img2,
        flag: app.flag,
        unionpay_name: app.unionpay_name,
        unionpay_idcard: this.secrets.open(app.unionpay_idcard),
        unionpay_email: app.unionpay_email,
        unionpay_merchantname: app.unionpay_merchantname,
        unionpay_merchantnum: app.unionpay_merchantnum,
        unionpay_banknum: app.unionpay_banknum,
        unionpay_bankaccount: this.secrets.open(app.unionpay_bankaccount),
        unionpay_bankname: app.unionpay_bankname,
        unionpay_address: app.unionpay_address,
        refuse_reason: app.flag === FLAG_REFUSED ? app.refuse_reason : '',
      };
    }
    return out;
  }

  /**
   * Takes the connection to read through: inside a transaction pass `trx`, or the read happens
   * outside it and the re-check of the flag loses its point.
   */
  private application(userId: number, db: Db = this.db): Promise<Application | undefined> {
    return db.selectFrom('merchant_applications').selectAll().where('user_id', '=', userId).executeTakeFirst();
  }

  /** Submits (or sends again) the merchant application; it then waits for the operator. */
  async saveShop(userId: number, f: ShopRealnameForm): Promise<void> {
    const existing = await this.application(userId);
    if (existing?.flag === FLAG_ACCEPTED) throw new Refusal('您的商户认证已通过，不能再修改认证资料');

    const stypeText = text(f.stype);
    if (stypeText !== '0' && stypeText !== '1') throw new Refusal('请选择商家类型');
    const stype = Number(stypeText);
    const kindText = text(stype === 0 ? f.auth_type0 : f.auth_type1);
    const kind = intField(kindText);
    if (kind === undefined || kind >= MERCHANT_TYPES[stype]!.kinds.length) throw new Refusal('请选择认证类型');
    const company = stype === 0;

    const shopname = limited(f.shopname, 2, 40, '请填写商家名称', '商家名称应为2到40个字');
    await refuseForbidden(this.db, shopname);
    const tel = text(f.tel);
    if (!MOBILE.test(tel)) throw new Refusal('请填写正确的手机号码');
    const province = intField(text(f.province));
    const city = intField(text(f.city));
    if (province === undefined || city === undefined || province === 0 || provinceOf(city) !== province) throw new Refusal('请选择店铺所在的地区');
    const pos = shopPosition(f.lat, f.lng);

    const name = limited(f.unionpay_name, 2, 30, '请填写姓名', '姓名应为2到30个字');
    const idcard = text(f.unionpay_idcard).toUpperCase();
    if (!validIdNumber(idcard)) throw new Refusal('请填写正确的18位身份证号');
    const email = text(f.unionpay_email);
    if (email.length > 100 || !EMAIL.test(email)) throw new Refusal('请填写正确的邮箱');
    let merchantname = '';
    let merchantnum = '';
    let address = '';
    if (company) {
      merchantname = limited(f.unionpay_merchantname, 2, 60, '请填写商户营业执照名称', '商户营业执照名称应为2到60个字');
      merchantnum = text(f.unionpay_merchantnum).toUpperCase();
      if (!/^(?:[0-9A-Z]{15}|[0-9A-Z]{18})$/.test(merchantnum)) throw new Refusal('请填写正确的社会信用统一代码或营业执照号');
    }
    const banknum = text(f.unionpay_banknum);
    if (!/^\d{12}$/.test(banknum)) throw new Refusal('开户行行号应为12位数字');
    const bankaccount = text(f.unionpay_bankaccount).replace(/\s+/g, '');
    if (!/^\d{8,32}$/.test(bankaccount)) throw new Refusal('请填写正确的开户行帐号');
    const bankname = limited(f.unionpay_bankname, 2, 60, '请填写开户帐号名称', '开户帐号名称应为2到60个字');
    if (company) address = limited(f.unionpay_address, 4, 100, '请填写营业地址', '营业地址应为4到100个字');

    if (!existing?.card_img) throw new Refusal(company ? '请上传营业执照照片' : '请上传手持身份证照片');
    if (!company && !existing.card_img2) throw new Refusal('请上传工作场景照');

    const t = this.now();
    await this.secrets.claim(this.db);
    await this.db.transaction().execute(async (trx) => {
      // The operator may have decided meanwhile.
      const again = await this.application(userId, trx);
      if (!again || again.flag === FLAG_ACCEPTED) throw new Refusal('您的商户认证已通过，不能再修改认证资料');
      await trx
        .updateTable('merchant_applications')
        .set({
          flag: FLAG_SUBMITTED,
          stype,
          auth_type: kind,
          v2: company ? 1 : 0,
          shopname,
          tel,
          province,
          city,
          lat: pos.lat,
          lng: pos.lng,
          unionpay_name: name,
          unionpay_idcard: this.secrets.seal(idcard),
          unionpay_email: email,
          unionpay_merchantname: merchantname,
          unionpay_merchantnum: merchantnum,
          unionpay_banknum: banknum,
          unionpay_bankaccount: this.secrets.seal(bankaccount),
          unionpay_bankname: bankname,
          unionpay_address: address,
          refuse_reason: '',
          submitted_at: t,
          updated_at: t,
        })
        .where('user_id', '=', userId)
        .execute();
    });
  }

  /**
   * A photo of the merchant application, slot 1 (licence, or hand-held identity
   * card) or 2 (work scene). It replaces the slot's earlier photo at once.
   */
  async shopPhoto(userId: number, slotText: string | undefined, data: Buffer): Promise<string> {
    const slot = text(slotText);
    if (slot !== '1' && slot !== '2') throw new BadRequest('照片位置参数错误');
    // The column name is used as a computed key in the queries below, so it must stay one of these
    // two literals and not come from the request.
    const column = slot === '1' ? 'card_img' : 'card_img2';
    // An early check, so that no picture is stored for an application already accepted; the one
    // inside the transaction is what guards the write.
    const before = await this.application(userId);
    if (before?.flag === FLAG_ACCEPTED) throw new Refusal('您的商户认证已通过，不能再修改认证照片', {}, 'settled');
    // The picture is stored before the row names it. From here on, each failure has to remove it
    // again.
    const pic = await this.receive(userId, data);
    const t = this.now();
    // Filled inside the transaction but used after it, because the earlier photo may go only once
    // the row no longer names it.
    let old = '';
    try {
      await this.db.transaction().execute(async (trx) => {
        const app = await this.application(userId, trx);
        if (app?.flag === FLAG_ACCEPTED) throw new Refusal('您的商户认证已通过，不能再修改认证照片', {}, 'settled');
        // The first upload creates the application row; later ones change just the slot's column
        // and leave the flag alone, so a new photo does not submit anything.
        if (app) {
          old = app[column];
          await trx.updateTable('merchant_applications').set({ [column]: pic, updated_at: t }).where('user_id', '=', userId).execute();
        } else {
          await trx.insertInto('merchant_applications').values({ user_id: userId, [column]: pic, created_at: t, updated_at: t }).execute();
        }
      });
    } catch (e) {
      // The transaction failed, so no row names the new picture: remove it, then pass the original
      // error on.
      await this.forget(pic);
      throw e;
    }
    // Runs after the commit. Removing the old picture earlier would leave the row pointing to a
    // missing file if the transaction were rolled back.
    if (old) await this.forget(old);
    return pic;
  }

  /** The identity card photo of the personal check. */
  async personalPhoto(userId: number, data: Buffer): Promise<string> {
    // Follows the same order as `shopPhoto`: check, store, re-check and write in a transaction,
    // then drop whichever picture lost its place.
    const before = await this.db.selectFrom('personal_verifications').select('flag').where('user_id', '=', userId).executeTakeFirst();
    if (before?.flag === FLAG_ACCEPTED) throw new Refusal('您的实名认证已通过，不能再修改证件照片', {}, 'settled');
    const pic = await this.receive(userId, data);
    const t = this.now();
    let old = '';
    try {
      await this.db.transaction().execute(async (trx) => {
        const p = await trx.selectFrom('personal_verifications').select(['flag', 'card_img']).where('user_id', '=', userId).executeTakeFirst();
        if (p?.flag === FLAG_ACCEPTED) throw new Refusal('您的实名认证已通过，不能再修改证件照片', {}, 'settled');
        // As with the merchant photos, the first upload creates the row that `savePersonal` later
        // updates.
        if (p) {
          old = p.card_img;
          await trx.updateTable('personal_verifications').set({ card_img: pic, updated_at: t }).where('user_id', '=', userId).execute();
        } else {
          await trx.insertInto('personal_verifications').values({ user_id: userId, card_img: pic, created_at: t, updated_at: t }).execute();
        }
      });
    } catch (e) {
      // The new picture has no row, so it is removed before the error goes on.
      await this.forget(pic);
      throw e;
    }
    if (old) await this.forget(old);
    return pic;
  }

  /** Submits the personal identity check. */
  async savePersonal(userId: number, f: PersonalRealnameForm): Promise<void> {
    const p = await this.db.selectFrom('personal_verifications').select(['flag', 'card_img']).where('user_id', '=', userId).executeTakeFirst();
    if (p?.flag === FLAG_ACCEPTED) throw new Refusal('您的实名认证已通过，不能再修改');
    if (text(f.card_type) !== '1') throw new Refusal('请选择证件类型');
    const num = text(f.card_num).toUpperCase();
    if (!validIdNumber(num)) throw new Refusal('请填写正确的18位证件号码');
    if (!p?.card_img) throw new Refusal('请先上传证件照片');
    const t = this.now();
    await this.secrets.claim(this.db);
    await this.db
      .updateTable('personal_verifications')
      .set({ flag: FLAG_SUBMITTED, card_type: 1, card_num: this.secrets.seal(num), submitted_at: t, updated_at: t })
      .where('user_id', '=', userId)
      .where('flag', '!=', FLAG_ACCEPTED)
      .execute();
  }

  /**
   * Both kinds of photo come through here and so share folder, size limit and maximum side. The
   * returned path is what the rows store.
   */
  private async receive(userId: number, data: Buffer): Promise<string> {
    const pic = await this.pictures.accept(data, userId, { folder: PHOTO_FOLDER, maxBytes: PHOTO_BYTES, maxSide: PHOTO_SIDE });
    return pic.path;
  }

  /** Removes a replaced photo: its file and its upload record. */
  private async forget(picturePath: string): Promise<void> {
    await this.pictures.forget(picturePath, PHOTO_FOLDER);
  }

  // ------------------------------------------------------------ the merchant information

  /** The top categories that hold shops, in the catalogue's order. */
  private async shopCategories(): Promise<ShopCategory[]> {
    const tops = await this.catalogue.children(0);
    return tops.filter((c) => c.cate_type === SHOP_CATE_TYPE).map((c) => ({ cate_id: c.id, cate_name: c.name }));
  }

  /** The sub-categories of `pid` of one category type (shareinfo.php getcate); anything unknown gives none. */
  async subCategories(pid: number | undefined, type: number | undefined): Promise<ShopCategory[]> {
    if (pid === undefined || type === undefined || pid === 0) return [];
    return (await this.catalogue.children(pid)).filter((c) => c.cate_type === type).map((c) => ({ cate_id: c.id, cate_name: c.name }));
  }

  /**
   * Should a user have several shops, the one with the lowest id is taken, so the form, the saving
   * and the acceptance all work on the same shop.
   */
  private ownShop(userId: number, db: Db = this.db) {
    return db.selectFrom('merchants').selectAll().where('user_id', '=', userId).orderBy('id').executeTakeFirst();
  }

  /** The merchant information form (shareinfo.php pubinfo): from the application under review, or the shop itself. */
  async pubinfo(userId: number): Promise<MerchantInfo> {
    const app = await this.application(userId);
    const shop = await this.ownShop(userId);
    const cates = await this.shopCategories();
    if (app && app.flag !== FLAG_ACCEPTED) {
      if (app.flag !== FLAG_SUBMITTED) throw new Refusal(app.flag === FLAG_REFUSED ? '您的申请未通过审核，请修改商户实名资料后重新提交' : '请先提交商户实名资料');
      const sent = app.info_at !== null;
      return {
        shop: {
          cate_id: shop?.cate_id ?? app.cate_id,
          address: sent ? app.address : shop?.address || app.unionpay_address,
          telphone: sent ? app.telphone : (shop?.telphone ?? ''),
          telphone2: sent ? app.telphone2 : (shop?.telphone2 ?? ''),
          mobile: sent ? app.mobile : shop?.mobile || app.tel,
          mobile2: sent ? app.mobile2 : (shop?.mobile2 ?? ''),
        },
        cates,
      };
    }
    if (!shop) throw new Refusal('请先提交商户实名资料');
    return {
      shop: { cate_id: shop.cate_id, address: shop.address, telphone: shop.telphone, telphone2: shop.telphone2, mobile: shop.mobile, mobile2: shop.mobile2 },
      cates,
    };
  }

  /**
   * Saves the merchant information (shareinfo.php saveinfo). While the
   * application waits it goes with the application; a shop that exists takes
   * the new address and phones at once. A category is chosen once.
   */
  async saveInfo(userId: number, f: MerchantInfoForm): Promise<void> {
    const address = limited(f.address, 4, 100, '请填写经营地址', '经营地址应为4到100个字');
    const phone = (key: 'telphone' | 'telphone2', label: string) => {
      const v = text(f[key]);
      if (v !== '' && !LANDLINE.test(v)) throw new Refusal(`请填写正确的${label}`);
      return v;
    };
    const telphone = phone('telphone', '固话');
    const telphone2 = phone('telphone2', '固话2');
    const mobile = text(f.mobile);
    if (!MOBILE.test(mobile)) throw new Refusal('请填写正确的手机号码');
    const mobile2 = text(f.mobile2);
    if (mobile2 !== '' && !MOBILE.test(mobile2)) throw new Refusal('请填写正确的手机号码2');
    const contact = { address, telphone, telphone2, mobile, mobile2 };
    const t = this.now();

    const app = await this.application(userId);
    const shop = await this.ownShop(userId);
    const postedCate = intField(text(f.cate_id));

    if (app && app.flag !== FLAG_ACCEPTED) {
      if (app.flag !== FLAG_SUBMITTED) throw new Refusal(app.flag === FLAG_REFUSED ? '您的申请未通过审核，请修改商户实名资料后重新提交' : '请先提交商户实名资料');
      let cate = shop?.cate_id ?? app.cate_id;
      let topcat = app.topcat;
      if (cate === 0) {
        ({ cate, topcat } = await this.checkCategory(f.topcat, f.cate_id));
      } else if (postedCate !== undefined && postedCate !== cate) {
        throw new Refusal('商家分类已确定，不能在这里修改');
      }
      await this.db
        .updateTable('merchant_applications')
        .set({ ...contact, cate_id: cate, topcat, info_at: t, updated_at: t })
        .where('user_id', '=', userId)
        .where('flag', '=', FLAG_SUBMITTED)
        .execute();
      return;
    }
    if (!shop) throw new Refusal('请先提交商户实名资料');
    if (postedCate !== undefined && postedCate !== shop.cate_id) throw new Refusal('商家分类已确定，不能在这里修改');
    await this.db.updateTable('merchants').set(contact).where('id', '=', shop.id).execute();
  }

  /** A merchant category (`topcat`) and one of its city sub-categories (`cate_id`). */
  private async checkCategory(topText: string | undefined, cateText: string | undefined): Promise<{ topcat: number; cate: number }> {
    const topcat = intField(text(topText));
    const cate = intField(text(cateText));
    if (topcat === undefined || cate === undefined || topcat === 0 || cate === 0) throw new Refusal('请选择一级类目和二级类目');
    // The first choice must be a top category, with parent 0, of the type that holds shops.
    const top = await this.catalogue.category(topcat);
    if (!top || top.parent_id !== 0 || top.cate_type !== SHOP_CATE_TYPE) throw new Refusal('一级类目不正确，请重新选择');
    const sub = await this.catalogue.category(cate);
    // The second must be a direct child of the first, so a valid city picked under a different
    // merchant category is refused.
    if (!sub || sub.parent_id !== topcat || sub.id === topcat || sub.cate_type !== SHOP_CATE_TYPE) throw new Refusal('二级类目不属于所选的一级类目，请重新选择');
    return { topcat, cate };
  }

  // ------------------------------------------------------------ the operator's review

  /** Applications under review, oldest first. */
  async pending(): Promise<PendingApplication[]> {
    const rows = await this.db
      .selectFrom('merchant_applications as a')
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .selectAll('a')
      .select('u.username')
      .where('a.flag', '=', FLAG_SUBMITTED)
      .orderBy('a.submitted_at')
      .orderBy('a.user_id')
      .execute();
    const out: PendingApplication[] = [];
    for (const r of rows) {
      out.push({
        uid: r.user_id,
        username: r.username,
        shopname: r.shopname,
        tel: r.tel,
        kind: `${MERCHANT_TYPES[r.stype]?.name ?? r.stype} / ${MERCHANT_TYPES[r.stype]?.kinds[r.auth_type] ?? r.auth_type}`,
        region: `${regionName(r.province)} ${regionName(r.city)}`.trim(),
        lat: r.lat,
        lng: r.lng,
        category: r.cate_id ? await this.categoryPath(r.cate_id) : '',
        idcard: masked(this.secrets.open(r.unionpay_idcard)),
        photos: (r.card_img ? 1 : 0) + (r.card_img2 ? 1 : 0),
        submitted_at: r.submitted_at,
      });
    }
    return out;
  }

  /** The whole application of one user, for the operator's review; undefined when there is none. */
  async applicationOf(userId: number): Promise<(Application & { photoFiles: string[] }) | undefined> {
    const app = await this.application(userId);
    if (!app) return undefined;
    const photoFiles = [app.card_img, app.card_img2]
      .map((p) => this.pictures.fileOf(p))
      .filter((f): f is string => f !== null);
    // the operator's review: the numbers in full
    return { ...app, unionpay_idcard: this.secrets.open(app.unionpay_idcard), unionpay_bankaccount: this.secrets.open(app.unionpay_bankaccount), photoFiles };
  }

  /**
   * With both levels found the result is like "Top / Sub (12)", for a category without a parent
   * "Sub (12)", and for an unknown id "#12".
   */
  async categoryPath(cateId: number): Promise<string> {
    const sub = await this.catalogue.category(cateId);
    if (!sub) return `#${cateId}`;
    const top = sub.parent_id ? await this.catalogue.category(sub.parent_id) : undefined;
    return `${top ? `${top.name} / ` : ''}${sub.name} (${cateId})`;
  }

  /**
   * Accepts an application under review: the user becomes a merchant and the
   * shop appears in the catalogue (or the user's shop takes the new details).
   */
  async accept(userId: number, trail?: (trx: Db, done: Acceptance) => Promise<void>): Promise<Acceptance> {
    const t = this.now();
    const out = await this.db.transaction().execute(async (trx): Promise<Acceptance> => {
      const app = await this.application(userId, trx);
      if (!app) throw new Error(`user #${userId} has no merchant application`);
      if (app.flag !== FLAG_SUBMITTED) throw new Error(`the application of user #${userId} is ${STATE_NAMES[app.flag] ?? app.flag}, not under review`);
      const user = await trx.selectFrom('users').select(['user_type', 'avatar']).where('id', '=', userId).executeTakeFirstOrThrow();
      const shop = await this.ownShop(userId, trx);
      const cateId = shop?.cate_id || app.cate_id;
      if (!cateId) throw new Error(`user #${userId} has not sent the merchant information (category, address, phones) yet`);
      const details = {
        name: app.shopname,
        province: app.province,
        city: app.city,
        lat: app.lat,
        lng: app.lng,
        v2: app.v2,
        ...(app.info_at !== null
          ? { address: app.address, telphone: app.telphone, telphone2: app.telphone2, mobile: app.mobile, mobile2: app.mobile2 }
          : {}),
      };
      let merchantId: number;
      if (shop) {
        await trx.updateTable('merchants').set(details).where('id', '=', shop.id).execute();
        merchantId = shop.id;
      } else {
        const row = await trx
          .insertInto('merchants')
          .values({ ...details, user_id: userId, cate_id: cateId, img: user.avatar || SHOP_PICTURE, created_at: t })
          .returning('id')
          .executeTakeFirstOrThrow();
        merchantId = row.id;
      }
      await trx.updateTable('users').set({ user_type: 1 }).where('id', '=', userId).execute();
      await trx
        .updateTable('merchant_applications')
        .set({ flag: FLAG_ACCEPTED, reviewed_at: t, updated_at: t, refuse_reason: '' })
        .where('user_id', '=', userId)
        .execute();
      const done: Acceptance = {
        uid: userId,
        shopname: app.shopname,
        merchantId,
        created: !shop,
        category: '',
        lat: app.lat,
        lng: app.lng,
        wasType: user.user_type,
      };
      // the audit row of the review, in the same transaction
      await trail?.(trx, done);
      return done;
    });
    const merchant = await this.db.selectFrom('merchants').select('cate_id').where('id', '=', out.merchantId).executeTakeFirstOrThrow();
    out.category = await this.categoryPath(merchant.cate_id);
    return out;
  }

  /** Refuses an application under review with the reason the applicant is told. */
  async refuse(userId: number, reasonText: string, trail?: (trx: Db, done: { uid: number; shopname: string; reason: string }) => Promise<void>): Promise<{ uid: number; shopname: string; reason: string }> {
    const reason = reasonText.trim();
    if (reason === '') throw new Error('give the reason the applicant is told');
    if (chars(reason) > 200) throw new Error('the reason is longer than 200 characters');
    const t = this.now();
    return this.db.transaction().execute(async (trx) => {
      const app = await this.application(userId, trx);
      if (!app) throw new Error(`user #${userId} has no merchant application`);
      if (app.flag !== FLAG_SUBMITTED) throw new Error(`the application of user #${userId} is ${STATE_NAMES[app.flag] ?? app.flag}, not under review`);
      await trx
        .updateTable('merchant_applications')
        .set({ flag: FLAG_REFUSED, refuse_reason: reason, reviewed_at: t, updated_at: t })
        .where('user_id', '=', userId)
        .execute();
      const done = { uid: userId, shopname: app.shopname, reason };
      await trail?.(trx, done);
      return done;
    });
  }
}
