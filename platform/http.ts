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
  /** JSON text; or a multipart form (upload.ts), whose encoder sets the content type itself. */
  body?: string | FormData;
  /** Only for requests that change nothing on the back end: give up after this long. */
  timeoutMs?: number;
}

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
