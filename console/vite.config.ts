import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The console is served by the marketplace server under /console/.
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: { port: 5174, proxy: { '/console/api': 'http://localhost:8080', '/console/picture': 'http://localhost:8080' } },
});
