import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { builtInlineAttribute } from './early_script.ts';
import { contentPolicy as sharedPolicy } from '../api/content_policy.ts';

/**
 * The content policy the built index.html carries, for hosts that send none of their own
 * (api/content_policy.ts): requests only to the back end the app was built for.
 */
export function contentPolicy(baseUrl: string, scriptHashes: readonly string[] = []): string {
  return sharedPolicy({ connectTo: new URL(baseUrl).origin, scriptHashes, delivery: 'meta' });
}

const escapeAttribute = (text: string): string =>
  text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');

/** The policy's source expression for an inline script: the SHA-256 of its exact text. */
export function scriptHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** Puts the policy into index.html right after its charset, ahead of every script and style. */
export function insertContentPolicy(
  html: string,
  baseUrl: string,
  scriptHashes: readonly string[] = [],
): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(contentPolicy(baseUrl, scriptHashes))}" />`;
  const charset = /<meta\s+charset=["']?[\w-]+["']?\s*\/?>/i.exec(html);
  if (charset) {
    const end = charset.index + charset[0].length;
    return `${html.slice(0, end)}\n    ${meta}${html.slice(end)}`;
  }
  const head = /<head[^>]*>/i.exec(html);
  if (!head) throw new Error('index.html has no <head> to carry the content policy');
  const end = head.index + head[0].length;
  return `${html.slice(0, end)}\n    ${meta}${html.slice(end)}`;
}

const scriptTypes = new Set(['', 'module', 'text/javascript', 'application/javascript']);

/**
 * Inline scripts would need 'unsafe-inline', which the policy refuses, so the build fails on one
 * it did not write itself; those it wrote (marked with `data-built`) are allowed by their hashes.
 * Data blocks (a type that is not a script's) are never run and pass.
 */
export function inlineScripts(html: string): { refused: string[]; hashes: string[] } {
  const refused: string[] = [];
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const attributes = match[1] ?? '';
    const body = match[2] ?? '';
    const type = /\btype\s*=\s*["']?([^"'\s>]*)/i.exec(attributes)?.[1]?.toLowerCase() ?? '';
    if (!scriptTypes.has(type)) continue;
    if (/\bsrc\s*=/i.test(attributes) && body.trim() === '') continue;
    const built = new RegExp(`(?:^|\\s)${builtInlineAttribute}(?:\\s|=|$)`).test(attributes);
    if (built && !/\bsrc\s*=/i.test(attributes)) hashes.push(scriptHash(body));
    else refused.push(match[0].slice(0, 80));
  }
  return { refused, hashes };
}

/**
 * The build step: only the production build carries the policy (the development server serves
 * its own client scripts and a socket the policy would refuse).
 */
export function contentPolicyPlugin(baseUrl: string): Plugin {
  return {
    name: 'zelomi-content-policy',
    apply: 'build',
    transformIndexHtml: {
      // After every other plugin has added its tags, so the check below sees the final page.
      order: 'post',
      handler(html) {
        const { refused, hashes } = inlineScripts(html);
        if (refused.length > 0) {
          throw new Error(
            `index.html holds an inline script the content policy refuses: ${refused.join(', ')}`,
          );
        }
        return insertContentPolicy(html, baseUrl, hashes);
      },
    },
  };
}
