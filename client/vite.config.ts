import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

// Vant components are imported where a page uses them (with their styles), so
// each screen's chunk carries only what it shows.
// Packaged pictures are addressed as files beside the page (img/...), not bundled.
export const plugins = [vue({ template: { transformAssetUrls: false } }), Components({ resolvers: [VantResolver()], dts: false })];

export default defineConfig({
  base: './',
  plugins,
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
