// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  contentPolicy,
  contentPolicyPlugin,
  inlineScripts,
  insertContentPolicy,
} from './content_policy.ts';

const indexHtml = `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="utf-8" />
    <meta name="referrer" content="no-referrer" />
    <title>Zelomi</title>
    <script type="module" crossorigin src="/assets/index-abc.js"></script>
    <style>body { margin: 0 }</style>
  </head>
  <body><div id="app"></div></body>
</html>`;

/** The policy's directives by name, as a browser splits them. */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((part) => {
      const [name = '', ...values] = part.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

describe('the content policy of the built page', () => {
  it('lets scripts come only from the app and requests go only to the back end it was built for', () => {
    const policy = directives(contentPolicy('https://api.lender.example'));
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('connect-src')).toEqual(['https://api.lender.example']);
    expect(policy.get('img-src')).toEqual(["'self'", 'blob:', 'data:']);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    // A meta element cannot carry frame-ancestors: browsers ignore it there and warn.
    expect(policy.has('frame-ancestors')).toBe(false);
  });

  it('names the back end by its origin even if given a path', () => {
    expect(directives(contentPolicy('https://lender.example:8443/')).get('connect-src')).toEqual([
      'https://lender.example:8443',
    ]);
  });

  it('comes right after the charset, ahead of every script and style, and reads back whole', () => {
    const html = insertContentPolicy(indexHtml, 'https://api.lender.example');
    const doc = new DOMParser().parseFromString(html, 'text/html');
    const head = [...doc.head.children];
    const meta = head.findIndex((e) => e.getAttribute('http-equiv') === 'Content-Security-Policy');
    expect(meta).toBe(1);
    expect(head[meta]?.getAttribute('content')).toBe(contentPolicy('https://api.lender.example'));
    expect(doc.querySelectorAll('meta[http-equiv]')).toHaveLength(1);
  });

  it('goes first in a head without a charset', () => {
    const html = insertContentPolicy(
      '<html><head><title>x</title></head></html>',
      'https://a.test',
    );
    expect(html).toMatch(/^<html><head>\s*<meta http-equiv="Content-Security-Policy"/);
  });
});

describe('inline scripts in the built page', () => {
  it.each([
    {
      found: 0,
      name: 'an external module script',
      tag: '<script type="module" src="/a.js"></script>',
    },
    {
      found: 0,
      name: 'a classic external script',
      tag: '<script src="/registerSW.js" defer></script>',
    },
    {
      found: 0,
      name: 'a JSON data block',
      tag: '<script type="application/json">{"a":1}</script>',
    },
    {
      found: 1,
      name: 'an inline registration',
      tag: "<script>navigator.serviceWorker.register('/sw.js')</script>",
    },
    { found: 1, name: 'an inline module', tag: '<script type="module">import "/a.js"</script>' },
    {
      found: 1,
      name: 'a script with a source and a body',
      tag: '<script src="/a.js">run()</script>',
    },
    {
      found: 0,
      name: "the build's own script, allowed by its hash",
      tag: '<script data-built>watch()</script>',
    },
    {
      found: 1,
      name: "a script that only looks like the build's own",
      tag: '<script data-built-by-someone>watch()</script>',
    },
    {
      found: 1,
      name: "the build's mark on a script with a source",
      tag: '<script data-built src="/a.js">run()</script>',
    },
  ] satisfies { found: number; name: string; tag: string }[])(
    'refuses $found inline script(s) in $name',
    ({ tag, found }) => {
      expect(inlineScripts(`<head>${tag}</head>`).refused).toHaveLength(found);
    },
  );

  it("puts the hash of the build's own script into the policy, and nothing looser", () => {
    const body = 'watch(document,window)';
    const digest = createHash('sha256').update(body).digest('base64');
    const plugin = contentPolicyPlugin('https://api.lender.example');
    const hook = plugin.transformIndexHtml;
    if (typeof hook !== 'object' || hook === null || !('handler' in hook))
      throw new Error('no hook');
    const html = Reflect.apply(hook.handler, {}, [
      indexHtml.replace('</body>', `<script data-built>${body}</script></body>`),
      {},
    ]) as string;
    const policy = /content="([^"]*)"/.exec(html)?.[1] ?? '';
    expect(policy).toContain(`script-src 'self' 'sha256-${digest}';`);
    expect(/script-src[^;]*unsafe/.test(policy)).toBe(false);
  });

  it('fails the build rather than ship a page whose policy refuses its own script', () => {
    const plugin = contentPolicyPlugin('https://api.lender.example');
    const hook = plugin.transformIndexHtml;
    if (typeof hook !== 'object' || hook === null || !('handler' in hook))
      throw new Error('no hook');
    const run = (html: string) => Reflect.apply(hook.handler, {}, [html, {}]) as unknown;
    expect(() => run(indexHtml.replace('</head>', '<script>boot()</script></head>'))).toThrow(
      /inline script/,
    );
    expect(run(indexHtml)).toContain('Content-Security-Policy');
  });
});
