/**
 * Requests to the back end over fetch. The status arrives before the body, so callers can close
 * the busy indicator as soon as the answer has arrived and read the body after that.
 */
export interface Answer {
  status: number;
  readBody(): Promise<string>;
}

export type Headers = Record<string, string>;

export interface JsonRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Headers;
  body?: string;
  /** Only for requests that change nothing on the back end: give up after this long. */
  timeoutMs?: number;
}

export type MultipartPart =
  | { name: string; value: string }
  | { name: string; file: Blob; filename: string; contentType: string };

/** A body goes out as UTF-8 text, and its content type says so. */
function withCharset(headers: Headers): Headers {
  const out: Headers = {};
  for (const [name, value] of Object.entries(headers)) {
    out[name] =
      name.toLowerCase() === 'content-type' && !/;\s*charset=/i.test(value)
        ? `${value}; charset=utf-8`
        : value;
  }
  return out;
}

function answerOf(response: Response): Answer {
  return { status: response.status, readBody: () => response.text() };
}

export async function sendJson(request: JsonRequest): Promise<Answer> {
  const hasBody = request.body !== undefined;
  const init: RequestInit = {
    method: request.method,
    headers: hasBody ? withCharset(request.headers) : request.headers,
    credentials: 'omit',
    cache: 'no-store',
    referrerPolicy: 'no-referrer',
  };
  if (hasBody) init.body = request.body ?? null;
  if (request.timeoutMs !== undefined) init.signal = AbortSignal.timeout(request.timeoutMs);
  return answerOf(await fetch(request.url, init));
}

/** How much of a request's body has gone out: bytes handed to the network, of the whole body. */
export type UploadProgress = (sent: number, total: number) => void;

/**
 * A multipart/form-data POST. The browser's encoder sets the content type with its boundary,
 * and a file part is read from the file as the request goes out, never copied into memory here.
 *
 * With `onProgress` it goes by XMLHttpRequest, because only XMLHttpRequest tells how much of the
 * body has gone out; without, or where there is none (outside a browser), by fetch. The FormData,
 * and so the body on the wire, is the same either way. Like the other requests it has no time
 * limit, and it resolves as soon as the status has arrived.
 */
export async function sendMultipart(
  url: string,
  headers: Headers,
  parts: MultipartPart[],
  onProgress?: UploadProgress,
): Promise<Answer> {
  const form = new FormData();
  for (const part of parts) {
    if ('value' in part) form.append(part.name, part.value);
    else
      form.append(part.name, part.file.slice(0, part.file.size, part.contentType), part.filename);
  }
  if (onProgress && typeof XMLHttpRequest !== 'undefined') {
    return sendWithProgress(url, headers, form, onProgress);
  }
  const response = await fetch(url, {
    method: 'POST',
    headers,
    body: form,
    credentials: 'omit',
    cache: 'no-store',
    referrerPolicy: 'no-referrer',
  });
  return answerOf(response);
}

function sendWithProgress(
  url: string,
  headers: Headers,
  form: FormData,
  onProgress: UploadProgress,
): Promise<Answer> {
  return new Promise<Answer>((resolveAnswer, rejectAnswer) => {
    const xhr = new XMLHttpRequest();
    let settleBody: (text: string) => void = () => {};
    let failBody: (error: Error) => void = () => {};
    const body = new Promise<string>((resolve, reject) => {
      settleBody = resolve;
      failBody = reject;
    });
    // Read only by a caller that got its answer; a failure before that is reported by the answer.
    body.catch(() => {});
    let answered = false;
    const answer = () => {
      if (answered) return;
      answered = true;
      resolveAnswer({ status: xhr.status, readBody: () => body });
    };
    const fail = (what: string) => () => {
      const error = new TypeError(`the request ${what}`);
      failBody(error);
      if (!answered) rejectAnswer(error);
    };
    xhr.addEventListener('readystatechange', () => {
      if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED && xhr.status !== 0) answer();
    });
    xhr.addEventListener('load', () => {
      answer();
      settleBody(xhr.responseText);
    });
    xhr.addEventListener('error', fail('could not be sent or its answer was cut off'));
    xhr.addEventListener('abort', fail('was aborted'));
    xhr.addEventListener('timeout', fail('timed out'));
    // Listeners on the upload side make a cross-origin request ask the server first (a
    // preflight), which this one, with its token, does anyway.
    xhr.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable) onProgress(event.loaded, event.total);
    });
    xhr.upload.addEventListener('load', (event) => {
      if (event.lengthComputable) onProgress(event.total, event.total);
    });
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.responseType = 'text';
    xhr.send(form);
  });
}
