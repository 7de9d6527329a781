import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { ApplicationForm, StoredDocument } from './loan_applications.ts';

export const maxDocumentBytes = 4_000_000;
/** The document plus room for the text fields and the part headers. */
export const maxFormBytes = maxDocumentBytes + 64 * 1024;

/** Limits handed to the multipart parser: one file and a handful of short fields. */
export const formLimits = {
  fileSize: maxDocumentBytes,
  files: 1,
  fields: 8,
  fieldSize: 1024,
  fieldNameSize: 64,
  parts: 10,
  headerPairs: 16,
} as const;

/** A form the server will not take, with the HTTP status and the text to answer with. */
export class FormRefused extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const formTexts = {
  tooLarge: `The application is larger than the ${maxFormBytes.toLocaleString('en')} bytes allowed.`,
  documentTooLarge: `The DDACC form is larger than ${maxDocumentBytes.toLocaleString('en')} bytes.`,
  fieldTooLong: 'A field of the form is too long.',
  tooManyParts: 'The form holds more parts than a loan application has.',
  unexpectedPart: 'The form holds a part that a loan application does not have.',
  repeatedField: 'The form holds the same field twice.',
  unreadable: 'The form could not be read.',
  notMultipart: 'The application must be sent as multipart/form-data.',
} as const;

function asRefusal(error: unknown): FormRefused {
  if (error instanceof FormRefused) return error;
  const status = (error as { statusCode?: unknown }).statusCode;
  if (status === 413) return new FormRefused(413, formTexts.tooManyParts);
  // Everything else the parser raises comes from what the client sent (a broken boundary,
  // a body cut short), not from a fault of ours.
  return new FormRefused(400, formTexts.unreadable);
}

interface ReceiveOptions {
  uploadDir: string;
  textFields: ReadonlySet<string>;
  fileField: string;
}

/**
 * Reads a multipart form without holding it in memory: text fields are collected, the one
 * file is streamed to the upload folder under a random name (the client's file name is kept
 * as data only and never reaches the file system). A form that breaks a rule is read to
 * its end before it is refused, so the client gets the answer on a connection in good
 * order; only a body beyond `maxFormBytes` is cut off at once.
 */
export async function receiveForm(
  request: FastifyRequest,
  { uploadDir, textFields, fileField }: ReceiveOptions,
): Promise<ApplicationForm> {
  const raw = request.raw;
  let cutOff: (error: FormRefused) => void = () => {};
  const overLimit = new Promise<never>((_, reject) => {
    cutOff = reject;
  });
  overLimit.catch(() => {});
  let activeFile: Readable | undefined;

  const parts = request.parts();
  // The parser takes over the body within this call, so counting from here sees every byte.
  const firstPart = parts.next();
  let bytesSeen = 0;
  const countBytes = (chunk: Buffer) => {
    bytesSeen += chunk.length;
    if (bytesSeen <= maxFormBytes) return;
    raw.off('data', countBytes);
    raw.unpipe();
    raw.pause();
    const error = new FormRefused(413, formTexts.tooLarge);
    activeFile?.destroy(error);
    cutOff(error);
  };
  raw.on('data', countBytes);

  const nextPart = async (pending: ReturnType<typeof parts.next>) => {
    try {
      return await Promise.race([pending, overLimit]);
    } catch (error) {
      throw asRefusal(error);
    }
  };

  const fields = new Map<string, string>();
  let document: StoredDocument | undefined;
  let writing: Promise<unknown> = Promise.resolve();
  let firstProblem: FormRefused | undefined;
  const problem = (refusal: FormRefused) => {
    firstProblem ??= refusal;
  };

  try {
    for (let next = await nextPart(firstPart); !next.done; next = await nextPart(parts.next())) {
      const part = next.value;
      if (part.type === 'field') {
        if (!textFields.has(part.fieldname))
          problem(new FormRefused(400, formTexts.unexpectedPart));
        else if (fields.has(part.fieldname)) problem(new FormRefused(400, formTexts.repeatedField));
        else if (part.fieldnameTruncated || part.valueTruncated) {
          problem(new FormRefused(413, formTexts.fieldTooLong));
        } else fields.set(part.fieldname, String(part.value));
        continue;
      }
      if (part.fieldname !== fileField || firstProblem) {
        problem(new FormRefused(400, formTexts.unexpectedPart));
        part.file.resume();
        continue;
      }
      const fileName = randomBytes(16).toString('hex');
      document = { fileName, originalName: part.filename, size: 0 };
      const out = createWriteStream(join(uploadDir, fileName), { flags: 'wx', mode: 0o600 });
      activeFile = part.file;
      // Settles only once the file is closed, so that removing it afterwards cannot race
      // with its creation.
      writing = pipeline(part.file, out).finally(
        () =>
          new Promise<void>((resolve) =>
            out.closed ? resolve() : out.once('close', () => resolve()),
          ),
      );
      try {
        await Promise.race([writing, overLimit]);
      } catch (error) {
        if (error instanceof FormRefused || part.file.errored) throw asRefusal(error);
        throw error; // the disk, not the client
      }
      activeFile = undefined;
      document.size = out.bytesWritten;
      // The parser drops what lies beyond the limit and marks the part as cut short.
      if (part.file.truncated) problem(new FormRefused(413, formTexts.documentTooLarge));
    }
    if (firstProblem) throw firstProblem;
    return { fields, document };
  } catch (error) {
    if (document) {
      await writing.catch(() => {});
      await rm(join(uploadDir, document.fileName), { force: true });
    }
    throw error;
  } finally {
    raw.off('data', countBytes);
  }
}

/** Removes a document that was received but is not to be kept. */
export async function discardDocument(uploadDir: string, document: StoredDocument | undefined) {
  if (document) await rm(join(uploadDir, document.fileName), { force: true });
}
