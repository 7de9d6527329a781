import { beforeEach, describe, expect, it, vi } from 'vitest';
import { sendMultipart, type MultipartPart } from './upload';
import { ScriptedXhr } from './scripted_xhr';

const parts: MultipartPart[] = [
  { name: 'amount', value: '2500' },
  {
    name: 'supporting_documents',
    file: new File([new Uint8Array([1, 2, 3])], 'ddacc.png', { type: 'image/png' }),
    filename: 'ddacc.png',
    contentType: 'application/octet-stream',
  },
];

function lastSent(): ScriptedXhr {
  const xhr = ScriptedXhr.sent.at(-1);
  if (!xhr) throw new Error('nothing was sent');
  return xhr;
}

describe('the multipart request', () => {
  beforeEach(() => {
    ScriptedXhr.sent = [];
    vi.stubGlobal('XMLHttpRequest', ScriptedXhr);
  });

  it('posts a FormData with the parts in order, the file typed as the part says', async () => {
    const append = vi.spyOn(FormData.prototype, 'append');
    void sendMultipart(
      'https://lender.test/api/app/get-loan-submit',
      { Authorization: 'x' },
      parts,
      () => {},
    );
    const xhr = lastSent();
    expect(xhr.method).toBe('POST');
    expect(xhr.url).toBe('https://lender.test/api/app/get-loan-submit');
    // The encoder sets the content type with its boundary; only the given headers are set.
    expect(xhr.headers).toEqual({ Authorization: 'x' });
    expect(xhr.body).toBeInstanceOf(FormData);
    expect(append.mock.calls.map(([name, , filename]) => [name, filename])).toEqual([
      ['amount', undefined],
      ['supporting_documents', 'ddacc.png'],
    ]);
    const file = append.mock.calls[1]?.[1] as Blob;
    expect(file.type).toBe('application/octet-stream');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('resolves with the status as soon as it arrives, and the body when it has come', async () => {
    const answer = sendMultipart('https://lender.test/x', {}, parts, () => {});
    const xhr = lastSent();
    xhr.answerStatus(200);
    const { status, readBody } = await answer;
    expect(status).toBe(200);
    let body: string | null = null;
    void readBody().then((text) => (body = text));
    await Promise.resolve();
    expect(body).toBeNull();
    xhr.answerBody('{"status":0}');
    expect(await readBody()).toBe('{"status":0}');
  });

  it.each([
    ['before any answer', false],
    ['in the middle of the answer', true],
  ])('fails as a lost connection does when it is cut %s', async (_when, statusFirst) => {
    const answer = sendMultipart('https://lender.test/x', {}, parts, () => {});
    const xhr = lastSent();
    if (statusFirst) {
      xhr.answerStatus(200);
      const { readBody } = await answer;
      xhr.fail();
      await expect(readBody()).rejects.toThrow(TypeError);
    } else {
      xhr.fail();
      await expect(answer).rejects.toThrow(TypeError);
    }
  });

  it('reports the bytes that have gone, the last report being the whole body', async () => {
    const seen: Array<[number, number]> = [];
    void sendMultipart('https://lender.test/x', {}, parts, (sent, total) =>
      seen.push([sent, total]),
    );
    const xhr = lastSent();
    xhr.progress(0, 500);
    xhr.progress(320, 500);
    xhr.uploaded(500);
    expect(seen.at(0)).toEqual([0, 500]);
    expect(seen).toContainEqual([320, 500]);
    expect(seen.at(-1)).toEqual([500, 500]);
  });

  it('goes by fetch, as every other request, when no progress is wanted', async () => {
    const fetchStub = vi.fn(async () => ({ status: 200, text: async () => 'ok' }) as Response);
    vi.stubGlobal('fetch', fetchStub);
    const answer = await sendMultipart('https://lender.test/x', { Authorization: 'x' }, parts);
    expect(ScriptedXhr.sent).toEqual([]);
    expect(fetchStub).toHaveBeenCalledWith(
      'https://lender.test/x',
      expect.objectContaining({ method: 'POST', credentials: 'omit', body: expect.any(FormData) }),
    );
    expect(await answer.readBody()).toBe('ok');
  });
});
