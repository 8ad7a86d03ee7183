// The JSON decoders side by side: decodeJson (plain JSON.parse, or with the numbers that matter
// quoted), the platform parser with source text (Chromium's fallback) and lossless-json (Node 20's).
// Node 20's V8 has the source-text reviver behind a flag; this file turns it on for its own process.
import { setFlagsFromString } from 'node:v8';
import fc from 'fast-check';
import { parse as losslessParse } from 'lossless-json';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  asBool,
  asId,
  asInt,
  asIntList,
  asString,
  asStringList,
  CloudListData,
  decodeJson,
  decodeJsonLossless,
  decodeJsonWithSource,
  isJsonObject,
  jsonParseKeepsSource,
  type JsonObject,
  type JsonValue,
} from './cloud-models';

// Hooks run after the imports are evaluated, so code that probed the engine once at import would
// still see the flag off.
beforeAll(() => setFlagsFromString('--harmony-json-parse-with-source'));
afterAll(() => setFlagsFromString('--no-harmony-json-parse-with-source'));

/** How the client decoded replies before: every number a LosslessNumber. */
const decodeBefore = (text: string) =>
  losslessParse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;

/** What every reader makes of a value, down the whole tree. */
function readersOf(value: JsonValue): unknown {
  // Every reader gets every value, also one of the wrong type, so what the readers do with a
  // mismatch is compared too.
  const own = [
    asInt(value),
    asId(value),
    asString(value),
    asBool(value),
    asStringList(value),
    asIntList(value),
  ];
  if (Array.isArray(value)) return [own, value.map(readersOf)];
  // Entries become [key, result] pairs rather than an object: the comparison then covers key
  // order, and a "__proto__" key stays ordinary data.
  if (isJsonObject(value)) return [own, Object.entries(value).map(([k, v]) => [k, readersOf(v)])];
  return own;
}

const digits = (min: number, max: number) =>
  fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: min, maxLength: max });

/** Number lexemes of every shape a server writes: IDs of any length, fractions, exponents, -0. */
const lexeme = fc.oneof(
  fc.integer({ min: -1000, max: 1000 }).map(String),
  fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n }).map(String),
  fc.constantFrom(
    '9007199254740993',
    '9223372036854775807',
    '-9223372036854775808',
    '-0',
    '-0.0',
    '200.0',
    '2e2',
    '1E+2',
    '1e-7',
    '1e400',
    '0.1',
  ),
  fc
    .tuple(
      fc.boolean(),
      digits(1, 20),
      fc.option(digits(1, 20)),
      fc.option(fc.integer({ min: -30, max: 30 })),
    )
    .map(([negative, whole, fraction, exponent]) => {
      // JSON forbids leading zeros, so they go, except a last digit: '007' becomes '7' and '000'
      // becomes '0'. With negative true, fraction '50' and exponent -3, '007' ends up as
      // '-7.50e-3'. Joining text keeps the trailing zero, which a JavaScript number would lose.
      const head = whole.replace(/^0+(?=\d)/, '');
      return `${negative ? '-' : ''}${head}${fraction !== null ? `.${fraction}` : ''}${exponent !== null ? `e${exponent}` : ''}`;
    }),
);

const space = fc.constantFrom('', ' ', '\n', '\t ', '\r\n');
const key = fc.oneof(
  fc.constantFrom('id', 'user_id', '0', '10', '9007199254740993', '__proto__', 'price', 'a,2.5', 'x":1.5'),
  fc.string(),
);

