import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../../context.ts';
import { envelopeSchema, refusal, success } from '../../../envelope.ts';
import { currentLoan } from '../../../loans.ts';

export const noActiveLoanText = 'You have no active loan.';

const currentLoanSchema = {
  type: 'object',
  required: ['loan_id', 'product_name', 'returnable_amount', 'paid', 'due_date', 'balance'],
  properties: {
    loan_id: { type: 'string' },
    product_name: { type: 'string' },
    returnable_amount: { type: 'number' },
    paid: { type: 'number' },
    due_date: { type: 'string' },
    balance: { type: 'number' },
  },
};

export function registerHome(app: FastifyInstance, ctx: AppContext): void {
  app.get(
    '/api/app/home',
    { schema: { response: { 200: envelopeSchema(currentLoanSchema, true) } } },
    async (request) => {
      const loan = currentLoan(ctx.db, request.borrowerId);
      return loan ? success(loan) : refusal(noActiveLoanText);
    },
  );
}
