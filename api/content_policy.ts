// The content policy of the app's page and the lender's pages, written once. The build puts it
// into index.html, the reference back end sends it as a header, the back-end checker holds a
// lender's server to it, and the tests read it from here. It lives beside the API's contract
// because it is part of what the lender's server must send; the back end and the app share no
// code, and neither owns this.

/** How the policy reaches the browser: as a header, or as the page's own meta element. */
export type PolicyDelivery = 'header' | 'meta';

export interface PolicyOptions {
  /** The one origin the app sends requests to (its back end), or 'self'. */
  connectTo: string;
  /** Source expressions of the inline scripts the build wrote itself, by their hashes. */
  scriptHashes?: readonly string[];
  delivery: PolicyDelivery;
}

/**
 * Scripts and styles only from the app's own files, requests only to the back end the app was
 * built for, nothing embedded, no base address to rewrite, no form posting anywhere. Styles keep
 * 'unsafe-inline' for the style attributes that place the sign-in decoration; scripts never do:
 * the one inline script the build writes (the drawn sign-in screen's) is allowed by its hash,
 * which changes whenever its text does. frame-ancestors is ignored in a meta element, so framing
 * is refused only where the policy comes as a header.
 */
export function policyDirectives(options: PolicyOptions): string[] {
  const directives = [
    "default-src 'self'",
    ["script-src 'self'", ...(options.scriptHashes ?? [])].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "font-src 'self'",
    `connect-src ${options.connectTo}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ];
  if (options.delivery === 'header') directives.push("frame-ancestors 'none'");
  return directives;
}

export function contentPolicy(options: PolicyOptions): string {
  return policyDirectives(options).join('; ');
}

/** API answers are data, never a document to render. */
export const apiContentPolicy = "default-src 'none'; frame-ancestors 'none'";
