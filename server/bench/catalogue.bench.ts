import type autocannon from 'autocannon';
import { load, report, type BenchContext } from './lib.js';

const NOWHERE = 'lat=undefined&lng=undefined';
const WUHAN = 'lat=30.5928&lng=114.3055';
const word = (w: string) => encodeURIComponent(w);

export default async function ({ url, bare, seconds }: BenchContext): Promise<void> {
  const base = `${url}/misc.php?ajax&action=getcatdata`;
  report('getcatdata, position unknown', await load(`${base}&${NOWHERE}&cate=310`, { seconds }), bare);
  report('getcatdata, near Wuhan', await load(`${base}&${WUHAN}&cate=84`, { seconds }), bare);

  report('catinfo, merchant cities', await load(`${url}/misc.php?ajax&action=catinfo&${WUHAN}&cate=311`, { seconds }), bare);
  report('article index, page 2 by price', await load(`${url}/article.php?ajax&action=index&${NOWHERE}&page=2&cate=72&order=priceup`, { seconds }), bare);
  report('article index, near Wuhan', await load(`${url}/article.php?ajax&action=index&${WUHAN}&page=1&cate=84&order=`, { seconds }), bare);
  report('product index, price filter', await load(`${url}/product.php?ajax&action=index&${NOWHERE}&page=1&cate=83&order=&maxprice=5000`, { seconds }), bare);
  report('shopinfo index, city near Wuhan', await load(`${url}/shopinfo.php?ajax&action=index&${WUHAN}&page=1&cate=3111&order=`, { seconds }), bare);
  report('article show, case with comments', await load(`${url}/article.php?ajax&action=show&${NOWHERE}&id=7`, { seconds }), bare);

  report('search product "婚纱"', await load(`${url}/search.php?ajax&action=product&${NOWHERE}&page=1&word=${word('婚纱')}`, { seconds }), bare);
  report('search anli "婚纱", near Wuhan', await load(`${url}/search.php?ajax&action=anli&${WUHAN}&page=1&word=${word('婚纱')}`, { seconds }), bare);
  // Phones all over Wuhan searching for many different words: they share pages by neighbourhood.
  const words = ['婚', '纱', '婚礼', '中式', '韩式', '旅拍', '草坪', '酒店', '喜糖', '钻戒', '森系', '花', '蜜月', '武汉', '套餐', '礼服'];
  const kinds = ['shopinfo', 'anli', 'product', 'article'];
  let i = 0;
  const spread = (path: (n: number) => string) => ({
    seconds,
    requests: [{ setupRequest: (req: autocannon.Request) => ({ ...req, path: path(i++) }) }],
  });
  report(
    'search, many words across Wuhan',
    await load(`${url}/search.php`, spread((n) => `/search.php?ajax&action=${kinds[n % 4]}&lat=${(30.5 + ((n * 7) % 100) / 1000).toFixed(4)}&lng=114.3055&page=1&word=${word(words[n % 16])}`)),
    bare,
  );
  // Every request from a place of its own (a million cells of 0.01°): no page is reused,
  // each one goes to the database.
  report(
    'search, uncached (new place each time)',
    await load(
      `${url}/search.php`,
      spread((n) => `/search.php?ajax&action=${kinds[n % 4]}&lat=${(20 + (n % 1000) / 100).toFixed(2)}&lng=${(100 + (Math.floor(n / 1000) % 1000) / 100).toFixed(2)}&page=1&word=${word(words[n % 16])}`),
    ),
    bare,
  );
}
