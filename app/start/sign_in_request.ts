import { sendJson, type Answer } from '../../platform/http';

/**
 * The sign-in request, in a module of its own: the small script written into the page sends it
 * for a tap made before the app has started, and the sign-in screen sends it afterwards.
 */

/** A lost answer must not lock the app behind the busy indicator; signing in changes nothing. */
export const signInTimeoutMs = 60_000;

/** The body: "mobile" then "password", each exactly as typed (JSON keeps the key order). */
export function signInBody(mobile: string, password: string): string {
  return JSON.stringify({ mobile, password });
}

export function sendSignIn(mobile: string, password: string): Promise<Answer> {
  return sendJson({
    method: 'POST',
    url: `${__BASE_URL__}/api/app/get-api-token`,
    headers: { 'Content-Type': 'application/json' },
    body: signInBody(mobile, password),
    timeoutMs: signInTimeoutMs,
  });
}
