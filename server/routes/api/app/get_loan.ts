import type { FastifyInstance } from 'fastify';
import { borrowerById, loanCalculations } from '../../../borrowers.ts';
import type { AppContext } from '../../../context.ts';
import { envelopeSchema, paymentMethodSchema, productSchema, success } from '../../../envelope.ts';
import { listPaymentMethods } from '../../../payment_methods.ts';
import { listProducts } from '../../../products.ts';

const catalogueSchema = {
  type: 'object',
  required: ['products', 'my_calcutions', 'wallets'],
  properties: {
    products: { type: 'array', items: productSchema },
    my_calcutions: {
      type: 'object',
      required: ['maxLoanAmount'],
      properties: { maxLoanAmount: { type: 'number' } },
    },
    wallets: { type: 'array', items: paymentMethodSchema },
  },
};

export function registerGetLoan(app: FastifyInstance, ctx: AppContext): void {
  app.get(
    '/api/app/get-loan',
    { schema: { response: { 200: envelopeSchema(catalogueSchema) } } },
    async (request) => {
      const borrower = borrowerById(ctx.db, request.borrowerId);
      if (!borrower) throw new Error('a session outlived its borrower');
      return success({
        products: listProducts(ctx.db),
        // "my_calcutions" is the key the app reads, spelling included.
        my_calcutions: loanCalculations(borrower),
        wallets: listPaymentMethods(ctx.db, borrower.id, ctx.quotas.paymentMethods),
      });
    },
  );
}
