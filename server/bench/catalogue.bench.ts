// The public catalogue under load: home sections, the listings and search, each
// in two forms. Hot: every request from the same address (the page cache's best
// case). Cold: every request from a new 0.01° place (a million cells over China),
// as phones all over the country send their own position, so that no page is reused.
import type autocannon from 'autocannon';
import { paired, pct, record, SAME_ORIGIN, type BenchContext } from './lib.js';

const NOWHERE = 'lat=undefined&lng=undefined';
const WUHAN = { lat: 30.5928, lng: 114.3055 };
const word = (w: string) => encodeURIComponent(w);

/** The n-th request's place: a new 0.01° cell each time. */
const coldPlace = (n: number) => `lat=${(22 + (n % 1000) / 100).toFixed(2)}&lng=${(108 + (Math.floor(n / 1000) % 1000) / 100).toFixed(2)}`;

const FIGURES: { name: string; path: (place: string) => string }[] = [
  { name: 'home section getcatdata', path: (p) => `/misc.php?ajax&action=getcatdata&${p}&cate=84` },
  { name: 'case listing article index', path: (p) => `/article.php?ajax&action=index&${p}&page=1&cate=84&order=` },
  { name: 'product listing', path: (p) => `/product.php?ajax&action=index&${p}&page=1&cate=83&order=` },
  { name: 'merchant listing shopinfo index', path: (p) => `/shopinfo.php?ajax&action=index&${p}&page=1&cate=311&order=` },
  { name: 'search anli "婚纱"', path: (p) => `/search.php?ajax&action=anli&${p}&page=1&word=${word('婚纱')}` },
];

export default async function ({ url, bareUrl, seconds, runs, scale, figures }: BenchContext): Promise<void> {
  const at = `${scale}×`;
  for (const f of FIGURES) {
    // what one reply carries at this scale: a page that is not full at 1× is lighter to send
    const sample = (await (await fetch(`${url}${f.path(coldPlace(12345))}`, { headers: SAME_ORIGIN })).json()) as { list?: unknown[]; data?: unknown[] };
    const entries = (sample.list ?? sample.data ?? []).length;
    console.log(`${f.name}, ${at}: ${entries} entries in a reply of ${JSON.stringify(sample).length} characters`);
    const hot = await paired(`${f.name}, hot, ${at}`, bareUrl, `${url}${f.path(`lat=${WUHAN.lat}&lng=${WUHAN.lng}`)}`, { seconds, runs });
    let n = 0;
    const requests: autocannon.Request[] = [{ setupRequest: (req) => ({ ...req, path: f.path(coldPlace(n++)) }) }];
    const cold = await paired(`${f.name}, cold, ${at}`, bareUrl, `${url}${f.path(coldPlace(0))}`, { seconds, runs, requests });
    record(`${f.name}, cold`, scale, cold.ratio);
    record(`${f.name}, hot`, scale, hot.ratio);
    if (scale === 1) {
      figures.push({ figure: `${f.name}, cold, 1×`, goal: '≥ 50 % of bare', measured: pct(cold.ratio), met: cold.ratio >= 0.5 });
      figures.push({ figure: `${f.name}, hot, 1×`, goal: '≥ 50 % of bare', measured: pct(hot.ratio), met: hot.ratio >= 0.5 });
    }
    if (hot.target.errors || cold.target.errors) console.log(`  errors: hot ${hot.target.errors}, cold ${cold.target.errors}`);
  }
  if (scale === 1) {
    const unknown = await paired('home section getcatdata, position unknown, 1×', bareUrl, `${url}/misc.php?ajax&action=getcatdata&${NOWHERE}&cate=310`, { seconds, runs });
    figures.push({ figure: 'home section, position unknown, 1×', goal: '≥ 50 % of bare', measured: pct(unknown.ratio), met: unknown.ratio >= 0.5 });
  }
}
