// The upload transport under Node against a loopback server, and the multipart encoding it writes.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { declaredLength, encodeMultipart, nodeUpload, type UploadRequest } from './http-upload';
import { refusedPort } from '../services/fixtures/loopback-server';

/** The fields of a multipart body as a standard parser reads them. */
async function parsed(body: Blob, contentType: string) {
  // The boundary is taken from the content type, so a body whose framing disagrees with its header
  // fails to parse here.
  const form = await new Response(body, { headers: { 'content-type': contentType } }).formData();
  return Promise.all(
    [...form.entries()].map(async ([key, value]) => [
      key,
      typeof value === 'string'
        ? value
        : { name: value.name, type: value.type, bytes: [...new Uint8Array(await value.arrayBuffer())] },
    ]),
  );
}

describe('encodeMultipart', () => {
  it('writes the fields in order and the file part as its Blob, with the length it declares', async () => {
    const form = new FormData();
    form.append('user_id', '7');
    // Covers both treatments of awkward text: a value keeps its quote and gets its line breaks
    // made CRLF, while the same characters in a file name are percent-escaped and come back
    // through the parser.
    form.append('file_name', 'a "b"\n名.apk');
    form.append('note', 'one\ntwo\r\nthree\rfour');
    // Slicing from 1 up to but not including 4 leaves the bytes 2, 3 and 4, so sending the whole
    // underlying buffer would show.
    const part = new Blob([new Uint8Array([1, 2, 3, 4, 5])]).slice(1, 4, 'application/octet-stream');
    form.append('file', part, 'a "b"\r\n名.apk');
    const body = encodeMultipart(form);
    // The file's bytes are not copied into the framing: the part goes as a Blob.
    expect(body.pieces.filter((p) => p instanceof Blob)).toHaveLength(1);
    const whole = new Blob(body.pieces as BlobPart[]);
    // The length must count encoded bytes, not characters: 名 alone takes three bytes in UTF-8.
    expect(whole.size).toBe(body.length);
    expect(await parsed(whole, body.contentType)).toEqual([
      ['user_id', '7'],
      ['file_name', 'a "b"\r\n名.apk'],
      ['note', 'one\r\ntwo\r\nthree\r\nfour'],
      ['file', { name: 'a "b"\r\n名.apk', type: 'application/octet-stream', bytes: [2, 3, 4] }],
    ]);
  });
});

describe('declaredLength', () => {
  // A length counts only when it measures the bytes that will be read: under gzip it measures the
  // coded ones, so 5 is dropped. Anything but plain digits after trimming, such as '1, 1', counts
  // as undeclared.
  it.each([
    { coding: null, length: '1001', declared: 1001 },
    { coding: undefined, length: ' 12 ', declared: 12 },
    { coding: 'Identity', length: '5', declared: 5 },
    { coding: 'gzip', length: '5', declared: undefined },
    { coding: null, length: '-1', declared: undefined },
    { coding: null, length: '1, 1', declared: undefined },
    { coding: null, length: null, declared: undefined },
  ])('$coding coding, length $length: $declared', ({ coding, length, declared }) => {
    expect(declaredLength(coding, length)).toBe(declared);
  });
});

