import { refuseForbidden } from './words.js';
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { Refusal } from './errors.js';
import { chinaTime } from './chinatime.js';
import type { Db } from '../store/db.js';
import type { Pictures, StoredPicture } from './pictures.js';

/** Photos one card holds. */
export const MAX_CARD_PHOTOS = 6;
export const CARD_FOLDER = 'card';
export const CARD_PHOTO_SIDE = 1600;
const MAX_NAME = 20;
const MAX_ADDRESS = 100;
const MAX_CONTENT = 1000;

/** A guest's reply on the public page. */
export const MAX_GUEST_NAME = 20;
export const MAX_BLESSING = 200;
export const MAX_PEOPLE = 20;
/** Different guest browsers that may reply to one card from one client address. */
export const MAX_REPLIES_PER_ADDRESS = 30;
/** Replies one card takes in all. */
export const MAX_REPLIES_PER_CARD = 2000;
/** Random bytes of a card's link key: 128 bits, written as 22 base64url characters. */
const LINK_KEY_BYTES = 16;

/** What the card page says, and a reply is refused with, while the couple keeps the card closed. */
export const REPLIES_CLOSED = '新人已关闭回复';

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/** A row of the couple's card list (cp.php mycard). */
export interface CardRow {
  id: number;
  content: string;
  dateline: string;
  address: string;
  share_title: string;
  share_des: string;
  /** guests who replied, and the people they announced as coming */
  replies: number;
  people: number;
  /** the key of the card's shared link, which its page and the replies require */
  key: string;
}

/** A guest's reply form as it came. */
export interface GuestReplyForm {
  name?: string;
  attending?: string;
  people?: string;
  blessing?: string;
}

/** The card details form as it came: the record of the form, changed, each field as text. */
export interface CardForm {
  bridegroom?: string;
  bride?: string;
  address?: string;
  date?: string;
  time?: string;
  content?: string;
  lat?: string;
  lng?: string;
}

/** The card record of the details form; the app sends it back whole. */
export type CardRecord = {
  id: number;
  bridegroom: string;
  bride: string;
  address: string;
  date: string;
  time: string;
  content: string;
  lat: number | string;
  lng: number | string;
};

/** What the public card page shows. */
export interface PublicCard {
  id: number;
  bridegroom: string;
  bride: string;
  address: string;
  /** "2027年5月1日 星期六" */
  dayText: string;
  /** "上午9:05" */
  timeText: string;
  content: string;
  lat: number | null;
  lng: number | null;
  photos: string[];
  share_title: string;
  share_des: string;
  /** the key of the link the page was opened with */
  key: string;
  /** the couple closed the card to replies */
  repliesClosed: boolean;
}

export interface GuestReply {
  name: string;
  attending: boolean;
  people: number;
  blessing: string;
}

export interface ReplyRow extends GuestReply {
  id: number;
  dateline: string;
}

const clean = (v: string | undefined): string => {
  const t = (v ?? '').trim();
  return t === 'undefined' || t === 'null' ? '' : t;
};
/** Control characters other than the line breaks and tab a blessing may hold. */
const hasControl = (s: string) => [...s].some((ch) => {
  const c = ch.codePointAt(0)!;
  return (c < 32 && c !== 9 && c !== 10 && c !== 13) || c === 127;
});
const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

/** A fresh key for a card's shared link. */
export const newLinkKey = (): string => crypto.randomBytes(LINK_KEY_BYTES).toString('base64url');

/**
 * Whether the key a link carries is the card's. The two are compared as
 * digests of equal length in constant time, so that the time of the answer
 * tells neither a key's length nor how much of it a guess got right. A card
 * without a key matches nothing.
 */
export function sameLinkKey(stored: string | null, given: string | undefined): boolean {
  const a = crypto.createHash('sha256').update(stored ?? '').digest();
  const b = crypto.createHash('sha256').update(given ?? '').digest();
  return crypto.timingSafeEqual(a, b) && !!stored;
}

