import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../../context.ts';
import { envelopeSchema, success } from '../../../envelope.ts';
import { listLoans } from '../../../loans.ts';

const loanSchema = {
  type: 'object',
  required: [
    'product_name',
    'reference',
    'amount',
    'interest_rate',
    'returnable_amount',
    'valid_to',
    'tenure',
  ],
  properties: {
    product_name: { type: 'string' },
    reference: { type: 'string' },
    amount: { type: 'number' },
    interest_rate: { type: 'number' },
    returnable_amount: { type: 'number' },
    valid_to: { type: 'string' },
    tenure: { type: 'integer' },
  },
};

export function registerShowLoans(app: FastifyInstance, ctx: AppContext): void {
  app.get(
    '/api/app/show-loans',
    { schema: { response: { 200: envelopeSchema({ type: 'array', items: loanSchema }) } } },
    async (request) => success(listLoans(ctx.db, request.borrowerId)),
  );
}
