import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// `npm run dev` proxies the API to the local server that scripts/dev.mjs starts.
const apiTarget = process.env.VELBER_API ?? 'http://127.0.0.1:8787';

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  // SQLite WASM finds its .wasm file next to its own module; pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      // Ionic React wraps every component at the top of one module, with calls not marked pure, and
      // each component module defines its element at load: without these hints all of Ionic ships.
      // The wrappers register their elements when first rendered, so unused ones can go.
      treeshake: {
        manualPureFunctions: [
          'createComponent',
          'createRoutingComponent',
          'createReactComponent',
          'createInlineOverlayComponent',
          'createOverlayComponent',
          'createControllerComponent',
          'createForwardRef',
          'proxyCustomElement',
        ],
        moduleSideEffects: (id: string) =>
          id.endsWith('.css') || !/[\\/]@ionic[\\/](react[\\/]dist|core[\\/]components)[\\/]/.test(id),
      },
    },
  },
  server: {
    proxy: { '/api': { target: apiTarget, changeOrigin: false } },
  },
});
