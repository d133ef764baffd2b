import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { ICON_SIZES, packagedPictures } from './build/pictures';
import { firstScreenPreload } from './build/firstScreen';
import { iconFontFile } from './build/iconFont';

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

/**
 * The app installs on a phone's home screen: a manifest, and a service worker that
 * keeps the app shell (the page, the bundles, the packaged pictures) for a start
 * without network. It never answers server requests (`*.php`) or uploaded
 * pictures (`public/upload/`): only the build's own files are precached, and the
 * page itself is fetched fresh whenever the network answers, since the server
 * writes its settings into it.
 */
const installable = VitePWA({
  injectRegister: false,
  registerType: 'autoUpdate',
  includeManifestIcons: false,
  manifest: {
    name: 'Fenvale',
    short_name: 'Fenvale',
    description: '婚礼服务商：婚宴酒店、婚庆公司、婚纱照，就在身边',
    lang: 'zh-CN',
    dir: 'ltr',
    id: './',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#cf3034',
    background_color: '#f7f8fa',
    icons: [
      ...ICON_SIZES.map((s) => ({ src: `img/icon-${s}.png`, sizes: `${s}x${s}`, type: 'image/png', purpose: 'any' })),
      { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,png,jpg,webp,avif,svg,woff2}'],
    navigateFallback: null,
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: true,
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    runtimeCaching: [
      {
        // the app page: from the network, and the last copy (or the built one) without it
        urlPattern: ({ request, url }) => request.mode === 'navigate' && url.origin === self.location.origin && /\/(index\.html)?$/.test(url.pathname),
        handler: 'NetworkFirst',
        options: { cacheName: 'fenvale-page', networkTimeoutSeconds: 5, precacheFallback: { fallbackURL: 'index.html' } },
      },
    ],
  },
});

export default defineConfig({
  base: './',
  plugins: [iconFontFile(), ...plugins, packagedPictures(), firstScreenPreload(), installable, embeddedIconFont(), precompress()],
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
