// The file centre's pure helpers: size and type texts, device-ID lists, the overlay's percentage,
// the words for failures.
import { describe, expect, it } from 'vitest';
import { CloudFileItem, CloudUploadProgress } from '../../models/cloud-models';
import { CloudApiException, CloudApiService } from '../../services/cloud-api-service';
import {
  cloudApiAt,
  errorText,
  type CloudApi,
  formatFileSize,
  deviceIdsError,
  parseDeviceIds,
  typeText,
  uploadMessage,
  uploadPercent,
  uploadSummary,
  visibleText,
  cutText,
  filterAndSort,
  prepareOrders,
  type SortKey,
} from './cloud-file-page-state';
import { refusedPort } from '../../services/fixtures/loopback-server';

// Units step by 1024 and end at TB, so larger sizes just grow the number: 1024 ** 5 bytes read
// 1024.0 TB. Byte counts are printed whole, all others with one decimal. A negative size is never
// scaled, which is why -2048 stays in bytes.
describe('formatFileSize', () => {
  // The rows name their wanted text "expect", so the callback renames it to "want"; otherwise it
  // would hide Vitest's expect inside the test body. The last row passes a bigint: 2 ** 63 over 2
  // ** 40 is 2 ** 23, hence 8388608.0 TB.
  it.each([
    { input: 0, expect: '0 B' },
    { input: 1023, expect: '1023 B' },
    { input: 1024, expect: '1.0 KB' },
    { input: 1280, expect: '1.3 KB' },
    { input: 1536, expect: '1.5 KB' },
    // The unit is chosen before rounding.
    { input: 1048575, expect: '1024.0 KB' },
    { input: 1048576, expect: '1.0 MB' },
    { input: 1073741824, expect: '1.0 GB' },
    { input: 1.5 * 1024 ** 4, expect: '1.5 TB' },
    { input: 1024 ** 5, expect: '1024.0 TB' },
    { input: 3 * 1024 ** 5, expect: '3072.0 TB' },
    { input: -5, expect: '-5 B' },
    { input: -2048, expect: '-2048 B' },
    // Ties go away from zero on the double's exact value: 1.25 is a tie, the double 1.15 lies below one.
    { input: 1.25 * 1024, expect: '1.3 KB' },
    { input: 1.15 * 1024 * 1024, expect: '1.1 MB' },
    { input: 2n ** 63n - 1n, expect: '8388608.0 TB' },
  ])('$input bytes read $expect', ({ input, expect: want }) => {
    expect(formatFileSize(input)).toBe(want);
  });
});

// The lookup is exact, with no trimming and no case folding. A type that isn't listed is shown in
// upper case, so "APK" misses the entry for "apk" and stays APK, and " apk" keeps its space. Only
// the empty type gets the word for unknown.
describe('typeText', () => {
  it.each([
    { input: 'apk', expect: '应用' },
    { input: 'img', expect: '图片' },
    { input: 'doc', expect: '文档' },
    { input: '', expect: '未知' },
    { input: 'zip', expect: 'ZIP' },
    { input: 'APK', expect: 'APK' },
    { input: ' apk', expect: ' APK' },
  ])('$input reads $expect', ({ input, expect: want }) => {
    expect(typeText(input)).toBe(want);
  });
});

