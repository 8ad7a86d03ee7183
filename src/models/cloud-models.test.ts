import { describe, expect, it } from 'vitest';
import {
  asBool,
  asId,
  asIdList,
  asInt,
  asIntList,
  asString,
  asStringList,
  CloudFileItem,
  CloudListData,
  CloudLogItem,
  CloudUploadStatus,
  decodeJson,
  type JsonObject,
  parseInt64,
} from './cloud-models';

/** JSON text as the client decodes it, number lexemes kept. */
const json = (text: string) => decodeJson(text);
/**
 * The cast is not checked at run time, so callers must pass the text of a JSON object. fromJson
 * then looks up own keys on whatever it gets.
 */
const object = (text: string) => decodeJson(text) as JsonObject;

describe('lenient readers', () => {
  // A JSON number is truncated, but text must be a whole 64-bit integer: the number 3.9 gives 3,
  // while the text "12.5" fails parseInt64 and gives 0. The 401-digit input and 1e400 both become
  // Infinity as doubles, which asInt turns into 0 so that no caller has to deal with a value that
  // is not finite.
  it.each([
    { desc: 'integer', input: '42', expect: 42 },
    { desc: 'negative integer', input: '-7', expect: -7 },
    { desc: 'float truncates', input: '3.9', expect: 3 },
    { desc: 'negative float truncates toward zero', input: '-2.5', expect: -2 },
    { desc: 'whole float', input: '3.0', expect: 3 },
    { desc: 'exponent float', input: '1e3', expect: 1000 },
    { desc: 'out-of-range float', input: '1e400', expect: 0 },
    { desc: 'integer beyond double range', input: '1'.padEnd(401, '0'), expect: 0 },
    { desc: 'decimal text', input: '"2048"', expect: 2048 },
    { desc: 'text with sign and spaces', input: '" +12 "', expect: 12 },
    { desc: 'hex text', input: '"0x1F"', expect: 31 },
    { desc: 'negative hex text', input: '"-0x10"', expect: -16 },
    { desc: 'fraction text', input: '"12.5"', expect: 0 },
    { desc: 'word', input: '"2k"', expect: 0 },
    { desc: 'empty text', input: '""', expect: 0 },
    { desc: 'text beyond 64 bits', input: '"9223372036854775808"', expect: 0 },
    { desc: 'null', input: 'null', expect: 0 },
    { desc: 'boolean', input: 'true', expect: 0 },
    { desc: 'array', input: '[1]', expect: 0 },
    { desc: 'object', input: '{"a":1}', expect: 0 },
  ])('asInt: $desc', ({ input, expect: want }) => {
    expect(asInt(json(input))).toBe(want);
  });

  // Only numbers written with a fraction or an exponent pass through a double. So 2.50 becomes 2.5
  // and prints as "2.5", and 1e2 becomes 100 and gets ".0" added to stay recognisable as a float.
  // 1e21 already prints with an exponent and is left alone. The 20-digit integer goes through
  // BigInt instead, because a double would change its last digits.
  it.each([
    { desc: 'null', input: 'null', expect: '' },
    { desc: 'text', input: '"abc"', expect: 'abc' },
    { desc: 'integer', input: '3', expect: '3' },
    { desc: 'float', input: '2.5', expect: '2.5' },
    { desc: 'whole float keeps its fraction', input: '2.0', expect: '2.0' },
    { desc: 'negative zero float keeps its sign', input: '-0.0', expect: '-0.0' },
    { desc: 'trailing zeros shortened', input: '2.50', expect: '2.5' },
    { desc: 'exponent float', input: '1e2', expect: '100.0' },
    { desc: 'big float', input: '1e21', expect: '1e+21' },
    { desc: 'big integer exact', input: '12345678901234567890', expect: '12345678901234567890' },
    { desc: 'true', input: 'true', expect: 'true' },
    { desc: 'false', input: 'false', expect: 'false' },
    { desc: 'array as compact JSON', input: '[1, 2.0, "a"]', expect: '[1,2.0,"a"]' },
  ])('asString: $desc', ({ input, expect: want }) => {
    expect(asString(json(input))).toBe(want);
  });

  // Text is lowercased but not trimmed, so "TRUE" counts and " true" does not, unlike the integer
  // readers, which ignore white space around text. Any number other than zero is true, negative
  // fractions included. Arrays and objects are false even when they have content, unlike
  // JavaScript truthiness.
  it.each([
    { desc: 'true', input: 'true', expect: true },
    { desc: 'false', input: 'false', expect: false },
    { desc: 'number 1', input: '1', expect: true },
    { desc: 'negative float', input: '-0.5', expect: true },
    { desc: 'number 0', input: '0', expect: false },
    { desc: 'number 0.0', input: '0.0', expect: false },
    { desc: 'text TRUE', input: '"TRUE"', expect: true },
    { desc: 'text True', input: '"True"', expect: true },
    { desc: 'text 1', input: '"1"', expect: true },
    { desc: 'text true with spaces', input: '" true"', expect: false },
    { desc: 'text yes', input: '"yes"', expect: false },
    { desc: 'text false', input: '"false"', expect: false },
    { desc: 'text 0', input: '"0"', expect: false },
    { desc: 'null', input: 'null', expect: false },
    { desc: 'empty array', input: '[]', expect: false },
    { desc: 'object', input: '{}', expect: false },
  ])('asBool: $desc', ({ input, expect: want }) => {
    expect(asBool(json(input))).toBe(want);
  });

  // Text is first decoded as JSON, and only text that fails to decode is split at commas. That is
  // why "7" and "null" give an empty list: they are valid JSON but not arrays, so the comma split
  // is not reached. "A,B" is not valid JSON and does get split. Comma pieces are trimmed, whereas
  // array elements keep their spaces, as " x" shows.
  it.each([
    { desc: 'array drops empty and null', input: '["A", "B", "", null]', expect: ['A', 'B'] },
    {
      desc: 'array keeps order, untrimmed, numbers as text',
      input: '[" x", 2.0, 3]',
      expect: [' x', '2.0', '3'],
    },
    { desc: 'comma text', input: '"A,B"', expect: ['A', 'B'] },
    { desc: 'comma text trimmed, empty pieces dropped', input: '"A, B,,C"', expect: ['A', 'B', 'C'] },
    { desc: 'bare word with spaces', input: '"  A  "', expect: ['A'] },
    { desc: 'text of a JSON array', input: '"[\\"A\\"]"', expect: ['A'] },
    { desc: 'text of a number', input: '"7"', expect: [] },
    { desc: 'text of a quoted text', input: '"\\"A\\""', expect: [] },
    { desc: 'text of an object', input: '"{\\"a\\":1}"', expect: [] },
    { desc: 'text null', input: '"null"', expect: [] },
    { desc: 'empty text', input: '""', expect: [] },
    { desc: 'number', input: '7', expect: [] },
    { desc: 'null', input: 'null', expect: [] },
    { desc: 'object', input: '{"a":"b"}', expect: [] },
  ])('asStringList: $desc', ({ input, expect: want }) => {
    expect(asStringList(json(input))).toEqual(want);
  });

  // Unreadable elements become 0 instead of being dropped, so positions still match the source
  // array; asStringList, by contrast, drops empty ones. Comma text is not split here, so "101,102"
  // gives an empty list.
  it.each([
    { desc: 'mixed array keeps its length', input: '[101, "102", "x", null]', expect: [101, 102, 0, 0] },
    { desc: 'floats truncate', input: '[1.9, -1.9]', expect: [1, -1] },
    { desc: 'comma text', input: '"101,102"', expect: [] },
    { desc: 'null', input: 'null', expect: [] },
    { desc: 'object', input: '{"0":1}', expect: [] },
  ])('asIntList: $desc', ({ input, expect: want }) => {
    expect(asIntList(json(input))).toEqual(want);
  });

  // The switch from number to bigint comes after 2^53 - 1, so 2^53 itself is already a bigint.
  // Lexemes are cut by their digits, not through a double: 12.9e-1 has digits 129 and a shift of
  // -1 - 1 = -2, which leaves "1". In 9.007199254740993e15 the exponent 15 cancels the 15 fraction
  // digits, so all 16 digits survive. The int64 minimum with .5 is cut first and range-checked
  // after, so it still fits.
  it.each([
    { desc: 'small integer stays a number', input: '42', expect: 42 },
    { desc: 'largest safe integer stays a number', input: '9007199254740991', expect: 9007199254740991 },
    { desc: '2^53 + 1, exact', input: '9007199254740993', expect: 9007199254740993n },
    { desc: '2^53 itself is beyond safe', input: '9007199254740992', expect: 9007199254740992n },
    { desc: 'int64 max', input: '9223372036854775807', expect: 9223372036854775807n },
    { desc: 'int64 min', input: '-9223372036854775808', expect: -9223372036854775808n },
    { desc: 'beyond int64 gives 0', input: '9223372036854775808', expect: 0 },
    { desc: 'negative zero gives 0', input: '-0', expect: 0 },
    { desc: 'float truncates toward zero', input: '-2.5', expect: -2 },
    { desc: 'exponent float beyond 2^53', input: '1e18', expect: 1000000000000000000n },
    { desc: 'out-of-range float', input: '1e400', expect: 0 },
    {
      desc: 'a fraction beyond 2^53, from its digits',
      input: '9007199254740993.0',
      expect: 9007199254740993n,
    },
    { desc: 'a fraction cut, not rounded', input: '9007199254740993.99', expect: 9007199254740993n },
    { desc: 'an exponent from its digits', input: '9.007199254740993e15', expect: 9007199254740993n },
    { desc: 'int64 min with a fraction', input: '-9223372036854775808.5', expect: -9223372036854775808n },
    { desc: 'beyond int64 with a fraction', input: '9223372036854775808.0', expect: 0 },
    { desc: 'a small fraction with an exponent', input: '12.9e-1', expect: 1 },
    { desc: 'decimal text beyond 2^53', input: '" 9007199254740993 "', expect: 9007199254740993n },
    { desc: 'hex text', input: '"0x7FFFFFFFFFFFFFFF"', expect: 9223372036854775807n },
    { desc: 'small text stays a number', input: '"101"', expect: 101 },
    { desc: 'word', input: '"x"', expect: 0 },
    { desc: 'null', input: 'null', expect: 0 },
    { desc: 'array', input: '[1]', expect: 0 },
  ])('asId: $desc', ({ input, expect: want }) => {
    // toBe tells 42 from 42n and 0 from -0, so each row fixes the type and the sign of zero as
    // well as the amount.
    expect(asId(json(input))).toBe(want);
  });

  it('asIdList: each element through asId, the list keeps its length; text gives none', () => {
    // The same 64-bit range is read from quoted text and from a bare number, which reach asId by
    // different branches. The word and the null hold their places as 0.
    expect(asIdList(json('[101, "9223372036854775807", -9223372036854775808, "x", null]'))).toEqual([
      101,
      9223372036854775807n,
      -9223372036854775808n,
      0,
      0,
    ]);
    expect(asIdList(json('"101,102"'))).toEqual([]);
  });

  it('readers accept undefined (a missing key) as their default', () => {
    // undefined is what the records' key lookup returns for an absent key, so these results are
    // also the field defaults that fromJson produces for such keys.
    expect([asInt(undefined), asString(undefined), asBool(undefined)]).toEqual([0, '', false]);
    expect([asStringList(undefined), asIntList(undefined)]).toEqual([[], []]);
  });

  // Called on bare text, without decoding. Success is a bigint even for small values, and failure
  // is undefined rather than 0, which lets callers tell a real 0 from unreadable text. "0x" fails
  // because the hex form needs at least one digit and the decimal form does not allow the x.
  it.each([
    { desc: 'decimal', input: ' 988 ', expect: 988n },
    { desc: 'negative', input: '-3', expect: -3n },
    { desc: 'max', input: '9223372036854775807', expect: 9223372036854775807n },
    { desc: 'min', input: '-9223372036854775808', expect: -9223372036854775808n },
    { desc: 'beyond max', input: '9223372036854775808', expect: undefined },
    { desc: 'trailing letter', input: '988a', expect: undefined },
    { desc: 'fraction', input: '9.5', expect: undefined },
    { desc: 'empty', input: '', expect: undefined },
    { desc: 'bare 0x', input: '0x', expect: undefined },
  ])('parseInt64: $desc', ({ input, expect: want }) => {
    expect(parseInt64(input)).toBe(want);
  });
});

