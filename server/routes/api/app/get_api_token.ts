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

export function tooManyAttemptsText(seconds: number): string {
  const minutes = Math.ceil(seconds / 60);
  return `Too many failed sign-in attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

export function tooManySignInsText(seconds: number): string {
  const minutes = Math.ceil(seconds / 60);
  return `Too many sign-ins for this mobile number. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

export const busyText = 'Sign-in is busy just now. Please try again in a moment.';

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
      const admission = ctx.throttle.admit(mobile, request.ip, ctx.now());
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
        return reply.code(401).send(refusal(signInRefusedText));
      }

      ctx.throttle.succeeded(attempt, ctx.now());
      const { token, expiresAt } = issueToken(ctx.db, borrower.id, ctx.now(), ctx.sessions);
      return success({
        token,
        token_type: 'Bearer',
        expires_at: new Date(expiresAt).toISOString(),
        user: { full_name: borrower.full_name, mobile: borrower.mobile },
      });
    },
  );
}
