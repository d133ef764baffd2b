import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Plugin } from 'vite';
import { BANNER_WIDTHS } from '../src/data/pictures';

// Pictures made from the packaged artwork when the client is built: the banners
// in AVIF and WebP at phone widths (the page offers them through srcset and
// keeps the JPEG for browsers without either), and the home-screen icons.

export const BANNERS = ['1', '2', '3'];
const FORMATS = ['avif', 'webp'] as const;
type Format = (typeof FORMATS)[number];

export const ICON_SIZES = [192, 512];
/** the icon's artwork: the wedding-company emblem on the app's light blush */
const ICON_ART = 'cat_311.png';
const ICON_BACKGROUND = '#fff1f1';

async function banner(imgDir: string, name: string, width: number, format: Format): Promise<Buffer> {
  const img = sharp(path.join(imgDir, `${name}.jpg`)).resize({ width, withoutEnlargement: true });
  return format === 'avif' ? img.avif({ quality: 55, effort: 4 }).toBuffer() : img.webp({ quality: 78 }).toBuffer();
}

async function icon(imgDir: string, size: number): Promise<Buffer> {
  // the emblem fills 80 % of the square, inside the safe zone of a masked icon
  const art = await sharp(path.join(imgDir, ICON_ART)).resize(Math.round(size * 0.8)).png().toBuffer();
  return sharp({ create: { width: size, height: size, channels: 4, background: ICON_BACKGROUND } })
    .composite([{ input: art, gravity: 'centre' }])
    .png()
    .toBuffer();
}

/** Every made picture: its file under the build folder and how to make it. */
function madePictures(imgDir: string): Array<{ fileName: string; make: () => Promise<Buffer> }> {
  const out: Array<{ fileName: string; make: () => Promise<Buffer> }> = [];
  for (const name of BANNERS)
    for (const width of BANNER_WIDTHS)
      for (const format of FORMATS) out.push({ fileName: `img/${name}-${width}.${format}`, make: () => banner(imgDir, name, width, format) });
  for (const size of ICON_SIZES) out.push({ fileName: `img/icon-${size}.png`, make: () => icon(imgDir, size) });
  return out;
}

const TYPES: Record<string, string> = { avif: 'image/avif', webp: 'image/webp', png: 'image/png' };

export function packagedPictures(): Plugin {
  let imgDir = '';
  return {
    name: 'fenvale-packaged-pictures',
    configResolved(config) {
      imgDir = path.join(config.publicDir, 'img');
    },
    async generateBundle() {
      if (!fs.existsSync(imgDir)) return;
      for (const p of madePictures(imgDir)) this.emitFile({ type: 'asset', fileName: p.fileName, source: await p.make() });
    },
    // The development server makes them on request.
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0]!.replace(/^\//, '');
        const p = madePictures(imgDir).find((m) => m.fileName === url);
        if (!p) return next();
        p.make().then(
          (buf) => {
            res.setHeader('content-type', TYPES[url.split('.').pop()!] ?? 'application/octet-stream');
            res.end(buf);
          },
          (e: unknown) => next(e),
        );
      });
    },
  };
}