// Pieces that parse go to ids in order of first appearance, the rest to invalid as typed.
// Duplicates are dropped by value, not by spelling, so 16 and 0x10 leave one ID. An ID is a plain
// number while that is exact and a bigint beyond: 9007199254740993 as a number would turn into
// 9007199254740992 and name another device.
describe('parseDeviceIds', () => {
  it.each([
    { desc: 'plain list', input: '101,102', ids: [101, 102], invalid: [] },
    { desc: 'spaces trimmed', input: ' 101 , 102 ', ids: [101, 102], invalid: [] },
    { desc: 'empty pieces skipped, duplicates dropped', input: '101,,102,101', ids: [101, 102], invalid: [] },
    { desc: 'a full-width comma', input: '101，102', ids: [101, 102], invalid: [] },
    { desc: 'the ideographic comma', input: '101、102', ids: [101, 102], invalid: [] },
    { desc: 'spaces alone', input: '101 102\u3000103', ids: [101, 102, 103], invalid: [] },
    { desc: 'line breaks', input: '101\n102\r\n103\t104', ids: [101, 102, 103, 104], invalid: [] },
    { desc: 'a mix', input: '101，102 103、,101', ids: [101, 102, 103], invalid: [] },
    { desc: 'empty text', input: '', ids: [], invalid: [] },
    { desc: 'separators only', input: ' ,，、\n', ids: [], invalid: [] },
    { desc: 'signs, zero and hex', input: '-3,0,+7,0x1f', ids: [-3, 0, 7, 31], invalid: [] },
    { desc: 'the same ID in hex and decimal', input: '16 0x10', ids: [16], invalid: [] },
    { desc: 'pieces that are no ID', input: '101,10x2', ids: [101], invalid: ['10x2'] },
    { desc: 'fraction and trailing letters', input: '1.5,12a,1e3', ids: [], invalid: ['1.5', '12a', '1e3'] },
    {
      desc: '64-bit IDs exact, beyond 64 bits refused',
      input: '9007199254740993,-9223372036854775808,9223372036854775808',
      ids: [9007199254740993n, -9223372036854775808n],
      invalid: ['9223372036854775808'],
    },
    {
      desc: 'largest exact number stays a number',
      input: '9007199254740991',
      ids: [9007199254740991],
      invalid: [],
    },
  ])('$desc', ({ input, ids, invalid }) => {
    // toEqual tells 101 from 101n, so these rows also pin which of the two types comes back.
    expect(parseDeviceIds(input)).toEqual({ ids, invalid });
  });

  // Null means the field is fine. The required flag matters only when nothing was entered;
  // unreadable pieces are reported even in an optional field, joined by the ideographic comma, and
  // the valid 101 beside them doesn't silence the message.
  it.each([
    { input: '101', required: true, expect: null },
    { input: '', required: true, expect: '请至少填写一个设备 ID' },
    { input: '', required: false, expect: null },
    { input: '101,10x2 abc', required: false, expect: '不是有效的设备 ID：10x2、abc' },
  ])('the field under $input (required: $required) says $expect', ({ input, required, expect: want }) => {
    expect(deviceIdsError(parseDeviceIds(input), { required })).toBe(want);
  });
});

describe('the upload overlay lines', () => {
  // progress is a fraction of one, as confirmed by the server. The percentage comes from it
  // whenever no chunk is in flight.
  const report = (progress: number, uploadedChunks: number, totalChunks: number, message = '') =>
    new CloudUploadProgress({ progress, uploadedChunks, totalChunks, message });
  // The default of 4000 bytes stands for four chunks of 1000. confirmedBytes covers the chunks
  // already acknowledged, estimatedBytes only the part of the current one, so their sum over
  // fileBytes is the fraction shown.
  const flight = (confirmedBytes: number, estimatedBytes: number, fileBytes = 4000) => ({
    chunkIndex: 1,
    sentBytes: 1000,
    totalBytes: 1000,
    confirmedBytes,
    estimatedBytes,
    fileBytes,
  });

  // Worked through: (1000 + 500) / 4000 is 37.5 %, shown as 37, and 12.5 shows as 12, so a half
  // goes down in both cases. (3000 + 1000) / 4000 would be 100 but is held at 99 while the report
  // says 3 of 4. Fractions outside 0 to 1 are clamped and NaN counts as 0, while the chunk counts
  // are printed as they came.
  it.each([
    { desc: 'before the first report: hashing, no chunk count', input: null, sending: null, expect: '' },
    {
      desc: 'a tie rounds down until the end',
      input: report(0.125, 1, 8),
      sending: null,
      expect: '已完成 12% · 服务器已确认 1/8 片',
    },
    {
      desc: 'more chunks than the file has',
      input: report(1.5, 3, 2),
      sending: null,
      expect: '已完成 100% · 服务器已确认 3/2 片',
    },
    {
      desc: 'a negative fraction',
      input: report(-0.2, 0, 5),
      sending: null,
      expect: '已完成 0% · 服务器已确认 0/5 片',
    },
    {
      desc: 'not a number',
      input: report(NaN, 0, 0),
      sending: null,
      expect: '已完成 0% · 服务器已确认 0/0 片',
    },
    // The bytes confirmed plus the estimate within the chunk in flight.
    {
      desc: 'within a chunk',
      input: report(0.25, 1, 4),
      sending: flight(1000, 500),
      expect: '已完成 37% · 服务器已确认 1/4 片',
    },
    // However far the socket got, only the last reply makes it 100 %.
    {
      desc: 'all sent, not confirmed',
      input: report(0.75, 3, 4),
      sending: flight(3000, 1000),
      expect: '已完成 99% · 服务器已确认 3/4 片',
    },
    {
      desc: 'confirmed whole',
      input: report(1, 4, 4),
      sending: flight(4000, 0),
      expect: '已完成 100% · 服务器已确认 4/4 片',
    },
  ])('$desc', ({ input, sending, expect: want }) => {
    expect(uploadSummary(input, sending)).toBe(want);
  });

  it('the bar never reads 100 before the server holds every chunk', () => {
    // Rounded to the nearest whole number, 99.9 would read 100 with one chunk still missing.
    expect(uploadPercent(report(0.999, 999, 1000))).toBe(99);
    expect(uploadPercent(report(1, 1000, 1000))).toBe(100);
  });

  // A null report means the file is still being hashed. With nothing in flight, the report's own
  // message is shown unchanged.
  it.each([
    { desc: 'hashing', input: null, sending: null, expect: '正在计算文件校验值(MD5)...' },
    {
      desc: 'the chunk in flight, by its own number',
      input: report(0.25, 1, 4, '正在上传第 2/4 片'),
      sending: flight(1000, 10),
      expect: '正在上传第 2/4 片',
    },
    {
      desc: 'between chunks, the report',
      input: report(0, 0, 4, '开始上传，共 4 片'),
      sending: null,
      expect: '开始上传，共 4 片',
    },
  ])('the first line: $desc', ({ input, sending, expect: want }) => {
    expect(uploadMessage(input, sending)).toBe(want);
  });
});

