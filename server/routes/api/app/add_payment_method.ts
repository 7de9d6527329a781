import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../../context.ts';
import { refusal, success, textEnvelopeSchema } from '../../../envelope.ts';
import {
  addPaymentMethod,
  checkRegistration,
  pendingVerification,
  type RegistrationBody,
} from '../../../payment_methods.ts';
import { limitWrites, quotaTexts } from '../../../quotas.ts';

const registered = {
  BANK: 'Your bank account has been submitted for verification.',
  MOBILE_MONEY: 'Your mobile money account has been submitted for verification.',
} as const;

const alreadyOnFile = {
  BANK: 'This bank account is already registered.',
  MOBILE_MONEY: 'This mobile money account is already registered.',
} as const;

// Generous bounds: the checks of checkRegistration give the borrower the precise reason.
const field = { type: 'string', maxLength: 1000 } as const;

export function registerAddPaymentMethod(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: RegistrationBody }>(
    '/api/app/add-payment-method',
    {
      onRequest: limitWrites(ctx.writeRate),
      schema: {
        body: {
          type: 'object',
          properties: {
            sub_type: field,
            provider: field,
            account: field,
            bank: field,
            branch: field,
            name: field,
          },
        },
        response: { 200: textEnvelopeSchema },
      },
    },
    async (request) => {
      const check = checkRegistration(request.body);
      if (!check.ok) return refusal(check.reason);
      const { method } = check;
      const outcome = addPaymentMethod(
        ctx.db,
        request.borrowerId,
        method,
        pendingVerification,
        ctx.now(),
        ctx.quotas.paymentMethods,
      );
      if (outcome === 'added') {
        await ctx.durable();
        return success(registered[method.sub_type]);
      }
      if (outcome === 'full') return refusal(quotaTexts.paymentMethods(ctx.quotas.paymentMethods));
      return refusal(alreadyOnFile[method.sub_type]);
    },
  );
}
