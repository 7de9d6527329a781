import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../../context.ts';
import { refusal, success, textEnvelopeSchema } from '../../../envelope.ts';
import {
  applicationFields,
  checkApplication,
  storeApplication,
} from '../../../loan_applications.ts';
import {
  discardDocument,
  formLimits,
  FormRefused,
  formTexts,
  maxFormBytes,
  receiveForm,
} from '../../../upload_form.ts';

export const applicationReceivedText =
  'Your loan application has been received and is being processed.';

const documentField = 'supporting_documents';
const textFields = new Set<string>(applicationFields);

/** A body that says up front it is too large is refused before a byte of it is read. */
async function refuseDeclaredOversize(request: FastifyRequest, reply: FastifyReply) {
  const declared = Number(request.headers['content-length']);
  if (declared > maxFormBytes) return reply.code(413).send(refusal(formTexts.tooLarge));
}

export async function registerGetLoanSubmit(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The parser is registered here only, so no other route takes multipart bodies.
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: formLimits, throwFileSizeLimit: false });
    scope.post(
      '/api/app/get-loan-submit',
      {
        onRequest: refuseDeclaredOversize,
        schema: { response: { 200: textEnvelopeSchema, '4xx': textEnvelopeSchema } },
      },
      async (request, reply) => {
        if (!request.isMultipart()) {
          return reply.code(415).send(refusal(formTexts.notMultipart));
        }
        let form;
        try {
          form = await receiveForm(request, {
            uploadDir: ctx.uploadDir,
            textFields,
            fileField: documentField,
          });
        } catch (error) {
          if (!(error instanceof FormRefused)) throw error;
          return reply.code(error.statusCode).send(refusal(error.message));
        }
        const check = checkApplication(ctx.db, request.borrowerId, form);
        if (!check.ok) {
          await discardDocument(ctx.uploadDir, form.document);
          return refusal(check.reason);
        }
        try {
          storeApplication(ctx.db, check.application, ctx.now());
        } catch (error) {
          await discardDocument(ctx.uploadDir, form.document);
          throw error;
        }
        return success(applicationReceivedText);
      },
    );
  });
}
