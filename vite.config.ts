import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';

// Pages are served by the desktop shell from dist/renderer over a loopback HTTP server.
export default defineConfig({
  root: resolve(import.meta.dirname, 'renderer'),
  base: './',
  plugins: [react()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'renderer/index.html'),
        float: resolve(import.meta.dirname, 'renderer/float.html'),
        region: resolve(import.meta.dirname, 'renderer/region.html'),
      },
    },
  },
});
