import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

// The app window: index.html boots the framework, which mounts the app.
export default defineConfig({
  plugins: [vue()],
  base: './',
  publicDir: false,
  build: { outDir: 'dist/app', emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 4000 },
});