describe('errorText', () => {
  it('says in words that a server could not be reached, naming its host', async () => {
    // The port is known only at run time, so the expected text below is built from it. The catch
    // turns the rejection into a value; had the call succeeded, the file list would fail the
    // TypeError check.
    const port = await refusedPort();
    const error = await new CloudApiService(`http://127.0.0.1:${port}`)
      .fetchFiles(7)
      .catch((e: unknown) => e);
    // The client's own error passes through unchanged; the screens say what it means.
    expect(error).toBeInstanceOf(TypeError);
    // A browser tells a cross-origin refusal the same way, so the text says it may be that too.
    expect(errorText(error)).toBe(
      `无法连接到服务器 127.0.0.1:${port}，请检查网络和接口地址（也可能是服务器拒绝了来自其他网页地址的跨域请求）`,
    );
  });

  // The status decides the words only when the message is one of the client's own fallbacks. A
  // message from the API wins even with status 500, and an exception without a status keeps its
  // text, as does any ordinary Error.
  it.each([
    {
      desc: 'an error page',
      error: new CloudApiException('服务返回了无法解析的数据', 404),
      expect: '服务器返回 404：接口地址可能有误，服务器上没有这个接口',
    },
    {
      desc: 'a JSON reply without msg',
      error: new CloudApiException('请求失败(502)', 502),
      expect: '服务器返回 502：网关错误，服务暂时不可用',
    },
    {
      desc: 'an unlisted 5xx',
      error: new CloudApiException('请求失败(599)', 599),
      expect: '服务器返回 599：服务器出错',
    },
    { desc: "the API's own msg", error: new CloudApiException('磁盘已满', 500), expect: '磁盘已满' },
    {
      desc: 'an unreadable 2xx reply',
      error: new CloudApiException('服务返回了无法解析的数据'),
      expect: '服务返回了无法解析的数据',
    },
    {
      desc: 'a timeout',
      error: new CloudApiException('服务器 60 秒无响应，请求已取消'),
      expect: '服务器 60 秒无响应，请求已取消',
    },
    { desc: 'another error', error: new Error('NotReadableError'), expect: 'NotReadableError' },
  ])('$desc reads "$expect"', ({ error, expect: want }) => {
    expect(errorText(error)).toBe(want);
  });

  it.each([
    { address: '', expect: '请先填写接口地址' },
    { address: 'http://a b', expect: '接口地址无效：http://a b' },
  ])('refuses the address "$address" with "$expect"', ({ address, expect: want }) => {
    // The call sits in an arrow function because toThrow has to run it itself. An empty object
    // will do as the client, since no method of it is called here.
    expect(() => cloudApiAt(() => ({}) as CloudApi, address)).toThrow(new CloudApiException(want));
  });
});

