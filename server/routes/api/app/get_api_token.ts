import type { FastifyInstance } from 'fastify';
import { borrowerByMobile } from '../../../borrowers.ts';
import type { AppContext } from '../../../context.ts';
import { envelopeSchema, refusal, success } from '../../../envelope.ts';
import { HashQueueFull } from '../../../passwords.ts';
import { issueToken } from '../../../sessions.ts';

interface SignInBody {
  mobile: string;
  password: string;
}

/** One text for a wrong password and an unknown number, so that neither gives the other away. */
export const signInRefusedText = 'The mobile number or password is incorrect.';

/** "1 minute", "25 minutes", "3 hours": a wait as a person reads it. */
function waitText(seconds: number): string {
  const minutes = Math.ceil(seconds / 60);
  if (minutes <= 90) return `${minutes} minute${minutes === 1 ? '' : 's'}`;
  const hours = Math.ceil(minutes / 60);
  return `${hours} hours`;
}

export function tooManyAttemptsText(seconds: number): string {
  return `Too many failed sign-in attempts. Please try again in ${waitText(seconds)}.`;
}

export function tooManySignInsText(seconds: number): string {
  const minutes = Math.ceil(seconds / 60);
  return `Too many sign-ins for this mobile number. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

export const busyText = 'Sign-in is busy just now. Please try again in a moment.';

/**
 * A sign-in that only waits for other checks of the same number and address (parallel taps,
 * a retrying client) waits here for them to end, at most this long, and is then answered
 * busy; so are those beyond the number that may wait at once.
 */
const busyWaitMs = 10_000;
const maxWaitingSignIns = 64;

const sessionSchema = {
  type: 'object',
  required: ['token', 'user'],
  properties: {
    token: { type: 'string' },
    token_type: { type: 'string' },
    expires_at: { type: 'string' },
    user: {
      type: 'object',
      required: ['full_name', 'mobile'],
      properties: { full_name: { type: 'string' }, mobile: { type: 'string' } },
    },
  },
};

export function registerGetApiToken(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: SignInBody }>(
    '/api/app/get-api-token',
    {
      schema: {
        body: {
          type: 'object',
          required: ['mobile', 'password'],
          properties: {
            mobile: { type: 'string', maxLength: 64 },
            password: { type: 'string', maxLength: 1024 },
          },
        },
        response: { 200: envelopeSchema(sessionSchema) },
      },
    },
    async (request, reply) => {
      const { mobile, password } = request.body;
      const busy = () => reply.code(503).header('retry-after', '1').send(refusal(busyText));
      let admission = ctx.throttle.admit(mobile, request.ip, ctx.now());
      const giveUpAt = performance.now() + busyWaitMs;
      while (!admission.admitted && admission.reason === 'busy') {
        const left = giveUpAt - performance.now();
        if (left <= 0 || ctx.throttle.waiting >= maxWaitingSignIns) return busy();
        await ctx.throttle.nextSettled(left);
        // A client that has gone costs no password check.
        if (request.raw.socket.destroyed) return busy();
        admission = ctx.throttle.admit(mobile, request.ip, ctx.now());
      }
      if (!admission.admitted) {
        const wait = admission.retryAfterSeconds;
        const text =
          admission.reason === 'failures' ? tooManyAttemptsText(wait) : tooManySignInsText(wait);
        return reply.code(429).header('retry-after', String(wait)).send(refusal(text));
      }
      const { attempt } = admission;

      const borrower = mobile === '' ? undefined : borrowerByMobile(ctx.db, mobile);
      let matches: boolean;
      try {
        // An unknown number costs as much as a known one: the answer's timing tells nothing.
        matches = await ctx.hashes.verify(
          password,
          borrower?.password_hash ?? ctx.dummyPasswordHash,
          admission.known,
        );
      } catch (error) {
        ctx.throttle.withdrawn(attempt);
        if (!(error instanceof HashQueueFull)) throw error;
        return reply
          .code(503)
          .header('retry-after', String(error.retryAfterSeconds))
          .send(refusal(busyText));
      }
      if (!borrower || !matches || password === '') {
        ctx.throttle.failed(attempt, ctx.now());
        // A failure a guesser was told of is not forgotten by a power cut.
        await ctx.durable();
        return reply.code(401).send(refusal(signInRefusedText));
      }

      ctx.throttle.succeeded(attempt, ctx.now());
      const { token, expiresAt } = issueToken(ctx.db, borrower.id, ctx.now(), ctx.sessions);
      await ctx.durable();
      return success({
        token,
        token_type: 'Bearer',
        expires_at: new Date(expiresAt).toISOString(),
        user: { full_name: borrower.full_name, mobile: borrower.mobile },
      });
    },
  );
}
