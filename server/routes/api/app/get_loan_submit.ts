import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../../context.ts';
import { refusal, success, textEnvelopeSchema } from '../../../envelope.ts';
import {
  applicationFields,
  applicationUsage,
  checkApplication,
  storeApplication,
} from '../../../loan_applications.ts';
import { limitWrites, quotaTexts } from '../../../quotas.ts';
import {
  discardDocument,
  formLimits,
  FormRefused,
  formTexts,
  keepDocument,
  maxDocumentBytes,
  maxFormBytes,
  receiveForm,
} from '../../../upload_form.ts';

export const applicationReceivedText =
  'Your loan application has been received and is being processed.';

const documentField = 'supporting_documents';
const textFields = new Set<string>(applicationFields);
/** What a form holds besides its document: the text fields and the part headers. */
const formRoom = maxFormBytes - maxDocumentBytes;

/** A body that says up front it is too large is refused before a byte of it is read. */
async function refuseDeclaredOversize(request: FastifyRequest, reply: FastifyReply) {
  const declared = Number(request.headers['content-length']);
  if (declared > maxFormBytes) return reply.code(413).send(refusal(formTexts.tooLarge));
}

/**
 * Before the body is read: a borrower at a quota is told at once, and the bytes of an
 * upload under way are held against the documents' quota until it ends, so that parallel
 * uploads cannot fill the disk beyond it before any of them is committed.
 */
function reserveUpload(ctx: AppContext) {
  return async function reserve(request: FastifyRequest, reply: FastifyReply) {
    const { borrowerId } = request;
    const { quotas, uploadsInFlight } = ctx;
    const usage = applicationUsage(ctx.db, borrowerId);
    if (usage.applications >= quotas.applications) {
      return reply.send(refusal(quotaTexts.applications(quotas.applications)));
    }
    const declared = Number(request.headers['content-length']);
    const bytes = declared > 0 && declared <= maxFormBytes ? declared : maxFormBytes;
    const underWay = uploadsInFlight.get(borrowerId) ?? 0;
    // The final check counts the document alone; the room lets a form without one through.
    if (usage.documentBytes + underWay + bytes > quotas.documentBytes + formRoom) {
      return reply.send(refusal(quotaTexts.documentBytes(quotas.documentBytes)));
    }
    uploadsInFlight.set(borrowerId, underWay + bytes);
    reply.raw.once('close', () => {
      const left = (uploadsInFlight.get(borrowerId) ?? bytes) - bytes;
      if (left > 0) uploadsInFlight.set(borrowerId, left);
      else uploadsInFlight.delete(borrowerId);
    });
  };
}

export async function registerGetLoanSubmit(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The parser is registered here only, so no other route takes multipart bodies.
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: formLimits, throwFileSizeLimit: false });
    scope.post(
      '/api/app/get-loan-submit',
      {
        onRequest: [refuseDeclaredOversize, limitWrites(ctx.writeRate), reserveUpload(ctx)],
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
        let stored;
        try {
          stored = storeApplication(ctx.db, check.application, ctx.now(), ctx.quotas);
        } catch (error) {
          await discardDocument(ctx.uploadDir, form.document);
          throw error;
        }
        if (!stored.ok) {
          await discardDocument(ctx.uploadDir, form.document);
          return refusal(stored.reason);
        }
        await ctx.durable();
        if (form.document) {
          try {
            await keepDocument(ctx.uploadDir, form.document);
          } catch (error) {
            // The application is committed; the start-up sweep gives the document its name.
            request.log.error(
              { failure: { type: (error as Error).name, message: (error as Error).message } },
              'a committed document kept its temporary name',
            );
          }
        }
        return success(applicationReceivedText);
      },
    );
  });
}
