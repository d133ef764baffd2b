import { load, report, type BenchContext } from './lib.js';

export default async function ({ url, bare, seconds }: BenchContext): Promise<void> {
  const base = `${url}/misc.php?ajax&action=getcatdata`;
  report('getcatdata, position unknown', await load(`${base}&lat=undefined&lng=undefined&cate=310`, { seconds }), bare);
  report('getcatdata, near Wuhan', await load(`${base}&lat=30.5928&lng=114.3055&cate=84`, { seconds }), bare);
}