describe('nodeUpload', () => {
  let server: Server;
  let url: URL;
  // Called once a request's body has arrived in full and been recorded in `seen`; a test replaces
  // it to choose the reply.
  let handle: (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;
  const seen: Array<{ length: string | undefined; type: string | undefined; body: Buffer }> = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (p: Buffer) => parts.push(p));
      req.on('end', () => {
        const body = Buffer.concat(parts);
        seen.push({ length: req.headers['content-length'], type: req.headers['content-type'], body });
        handle(req, res, body);
      });
    });
    // Port 0 lets the system pick a free one, which is why the URL is built only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/test/api/app/cloud/putApk`);
  });
  afterAll(async () => {
    // Comes before `close`, whose callback waits for every open connection to end.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(() => {
    // Emptied in place, because the server's callback keeps writing to this same array.
    seen.length = 0;
    handle = (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":200}');
  });

  const request = (form: FormData, extra: Partial<UploadRequest> = {}): UploadRequest => ({
    url,
    form,
    signal: new AbortController().signal,
    onActivity: () => {},
    maxReplyBytes: 1000,
    tooLarge: () => new Error('too large'),
    ...extra,
  });

  function formWith(size: number): FormData {
    const form = new FormData();
    form.append('chunk_index', '0');
    // The Blob has no type, so the encoder falls back to application/octet-stream, which the
    // upload test expects.
    form.append('file', new Blob([new Uint8Array(size).fill(7)]), 'f.bin');
    return form;
  }

  it('sends the whole body with its length, reporting it as it goes out, and reads the reply', async () => {
    const sent: number[] = [];
    let activity = 0;
    // The 3 MiB file is written in pieces of at most 64 KiB, which makes at least 48 writes
    // besides the framing before and after it.
    const response = await nodeUpload(
      request(formWith(3 * 1048576), {
        onActivity: () => activity++,
        onSent: (done, total) => sent.push(done / total),
      }),
    );
    expect(response).toEqual({
      status: 200,
      body: new TextEncoder().encode('{"code":200}'),
      redirected: false,
    });
    expect(Number(seen[0].length)).toBe(seen[0].body.length);
    expect(seen[0].type).toMatch(/^multipart\/form-data; boundary=/);
    expect(await parsed(new Blob([new Uint8Array(seen[0].body)]), seen[0].type!)).toMatchObject([
      ['chunk_index', '0'],
      ['file', { name: 'f.bin', type: 'application/octet-stream' }],
    ]);
    // Piece by piece, in order, up to the whole.
    expect(sent.length).toBeGreaterThan(2);
    // Sorts a copy, since sorting in place would compare the array with itself.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(sent.at(-1)).toBe(1);
    // Each sent report also counts as activity, and the reply's headers and body add more, so the
    // total must be strictly higher.
    expect(activity).toBeGreaterThan(sent.length);
  });

  it.each([
    {
      desc: 'declared',
      // One byte over the limit of 1000, and declared, so the headers alone are enough to refuse
      // it.
      reply: (res: ServerResponse) => res.writeHead(200, { 'content-length': '1001' }).end('x'.repeat(1001)),
    },
    {
      desc: 'not declared',
      // Writing before `end` sends no Content-Length, so only the running total can catch this:
      // each half of 600 is under the limit, but together they make 1200.
      reply: (res: ServerResponse) => {
        res.writeHead(200);
        res.write('x'.repeat(600));
        setImmediate(() => res.end('x'.repeat(600)));
      },
    },
  ])('refuses a reply over the limit ($desc)', async ({ reply }) => {
    handle = (_req, res) => reply(res);
    await expect(nodeUpload(request(formWith(10)))).rejects.toThrow('too large');
  });

  it('ends the request and drops the connection when aborted', async () => {
    let closed!: Promise<void>;
    // Never replies, so the upload stays pending until it is aborted; the promise resolves when
    // the server sees the socket close.
    handle = (req) => (closed = new Promise((resolve) => req.socket.on('close', () => resolve())));
    const controller = new AbortController();
    const upload = nodeUpload(request(formWith(10), { signal: controller.signal }));
    // The entry is recorded and `closed` assigned in the same server callback, so once one request
    // is seen, `closed` is ready to await.
    await expect.poll(() => seen.length).toBe(1);
    controller.abort(new Error('stop'));
    await expect(upload).rejects.toThrow('stop');
    // The rejection alone would not prove the connection was dropped; if it stayed open, this wait
    // would run into the test's timeout.
    await closed;
  });

  it("fails with the network's own error when nobody listens", async () => {
    const port = await refusedPort();
    // Catching turns the rejection into a value, so its `code` can be checked; an upload that
    // succeeded would yield a response without one and fail the match.
    const error = await nodeUpload(
      request(formWith(10), { url: new URL(`http://127.0.0.1:${port}/`) }),
    ).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'ECONNREFUSED' });
  });
});
