/*
 * Checks that the multipart parser gives one result however the network cuts the body. Each case's
 * body is parsed once whole by parseMultipart without a tap, and that outcome, parts or error
 * text, is the reference. The same bytes then go through a MultipartParser with a tap at many cut
 * positions and must give an equal outcome. A second test pins some of the reference results to
 * literal values, since agreement alone would not show that they are right.
 */
import { describe, expect, it } from 'vitest';
import { HttpError, MultipartParser, parseMultipart } from './http-util';

const B = 'xB0undary';
const form = (...parts: string[]) => Buffer.from(parts.join('') + `--${B}--\r\n`, 'latin1');
const field = (name: string, value: string) =>
  `--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const file = (data: string) =>
  `--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\nContent-Type: application/octet-stream\r\n\r\n${data}\r\n`;

/** The body fed in pieces cut at `cuts`; the parts, or the error's text. */
function parsePieces(body: Buffer, cuts: number[]): unknown {
  const seen: string[] = [];
  // Pieces are told apart by the name before the colon, so part names within a body must differ;
  // with the colon, f1 does not match f10.
  const parser = new MultipartParser(B, (head) => ({
    write: (piece) => seen.push(`${head.name}:${piece.toString('latin1')}`),
  }));
  let from = 0;
  for (const cut of [...cuts, body.length]) {
    // Outside the try because the parser keeps a fault for end() and ignores the bytes that
    // follow.
    parser.write(body.subarray(from, cut));
    from = cut;
  }
  try {
    const parts = parser.end();
    // What the tap saw, joined, is each part's data.
    const tapped = parts.map((p) => `${p.name}:${p.data.toString('latin1')}`);
    const joined = parts.map(
      (p) =>
        `${p.name}:${seen
          .filter((s) => s.startsWith(`${p.name}:`))
          .map((s) => s.slice(p.name.length + 1))
          .join('')}`,
    );
    expect(joined).toEqual(tapped);
    return parts.map((p) => ({ ...p, data: p.data.toString('latin1') }));
  } catch (err) {
    // A failed expect above lands here too; its message then differs from the reference, so the
    // case still fails.
    return (err as HttpError).message;
  }
}

function parseWhole(body: Buffer): unknown {
  try {
    return parseMultipart(`multipart/form-data; boundary=${B}`, body).map((p) => ({
      ...p,
      data: p.data.toString('latin1'),
    }));
  } catch (err) {
    return (err as HttpError).message;
  }
}

describe('multipart parsed as it comes', () => {
  const cases = [
    {
      desc: 'fields then a file',
      body: form(field('user_id', '7'), field('chunk_index', '0'), file('abc\r\ndef')),
    },
    // Data that holds most of a closing delimiter, or a delimiter without its CRLF.
    {
      desc: 'near-delimiters in the data',
      body: form(file(`\r\n--xB0undar\r\n-${B}--${B}\r`), field('x', '')),
    },
    { desc: 'empty parts', body: form(field('a', ''), file('')) },
    // Text: more CRLFs (and near-delimiters after them) than the quick search passes over.
    {
      desc: 'many CRLFs in the data',
      body: form(file(`${'line\r\n'.repeat(40)}\r\n-${B}\r\n--x`), field('x', '1')),
    },
    {
      desc: 'a preamble and an epilogue',
      body: Buffer.concat([Buffer.from('junk\r\n'), form(field('a', '1')), Buffer.from('tail')]),
    },
    { desc: 'no closing delimiter', body: Buffer.from(field('a', '1') + file('abc'), 'latin1') },
    {
      desc: 'a header line without a colon',
      body: Buffer.from(`--${B}\r\nbroken\r\n\r\nx\r\n--${B}--`, 'latin1'),
    },
    { desc: 'garbage after a delimiter', body: Buffer.from(`--${B}xx`, 'latin1') },
    {
      desc: 'too many fields',
      body: form(...Array.from({ length: 33 }, (_, i) => field(`f${i}`, String(i)))),
    },
  ];

  it.each(cases)('$desc: the same parts or fault at every cut and in one-byte pieces', ({ body }) => {
    const whole = parseWhole(body);
    expect(parsePieces(body, [])).toEqual(whole);
    expect(
      parsePieces(
        body,
        Array.from({ length: body.length - 1 }, (_, i) => i + 1),
      ),
    ).toEqual(whole);
    for (let cut = 1; cut < body.length; cut++) expect(parsePieces(body, [cut])).toEqual(whole);
    // The closing delimiter with its CRLF is 13 bytes, so a 7-byte middle piece can leave it
    // spread over three writes.
    for (let cut = 1; cut + 7 < body.length; cut += 3)
      expect(parsePieces(body, [cut, cut + 7])).toEqual(whole);
  });

  it('keeps the data and fields as sent', () => {
    expect(parseWhole(cases[0].body)).toEqual([
      { name: 'user_id', filename: undefined, contentType: undefined, data: '7' },
      { name: 'chunk_index', filename: undefined, contentType: undefined, data: '0' },
      { name: 'file', filename: 'a.bin', contentType: 'application/octet-stream', data: 'abc\r\ndef' },
    ]);
    // Cases are picked by index, so new ones belong at the end. The 40 line ends here exceed the
    // 32 CRLFs tried before the full search takes over.
    expect(parseWhole(cases[3].body)).toMatchObject([
      { data: `${'line\r\n'.repeat(40)}\r\n-${B}\r\n--x` },
      { name: 'x', data: '1' },
    ]);
    expect(parseWhole(cases[5].body)).toBe('multipart 请求体格式错误');
    // 33 fields against a limit of 32: the fault is set when the last one finishes.
    expect(parseWhole(cases[8].body)).toBe('multipart 字段过多');
  });
});
