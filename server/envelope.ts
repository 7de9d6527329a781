/**
 * Every JSON answer is {"status": <number>, "message": <...>}: 0 with the payload, or a
 * non-zero status with a text for the borrower.
 */
export interface Envelope<T> {
  status: number;
  message: T;
}

export const success = <T>(message: T): Envelope<T> => ({ status: 0, message });
export const refusal = (message: string): Envelope<string> => ({ status: 1, message });

export const texts = {
  unauthorised: 'Your session has expired or is not valid. Please sign in again.',
  internalError: 'Internal error',
  notFound: 'Not found',
  restarting: 'The service is restarting. Please try again in a moment.',
} as const;

type Schema = Record<string, unknown>;

/** The answer schema of a route: its payload, or a refusal's text where it may refuse. */
export function envelopeSchema(payload: Schema, mayRefuse = false): Schema {
  return {
    type: 'object',
    required: ['status', 'message'],
    properties: {
      status: { type: 'integer' },
      message: mayRefuse ? { anyOf: [payload, { type: 'string' }] } : payload,
    },
  };
}

export const textEnvelopeSchema = envelopeSchema({ type: 'string' });

const text = { type: 'string' } as const;
const optionalText = { type: ['string', 'null'] } as const;
const number = { type: 'number' } as const;

export const productSchema = {
  type: 'object',
  required: [
    'name',
    'sub_type',
    'min_amount',
    'max_amount',
    'interest_rate',
    'min_tenure',
    'max_tenure',
    'xtrail',
  ],
  properties: {
    name: text,
    sub_type: text,
    min_amount: number,
    max_amount: number,
    interest_rate: number,
    min_tenure: number,
    max_tenure: number,
    description: optionalText,
    xtrail: text,
  },
} as const;

export const paymentMethodSchema = {
  type: 'object',
  required: [
    'xtrail',
    'sub_type',
    'provider',
    'name',
    'bank_code',
    'branch_code',
    'reference',
    'status',
  ],
  properties: {
    xtrail: text,
    sub_type: text,
    provider: text,
    name: text,
    bank_code: optionalText,
    branch_code: optionalText,
    reference: text,
    status: text,
  },
} as const;
