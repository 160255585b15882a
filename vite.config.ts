import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: path.resolve(import.meta.dirname, 'pages'),
  base: './',
  plugins: [react()],
  // Every page module is scanned for its packages when the server starts, so no package is found
  // later while a page loads (a late find re-bundles them and fails the modules already asked for).
  optimizeDeps: {
    entries: [
      'index.html',
      '**/*.{ts,tsx}',
      '!**/*.test.{ts,tsx}',
      '!**/*.testKit.{ts,tsx}',
      '!**/*.pageEntry.{ts,tsx}',
    ],
  },
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist/pages'),
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    manifest: true,
  },
  server: { host: '127.0.0.1', port: 5273, strictPort: true, hmr: { host: '127.0.0.1', port: 5273 } },
});
