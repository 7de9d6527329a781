import { randomBytes } from 'node:crypto';
import { createWriteStream, readdirSync, renameSync, rmSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { Db } from './database.ts';
import { documentFault, type DocumentKind } from './document_structure.ts';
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
  documentType: 'The DDACC form must be a JPG, PNG or PDF file.',
} as const;

/** The text for a document whose content is not the kind its name says. */
export const documentContentText = (kind: string): string =>
  `The DDACC form is not the ${kind} file its name says. Please attach it as a JPG, PNG or PDF file.`;

/** The kinds of document taken, by the extension of their name, with their leading bytes. */
const documentKinds: Record<string, { kind: DocumentKind; signature: Buffer }> = {
  jpg: { kind: 'JPG', signature: Buffer.from([0xff, 0xd8, 0xff]) },
  jpeg: { kind: 'JPG', signature: Buffer.from([0xff, 0xd8, 0xff]) },
  png: { kind: 'PNG', signature: Buffer.from([0x89, 0x50, 0x4e, 0x47]) },
  pdf: { kind: 'PDF', signature: Buffer.from('%PDF-', 'latin1') },
};

export function documentKindOf(fileName: string): (typeof documentKinds)[string] | undefined {
  const extension = /\.([^./\\]+)$/.exec(fileName)?.[1]?.toLowerCase();
  return extension === undefined ? undefined : documentKinds[extension];
}

/**
 * Passes a file through once its first bytes match the signature; a file that starts
 * otherwise is dropped from there on (nothing of it reaches the disk) and marked. An empty
 * file passes: it is refused as empty, which says more.
 */
class SignatureCheck extends Transform {
  mismatch = false;
  private head: Buffer = Buffer.alloc(0);
  private decided = false;

  constructor(private readonly signature: Buffer) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this.decided) return done(null, this.mismatch ? undefined : chunk);
    this.head = Buffer.concat([this.head, chunk]);
    if (this.head.length < this.signature.length) return done();
    this.decided = true;
    this.mismatch = !this.head.subarray(0, this.signature.length).equals(this.signature);
    const held = this.head;
    this.head = Buffer.alloc(0);
    done(null, this.mismatch ? undefined : held);
  }

  override _flush(done: TransformCallback): void {
    // Shorter than the signature, and not empty: it cannot be of its kind.
    if (!this.decided && this.head.length > 0) this.mismatch = true;
    done();
  }
}

/**
 * A document is written under a temporary name and given its own only once the application
 * that holds it has been committed, so that a crash never leaves a document under a name
 * the database does not know (see sweepUploads).
 */
export const temporarySuffix = '.part';
const temporaryPath = (uploadDir: string, document: StoredDocument) =>
  join(uploadDir, document.fileName + temporarySuffix);

/** Gives a committed document its own name, durably. */
export async function keepDocument(uploadDir: string, document: StoredDocument): Promise<void> {
  await rename(temporaryPath(uploadDir, document), join(uploadDir, document.fileName));
  const folder = await open(uploadDir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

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
  let documentProblem: string | undefined;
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
      const kind = documentKindOf(part.filename);
      if (!kind) {
        // Read to its end, but never written.
        documentProblem = formTexts.documentType;
        part.file.resume();
        continue;
      }
      const fileName = randomBytes(16).toString('hex');
      document = { fileName, originalName: part.filename, size: 0 };
      // Flushed to the disk before it is closed: an application is committed only after.
      const out = createWriteStream(temporaryPath(uploadDir, document), {
        flags: 'wx',
        mode: 0o600,
        flush: true,
      });
      const signature = new SignatureCheck(kind.signature);
      activeFile = part.file;
      // Settles only once the file is closed, so that removing it afterwards cannot race
      // with its creation.
      writing = pipeline(part.file, signature, out).finally(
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
      if (signature.mismatch) documentProblem = documentContentText(kind.kind);
      else if (document.size > 0 && !part.file.truncated) {
        // Read back from the disk: the whole structure, its end, and nothing runnable in it.
        const fault = await documentFault(temporaryPath(uploadDir, document), kind.kind);
        if (fault !== undefined) {
          documentProblem = documentContentText(kind.kind);
          request.log.info({ fault }, 'a document is not sound for its kind');
        }
      }
      // The parser drops what lies beyond the limit and marks the part as cut short.
      if (part.file.truncated) problem(new FormRefused(413, formTexts.documentTooLarge));
    }
    if (firstProblem) throw firstProblem;
    return { fields, document, documentProblem };
  } catch (error) {
    if (document) {
      await writing.catch(() => {});
      await rm(temporaryPath(uploadDir, document), { force: true });
    }
    throw error;
  } finally {
    raw.off('data', countBytes);
  }
}

/** Removes a document that was received but is not to be kept. */
export async function discardDocument(uploadDir: string, document: StoredDocument | undefined) {
  if (document) await rm(temporaryPath(uploadDir, document), { force: true });
}

const ourName = /^([0-9a-f]{32})(\.part)?$/;

/**
 * Run at start-up, before any request: what a crash left in the upload folder is put in
 * order. A document whose application was committed but not yet renamed gets its name; any
 * other file of ours without an application (a partial upload, one refused mid-way) is
 * removed. Files under names this server never makes are not touched.
 */
export function sweepUploads(db: Db, uploadDir: string): { completed: number; removed: number } {
  const known = new Set(
    (
      db
        .prepare('SELECT document_file FROM loan_applications WHERE document_file IS NOT NULL')
        .all() as { document_file: string }[]
    ).map((row) => row.document_file),
  );
  let completed = 0;
  let removed = 0;
  for (const entry of readdirSync(uploadDir, { withFileTypes: true })) {
    const match = ourName.exec(entry.name);
    if (!match || !entry.isFile()) continue;
    const [, fileName, temporary] = match as unknown as [string, string, string | undefined];
    const path = join(uploadDir, entry.name);
    if (known.has(fileName) && temporary) {
      renameSync(path, join(uploadDir, fileName));
      completed += 1;
    } else if (!known.has(fileName)) {
      rmSync(path, { force: true });
      removed += 1;
    }
  }
  return { completed, removed };
}
