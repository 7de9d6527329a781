import type { Plugin } from 'vite';

/**
 * The content policy the built index.html carries, for hosts that send none of their own:
 * scripts and styles only from the app's own files, requests only to the back end the app was
 * built for, nothing embedded, no base address to rewrite, no form posting anywhere.
 * Styles keep 'unsafe-inline' for the style attributes that place the sign-in decoration; no
 * inline script is ever needed.
 *
 * frame-ancestors is ignored in a meta element, so framing is refused only where the host sends
 * the policy as a header.
 */
export function contentPolicy(baseUrl: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "font-src 'self'",
    `connect-src ${new URL(baseUrl).origin}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

const escapeAttribute = (text: string): string =>
  text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');

/** Puts the policy into index.html right after its charset, ahead of every script and style. */
export function insertContentPolicy(html: string, baseUrl: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(contentPolicy(baseUrl))}" />`;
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
 * Inline scripts would need 'unsafe-inline', which the policy refuses, so the build fails on one.
 * Data blocks (a type that is not a script's) are never run and pass.
 */
export function inlineScripts(html: string): string[] {
  const found: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const attributes = match[1] ?? '';
    const body = match[2] ?? '';
    const type = /\btype\s*=\s*["']?([^"'\s>]*)/i.exec(attributes)?.[1]?.toLowerCase() ?? '';
    if (!scriptTypes.has(type)) continue;
    if (!/\bsrc\s*=/i.test(attributes) || body.trim() !== '') found.push(match[0].slice(0, 80));
  }
  return found;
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
        const inline = inlineScripts(html);
        if (inline.length > 0) {
          throw new Error(
            `index.html holds an inline script the content policy refuses: ${inline.join(', ')}`,
          );
        }
        return insertContentPolicy(html, baseUrl);
      },
    },
  };
}