// Direction controls can disguise a name: with the override left in, "photo", U+202E, "kpa.exe"
// would display as photoexe.apk. Each control is replaced by its code point in at least four hex
// digits, so U+061C keeps its zero. Letters that are right-to-left by nature are left alone.
describe('visibleText', () => {
  it.each([
    { desc: 'plain text', input: 'app-1.0.apk', expect: 'app-1.0.apk' },
    { desc: 'a right-to-left override', input: 'photo\u202Ekpa.exe', expect: 'photo<U+202E>kpa.exe' },
    {
      desc: 'isolates and marks',
      input: '\u2066a\u2069\u200E\u200F\u061C\u202A\u202B\u202C\u202D',
      expect: '<U+2066>a<U+2069><U+200E><U+200F><U+061C><U+202A><U+202B><U+202C><U+202D>',
    },
    { desc: 'right-to-left letters stay', input: 'ملف.apk', expect: 'ملف.apk' },
  ])('$desc', ({ input, expect: want }) => {
    expect(visibleText(input)).toBe(want);
  });
});

// max includes the ellipsis, so a cut to 5 keeps four characters. Counting goes by code point:
// four emoji are eight UTF-16 units but count as 4. In the last row three places remain for text,
// yet the "e" would lose its two accents there, so it is dropped as well.
describe('cutText', () => {
  it.each([
    { desc: 'a text that fits', input: '华东存储节点', max: 6, expect: '华东存储节点' },
    { desc: 'a longer one, cut with an ellipsis', input: 'abcdefgh', max: 5, expect: 'abcd…' },
    { desc: 'characters beyond 16 bits counted once', input: '😀😀😀😀', max: 3, expect: '😀😀…' },
    { desc: 'never between a letter and its marks', input: 'abe\u0301\u0301xyz', max: 4, expect: 'ab…' },
  ])('$desc', ({ input, max, expect: want }) => {
    expect(cutText(input, max)).toBe(want);
  });
});

describe('filterAndSort as the operator types', () => {
  // Names rise and sizes fall from 100 to 95 along the list, so sorting by name, or by size with
  // the largest first, gives the list's own order.
  const files = ['a-17.apk', 'b-7.apk', 'c-77.apk', 'd-777.apk', 'e-1.apk', 'f-71.apk'].map(
    (fileName, id) => new CloudFileItem({ id, fileName, fileSize: 100 - id }),
  );
  // Each call passes the same array, so anything kept from an earlier search of it could show up
  // in a later one.
  const names = (search: string, sort: SortKey = 'server') =>
    filterAndSort(files, search, sort).map((f) => f.fileName);

  it('gives every keystroke the matches of the whole list, narrowing, widening or changed', () => {
    // Each as a search of its own would give, whatever came before it.
    const typed = ['7', '77', '777', '77', '7', '1', '71', '17', ''];
    // The order of the searches matters. Going from "71" to "17" is the hard step: neither
    // contains the other, and narrowing the earlier result, f-71.apk, would lose a-17.apk.
    const alone = typed.map((q) => files.filter((f) => f.fileName.includes(q)).map((f) => f.fileName));
    expect(typed.map((q) => names(q))).toEqual(alone);
    expect(names('77', 'size')).toEqual(['c-77.apk', 'd-777.apk']);
  });

  it('sorts each order ahead, one a call, and stops when asked', () => {
    const calls: Array<() => void> = [];
    const stop = prepareOrders([files, files.slice(0, 3)], (work) => {
      calls.push(work);
      return () => {};
    });
    // One at a time: the next is asked for when the last has run.
    expect(calls).toHaveLength(1);
    calls[0]();
    expect(calls).toHaveLength(2);
    stop();
    // Runs a step that was already queued when stop was called; it must not ask for another.
    calls[1]();
    expect(calls).toHaveLength(2);
    // Sorting still gives the full, correct order after the preparation was broken off partway.
    expect(names('', 'name')).toEqual(files.map((f) => f.fileName));
  });
});
