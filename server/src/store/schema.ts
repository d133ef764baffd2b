import type { Generated } from 'kysely';

/**
 * Tables of the marketplace. Columns with a default in the database are
 * `Generated`, so an insert may leave them out. Money columns end in `_fen` and hold integer fen;
 * times are unix seconds.
 */
export interface UsersTable {
  id: Generated<number>;
  username: string;
  nickname: Generated<string>;
  mobile: string | null;
  password_hash: string | null;
  /** 0 personal user, 1 merchant */
  user_type: Generated<number>;
  avatar: Generated<string>;
  province: Generated<number>;
  city: Generated<number>;
  rmb_yu_fen: Generated<number>;
  created_at: number;
}

export interface SessionsTable {
  /** sha256 of the cookie value; the cookie itself is never stored */
  id: string;
  user_id: number | null;
  data: Generated<string>;
  created_at: number;
  expires_at: number;
}

export interface CategoriesTable {
  id: number;
  parent_id: Generated<number>;
  name: string;
  /** 0 cases and articles, 1 products, 3 merchants */
  cate_type: number;
  anli: Generated<number>;
  sort: Generated<number>;
}

export interface MerchantsTable {
  id: Generated<number>;
  user_id: number | null;
  name: string;
  cate_id: number;
  province: Generated<number>;
  city: Generated<number>;
  lat: number | null;
  lng: number | null;
  address: Generated<string>;
  telphone: Generated<string>;
  telphone2: Generated<string>;
  mobile: Generated<string>;
  mobile2: Generated<string>;
  v2: Generated<number>;
  show_v2: Generated<number>;
  img: Generated<string>;
  intro: Generated<string>;
  total_score: Generated<number>;
  zan_num: Generated<number>;
  created_at: number;
}

export interface ArticlesTable {
  id: Generated<number>;
  cate_id: number;
  merchant_id: number | null;
  /** 1 a case (a priced service package), 0 an article */
  anli: Generated<number>;
  title: string;
  img: Generated<string>;
  author: Generated<string>;
  price_fen: Generated<number>;
  price2_fen: Generated<number>;
  hascoupon: Generated<number>;
  content: Generated<string>;
  comment_num: Generated<number>;
  zan_num: Generated<number>;
  share_num: Generated<number>;
  created_at: number;
}

export interface ProductsTable {
  id: Generated<number>;
  cate_id: number;
  merchant_id: number | null;
  title: string;
  img: Generated<string>;
  price_fen: Generated<number>;
  source: Generated<string>;
  url: Generated<string>;
  content: Generated<string>;
  comment_num: Generated<number>;
  share_num: Generated<number>;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  categories: CategoriesTable;
  merchants: MerchantsTable;
  articles: ArticlesTable;
  products: ProductsTable;
}
