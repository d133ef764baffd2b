import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

// Vant's icon font comes inlined in its stylesheet (34 KB of base64), which every
// first paint would wait for. The build writes it out as a file of its own, so
// the stylesheet stays small and the font arrives beside it, cached for good
// under its hashed name.

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
const INLINE_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/;

export function iconFontFile(): Plugin {
  let cacheDir = '';
  return {
    name: 'fenvale-icon-font',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      cacheDir = path.join(config.cacheDir, 'fenvale');
    },
    transform(code, id) {
      if (!ICON_CSS.test(id)) return null;
      const m = INLINE_FONT.exec(code);
      if (!m) return null;
      fs.mkdirSync(cacheDir, { recursive: true });
      const file = path.join(cacheDir, 'vant-icon.woff2');
      fs.writeFileSync(file, Buffer.from(m[1]!, 'base64'));
      // a path relative to the stylesheet, which the build resolves and hashes like any asset
      const rel = path.relative(path.dirname(id), file).split(path.sep).join('/');
      return { code: code.replace(INLINE_FONT, `url(${rel})`), map: null };
    },
  };
}
