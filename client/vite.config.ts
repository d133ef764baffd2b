import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

// Vant components are imported where a page uses them (with their styles), so
// each screen's chunk carries only what it shows.
// Packaged pictures are addressed as files beside the page (img/...), not bundled.
export const plugins = [vue({ template: { transformAssetUrls: false } }), Components({ resolvers: [VantResolver()], dts: false })];

/**
 * Brotli and gzip copies of the built scripts and styles beside each file
 * (`x.js.br`, `x.js.gz`), which the server sends to phones that accept them.
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'fenvale-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle(_options, bundle) {
      for (const name of Object.keys(bundle)) {
        if (!/\.(js|css|svg|json)$/.test(name)) continue;
        const file = path.join(outDir, name);
        const data = fs.readFileSync(file);
        if (data.length < 1024) continue;
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }));
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
      }
    },
  };
}

/**
 * Vant's icon font comes embedded in its style sheet, with a copy on a CDN as
 * the second source. The page's content policy loads fonts from our origin
 * only, and Chromium still reaches for that second source (a refused request
 * and a console error on every page), so Vant's styles keep the embedded
 * font alone.
 */
export const REMOTE_ICON_FONT = /,\s*url\((["']?)(?:https?:)?\/\/at\.alicdn\.com\/[^)]*\1\)\s*format\((["'])woff\2\)/g;
export function embeddedIconFont(): Plugin {
  return {
    name: 'fenvale-embedded-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.replace(/\?.*$/, ''))) return null;
      const out = code.replace(REMOTE_ICON_FONT, '');
      return out === code ? null : { code: out, map: null };
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [...plugins, embeddedIconFont(), precompress()],
  build: {
    target: 'es2020',
    reportCompressedSize: true,
    chunkSizeWarningLimit: 600,
  },
  server: {
    proxy: {
      '^/(.*\\.php|public/)': { target: 'http://localhost:8080', changeOrigin: false },
    },
  },
});
