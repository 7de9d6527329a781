import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { buildTarget } from './scripts/build_target.ts';
import { checkBaseUrl, defaultBaseUrl } from './scripts/base_url.ts';
import { compressedCopies } from './scripts/compress.ts';
import { contentPolicyPlugin } from './scripts/content_policy.ts';
import { installableApp } from './scripts/installable.ts';
import { prerenderSignIn } from './scripts/prerender.ts';

/** The dashboard, the two account forms its tiles open, and their card of entries. */
const withDashboard =
  /\/app\/(home|add_bank_card|add_momo|dashboard_screens|parts\/(entry_card|account_form))(\.module)?\.(tsx?|css)$/;

/**
 * The modules of the screens opened after the dashboard, and those that only they use (their
 * style modules, lists, files and uploads).
 */
const afterDashboard = new RegExp(
  String.raw`/(` +
    [
      'app/(borrow|borrow_details|loan_history|pay_loan|transact|transaction_history)',
      'app/(wallet|later_screens|parts/(list_screen|list_rows))',
      'platform/(paged_list|row_layout|files|upload|scripted_xhr)',
    ].join('|') +
    String.raw`)(\.module)?\.(tsx?|css)$`,
);

export default defineConfig(({ mode }) => {
  const baseUrl = checkBaseUrl(
    process.env.ZELOMI_BASE_URL ?? defaultBaseUrl,
    mode === 'production',
    process.env.ZELOMI_PRIVATE_NETWORK_HTTP === 'true',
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
      target: buildTarget,
      assetsInlineLimit: 0,
      // Every browser the app runs in preloads modules itself.
      modulePreload: { polyfill: false },
      // The screens opened after the dashboard share one chunk and one style sheet, with the
      // modules only they use: a screen whose code was not fetched ahead comes in one round trip
      // (two requests) rather than a chain of a dozen small files. The dashboard stays a chunk of
      // its own, fetched first and alone while the sign-in request is out; the two account forms
      // its tiles open (about 1 KB) travel in it, so that they open at a tap however slow the
      // line, as the dashboard itself does.
      rolldownOptions: {
        output: {
          codeSplitting: {
            includeDependenciesRecursively: false,
            groups: [
              { name: 'home', test: (id) => withDashboard.test(id) },
              {
                name: 'screens',
                test: (id) => afterDashboard.test(id),
              },
            ],
          },
        },
      },
    },
  };
});
