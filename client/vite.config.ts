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

export default defineConfig({
  base: './',
  plugins: [...plugins, precompress()],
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
