import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('./src/ui', import.meta.url));

// The back end serves dist/page at "/" under a Content-Security-Policy of `default-src 'self'`
// with no inline scripts, so everything ships as files next to index.html and nothing is
// loaded from elsewhere (no CDN fonts, no remote chunks).
export default defineConfig({
  root,
  base: './',
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [react(), tailwindcss()],
  build: {
    outDir: fileURLToPath(new URL('./dist/page', import.meta.url)),
    emptyOutDir: true,
    // Assets stay files rather than data: URIs, so img-src/font-src need nothing beyond 'self'.
    assetsInlineLimit: 0,
    // The preload polyfill would be injected into the entry; every browser we open supports modulepreload.
    modulePreload: { polyfill: false },
    sourcemap: false,
    // One desktop page loaded from disk: a single large entry costs nothing over the network.
    chunkSizeWarningLimit: 1000,
  },
});