const jsonText = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    lexeme,
    fc.string({ unit: 'binary' }).map((text) => JSON.stringify(text)),
    fc.constantFrom(
      'true',
      'false',
      'null',
      '"\\u00e9\\n\\ud83d\\ude00"',
      '"9007199254740993"',
      '"A, B"',
      // Texts that look like numbers after a delimiter, and one that writes a NUL.
      '"x,1.5"',
      '"[ 9223372036854775807]"',
      '"k: -0"',
      '"\\u0000"',
      // What a scanner of the text could take for a value: a colon and digits after an escaped
      // quote, a backslash that ends a string, an escaped colon.
      '"x\\":9007199254740993"',
      '"\\\\"',
      '"\\u003a12345678901234567"',
      '"t:12345678901234567,"',
    ),
    fc
      .array(fc.tuple(space, tie('value'), space), { maxLength: 5 })
      .map((items) => `[${items.map((i) => i.join('')).join(',')}]`),
    fc
      .array(fc.tuple(space, key, space, tie('value')), { maxLength: 5 })
      .map((entries) => `{${entries.map(([a, k, b, v]) => `${a}${JSON.stringify(k)}${b}:${v}`).join(',')}}`),
  ),
})).value;

describe('decoding with source text', () => {
  it('is what the engine offers here once its flag is on, and decodeJson takes it', () => {
    expect(jsonParseKeepsSource()).toBe(true);
    // 2^53 + 1 has no exact double; a plain JSON.parse gives 9007199254740992, so the test needs a
    // number whose digits must be kept.
    expect(decodeJson('[9007199254740993]')).toEqual(decodeJsonWithSource('[9007199254740993]'));
  });

  it('gives the same tree as lossless-json, and the readers the same results as before', () => {
    fc.assert(
      fc.property(jsonText, (text) => {
        const withSource = decodeJsonWithSource(text);
        expect(withSource).toEqual(decodeJsonLossless(text));
        expect(decodeJson(text)).toEqual(withSource);
        // The older decoder wraps even short integers, so its tree may differ in shape; only what
        // the readers make of it has to match.
        expect(readersOf(withSource)).toEqual(readersOf(decodeBefore(text)));
      }),
      { numRuns: 2000 },
    );
  });

  it('accepts and refuses the same texts as lossless-json, numbers in place of keys among them', () => {
    const outcome = (decode: (text: string) => JsonValue, text: string) => {
      try {
        // The wrapper keeps a decoded string "refused" apart from a real refusal.
        return { value: decode(text) };
      } catch {
        // Error types and messages are left out of the comparison; only the fact of refusing
        // counts.
        return 'refused';
      }
    };
    const maybeBroken = fc.tuple(jsonText, lexeme, fc.nat()).map(([text, number, at]) => {
      // A key, when there is one, replaced by a bare number.
      const keys = [...text.matchAll(/"(?:[^"\\]|\\.)*"(?=\s*:)/g)];
      // Without a key the text stays valid, so this property also covers accepted texts.
      if (keys.length === 0) return text;
      const { index, 0: found } = keys[at % keys.length];
      // With '{"id":1}' and the number 2.5, index is 1 and found is 4 characters long, which gives
      // '{2.5:1}'.
      return text.slice(0, index) + number + text.slice(index + found.length);
    });
    fc.assert(
      fc.property(maybeBroken, (text) => {
        // Asks for agreement only, not for a refusal, as the generated text may be valid or
        // broken.
        expect(outcome(decodeJson, text)).toEqual(outcome(decodeJsonLossless, text));
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    { desc: 'after a newline', input: '{"a":\n\t2.0}' },
    { desc: 'at the very start', input: '-0' },
    { desc: 'beside a string that looks like a number', input: '["x:1.5",9007199254740993]' },
    { desc: 'beside a text that writes a NUL', input: '["\\u0000",2.50]' },
    { desc: 'under a repeated key', input: '{"a":2.0,"a":3.50}' },
    { desc: 'under a "__proto__" key', input: '{"__proto__":1.0,"a":{"__proto__":[9223372036854775807]}}' },
    { desc: 'only short integers', input: '{"id":123456789012345,"n":[-1,0]}' },
    {
      desc: 'after a string with an escaped quote and a colon',
      input: '{"a":"x\\":9007199254740993","b":9007199254740993}',
    },
    { desc: 'after a string that ends in a backslash', input: '{"a":"x\\\\","b":9223372036854775807}' },
    { desc: 'next to "}", "]" and ","', input: '[{"id":9223372036854775807},{"id":-9223372036854775808}]' },
    {
      desc: 'negative, with exponents',
      input: '{"a":-12345678901234567890,"b":-1.5e+300,"c":1E2,"d":-0.0,"e":2e-1}',
    },
    {
      desc: 'among white space and newlines',
      input: '{\n  "id" :\r\n\t9007199254740993 ,\n "b": [ 9007199254740993 , 2.50 ]\n}',
    },
    { desc: 'beside unicode escapes', input: '{"\\u0069d":9007199254740993,"s":"\\u003a9007199254740993"}' },
    {
      desc: 'under keys that look like numbers',
      input: '{"9007199254740993":9007199254740993,"1":2.0,"0":-0}',
    },
    {
      desc: 'around 2^53',
      input: '{"a":9007199254740991,"b":9007199254740992,"c":-9007199254740992,"d":[9007199254740992]}',
    },
    {
      desc: 'inside a string, right after its colon',
      input: '{"t":"12:9007199254740993","id":9007199254740993}',
    },
    { desc: 'in an array only', input: '{"ids":[1,9223372036854775807],"n":1}' },
    { desc: 'a number alone', input: ' 9223372036854775807\n' },
  ])('decodeJson keeps the lexemes that matter: $desc', ({ input }) => {
    expect(decodeJson(input)).toEqual(decodeJsonLossless(input));
    expect(readersOf(decodeJson(input))).toEqual(readersOf(decodeBefore(input)));
  });

  it.each([
    { desc: 'trailing comma', input: '[1,]' },
    { desc: 'leading zero', input: '01' },
    { desc: 'bare dot', input: '1.' },
    { desc: 'single quotes', input: "{'a':1}" },
    { desc: 'raw control character', input: '"a\u0001"' },
    { desc: 'text after the value', input: '{} x' },
    { desc: 'empty', input: '' },
    { desc: 'a number in place of a key', input: '{"a":1,1.5:2}' },
    { desc: 'a number in place of a key, under a repeated key', input: '{"a":{"b":0,1.5:0},"a":1}' },
    { desc: 'a long number with a leading zero', input: '{"a":01234567890123456789}' },
    { desc: 'a long negative number with a leading zero', input: '{"a":[-01234567890123456789]}' },
    { desc: 'a long number ending in a sign', input: '{"a":12345678901234567890-}' },
  ])('refuses what lossless-json refuses: $desc', ({ input }) => {
    expect(() => decodeJsonLossless(input)).toThrow();
    expect(() => decodeJsonWithSource(input)).toThrow();
    expect(() => decodeJson(input)).toThrow();
  });

  it('keeps the lexemes while something enumerable sits on Object.prototype', () => {
    const text = '{"a":{"id":9223372036854775807,"n":[2.0]},"b":1.50}';
    Object.defineProperty(Object.prototype, 'injected', {
      value: 1,
      enumerable: true,
      configurable: true,
      writable: true,
    });
    try {
      expect(decodeJson(text)).toEqual(decodeJsonLossless(text));
    } finally {
      delete (Object.prototype as { injected?: number }).injected;
    }
  });

  it('a file list decodes to the same records either way', () => {
    // JSON.stringify cannot write this integer from a number without rounding it, so a quoted
    // placeholder is swapped for the bare digits afterwards.
    const text = JSON.stringify({
      list: [
        { id: 1, user_id: 7, file_size: 2048, price: 'A,B', version_name: 2 },
        { id: '9007199254740993', file_size: '10', price: ['x', null] },
      ],
      counts: { all: 2, image: 3.5 },
      disk_nodes: [{ node_id: 1, service_id: 's', service_name: 'n' }],
    }).replace('"9007199254740993"', '9223372036854775807');
    const records = (decode: (t: string) => JsonValue) => CloudListData.fromJson(decode(text) as JsonObject);
    expect(records(decodeJsonWithSource)).toEqual(records(decodeBefore));
    // The largest signed 64-bit integer must arrive as an exact bigint; through a double it would
    // end in 808.
    expect(records(decodeJsonWithSource).files[1].id).toBe(9223372036854775807n);
  });
});
