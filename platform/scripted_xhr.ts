/**
 * For tests: an XMLHttpRequest whose every step the test takes by hand (bytes going out, the
 * status, the body, a failure), to see what the app does between them. Install it with
 * `vi.stubGlobal('XMLHttpRequest', ScriptedXhr)`; `ScriptedXhr.sent` holds each request sent.
 */
type Handler = ((event: ProgressEvent) => void) | null;

export class ScriptedXhr {
  static readonly HEADERS_RECEIVED = 2;
  static readonly DONE = 4;
  static sent: ScriptedXhr[] = [];

  readonly upload: { onprogress: Handler; onload: Handler } = { onprogress: null, onload: null };
  readonly headers: Record<string, string> = {};
  onreadystatechange: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readyState = 0;
  status = 0;
  responseText = '';
  method = '';
  url = '';
  body: unknown = null;

  /** Whether anything listens to the upload side. */
  get uploadListened(): boolean {
    return this.upload.onprogress !== null || this.upload.onload !== null;
  }

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  send(body: unknown = null): void {
    this.body = body;
    ScriptedXhr.sent.push(this);
  }

  /** `loaded` of `total` bytes of the body have gone out. */
  progress(loaded: number, total: number): void {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total } as ProgressEvent);
  }

  /** The whole body of `total` bytes has gone out. */
  uploaded(total: number): void {
    this.progress(total, total);
    this.upload.onload?.({ lengthComputable: true, loaded: total, total } as ProgressEvent);
  }

  /** The status and headers arrive; the body is still to come. */
  answerStatus(status: number): void {
    this.status = status;
    this.readyState = ScriptedXhr.HEADERS_RECEIVED;
    this.onreadystatechange?.();
  }

  /** The body arrives, and with it the end of the exchange. */
  answerBody(text: string): void {
    this.responseText = text;
    this.readyState = ScriptedXhr.DONE;
    this.onreadystatechange?.();
    this.onload?.();
  }

  /** The connection is lost: before the answer, or in the middle of its body. */
  fail(): void {
    this.readyState = ScriptedXhr.DONE;
    this.status = 0;
    this.onreadystatechange?.();
    this.onerror?.();
  }
}
