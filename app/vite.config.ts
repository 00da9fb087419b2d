import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { iconModules, precompress, preloadDatabase, servedBuild } from './build_plugins.ts';

// `npm run dev` proxies the API to the local server that scripts/dev.mjs starts.
const apiTarget = process.env.VELBER_API ?? 'http://127.0.0.1:8787';

export default defineConfig({
  root: import.meta.dirname,
  plugins: [
    iconModules(),
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // main.tsx registers the worker itself, only in the browser build.
      injectRegister: false,
      // The icons are matched by the patterns below already.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Velbər',
        short_name: 'Velbər',
        description: 'Səfərlər, sərnişinlər və qazanc bir velbərdə.',
        lang: 'az',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#F4F2EC',
        theme_color: '#F4F2EC',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/velber.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      injectManifest: {
        // A classic worker: it can also pull in further scripts with importScripts.
        rollupFormat: 'iife',
        // The shell, the database worker, SQLite's wasm, every font and the icons; the native
        // build's chunk never runs in a browser.
        globPatterns: ['**/*.{html,js,css,wasm,woff2,png,svg}'],
        globIgnores: ['**/native-*.js'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    preloadDatabase(),
    servedBuild(),
    precompress(),
  ],
  // SQLite WASM finds its .wasm file next to its own module; pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      // Each of Ionic's component modules would count as having effects at load, and the
      // components index they share would then bring all of Ionic in; they define their elements
      // only when asked (defineCustomElement), so unused ones can go.
      treeshake: {
        moduleSideEffects: (id: string) =>
          id.endsWith('.css') || !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
  server: {
    proxy: { '/api': { target: apiTarget, changeOrigin: false } },
  },
});
