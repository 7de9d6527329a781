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

/**
 * A multipart/form-data POST. The browser's encoder sets the content type with its boundary,
 * and a file part is read from the file as the request goes out, never copied into memory here.
 */
export async function sendMultipart(
  url: string,
  headers: Headers,
  parts: MultipartPart[],
): Promise<Answer> {
  const form = new FormData();
  for (const part of parts) {
    if ('value' in part) form.append(part.name, part.value);
    else
      form.append(part.name, part.file.slice(0, part.file.size, part.contentType), part.filename);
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
