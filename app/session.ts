import { navigator, type StackHandle } from '../platform/navigator';
import { FormatError, member, type JsonObject } from '../platform/json';
import { sendJson, type Headers } from '../platform/http';
import { dialogs } from './dialogs';

// The session: who is signed in, the headers that carry it, and how it ends on a 401.

/** The back end's origin, fixed when the app is built; request paths follow it. */
export const baseUrl: string = __BASE_URL__;

const sessionExpired = 'Your session has expired you will now be logged out';

/** Who is signed in: the Session record that sign-in returned, and the flag the top bar reads. */
export const session: { coreSysUserAuth: JsonObject; signedIn: boolean } = {
  coreSysUserAuth: {},
  signedIn: false,
};

/** How long `logout` waits for its own request before it shows the expiry dialog. */
export const logoutWaitMs = 30_000;

/**
 * The expiry check of the current session, from the first 401 until a sign-in screen opens:
 * every later 401 waits for it, so that one expiry dialog shows, beneath what they show.
 */
let expiryCheck: Promise<void> | null = null;

/** A sign-in screen opening empties the session. */
export function resetSession(): void {
  session.signedIn = false;
  session.coreSysUserAuth = {};
  expiryCheck = null;
}

/** The headers of an authorised request; a session without a text token sends nothing. */
export function authorisedHeaders(json = true): Headers {
  const token = member(session.coreSysUserAuth, 'token');
  if (typeof token !== 'string') throw new FormatError('the session holds no token');
  const headers: Headers = { Authorization: `Bearer ${token}` };
  if (json) headers['Content-Type'] = 'application/json';
  return headers;
}

/**
 * Runs on every answer of an authorised request. On a 401 it tells the back end once more
 * (the answer is not used) and shows the expiry dialog, whose "Ok" makes a new sign-in screen
 * the only screen. A 401 that arrives once the session has ended shows nothing.
 */
export function logout(screen: StackHandle, status: number): Promise<void> {
  if (status !== 401) return Promise.resolve();
  if (expiryCheck) return expiryCheck;
  const current = session.coreSysUserAuth;
  // The borrower chose "Logout" while this request travelled: there is nobody to tell.
  if (typeof member(current, 'token') !== 'string') return Promise.resolve();
  const check = checkExpiry(screen, current);
  expiryCheck = check;
  return check;
}

async function checkExpiry(screen: StackHandle, ended: JsonObject): Promise<void> {
  const told = (async () => {
    const answer = await sendJson({
      method: 'GET',
      url: `${baseUrl}/api/app/get-loan`,
      headers: authorisedHeaders(),
    });
    await answer.readBody();
  })();
  // On a lost network this answer may never come; the borrower is told all the same. The
  // request changes nothing on the back end, so nothing is lost by not waiting longer.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const givenUp = new Promise<void>((resolve) => (timer = setTimeout(resolve, logoutWaitMs)));
  try {
    await Promise.race([told, givenUp]);
  } catch {
    // The session has expired whatever became of this request: the dialog follows anyway.
  } finally {
    clearTimeout(timer);
  }
  // A borrower who chose "Logout" meanwhile has already left; the next one is not told.
  if (session.coreSysUserAuth !== ended) return;
  void dialogs.messageDialog(screen, sessionExpired).then(() => {
    navigator.pushNamedAlone('/');
  });
}
