/**
 * The multipart upload of the application, with its DDACC form. Apart from the JSON requests
 * (http.ts), since only the application form sends it.
 */
import { sendJson, type Answer, type Headers } from './http';

export type MultipartPart =
  | { name: string; value: string }
  | { name: string; file: Blob; filename: string; contentType: string };

/** How much of a request's body has gone out: bytes handed to the network, of the whole body. */
export type UploadProgress = (sent: number, total: number) => void;

/**
 * A multipart/form-data POST. The browser's encoder sets the content type with its boundary,
 * and a file part is read from the file as the request goes out, never copied into memory here.
 *
 * With `onProgress` it goes by XMLHttpRequest, because only XMLHttpRequest tells how much of the
 * body has gone out; without, or where there is none (outside a browser), by fetch. The FormData,
 * and so the body on the wire, is the same either way. It has no time limit, as no request that
 * changes state has: giving up could report a failure for something the back end did accept
 * (only the sign-in request, which changes nothing, gives up, app/start/sign_in_request.ts).
 * It resolves as soon as the status has arrived.
 */
export function sendMultipart(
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
  return sendJson({ method: 'POST', url, headers, body: form });
}

function sendWithProgress(
  url: string,
  headers: Headers,
  form: FormData,
  onProgress: UploadProgress,
): Promise<Answer> {
  const xhr = new XMLHttpRequest();
  const body = new Promise<string>((resolve, reject) => {
    xhr.onload = () => resolve(xhr.responseText);
    xhr.onerror = () => reject(new TypeError('Failed to send'));
  });
  const answer = new Promise<Answer>((resolve, reject) => {
    xhr.onreadystatechange = () => {
      if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED && xhr.status !== 0) {
        resolve({ status: xhr.status, readBody: () => body });
      }
    };
    // A failure before the status is the answer's; after it, the body's.
    body.catch(reject);
  });
  // Listeners on the upload side make a cross-origin request ask the server first (a
  // preflight), which this one, with its token, does anyway.
  xhr.upload.onprogress = (event) => {
    if (event.lengthComputable) onProgress(event.loaded, event.total);
  };
  xhr.upload.onload = (event) => onProgress(event.total, event.total);
  xhr.open('POST', url);
  for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
  xhr.send(form);
  return answer;
}
