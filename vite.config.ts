import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { checkBaseUrl, defaultBaseUrl } from './scripts/base_url.ts';
import { compressedCopies } from './scripts/compress.ts';
import { contentPolicyPlugin } from './scripts/content_policy.ts';
import { installableApp } from './scripts/installable.ts';
import { prerenderSignIn } from './scripts/prerender.ts';

export default defineConfig(({ mode }) => {
  const baseUrl = checkBaseUrl(
    process.env.ZELOMI_BASE_URL ?? defaultBaseUrl,
    mode === 'production',
  );
  return {
    plugins: [
      preact(),
      installableApp(),
      prerenderSignIn(baseUrl),
      contentPolicyPlugin(baseUrl),
      compressedCopies(),
    ],
    define: { __BASE_URL__: JSON.stringify(baseUrl) },
    build: {
      outDir: process.env.ZELOMI_OUT_DIR ?? 'dist',
      emptyOutDir: true,
      target: 'es2020',
      assetsInlineLimit: 0,
      // Every browser the app runs in preloads modules itself.
      modulePreload: { polyfill: false },
    },
  };
});
