import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { buildTarget } from './build_target.ts';

/**
 * The small script written into index.html after the drawn sign-in screen (app/start/early_start.ts),
 * bundled on its own as one classic script: it runs as the page is read, so it cannot wait for
 * a module, and it shares nothing with the app's chunks at run time (they meet only through
 * platform/early_request.ts).
 */

/** The attribute that marks an inline script the build wrote itself; the policy hashes it. */
export const builtInlineAttribute = 'data-built';

export async function buildEarlyScript(baseUrl: string): Promise<string> {
  const entry = fileURLToPath(new URL('../app/start/early_start.ts', import.meta.url));
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    define: { __BASE_URL__: JSON.stringify(baseUrl) },
    build: {
      write: false,
      minify: true,
      target: buildTarget,
      lib: { entry, formats: ['iife'], name: 'zelomiEarlySignIn' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunks = outputs.flatMap((out) => out.output).filter((file) => file.type === 'chunk');
  if (chunks.length !== 1 || !chunks[0]) throw new Error('the early script is not one chunk');
  const code = chunks[0].code.trim();
  if (/<\/script/i.test(code) || /<!--/.test(code)) {
    throw new Error('the early script holds text that would end its element early');
  }
  return code;
}
