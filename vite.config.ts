import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readAppConfig } from './app_config.ts';
import { readSiteLinks, siteLinksPath } from './protocol/site_links.ts';
import { siteLinksCacheName } from './lib/service_worker/site_links_cache.ts';
import { backendPreloadPlugin } from './scripts/backend_preload.ts';
import { compressedCopiesPlugin } from './scripts/compressed_copies.ts';
import { inlinePageCssPlugin } from './scripts/inline_page_css.ts';
import { muiWithoutCssVariablesPlugin } from './scripts/mui_without_css_variables.ts';
import { seedColor } from './lib/toolkit/seed_color.ts';
import { schemePlugin } from './scripts/scheme_plugin.ts';
import { alertsWorkerScript, workerScriptPlugin } from './scripts/worker_script_plugin.ts';

const builtConfig = readAppConfig(process.env);
// A Firebase build carries the website and contact address from its build; a self-hosted one is
// handed them by its server at start-up, so they change with a restart, not a rebuild.
const appConfig =
  builtConfig.backend === 'firebase'
    ? { ...builtConfig, siteLinks: readSiteLinks(process.env) }
    : builtConfig;

export default defineConfig({
  plugins: [
    schemePlugin(),
    muiWithoutCssVariablesPlugin(),
    react(),
    backendPreloadPlugin(),
    inlinePageCssPlugin(),
    workerScriptPlugin(),
    VitePWA({
      registerType: 'autoUpdate',
      // Registered by public/register_sw.js, which index.html loads. It asks for the worker anew
      // at every start; a new deployment's worker installs in the background and takes over at
      // once, and if it does while the splash still shows, the page loads again from it, so that
      // visit already shows the new version. An app in use is never reloaded under the user: the
      // new version then shows on the visit after.
      injectRegister: false,
      includeAssets: ['icons/apple-touch-icon.png'],
      manifest: {
        name: 'Velkor Teer',
        short_name: 'Velkor Teer',
        description: 'Live results of the Velkor Teer archery lottery.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: seedColor,
        background_color: '#0A2E2C',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The whole app shell, the console's chunk included, so an installed app opens offline
        // and shows its own offline view instead of the browser's error page.
        globPatterns: ['**/*.{js,css,html,png,jpeg,avif,webp,webmanifest}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/__\//],
        cleanupOutdatedCaches: true,
        // A new deployment's worker takes over as soon as it has installed, instead of waiting
        // until every window of the app has closed (register_sw.js then shows it).
        skipWaiting: true,
        clientsClaim: true,
        // Shows pushed result alerts and opens the app from them.
        importScripts: [alertsWorkerScript],
        runtimeCaching: [
          // What a start-up reads from its server besides the shell, kept from the last visit
          // (and, for the server's links, from the worker's install) so that an installed app
          // also starts offline: a self-hosted server's links, or a Firebase Hosting project's
          // configuration.
          ...(appConfig.backend === 'server'
            ? [
                {
                  // A pattern, not a function: the generated worker holds its source text only.
                  urlPattern: new RegExp(`${siteLinksPath.replaceAll('.', '\\.')}$`),
                  handler: 'NetworkFirst' as const,
                  options: { cacheName: siteLinksCacheName, networkTimeoutSeconds: 5 },
                },
              ]
            : []),
          ...(appConfig.backend === 'firebase' && appConfig.firebase === undefined
            ? [
                {
                  urlPattern: /\/__\/firebase\/init\.json$/,
                  handler: 'NetworkFirst' as const,
                  options: { cacheName: 'firebase-config', networkTimeoutSeconds: 5 },
                },
              ]
            : []),
        ],
      },
    }),
    compressedCopiesPlugin(),
  ],
  define: {
    __TEER_CONFIG__: JSON.stringify(appConfig),
    // A bare constant, so the bundler drops the other backend's code from the build entirely.
    __TEER_BACKEND__: JSON.stringify(appConfig.backend),
  },
  build: {
    outDir: 'dist',
    // No preloading helper in the first download: start-up's own chunk is preloaded by the page
    // (backendPreloadPlugin), the other chunks arrive while the splash shows, and none has a
    // stylesheet of its own for the helper to add.
    modulePreload: false,
    sourcemap: false,
  },
});
