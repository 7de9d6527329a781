/** A failure whose text is safe to log: it never quotes the body it was given. */
export class FormatError extends Error {
  override name = 'FormatException';
}
