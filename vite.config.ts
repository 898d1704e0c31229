import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { siteHeaders } from './server/siteHeaders.ts';

// The build's offline worker (registered by src/platform/serviceWorker.ts) and the web app manifest. The
// worker keeps only the app's own files: no runtime caching at all, so nothing from the backend (another
// origin) or the portal's clients.json is ever answered from a cache.
const offlineApp = VitePWA({
  injectRegister: false,
  // The icons are in the precache through the patterns below.
  includeManifestIcons: false,
  manifest: {
    name: 'Quorvel',
    lang: 'en-GB',
    short_name: 'Quorvel',
    description: 'Fire door register and survey',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: '#1b2733',
    background_color: '#eef2f5',
    icons: [
      { src: '/icons/quorvel-192.png', sizes: '192x192', type: 'image/png' },
      { src: '/icons/quorvel-512.png', sizes: '512x512', type: 'image/png' },
      { src: '/icons/quorvel-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,ico}'],
    // A new build's worker takes over once it has its files; the page already open keeps its own code.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    navigateFallback: '/index.html',
    // An address naming a file (the APK, clients.json) is never answered with the app's page.
    navigateFallbackDenylist: [/^[^?]*\/[^/?]*\.[^/?]*(?:\?.*)?$/],
  },
});

// What the app page needs before its first screen goes in one chunk: left as the many small chunks it shares
// with the on-demand screens and workflows, it compresses worse. Only the app's own layers and its view
// libraries: src/core, src/sync and src/platform are shared with the portal (putting src/platform in too
// breaks the portal's chunk order), and the portal must load none of this: the plugin below fails the
// build if it would.
const firstLoadModules =
  /\/src\/(?:ui|app|auth)\/|\/node_modules\/(?:react|react-dom|scheduler|lucide-react)\//;
const firstLoadChunk = 'first-load';

const portalWithoutAppCode: Plugin = {
  name: 'portal-without-app-code',
  generateBundle(_options, bundle) {
    const portal = Object.values(bundle).find(
      (file) => file.type === 'chunk' && file.isEntry && file.name === 'portal',
    );
    const imported = portal?.type === 'chunk' ? portal.imports : [];
    if (imported.some((file) => bundle[file]?.name === firstLoadChunk)) {
      this.error(
        "The portal page would load the app's first-load chunk: a module it imports matches firstLoadModules.",
      );
    }
  },
};

export default defineConfig({
  plugins: [react(), offlineApp, portalWithoutAppCode],
  server: { host: '127.0.0.1', port: 5173, strictPort: true, headers: siteHeaders },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true, headers: siteHeaders },
  // Two pages: the app and the client portal, which loads none of the app's code.
  build: {
    // Every browser and web view the app supports has module preloading built in.
    modulePreload: { polyfill: false },
    // .vite/manifest.json: which chunks each page loads and which it fetches later; tests and the bench
    // walk it from index.html.
    manifest: true,
    rolldownOptions: {
      input: {
        app: fileURLToPath(new URL('./index.html', import.meta.url)),
        portal: fileURLToPath(new URL('./portal.html', import.meta.url)),
      },
      output: {
        codeSplitting: {
          groups: [
            {
              name: firstLoadChunk,
              tags: ['$initial'],
              includeDependenciesRecursively: false,
              test: firstLoadModules,
            },
          ],
        },
      },
    },
  },
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'server/**/*.test.ts',
      'supabase/**/*.test.ts',
      'e2e/**/*.test.ts',
    ],
    environment: 'node',
    // Starts a throwaway PostgreSQL cluster so the backend suites run on it as well as on PGlite.
    globalSetup: ['server/test/globalSetup.ts'],
    testTimeout: 30000,
    hookTimeout: 120000,
    // Browser suites poll visible state; a second is too short while many Chromiums share the machine.
    expect: { poll: { timeout: 10000 } },
    // .ci/run reads the JSON report for its closing count line.
    reporters: ['default', ['json', { outputFile: '.local/test-results/vitest.json' }]],
  },
});