/** The people a reply counts for: none when not attending, never more than the reply form allows. */
const countedPeople = (attending: number, people: number): number => (attending === 1 ? Math.min(Math.max(people, 0), MAX_PEOPLE) : 0);

/** A calendar day written "yyyy-MM-dd". */
export function cardDay(v: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1900 || y > 2200) return null;
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d ? v : null;
}

/** A time of the 24-hour clock, "9:05" (a leading zero is taken and dropped); null for anything else. */
export function cardTime(v: string): string | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(v);
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return null;
  return `${h}:${m[2]}`;
}

/** "2027-05-01" → "2027年5月1日 星期六". */
export function dayInChinese(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const wd = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
  return `${y}年${m}月${d}日 星期${WEEKDAYS[wd]}`;
}

/** "9:05" → "上午9:05", "21:30" → "晚上9:30", "12:00" → "中午12:00". */
export function timeInChinese(time: string): string {
  const [h, mm] = time.split(':') as [string, string];
  const hour = Number(h);
  const part = hour < 6 ? '凌晨' : hour < 12 ? '上午' : hour < 13 ? '中午' : hour < 18 ? '下午' : '晚上';
  const shown = hour > 12 ? hour - 12 : hour;
  return `${part}${shown}:${mm}`;
}

function position(latText: string, lngText: string): { lat: number; lng: number } | null | undefined {
  if (latText === '' && lngText === '') return undefined;
  // half a position is no position: Number('') would read as 0
  if (latText === '' || lngText === '') return null;
  const lat = Number(latText);
  const lng = Number(lngText);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

type CardTableRow = {
  id: number;
  user_id: number;
  bridegroom: string;
  bride: string;
  address: string;
  date: string;
  time: string;
  content: string;
  lat: number | null;
  lng: number | null;
  link_key: string | null;
  replies_closed: number;
};

function shareTitle(c: Pick<CardTableRow, 'bridegroom' | 'bride'>): string {
  if (c.bridegroom && c.bride) return `${c.bridegroom}&${c.bride}的婚礼请柬`;
  return '婚礼请柬';
}

function shareDes(c: Pick<CardTableRow, 'date' | 'time' | 'address'>): string {
  return `${dayInChinese(c.date)} ${timeInChinese(c.time)}${c.address ? `，${c.address}` : ''}，诚邀您的光临`;
}

/** The stored photo path as the app sees it: "/public/upload/...", so that host + "." + path is its address. */
const shownPath = (p: string) => `/${p}`;

/**
 * The server path a photo address names: the full address the app builds
 * (host, ".", path), the path with or without its leading "/".
 */
export function photoPathOf(address: string): string | null {
  const m = /(?:^|\/)(public\/upload\/[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*\/[A-Za-z0-9_-]+\.(?:jpg|png))$/.exec(address.trim());
  return m ? m[1]! : null;
}

/**
 * Invitation cards: a couple's cards with their place and photos, the public
 * page's view of a card and the guests' replies. Only a card's owner reads or
 * changes it; the public page shows a card that is not deleted to anyone.
 */
export class Cards {
  now: () => number = () => Math.floor(Date.now() / 1000);

  constructor(
    private readonly db: Db,
    private readonly pictures: Pictures,
  ) {}

  private async own(userId: number, id: number | undefined): Promise<CardTableRow> {
    if (id === undefined || id <= 0) throw new Refusal('请柬不存在');
    const card = await this.db
      .selectFrom('cards')
      .select(['id', 'user_id', 'bridegroom', 'bride', 'address', 'date', 'time', 'content', 'lat', 'lng', 'link_key', 'replies_closed'])
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .where('hidden_at', 'is', null)
      .executeTakeFirst();
    // another user's card is answered as one that does not exist
    if (!card || card.user_id !== userId) throw new Refusal('请柬不存在');
    return card;
  }

  /** The user's `user_type`: 0 a personal user, 1 a merchant. */
  async userType(userId: number): Promise<number> {
    const u = await this.db.selectFrom('users').select('user_type').where('id', '=', userId).executeTakeFirst();
    return u?.user_type ?? 0;
  }

  /**
   * The card's link key; a card written without one (by a release that knew
   * no keys) gets one now, the same for every reader that asks at once.
   */
  private async keyOf(card: { id: number; link_key: string | null }): Promise<string> {
    if (card.link_key) return card.link_key;
    await this.db.updateTable('cards').set({ link_key: newLinkKey() }).where('id', '=', card.id).where('link_key', 'is', null).execute();
    const row = await this.db.selectFrom('cards').select('link_key').where('id', '=', card.id).executeTakeFirstOrThrow();
    return row.link_key!;
  }

  async list(userId: number): Promise<CardRow[]> {
    const counted = sql<number>`case when r.attending = 1 then (case when r.people > ${sql.lit(MAX_PEOPLE)} then ${sql.lit(MAX_PEOPLE)} when r.people < 0 then 0 else r.people end) else 0 end`;
    const rows = await this.db
      .selectFrom('cards as c')
      .leftJoin('card_replies as r', (j) => j.onRef('r.card_id', '=', 'c.id').on('r.hidden_at', 'is', null))
      .select(['c.id', 'c.content', 'c.date', 'c.time', 'c.address', 'c.bridegroom', 'c.bride', 'c.link_key'])
      .select((eb) => [eb.fn.count<number>('r.id').as('replies'), eb.fn.coalesce(eb.fn.sum<number>(counted), sql<number>`0`).as('people')])
      .where('c.user_id', '=', userId)
      .where('c.deleted_at', 'is', null)
      .where('c.hidden_at', 'is', null)
      .groupBy('c.id')
      .orderBy('c.id', 'desc')
      .execute();
    const out: CardRow[] = [];
    for (const c of rows) {
      out.push({
        id: c.id,
        content: c.content,
        dateline: `${c.date} ${c.time}`,
        address: c.address,
        share_title: shareTitle(c),
        share_des: shareDes(c),
        replies: Number(c.replies),
        people: Number(c.people),
        key: await this.keyOf(c),
      });
    }
    return out;
  }

  /** The card view of the details, place and photo screens; no record for id 0 or someone else's card. */
  async view(userId: number, id: number | undefined): Promise<{ data?: CardRecord; imgs: string[] }> {
    let card: CardTableRow;
    try {
      card = await this.own(userId, id);
    } catch (e) {
      if (e instanceof Refusal) return { imgs: [] };
      throw e;
    }
    const photos = await this.db.selectFrom('card_photos').select('path').where('card_id', '=', card.id).orderBy('place').orderBy('id').execute();
    return {
      data: {
        id: card.id,
        bridegroom: card.bridegroom,
        bride: card.bride,
        address: card.address,
        date: card.date,
        time: card.time,
        content: card.content,
        lat: card.lat ?? '',
        lng: card.lng ?? '',
      },
      imgs: photos.map((p) => shownPath(p.path)),
    };
  }

  /** Creates (id 0 or none) or updates the user's card from the details form; answers its id. */
  async save(userId: number, personal: boolean, f: CardForm, id: number | undefined): Promise<number> {
    const bridegroom = clean(f.bridegroom);
    const bride = clean(f.bride);
    const address = clean(f.address);
    const content = clean(f.content);
    if (personal && !bridegroom) throw new Refusal('请填写新郎姓名');
    if (personal && !bride) throw new Refusal('请填写新娘姓名');
    if ([...bridegroom].length > MAX_NAME || [...bride].length > MAX_NAME) throw new Refusal(`姓名最多${MAX_NAME}个字`);
    if (!address) throw new Refusal('请填写地点');
    if ([...address].length > MAX_ADDRESS) throw new Refusal(`地点最多${MAX_ADDRESS}个字`);
    const dateText = clean(f.date);
    if (!dateText) throw new Refusal('请选择日期');
    const date = cardDay(dateText);
    if (!date) throw new Refusal('日期不正确，请重新选择');
    const timeText = clean(f.time);
    if (!timeText) throw new Refusal('请选择时间');
    const time = cardTime(timeText);
    if (!time) throw new Refusal('时间不正确，请重新选择');
    if ([...content].length > MAX_CONTENT) throw new Refusal(`请柬内容最多${MAX_CONTENT}个字`);
    const pos = position(clean(f.lat), clean(f.lng));
    if (pos === null) throw new Refusal('地图位置不正确');
    await refuseForbidden(this.db, bridegroom, bride, address, content);

    const t = this.now();
    const values = { bridegroom, bride, address, date, time, content, updated_at: t };
    if (id !== undefined && id > 0) {
      await this.own(userId, id);
      await this.db
        .updateTable('cards')
        .set({ ...values, ...(pos ? { lat: pos.lat, lng: pos.lng } : {}) })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .execute();
      return id;
    }
    const row = await this.db
      .insertInto('cards')
      .values({ ...values, user_id: userId, lat: pos?.lat ?? null, lng: pos?.lng ?? null, link_key: newLinkKey(), created_at: t })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async setPosition(userId: number, id: number | undefined, latText: string | undefined, lngText: string | undefined): Promise<void> {
    const card = await this.own(userId, id);
    const pos = position(clean(latText), clean(lngText));
    // A phone that knows no position shows no map to tap: the card keeps the
    // position it has (none, or the one stored before) and the steps go on.
    if (pos === undefined) return;
    if (!pos) throw new Refusal('请在地图上单击，确定婚宴酒店的位置');
    await this.db.updateTable('cards').set({ lat: pos.lat, lng: pos.lng, updated_at: this.now() }).where('id', '=', card.id).execute();
  }

  async remove(userId: number, id: number | undefined): Promise<void> {
    const card = await this.own(userId, id);
    await this.db.updateTable('cards').set({ deleted_at: this.now() }).where('id', '=', card.id).where('deleted_at', 'is', null).execute();
  }

  /** Refuses early, before a picture is read, when the card is not the user's or is full. */
  async checkPhotoRoom(userId: number, id: number | undefined): Promise<void> {
    const card = await this.own(userId, id);
    if ((await this.photoCount(card.id)) >= MAX_CARD_PHOTOS) throw new Refusal(`最多可上传${MAX_CARD_PHOTOS}张图片`);
  }

  private async photoCount(cardId: number): Promise<number> {
    const r = await this.db.selectFrom('card_photos').select((eb) => eb.fn.countAll<number>().as('n')).where('card_id', '=', cardId).executeTakeFirstOrThrow();
    return Number(r.n);
  }

  /**
   * Adds a stored picture to the card; the count is checked again inside the
   * transaction, since the phone sends all its uploads at once. A refused
   * picture is removed again. `place` is where the couple put it among the
   * card's photos. Answers the path as the app shows it.
   */
  async addPhoto(userId: number, id: number | undefined, pic: StoredPicture, place = 0): Promise<string> {
    try {
      const card = await this.own(userId, id);
      await this.db.transaction().execute(async (trx) => {
        const r = await trx.selectFrom('card_photos').select((eb) => eb.fn.countAll<number>().as('n')).where('card_id', '=', card.id).executeTakeFirstOrThrow();
        if (Number(r.n) >= MAX_CARD_PHOTOS) throw new Refusal(`最多可上传${MAX_CARD_PHOTOS}张图片`);
        await trx.insertInto('card_photos').values({ card_id: card.id, path: pic.path, place: Math.min(place, MAX_CARD_PHOTOS), created_at: this.now() }).execute();
      });
    } catch (e) {
      await this.pictures.discard(pic.path);
      throw e;
    }
    return shownPath(pic.path);
  }

  /** Removes a photo named by its full address or its server path. */
  async removePhoto(userId: number, id: number | undefined, img: string | undefined): Promise<void> {
    const card = await this.own(userId, id);
    const p = photoPathOf(img ?? '');
    if (!p) throw new Refusal('照片不存在');
    const gone = await this.db.deleteFrom('card_photos').where('card_id', '=', card.id).where('path', '=', p).executeTakeFirst();
    if (Number(gone.numDeletedRows) === 0) throw new Refusal('照片不存在');
    await this.pictures.discard(p);
  }

  // ------------------------------------------------------------ the public page

  /**
   * The card as its public page shows it, to a link that carries the card's
   * key; null for a deleted or unknown card and for a missing or wrong key,
   * alike, so that a walk over card ids learns nothing.
   */
  async publicCard(id: number | undefined, key: string | undefined): Promise<PublicCard | null> {
    const card =
      id !== undefined && id > 0
        ? await this.db
            .selectFrom('cards')
            .select(['id', 'bridegroom', 'bride', 'address', 'date', 'time', 'content', 'lat', 'lng', 'link_key', 'replies_closed'])
            .where('id', '=', id)
            .where('deleted_at', 'is', null)
            .where('hidden_at', 'is', null)
            .executeTakeFirst()
        : undefined;
    // an unknown card is compared as well, so that it takes the time a wrong key takes
    if (!sameLinkKey(card?.link_key ?? null, key) || !card) return null;
    const photos = await this.db.selectFrom('card_photos').select('path').where('card_id', '=', card.id).orderBy('place').orderBy('id').execute();
    return {
      id: card.id,
      bridegroom: card.bridegroom,
      bride: card.bride,
      address: card.address,
      dayText: dayInChinese(card.date),
      timeText: timeInChinese(card.time),
      content: card.content,
      lat: card.lat,
      lng: card.lng,
      photos: photos.map((p) => p.path),
      share_title: shareTitle(card),
      share_des: shareDes(card),
      key: card.link_key!,
      repliesClosed: card.replies_closed === 1,
    };
  }

  /** The replies this guest browser gave to the card, one per guest name, the latest first. */
  async guestReplies(cardId: number, token: string | undefined): Promise<GuestReply[]> {
    if (!token) return [];
    const rows = await this.db
      .selectFrom('card_replies')
      .select(['name', 'attending', 'people', 'blessing'])
      .where('card_id', '=', cardId)
      .where('guest_hash', '=', sha256(token))
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .limit(MAX_REPLIES_PER_ADDRESS)
      .execute();
    return rows.map((r) => ({ name: r.name, attending: r.attending === 1, people: r.people, blessing: r.blessing }));
  }

  /**
   * A guest's reply through the card's link (its key): one per guest browser
   * (its token) and guest name, so that a household replies guest by guest
   * from one phone; a later reply under the same name replaces it. Limits: field lengths, people,
   * different browsers per client address and replies per card; none while the
   * couple keeps the card closed to replies.
   */
  async reply(cardId: number | undefined, key: string | undefined, token: string, address: string, f: GuestReplyForm): Promise<GuestReply> {
    const card = await this.publicCard(cardId, key);
    if (!card) throw new Refusal('请柬不存在或已删除', {}, 'not_yours');
    if (card.repliesClosed) throw new Refusal(REPLIES_CLOSED, {}, 'settled');
    const name = clean(f.name);
    const blessing = clean(f.blessing).replace(/\r\n?/g, '\n');
    if (!name) throw new Refusal('请填写您的姓名');
    if ([...name].length > MAX_GUEST_NAME) throw new Refusal(`姓名最多${MAX_GUEST_NAME}个字`);
    if ([...blessing].length > MAX_BLESSING) throw new Refusal(`祝福最多${MAX_BLESSING}个字`);
    if (hasControl(name + blessing)) throw new Refusal('请不要输入特殊字符');
    const attendingText = clean(f.attending);
    if (attendingText !== '1' && attendingText !== '0') throw new Refusal('请选择是否出席');
    const attending = attendingText === '1';
    let people = 0;
    if (attending) {
      const n = clean(f.people);
      if (!/^\d{1,3}$/.test(n) || Number(n) < 1 || Number(n) > MAX_PEOPLE) throw new Refusal(`出席人数请填写1到${MAX_PEOPLE}`);
      people = Number(n);
    }
    await refuseForbidden(this.db, name, blessing);
    const hash = sha256(token);
    const t = this.now();
    await this.db.transaction().execute(async (trx) => {
      // closed while this reply was on its way
      const open = await trx.selectFrom('cards').select('replies_closed').where('id', '=', card.id).executeTakeFirst();
      if (open?.replies_closed !== 0) throw new Refusal(REPLIES_CLOSED, {}, 'settled');
      const mine = await trx
        .selectFrom('card_replies')
        .select('id')
        .where('card_id', '=', card.id)
        .where('guest_hash', '=', hash)
        .where('name', '=', name)
        .executeTakeFirst();
      if (mine) {
        await trx.updateTable('card_replies').set({ name, attending: attending ? 1 : 0, people, blessing, updated_at: t }).where('id', '=', mine.id).execute();
        return;
      }
      const counts = await trx
        .selectFrom('card_replies')
        .select((eb) => [eb.fn.countAll<number>().as('all'), eb.fn.sum<number>(sql`case when address = ${address} then 1 else 0 end`).as('here')])
        .where('card_id', '=', card.id)
        .executeTakeFirstOrThrow();
      if (Number(counts.here ?? 0) >= MAX_REPLIES_PER_ADDRESS) throw new Refusal('来自您所在网络的回复太多了，请稍后再试');
      if (Number(counts.all) >= MAX_REPLIES_PER_CARD) throw new Refusal('这张请柬的回复已满');
      await trx
        .insertInto('card_replies')
        .values({ card_id: card.id, guest_hash: hash, address, name, attending: attending ? 1 : 0, people, blessing, created_at: t, updated_at: t })
        .execute();
    });
    return { name, attending, people, blessing };
  }

  /**
   * The guests' replies to the user's card, newest first, with the head count
   * of those attending and whether the card takes replies.
   */
  async replies(userId: number, id: number | undefined): Promise<{ list: ReplyRow[]; people: number; attending: number; count: number; closed: boolean }> {
    const card = await this.own(userId, id);
    const rows = await this.db
      .selectFrom('card_replies')
      .select(['id', 'name', 'attending', 'people', 'blessing', 'updated_at'])
      .where('card_id', '=', card.id)
      .where('hidden_at', 'is', null)
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    const list = rows.map((r) => ({
      id: r.id,
      name: r.name,
      attending: r.attending === 1,
      people: countedPeople(r.attending, r.people),
      blessing: r.blessing,
      dateline: chinaTime(r.updated_at).toISOString().slice(0, 16).replace('T', ' '),
    }));
    return {
      list,
      people: list.reduce((s, r) => s + r.people, 0),
      attending: list.filter((r) => r.attending).length,
      count: list.length,
      closed: card.replies_closed === 1,
    };
  }

  /** The couple removes one guest's reply from the card; the counts go with it. */
  async removeReply(userId: number, id: number | undefined, replyId: number | undefined): Promise<void> {
    const card = await this.own(userId, id);
    if (replyId === undefined || replyId <= 0) throw new Refusal('回复不存在');
    const gone = await this.db.deleteFrom('card_replies').where('id', '=', replyId).where('card_id', '=', card.id).executeTakeFirst();
    if (Number(gone.numDeletedRows) === 0) throw new Refusal('回复不存在');
  }

  /** The couple closes the card to replies, or opens it again; answers whether it is closed. */
  async setRepliesOpen(userId: number, id: number | undefined, open: boolean): Promise<boolean> {
    const card = await this.own(userId, id);
    await this.db.updateTable('cards').set({ replies_closed: open ? 0 : 1 }).where('id', '=', card.id).execute();
    return !open;
  }

  /** A new key for the card's link: the links shared before lead nowhere from now on. */
  async renewKey(userId: number, id: number | undefined): Promise<string> {
    const card = await this.own(userId, id);
    const key = newLinkKey();
    await this.db.updateTable('cards').set({ link_key: key, updated_at: this.now() }).where('id', '=', card.id).execute();
    return key;
  }
}
