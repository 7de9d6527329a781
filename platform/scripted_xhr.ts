/**
 * For tests: an XMLHttpRequest whose every step the test takes by hand (bytes going out, the
 * status, the body, a failure), to see what the app does between them. Install it with
 * `vi.stubGlobal('XMLHttpRequest', ScriptedXhr)`; `ScriptedXhr.sent` holds each request sent.
 */
export class ScriptedXhr extends EventTarget {
  static readonly HEADERS_RECEIVED = 2;
  static readonly DONE = 4;
  static sent: ScriptedXhr[] = [];

  readonly upload = new EventTarget();
  readonly headers: Record<string, string> = {};
  readyState = 0;
  status = 0;
  responseText = '';
  responseType = '';
  method = '';
  url = '';
  body: unknown = null;

  /** The kinds of listener added to the upload side, such as "progress". */
  readonly uploadListeners: string[] = [];

  constructor() {
    super();
    const add = this.upload.addEventListener.bind(this.upload);
    this.upload.addEventListener = (type: string, ...rest: [EventListener, unknown?]) => {
      this.uploadListeners.push(type);
      add(type, ...(rest as [EventListener]));
    };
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
    this.upload.dispatchEvent(
      Object.assign(new Event('progress'), { lengthComputable: true, loaded, total }),
    );
  }

  /** The whole body of `total` bytes has gone out. */
  uploaded(total: number): void {
    this.progress(total, total);
    this.upload.dispatchEvent(
      Object.assign(new Event('load'), { lengthComputable: true, loaded: total, total }),
    );
  }

  /** The status and headers arrive; the body is still to come. */
  answerStatus(status: number): void {
    this.status = status;
    this.readyState = ScriptedXhr.HEADERS_RECEIVED;
    this.dispatchEvent(new Event('readystatechange'));
  }

  /** The body arrives, and with it the end of the exchange. */
  answerBody(text: string): void {
    this.responseText = text;
    this.readyState = ScriptedXhr.DONE;
    this.dispatchEvent(new Event('readystatechange'));
    this.dispatchEvent(new Event('load'));
  }

  /** The connection is lost: before the answer, or in the middle of its body. */
  fail(): void {
    this.readyState = ScriptedXhr.DONE;
    this.status = 0;
    this.dispatchEvent(new Event('readystatechange'));
    this.dispatchEvent(new Event('error'));
  }
}
