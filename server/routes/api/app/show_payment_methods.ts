import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../../context.ts';
import { envelopeSchema, paymentMethodSchema, success } from '../../../envelope.ts';
import { listPaymentMethods } from '../../../payment_methods.ts';

export function registerShowPaymentMethods(app: FastifyInstance, ctx: AppContext): void {
  app.get(
    '/api/app/show-payment-methods',
    {
      schema: {
        response: { 200: envelopeSchema({ type: 'array', items: paymentMethodSchema }) },
      },
    },
    async (request) =>
      success(listPaymentMethods(ctx.db, request.borrowerId, ctx.quotas.paymentMethods)),
  );
}