describe('fromJson', () => {
  // toMatchObject compares only the fields named in a row. An expected undefined is still
  // compared, so the rows for null and missing versions would fail on ''. Null and absent mean no
  // version, while an empty text stays an empty text. The labels are read from the "price" key.
  it.each([
    { desc: 'size as text', input: '{"file_size":"2048"}', expect: { fileSize: 2048 } },
    { desc: 'size as float', input: '{"file_size":20.7}', expect: { fileSize: 20 } },
    { desc: 'size as word', input: '{"file_size":"2k"}', expect: { fileSize: 0 } },
    { desc: 'size missing', input: '{}', expect: { fileSize: 0 } },
    { desc: 'labels from array', input: '{"price":["A","B","",null]}', expect: { nodeLabels: ['A', 'B'] } },
    { desc: 'labels from comma text', input: '{"price":"A,B"}', expect: { nodeLabels: ['A', 'B'] } },
    { desc: 'labels from text 7', input: '{"price":"7"}', expect: { nodeLabels: [] } },
    { desc: 'labels from number 7', input: '{"price":7}', expect: { nodeLabels: [] } },
    { desc: 'version null', input: '{"version_name":null}', expect: { versionName: undefined } },
    { desc: 'version missing', input: '{}', expect: { versionName: undefined } },
    { desc: 'version number', input: '{"version_name":3}', expect: { versionName: '3' } },
    { desc: 'version whole float', input: '{"version_name":2.0}', expect: { versionName: '2.0' } },
    { desc: 'version empty', input: '{"version_name":""}', expect: { versionName: '' } },
  ])('CloudFileItem: $desc', ({ input, expect: want }) => {
    expect(CloudFileItem.fromJson(object(input))).toMatchObject(want);
  });

  it('CloudFileItem reads every key of its table', () => {
    const item = CloudFileItem.fromJson(
      object(`{"id":42,"user_id":"7","file_name":"a.apk","file_size":10,"file_path":"/p","type_file":"apk",
        "hash_file":"h","price":"N1","app_icon_url":"u","version_name":"1.0","created_at":"t"}`),
    );
    expect({ ...item }).toEqual({
      id: 42,
      userId: 7,
      fileName: 'a.apk',
      fileSize: 10,
      filePath: '/p',
      typeFile: 'apk',
      hashFile: 'h',
      nodeLabels: ['N1'],
      appIconUrl: 'u',
      versionName: '1.0',
      createdAt: 't',
      hasExactId: true,
    });
    expect(Object.isFrozen(item) && Object.isFrozen(item.nodeLabels)).toBe(true);
  });

  it.each([
    { desc: 'a small integer', id: '42', expect: [42, true] },
    { desc: 'decimal text', id: '"42"', expect: [42, true] },
    { desc: 'the largest 64-bit integer', id: '9223372036854775807', expect: [2n ** 63n - 1n, true] },
    { desc: '2^63, one past it', id: '9223372036854775808', expect: [0, false] },
    { desc: '2^64', id: '18446744073709551616', expect: [0, false] },
    { desc: 'a fraction', id: '12.7', expect: [12, false] },
    { desc: 'an exponent', id: '1e3', expect: [1000, false] },
    { desc: 'a whole float', id: '5.0', expect: [5, false] },
    { desc: 'missing', id: 'null', expect: [0, false] },
  ])('CloudFileItem: an ID written as $desc is held exactly or marked', ({ id, expect: [value, exact] }) => {
    const item = CloudFileItem.fromJson(object(`{"id":${id}}`));
    expect([item.id, item.hasExactId]).toEqual([value, exact]);
  });

  it('CloudListData: counts, nodes and the four file lists', () => {
    const data = CloudListData.fromJson(
      object(`{"counts":{"all":"12","image":3.0,"doc":"x"},"disk_nodes":[{"node_id":1,"service_id":"s1",
        "service_name":"N"},5,"t"],"list":[{"id":1},2,{"id":3}],"application_files":[{"id":1}],
        "image_files":"x","document_files":null}`),
    );
    // Spreading the map gives its pairs in insertion order, so the order is compared too. The
    // unreadable "x" keeps its key with a total of 0.
    expect([...data.counts]).toEqual([
      ['all', 12],
      ['image', 3],
      ['doc', 0],
    ]);
    expect(data.diskNodes.map((n) => ({ ...n }))).toEqual([{ nodeId: 1, serviceId: 's1', serviceName: 'N' }]);
    // The bare 2 is dropped rather than replaced by an empty record, so positions in a record list
    // need not match the source array, unlike in the integer lists.
    expect(data.files.map((f) => f.id)).toEqual([1, 3]);
    expect(data.applicationFiles.map((f) => f.id)).toEqual([1]);
    expect([data.imageFiles, data.documentFiles]).toEqual([[], []]);
  });

  // The array row matters because Object.entries would accept an array and yield keys "0" and "1";
  // isJsonObject rejects it first, so the map stays empty.
  it.each([
    { desc: 'counts as an array', input: '{"counts":[1,2]}' },
    { desc: 'no keys at all', input: '{}' },
    { desc: 'every field ill-typed', input: '{"counts":"x","disk_nodes":{},"list":{},"image_files":1}' },
  ])('CloudListData of defaults: $desc', ({ input }) => {
    const data = CloudListData.fromJson(object(input));
    expect(data.counts.size).toBe(0);
    expect([data.files, data.applicationFiles, data.imageFiles, data.documentFiles, data.diskNodes]).toEqual([
      [],
      [],
      [],
      [],
      [],
    ]);
  });

  it.each([
    { desc: 'complete as TRUE text', input: '{"isComplete":"TRUE"}', expect: { isComplete: true } },
    { desc: 'complete as tRuE text', input: '{"isComplete":"tRuE"}', expect: { isComplete: true } },
    { desc: 'complete as 1', input: '{"isComplete":1}', expect: { isComplete: true } },
    { desc: 'complete as yes', input: '{"isComplete":"yes"}', expect: { isComplete: false } },
    { desc: 'complete null', input: '{"isComplete":null}', expect: { isComplete: false } },
    { desc: 'complete empty array', input: '{"isComplete":[]}', expect: { isComplete: false } },
    {
      desc: '"completed" is kept apart from isComplete',
      input: '{"completed":true}',
      expect: { completed: true, isComplete: false },
    },
    { desc: 'file as text', input: '{"file":"x"}', expect: { file: undefined } },
    {
      desc: 'file as empty object',
      input: '{"file":{}}',
      expect: { file: new CloudFileItem({ hasExactId: false }) },
    },
    {
      desc: 'counters and chunks',
      input: '{"uploadedCount":"2","uploadedChunks":[0,"2",null],"nextChunkIndex":1.5,"nodeCount":3}',
      expect: { uploadedCount: 2, uploadedChunks: [0, 2, 0], nextChunkIndex: 1, nodeCount: 3 },
    },
  ])('CloudUploadStatus: $desc', ({ input, expect: want }) => {
    expect(CloudUploadStatus.fromJson(object(input))).toMatchObject(want);
  });

  it('CloudUploadStatus: node statuses from the object elements of "nodes"', () => {
    const status = CloudUploadStatus.fromJson(
      object(`{"nodes":[{"node_id":"4","service_id":"s","service_name":"n","uploadedCount":1,"uploadedChunks":[0],
        "nextChunkIndex":1,"completed":1,"isComplete":"true","chunkSkipped":true,"chunkIndex":0,"message":"ok"},7]}`),
    );
    // A single entry is expected because the trailing 7 is not an object. The flags arrive as 1,
    // "true" and true, and all read as true.
    expect(status.nodes.map((n) => ({ ...n }))).toEqual([
      {
        nodeId: 4,
        serviceId: 's',
        serviceName: 'n',
        uploadedCount: 1,
        uploadedChunks: [0],
        nextChunkIndex: 1,
        completed: true,
        isComplete: true,
        chunkSkipped: true,
        chunkIndex: 0,
        message: 'ok',
      },
    ]);
    expect(CloudUploadStatus.fromJson(object('{"nodes":"x"}')).nodes).toEqual([]);
  });

  // A missing created_at gives '' here, whereas CloudFileItem leaves it undefined; a missing or
  // null remark is undefined.
  it.each([
    {
      desc: 'device ids mixed',
      input: '{"target_device_ids":[101,"102","x",null]}',
      expect: { targetDeviceIds: [101, 102, 0, 0] },
    },
    {
      desc: 'device ids as comma text',
      input: '{"target_device_ids":"101,102"}',
      expect: { targetDeviceIds: [] },
    },
    { desc: 'remark null', input: '{"remark":null}', expect: { remark: undefined } },
    { desc: 'created_at missing gives empty text', input: '{}', expect: { createdAt: '', actionType: 0 } },
    {
      desc: 'action and texts',
      input: '{"action_type":"2","action_type_text":"推送","file_id":9,"created_at":"2024-01-01 10:00"}',
      expect: { actionType: 2, actionTypeText: '推送', fileId: 9, createdAt: '2024-01-01 10:00' },
    },
  ])('CloudLogItem: $desc', ({ input, expect: want }) => {
    expect(CloudLogItem.fromJson(object(input))).toMatchObject(want);
  });

  it('every ID field keeps the digits of a 64-bit ID; other integers read as before', () => {
    // This is 2^53 + 1, the smallest positive integer a double cannot hold. The three values are
    // kept as text, because number literals would be rounded before reaching the decoder.
    const big = '9007199254740993';
    const max = '9223372036854775807';
    const min = '-9223372036854775808';
    const file = CloudFileItem.fromJson(object(`{"id":${big},"user_id":${min},"file_size":${big}}`));
    // file_size goes through asInt, so the same digits that stay exact as an ID are rounded to the
    // nearest double, ending in 2 instead of 3.
    expect([file.id, file.userId, file.fileSize]).toEqual([BigInt(big), BigInt(min), 9007199254740992]);
    const log = CloudLogItem.fromJson(
      object(`{"id":${max},"user_id":"${big}","file_id":${big},"target_device_ids":[${max},"${min}",7]}`),
    );
    // The small 7 stays a number beside the bigints, so one ID list can hold both types.
    expect([log.id, log.userId, log.fileId, log.targetDeviceIds]).toEqual([
      BigInt(max),
      BigInt(big),
      BigInt(big),
      [BigInt(max), BigInt(min), 7],
    ]);
    const list = CloudListData.fromJson(object(`{"disk_nodes":[{"node_id":${max}}],"list":[{"id":${min}}]}`));
    expect([list.diskNodes[0].nodeId, list.files[0].id]).toEqual([BigInt(max), BigInt(min)]);
    const status = CloudUploadStatus.fromJson(
      object(`{"nodes":[{"node_id":${big}}],"uploadedChunks":[${big}],"file":{"id":${max}}}`),
    );
    // Chunk indices are plain integers, not IDs, so asIntList rounds the value that nodeId keeps
    // exactly.
    expect([status.nodes[0].nodeId, status.uploadedChunks, status.file?.id]).toEqual([
      BigInt(big),
      [9007199254740992],
      BigInt(max),
    ]);
  });

  it('a "__proto__" key is an ordinary key, not a prototype', () => {
    const data = CloudListData.fromJson(object('{"__proto__":{"list":[{"id":1}]},"counts":{"__proto__":5}}'));
    // The nested "list" belongs to the value under "__proto__", not to the outer object, so it
    // must not show up as the record's own list.
    expect(data.files).toEqual([]);
    // Ordinary assignment of 5 to "__proto__" would be ignored and the count lost. It survives
    // because JSON.parse defines an own property and the totals are kept in a Map.
    expect(data.counts.get('__proto__')).toBe(5);
  });

  it('a repeated key keeps its last value', () => {
    // JSON.parse keeps the last value by itself; the lossless-json path has to be told so through
    // onDuplicateKey.
    expect(CloudFileItem.fromJson(object('{"id":1,"id":2}')).id).toBe(2);
  });
});
