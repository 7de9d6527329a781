import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';
import type { Plugin, PluginOption } from 'vite';

type ManifestTransform = NonNullable<
  NonNullable<VitePWAOptions['workbox']>['manifestTransforms']
>[number];

/**
 * The installable web app: its manifest and a service worker that keeps only the app's own
 * static files, so that the app opens without a network. It keeps nothing of the borrower:
 * no answer of the back end and no page of the lender's site is ever cached.
 */

export const darkColour = '#010528';

/**
 * The lender's own pages and the API live on the same origin when one server hosts both, so
 * the navigation fallback must leave them to the network. Each pattern is matched against the
 * path and query of a navigation.
 */
export const backEndPaths: RegExp[] = [
  /^\/register(?:[/?]|$)/,
  /^\/password-reset-step1(?:[/?]|$)/,
  /^\/app\//,
  /^\/api\//,
];

/**
 * The Android plugins are chunks of their own that only the native shell loads. A browser would
 * never run them, so the service worker does not spend the borrower's data on fetching them.
 */
function nativeOnlyChunks(): { plugin: Plugin; transform: ManifestTransform } {
  const names = new Set<string>();
  const plugin: Plugin = {
    name: 'zelomi-native-only-chunks',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk' || file.isEntry || file.moduleIds.length === 0) continue;
        if (file.moduleIds.every((id) => id.includes('/node_modules/@capacitor/'))) {
          names.add(file.fileName);
        }
      }
    },
  };
  const transform: ManifestTransform = async (entries) => ({
    manifest: entries.filter((entry) => !names.has(entry.url)),
    warnings: [],
  });
  return { plugin, transform };
}

export function installableApp(): PluginOption {
  const nativeOnly = nativeOnlyChunks();
  return [
    nativeOnly.plugin,
    VitePWA({
      strategies: 'generateSW',
      // The app registers the worker itself, after the sign-in screen has painted; an inline
      // registration would also be refused by the content policy.
      injectRegister: false,
      registerType: 'prompt',
      // The icons are precached with the other images below.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Zelomi',
        short_name: 'Zelomi',
        description: 'Zelomi loans: your balance, loan products and payment methods.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: darkColour,
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2,png,svg,webp,jpg,ico}'],
        // The typeface's extra cuts serve only texts of the back end with characters beyond
        // the app's own; a phone fetches one when it first shows such a text, not before.
        globIgnores: ['**/mulish-extra-*'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: backEndPaths,
        // Only the precache: every other request (the API, the lender's pages) goes to the network
        // untouched, and nothing it answers is stored.
        runtimeCaching: [],
        // A new version waits until every window of the old one has closed, and takes over on the
        // next start: taking over a page in use would lose the session and the entries.
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        manifestTransforms: [nativeOnly.transform],
      },
    }),
  ];
}
