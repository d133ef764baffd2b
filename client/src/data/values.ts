/** The app's configuration and the fixed category tables of the home screen. */

/** Settings the server puts into the page (see the server's index page); they win over the build's. */
const fromServer: Record<string, string | undefined> =
  (globalThis as { __FENVALE_SETTINGS__?: Record<string, string> }).__FENVALE_SETTINGS__ ?? {};

const withSlash = (u: string) => (u.endsWith('/') ? u : `${u}/`);

function defaultHost(): string {
  const fromBuild = fromServer.host || (import.meta.env?.VITE_HOST as string | undefined);
  if (fromBuild) return withSlash(fromBuild);
  if (typeof location === 'undefined') return 'http://localhost:8080/';
  // The server that served the page: its origin and folder, with a trailing "/".
  return new URL('.', location.href).href.replace(/#.*$/, '');
}

/** A setting of the server, else of the build (VITE_*), else the default. */
function buildSetting(name: string, dflt: string, serverName?: string): string {
  const v = ((serverName ? fromServer[serverName] : undefined) ?? (import.meta.env?.[name] as string | undefined))?.trim();
  return v ? v : dflt;
}

export const Setting = {
  /** the server base URL, with a trailing "/" */
  host: defaultHost(),
  /** the map vendor's script host (a host name: the scheme follows the page's own) */
  qqmapScriptHost: buildSetting('VITE_QQMAP_SCRIPT_HOST', 'mapapi.qq.com', 'qqmapScriptHost'),
  /** the map vendor's web-service host: static map pictures and the marker page, with a trailing "/" */
  qqmapWsHost: buildSetting('VITE_QQMAP_WS_HOST', 'https://apis.map.qq.com/', 'qqmapWsHost').replace(/\/?$/, '/'),
  /** the app's map service key (six groups of five capitals or digits joined by "-") */
  qqmapKey: buildSetting('VITE_QQMAP_KEY', '', 'qqmapKey'),
  /** the public site shared links point to, with a trailing "/"; empty: the server itself */
  shareUrl: (() => {
    const v = buildSetting('VITE_SHARE_URL', '', 'shareUrl');
    return v ? withSlash(v) : '';
  })(),
};

export interface Cat {
  catid: number;
  catname: string;
  img: string;
  href: string;
}

const cat = (catid: number, catname: string, listing: 'art' | 'product'): Cat => ({
  catid,
  catname,
  img: `cat_${catid}.png`,
  href: `#/page1/${listing}/${catid}`,
});

/** The sixteen home sections, in order. */
export const cats: Cat[] = [
  cat(310, '婚宴酒店', 'art'),
  cat(311, '婚庆公司', 'art'),
  cat(72, '婚礼策划', 'art'),
  cat(84, '婚纱照', 'art'),
  cat(73, '新娘', 'product'),
  cat(74, '新郞', 'product'),
  cat(77, '婚戒', 'product'),
  cat(83, '婚纱', 'product'),
  cat(85, '结婚礼服', 'product'),
  cat(86, '婚房布置', 'product'),
  cat(202, '喜糖', 'product'),
  cat(305, '婚宴用酒', 'product'),
  cat(307, '伴娘', 'product'),
  cat(308, '伴郞', 'product'),
  cat(309, '花童', 'product'),
  cat(312, '蜜月', 'product'),
];

/** The fold-out grid's lookup: every home category but 311 and 72. */
export const cats2: Record<number, Omit<Cat, 'catid'>> = Object.fromEntries(
  cats.filter((c) => c.catid !== 311 && c.catid !== 72).map(({ catid, ...rest }) => [catid, rest]),
);

/** The fold-out grid: pages of rows of category ids. */
export const indexCats: number[][][] = [
  [
    [84, 73, 74, 312, 309],
    [77, 83, 85, 86, 202],
  ],
  [[305, 307, 308], []],
];
