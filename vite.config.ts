import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin, type UserConfig } from 'vite';

const fromHere = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));

// The back end serves dist/page at "/" under a Content-Security-Policy of `default-src 'self'`
// with no inline scripts, so everything ships as files next to index.html and nothing is
// loaded from elsewhere (no CDN fonts, no remote chunks).
// Hosts the analytics client talks to; must match src/ui/common/analytics.ts.
const ANALYTICS_ORIGINS = ['https://us.i.posthog.com', 'https://us-assets.i.posthog.com'];

/**
 * Tells the back end which hosts this build connects to, so that its Content-Security-Policy
 * allows the analytics host only for a build that has analytics configured.
 */
function buildInfo(): Plugin {
  return {
    name: 'ostrivo-build-info',
    apply: 'build',
    generateBundle() {
      const env = loadEnv('production', fromHere('.'), 'VITE_');
      const connectOrigins = env.VITE_ANALYTICS_TOKEN ? ANALYTICS_ORIGINS : [];
      this.emitFile({ type: 'asset', fileName: 'build-info.json', source: JSON.stringify({ connectOrigins }) });
    },
  };
}

const config: UserConfig = {
  root: fromHere('./src/ui'),
  base: './',
  // Build settings such as VITE_ANALYTICS_TOKEN come from the project's own .env files.
  envDir: fromHere('.'),
  plugins: [react(), tailwindcss(), buildInfo()],
  build: {
    outDir: fromHere('./dist/page'),
    emptyOutDir: true,
    // Assets stay files rather than data: URIs, so img-src/font-src need nothing beyond 'self'.
    assetsInlineLimit: 0,
    // The preload polyfill would be injected into the entry; every browser we open supports modulepreload.
    modulePreload: { polyfill: false },
    sourcemap: false,
    // One desktop page loaded from disk: a single large entry costs nothing over the network.
    chunkSizeWarningLimit: 1000,
  },
};

export default defineConfig(({ command }) => {
  // A build is always the production build (React, and the JSX runtime the react plugin picks),
  // even when started from a test run, whose NODE_ENV would otherwise give development code.
  if (command === 'build') process.env.NODE_ENV = 'production';
  return config;
});
