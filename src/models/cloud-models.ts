// Records of the cloud API and the lenient readers that fill them.
//
// The server types its fields loosely (numbers as text, flags as words, lists as comma text), so
// every reader turns any JSON value into its type and never throws. Replies are decoded so that a
// number keeps the text it was written with, which is how `200.0` stays apart from `200`, a whole
// float `2.0` reads as the text "2.0", and a 64-bit ID keeps every digit.
//
// Decoding takes the platform's JSON.parse wherever it can keep those texts, since file lists
// run to tens of megabytes on the thread that also carries the device socket: with the numbers that
// need their text quoted first (object values only, else every value); else with a reviver that
// receives each value's source text; and lossless-json only where that is missing.

import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/** A decoded JSON value. Numbers whose text a JS number would not keep arrive as `LosslessNumber`. */
export type JsonValue = null | boolean | string | number | bigint | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * A 64-bit cloud ID: a number while it is a safe integer, a bigint beyond. A safe value is always
 * a number, so `===` compares two IDs and `String(id)` gives their exact digits.
 */
export type CloudInt = number | bigint;

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** A 64-bit integer as a CloudInt: a number while it is safe, the bigint beyond. */
export function toCloudInt(value: bigint): CloudInt {
  return value >= -MAX_SAFE && value <= MAX_SAFE ? Number(value) : value;
}

/**
 * A JSON number as the readers take it: a plain number when that number prints back as the very
 * same text and, if whole, is a safe integer (so nothing a reader looks at is lost: 83450433636612180
 * prints back unchanged but is not that integer), else a `LosslessNumber` holding the text.
 */
function numberOfLexeme(value: number, lexeme: string): number | LosslessNumber {
  return String(value) === lexeme && (Number.isSafeInteger(value) || !Number.isInteger(value))
    ? value
    : new LosslessNumber(lexeme);
}

type SourceReviver = (key: string, value: unknown, context?: { source?: string }) => unknown;

const reviveNumber: SourceReviver = (_key, value, context) =>
  typeof value === 'number' && context?.source !== undefined ? numberOfLexeme(value, context.source) : value;

let sourceSupported: boolean | undefined;

/** Whether `JSON.parse` hands a reviver each value's source text (Chromium 114 and later, Node 22). */
export function jsonParseKeepsSource(): boolean {
  if (sourceSupported === undefined) {
    let seen: string | undefined;
    try {
      (JSON.parse as (text: string, reviver: SourceReviver) => unknown)('[1.0]', (key, value, context) => {
        if (key === '0') seen = context?.source;
        return value;
      });
    } catch {
      /* an engine that refuses the reviver has no source text either */
    }
    sourceSupported = seen === '1.0';
  }
  return sourceSupported;
}

/** The platform's parser, with each number's source text from the reviver. */
export function decodeJsonWithSource(text: string): JsonValue {
  return (JSON.parse as (text: string, reviver: SourceReviver) => JsonValue)(text, reviveNumber);
}

/** The same values through lossless-json, for engines whose reviver gets no source text. */
export function decodeJsonLossless(text: string): JsonValue {
  return parse(text, null, {
    parseNumber: (lexeme) => numberOfLexeme(Number(lexeme), lexeme),
    // A repeated key keeps its last value, as the platform's own parser does.
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

/**
 * The numbers that may need their lexeme (-0, a fraction or an exponent, or 16 digits and more),
 * matched whole and only where a valid number ends, wherever a value may start: at the start or
 * after ":", "[" or ",". Each becomes a text of a NUL and its lexeme, which plain JSON.parse keeps
 * as it is.
 */
const QUOTABLE =
  /(^|[:[,])([ \t\n\r]*)(?=-0|-?\d+[.eE]|-?\d{16})(-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?)(?![\d.eE+-])/g;

/**
 * The same numbers as QUOTABLE, as object values only: after ":". Starting on one literal character
 * lets the engine skip from colon to colon, where QUOTABLE's class of delimiters costs a test at every
 * character of the text.
 */
const QUOTABLE_VALUE =
  /:([ \t\n\r]*)(-?[1-9]\d{15,}(?![\d.eE])|(?=-0|-?\d+[.eE])-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?(?![\d.eE+-]))/g;

/** An array element QUOTABLE_VALUE would have quoted, after "[" or after ","; one literal each, as above. */
const ELEMENT_AFTER_BRACKET = /\[[ \t\n\r]*(?:-0|-?\d+[.eE]|-?\d{16})/;
const ELEMENT_AFTER_COMMA = /,[ \t\n\r]*(?:-0|-?\d+[.eE]|-?\d{16})/;

const MAX_SAFE_DIGITS = String(Number.MAX_SAFE_INTEGER);

/**
 * A LosslessNumber of a lexeme the JSON grammar has already accepted. Its constructor would test the
 * lexeme with a regex again, which costs more than parsing the ID it holds.
 */
function losslessOfValidLexeme(lexeme: string): LosslessNumber {
  const number = Object.create(LosslessNumber.prototype) as LosslessNumber;
  number.value = lexeme;
  number.isLosslessNumber = true;
  return number;
}

/**
 * `numberOfLexeme` for a quoted lexeme, which is valid. An integer of 17 digits or more is beyond 2^53
 * whatever its digits, and one of 16 is compared as text: reading a 19-digit ID into a double and
 * printing it back costs more than the rest of its decoding.
 */
function numberOfQuotedLexeme(lexeme: string): number | LosslessNumber {
  const start = lexeme.charCodeAt(0) === 45 ? 1 : 0;
  for (let i = start; i < lexeme.length; i++) {
    const c = lexeme.charCodeAt(i);
    if (c < 48 || c > 57) return numberOfLexeme(Number(lexeme), lexeme);
  }
  const digits = lexeme.length - start;
  if (digits > 16 || (digits === 16 && lexeme.slice(start) > MAX_SAFE_DIGITS)) {
    return losslessOfValidLexeme(lexeme);
  }
  return numberOfLexeme(Number(lexeme), lexeme);
}

/** What a walk over a decoded tree counts: quoted numbers still to find, and numbers seen in arrays. */
interface Marks {
  left: number;
  numberInArray: boolean;
}

/** Sets a property as JSON.parse would: plain assignment to "__proto__" would set the prototype instead. */
function setOwn(object: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    object[key] = value;
  }
}

/** Turns the marked texts in a tree from JSON.parse back into numbers, in place, counting them off `marks`. */
function unmarkTree(tree: JsonValue, marks: Marks): JsonValue {
  if (typeof tree === 'string') {
    if (tree.charCodeAt(0) !== 0) return tree;
    marks.left--;
    return numberOfQuotedLexeme(tree.slice(1));
  }
  if (typeof tree !== 'object' || tree === null) return tree;
  // Walking objects with for-in instead makes this step look a third cheaper, but only moves the
  // cost into the first reads of the tree afterwards (measured on a file list in Chromium).
  const walk = (value: JsonObject | JsonValue[]): void => {
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const item = value[i];
        if (typeof item === 'string') {
          if (item.charCodeAt(0) === 0) {
            marks.left--;
            value[i] = numberOfQuotedLexeme(item.slice(1));
          }
        } else if (typeof item === 'object') {
          if (item !== null) walk(item as JsonObject | JsonValue[]);
        } else if (typeof item === 'number') {
          marks.numberInArray = true;
        }
      }
      return;
    }
    for (const key of Object.keys(value)) {
      const item = value[key];
      if (typeof item === 'string') {
        if (item.charCodeAt(0) === 0) {
          marks.left--;
          setOwn(value, key, numberOfQuotedLexeme(item.slice(1)));
        }
      } else if (typeof item === 'object' && item !== null) {
        walk(item as JsonObject | JsonValue[]);
      }
    }
  };
  walk(tree as JsonObject | JsonValue[]);
  return tree;
}

/**
 * Plain JSON.parse of the text with the numbers that need their lexeme quoted, or undefined where
 * that cannot be trusted: a match inside a string (its quote ends the string, and the backslash after
 * it can stand nowhere outside one, so the parse fails); and any quoted number that does not come back
 * as a value (one in place of a key, which the text may not have, or one under a repeated key, which
 * the parse drops). The caller has made sure that the text writes no NUL itself.
 */
function decodeJsonQuoted(text: string): JsonValue | undefined {
  const quoted = text.replace(QUOTABLE, '$1$2"\\u0000$3"');
  // Each quoted number made the text 8 characters longer.
  const marks: Marks = { left: (quoted.length - text.length) / 8, numberInArray: false };
  let tree: JsonValue;
  try {
    tree = unmarkTree(JSON.parse(quoted) as JsonValue, marks);
  } catch {
    return undefined;
  }
  return marks.left === 0 ? tree : undefined;
}

/**
 * `decodeJsonQuoted` with only object values quoted, which covers a file list at a fraction of the
 * cost. Undefined, as there, where that cannot be trusted, and also where an array holds a number
 * that may need its lexeme, since those were left as they are. Throws the parse's error where
 * nothing was quoted, since the text itself is invalid then.
 */
function decodeJsonValuesQuoted(text: string): JsonValue | undefined {
  const quoted = text.replace(QUOTABLE_VALUE, ':$1"\\u0000$2"');
  const marks: Marks = { left: (quoted.length - text.length) / 8, numberInArray: false };
  let tree: JsonValue;
  try {
    tree = JSON.parse(quoted) as JsonValue;
  } catch (error) {
    if (marks.left === 0) throw error;
    return undefined;
  }
  // A number alone has no colon before it.
  if (typeof tree === 'number') return numberOfLexeme(tree, text.trim());
  const arraysMayMatter = () => ELEMENT_AFTER_BRACKET.test(text) || ELEMENT_AFTER_COMMA.test(text);
  // With nothing quoted, two tests of the text cost less than a walk of the tree.
  if (marks.left === 0) return arraysMayMatter() ? undefined : tree;
  tree = unmarkTree(tree, marks);
  if (marks.left !== 0 || (marks.numberInArray && arraysMayMatter())) return undefined;
  return tree;
}

/**
 * Decodes JSON text, keeping every number's lexeme. Throws `SyntaxError` on invalid JSON (and may
 * throw `RangeError` on absurdly deep nesting).
 */
export function decodeJson(text: string): JsonValue {
  // Quoting the numbers that need their text, then plain JSON.parse, is several times faster than any
  // reviver. A text that writes a NUL itself would make a marked text of its own.
  if (!text.includes('\\u0000')) {
    // A list of 64-bit IDs, as a record's target devices, needs every value quoted: no use trying
    // object values alone first.
    const values = ELEMENT_AFTER_BRACKET.test(text) ? undefined : decodeJsonValuesQuoted(text);
    if (values !== undefined) return values;
    const all = decodeJsonQuoted(text);
    if (all !== undefined) return all;
  }
  return jsonParseKeepsSource() ? decodeJsonWithSource(text) : decodeJsonLossless(text);
}

export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

/** Whether a signed 64-bit integer holds `value`. */
export function isInt64(value: bigint): boolean {
  return value >= INT64_MIN && value <= INT64_MAX;
}

const WHOLE_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

/**
 * Reads a whole signed 64-bit integer from text: optional sign and decimal digits, or hex digits
 * after 0x; white space around it is ignored. Anything else, or a value outside the 64-bit range,
 * gives undefined.
 */
export function parseInt64(text: string): bigint | undefined {
  const m = WHOLE_TEXT.exec(text.trim());
  if (!m) return undefined;
  const magnitude = m[2] !== undefined ? BigInt(`0x${m[2]}`) : BigInt(m[3]);
  const value = m[1] === '-' ? -magnitude : magnitude;
  return isInt64(value) ? value : undefined;
}

/** A JSON number written as an integer (no fraction, no exponent). */
function isIntegerLexeme(lexeme: string): boolean {
  return !/[.eE]/.test(lexeme);
}

const noNegativeZero = (n: number): number => (n === 0 ? 0 : n);

export function asInt(value: JsonValue | undefined): number {
  if (isLosslessNumber(value)) {
    const lexeme = value.toString();
    const n = Number(lexeme);
    if (!Number.isFinite(n)) return 0;
    return noNegativeZero(isIntegerLexeme(lexeme) ? n : Math.trunc(n));
  }
  if (typeof value === 'number') return Number.isFinite(value) ? noNegativeZero(Math.trunc(value)) : 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const parsed = parseInt64(value);
    return parsed === undefined ? 0 : Number(parsed);
  }
  return 0;
}

/**
 * Reads an ID exactly: like `asInt`, but an integer beyond 2^53 keeps every digit as a bigint (its
 * JSON text is there to read it from). What no 64-bit integer can hold gives 0, since no ID could be
 * sent back for it.
 */
export function asId(value: JsonValue | undefined): CloudInt {
  if (isLosslessNumber(value)) {
    const whole = truncatedLexeme(value.toString());
    return whole === undefined ? 0 : int64OrZero(whole);
  }
  if (typeof value === 'number') return idOfNumber(value);
  if (typeof value === 'bigint') return int64OrZero(value);
  if (typeof value === 'string') {
    const parsed = parseInt64(value);
    return parsed === undefined ? 0 : toCloudInt(parsed);
  }
  return 0;
}

/**
 * Whether `value` is an ID written exactly: an integer (no fraction, no exponent; or decimal text)
 * that a signed 64-bit integer holds. `asId` reads anything; only such an ID may be sent back.
 */
export function isExactId(value: JsonValue | undefined): boolean {
  if (isLosslessNumber(value)) {
    const lexeme = value.toString();
    return /^-?\d+$/.test(lexeme) && isInt64(BigInt(lexeme));
  }
  if (typeof value === 'number') return Number.isSafeInteger(value);
  if (typeof value === 'bigint') return isInt64(value);
  if (typeof value === 'string') return parseInt64(value) !== undefined;
  return false;
}

const DECIMAL_LEXEME = /^(-?)(\d+)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/**
 * The integer part of a JSON number, read from its digits, fraction and exponent included: through a
 * double, 9007199254740993.0 would come out one less. Undefined for a magnitude no 64-bit ID could
 * have.
 */
function truncatedLexeme(lexeme: string): bigint | undefined {
  const m = DECIMAL_LEXEME.exec(lexeme);
  if (!m) return undefined;
  const fraction = m[3] ?? '';
  const digits = (m[2] + fraction).replace(/^0+(?=\d)/, '');
  const shift = Number(m[4] ?? '0') - fraction.length;
  if (!Number.isSafeInteger(shift) || digits.length + shift > 40) return undefined;
  const whole =
    shift >= 0
      ? BigInt(digits) * 10n ** BigInt(shift)
      : BigInt(digits.slice(0, Math.max(0, digits.length + shift)) || '0');
  return m[1] === '-' ? -whole : whole;
}

function int64OrZero(value: bigint): CloudInt {
  return isInt64(value) ? toCloudInt(value) : 0;
}

/** A float's integer part, truncated toward zero, as an ID. */
function idOfNumber(n: number): CloudInt {
  if (!Number.isFinite(n)) return 0;
  const whole = noNegativeZero(Math.trunc(n));
  return Number.isSafeInteger(whole) ? whole : int64OrZero(BigInt(whole));
}

/** A float in its shortest form, always with a fraction or an exponent (2 gives 2.0, -0.0 keeps its sign). */
function floatText(n: number): string {
  const text = Object.is(n, -0) ? '-0' : String(n);
  return Number.isFinite(n) && /^-?\d+$/.test(text) ? `${text}.0` : text;
}

export function asString(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') return String(value);
  if (isLosslessNumber(value)) {
    const lexeme = value.toString();
    return isIntegerLexeme(lexeme) ? BigInt(lexeme).toString() : floatText(Number(lexeme));
  }
  // Arrays and objects: their compact JSON text, numbers as written.
  return stringify(value) ?? '';
}

function numberIsNonZero(value: LosslessNumber | number | bigint): boolean {
  if (typeof value === 'bigint') return value !== 0n;
  const n = typeof value === 'number' ? value : Number(value.toString());
  return n !== 0;
}

export function asBool(value: JsonValue | undefined): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || isLosslessNumber(value)) {
    return numberIsNonZero(value);
  }
  if (typeof value === 'string') {
    const lower = value.toLowerCase();
    return lower === 'true' || lower === '1';
  }
  return false;
}

function textsOfArray(items: JsonValue[]): string[] {
  return items.map(asString).filter((text) => text !== '');
}

export function asStringList(value: JsonValue | undefined): string[] {
  if (Array.isArray(value)) return textsOfArray(value);
  if (typeof value !== 'string' || value === '') return [];
  let decoded: JsonValue;
  try {
    decoded = decodeJson(value);
  } catch {
    return value
      .split(',')
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '');
  }
  return Array.isArray(decoded) ? textsOfArray(decoded) : [];
}

export function asIntList(value: JsonValue | undefined): number[] {
  return Array.isArray(value) ? value.map(asInt) : [];
}

/** `asIntList` for IDs: every element through `asId`. */
export function asIdList(value: JsonValue | undefined): CloudInt[] {
  return Array.isArray(value) ? value.map(asId) : [];
}

/** Missing or null gives absent; anything else its text form. */
function asOptionalString(value: JsonValue | undefined): string | undefined {
  return value === null || value === undefined ? undefined : asString(value);
}

function objectsOf<T>(value: JsonValue | undefined, build: (object: JsonObject) => T): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) if (isJsonObject(item)) out.push(build(item));
  return out;
}

/** Own keys only: a key such as "constructor" must not reach the object's prototype. */
function field(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

export class CloudFileItem {
  readonly id: CloudInt;
  readonly userId: CloudInt;
  readonly fileName: string;
  readonly fileSize: number;
  readonly filePath: string;
  readonly typeFile: string;
  readonly hashFile: string;
  readonly nodeLabels: readonly string[];
  readonly appIconUrl: string | undefined;
  readonly versionName: string | undefined;
  readonly createdAt: string | undefined;
  /** The server wrote the ID as an integer the app holds exactly; false, and no action may name it. */
  readonly hasExactId: boolean;

  constructor(fields: Partial<CloudFileItemFields> = {}) {
    this.id = fields.id ?? 0;
    this.hasExactId = fields.hasExactId ?? true;
    this.userId = fields.userId ?? 0;
    this.fileName = fields.fileName ?? '';
    this.fileSize = fields.fileSize ?? 0;
    this.filePath = fields.filePath ?? '';
    this.typeFile = fields.typeFile ?? '';
    this.hashFile = fields.hashFile ?? '';
    this.nodeLabels = Object.freeze([...(fields.nodeLabels ?? [])]);
    this.appIconUrl = fields.appIconUrl;
    this.versionName = fields.versionName;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): CloudFileItem {
    const get = (key: string) => field(object, key);
    return new CloudFileItem({
      id: asId(get('id')),
      hasExactId: isExactId(get('id')),
      userId: asId(get('user_id')),
      fileName: asString(get('file_name')),
      fileSize: asInt(get('file_size')),
      filePath: asString(get('file_path')),
      typeFile: asString(get('type_file')),
      hashFile: asString(get('hash_file')),
      nodeLabels: asStringList(get('price')),
      appIconUrl: asOptionalString(get('app_icon_url')),
      versionName: asOptionalString(get('version_name')),
      createdAt: asOptionalString(get('created_at')),
    });
  }
}
type CloudFileItemFields = FieldsOf<CloudFileItem>;

export class CloudDiskNode {
  readonly nodeId: CloudInt;
  readonly serviceId: string;
  readonly serviceName: string;

  constructor(fields: Partial<FieldsOf<CloudDiskNode>> = {}) {
    this.nodeId = fields.nodeId ?? 0;
    this.serviceId = fields.serviceId ?? '';
    this.serviceName = fields.serviceName ?? '';
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): CloudDiskNode {
    const get = (key: string) => field(object, key);
    return new CloudDiskNode({
      nodeId: asId(get('node_id')),
      serviceId: asString(get('service_id')),
      serviceName: asString(get('service_name')),
    });
  }
}

export class CloudListData {
  readonly files: readonly CloudFileItem[];
  readonly applicationFiles: readonly CloudFileItem[];
  readonly imageFiles: readonly CloudFileItem[];
  readonly documentFiles: readonly CloudFileItem[];
  /** The server's per-category totals (a decoded object lists integer-like keys first). */
  readonly counts: ReadonlyMap<string, number>;
  readonly diskNodes: readonly CloudDiskNode[];

  constructor(fields: Partial<FieldsOf<CloudListData>> = {}) {
    this.files = Object.freeze([...(fields.files ?? [])]);
    this.applicationFiles = Object.freeze([...(fields.applicationFiles ?? [])]);
    this.imageFiles = Object.freeze([...(fields.imageFiles ?? [])]);
    this.documentFiles = Object.freeze([...(fields.documentFiles ?? [])]);
    this.counts = new Map(fields.counts ?? []);
    this.diskNodes = Object.freeze([...(fields.diskNodes ?? [])]);
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): CloudListData {
    const get = (key: string) => field(object, key);
    const rawCounts = get('counts');
    const counts = new Map<string, number>();
    if (isJsonObject(rawCounts)) {
      for (const [key, value] of Object.entries(rawCounts)) counts.set(key, asInt(value));
    }
    const diskNodes = objectsOf(get('disk_nodes'), CloudDiskNode.fromJson);
    const parseFiles = (value: JsonValue | undefined) => objectsOf(value, CloudFileItem.fromJson);
    return new CloudListData({
      counts,
      diskNodes,
      files: parseFiles(get('list')),
      applicationFiles: parseFiles(get('application_files')),
      imageFiles: parseFiles(get('image_files')),
      documentFiles: parseFiles(get('document_files')),
    });
  }
}

export class CloudNodeUploadStatus {
  readonly nodeId: CloudInt;
  readonly serviceId: string;
  readonly serviceName: string;
  readonly uploadedCount: number;
  readonly uploadedChunks: readonly number[];
  readonly nextChunkIndex: number;
  readonly completed: boolean;
  readonly isComplete: boolean;
  readonly chunkSkipped: boolean;
  readonly chunkIndex: number;
  readonly message: string;

  constructor(fields: Partial<FieldsOf<CloudNodeUploadStatus>> = {}) {
    this.nodeId = fields.nodeId ?? 0;
    this.serviceId = fields.serviceId ?? '';
    this.serviceName = fields.serviceName ?? '';
    this.uploadedCount = fields.uploadedCount ?? 0;
    this.uploadedChunks = Object.freeze([...(fields.uploadedChunks ?? [])]);
    this.nextChunkIndex = fields.nextChunkIndex ?? 0;
    this.completed = fields.completed ?? false;
    this.isComplete = fields.isComplete ?? false;
    this.chunkSkipped = fields.chunkSkipped ?? false;
    this.chunkIndex = fields.chunkIndex ?? 0;
    this.message = fields.message ?? '';
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): CloudNodeUploadStatus {
    const get = (key: string) => field(object, key);
    return new CloudNodeUploadStatus({
      nodeId: asId(get('node_id')),
      serviceId: asString(get('service_id')),
      serviceName: asString(get('service_name')),
      uploadedCount: asInt(get('uploadedCount')),
      uploadedChunks: asIntList(get('uploadedChunks')),
      nextChunkIndex: asInt(get('nextChunkIndex')),
      completed: asBool(get('completed')),
      isComplete: asBool(get('isComplete')),
      chunkSkipped: asBool(get('chunkSkipped')),
      chunkIndex: asInt(get('chunkIndex')),
      message: asString(get('message')),
    });
  }
}

export class CloudUploadStatus {
  readonly nodes: readonly CloudNodeUploadStatus[];
  readonly uploadedCount: number;
  /** 0-based indices of the chunks the server holds. */
  readonly uploadedChunks: readonly number[];
  readonly nextChunkIndex: number;
  /** Read and kept; only `isComplete` decides completion. */
  readonly completed: boolean;
  readonly isComplete: boolean;
  readonly nodeCount: number;
  readonly file: CloudFileItem | undefined;

  constructor(fields: Partial<FieldsOf<CloudUploadStatus>> = {}) {
    this.nodes = Object.freeze([...(fields.nodes ?? [])]);
    this.uploadedCount = fields.uploadedCount ?? 0;
    this.uploadedChunks = Object.freeze([...(fields.uploadedChunks ?? [])]);
    this.nextChunkIndex = fields.nextChunkIndex ?? 0;
    this.completed = fields.completed ?? false;
    this.isComplete = fields.isComplete ?? false;
    this.nodeCount = fields.nodeCount ?? 0;
    this.file = fields.file;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): CloudUploadStatus {
    const get = (key: string) => field(object, key);
    const file = get('file');
    return new CloudUploadStatus({
      nodes: objectsOf(get('nodes'), CloudNodeUploadStatus.fromJson),
      uploadedCount: asInt(get('uploadedCount')),
      uploadedChunks: asIntList(get('uploadedChunks')),
      nextChunkIndex: asInt(get('nextChunkIndex')),
      completed: asBool(get('completed')),
      isComplete: asBool(get('isComplete')),
      nodeCount: asInt(get('nodeCount')),
      file: isJsonObject(file) ? CloudFileItem.fromJson(file) : undefined,
    });
  }
}

export class CloudLogItem {
  readonly id: CloudInt;
  readonly userId: CloudInt;
  readonly fileId: CloudInt;
  /** 1 = upload, 2 = push; other numbers belong to neither. */
  readonly actionType: number;
  readonly actionTypeText: string;
  readonly fileName: string;
  readonly fileSize: number;
  readonly typeFile: string;
  readonly createdAt: string;
  readonly targetDeviceIds: readonly CloudInt[];
  readonly versionName: string | undefined;
  readonly remark: string | undefined;

  constructor(fields: Partial<FieldsOf<CloudLogItem>> = {}) {
    this.id = fields.id ?? 0;
    this.userId = fields.userId ?? 0;
    this.fileId = fields.fileId ?? 0;
    this.actionType = fields.actionType ?? 0;
    this.actionTypeText = fields.actionTypeText ?? '';
    this.fileName = fields.fileName ?? '';
    this.fileSize = fields.fileSize ?? 0;
    this.typeFile = fields.typeFile ?? '';
    this.createdAt = fields.createdAt ?? '';
    this.targetDeviceIds = Object.freeze([...(fields.targetDeviceIds ?? [])]);
    this.versionName = fields.versionName;
    this.remark = fields.remark;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): CloudLogItem {
    const get = (key: string) => field(object, key);
    return new CloudLogItem({
      id: asId(get('id')),
      userId: asId(get('user_id')),
      fileId: asId(get('file_id')),
      actionType: asInt(get('action_type')),
      actionTypeText: asString(get('action_type_text')),
      fileName: asString(get('file_name')),
      fileSize: asInt(get('file_size')),
      typeFile: asString(get('type_file')),
      createdAt: asString(get('created_at')),
      targetDeviceIds: asIdList(get('target_device_ids')),
      versionName: asOptionalString(get('version_name')),
      remark: asOptionalString(get('remark')),
    });
  }
}

/** One progress report of an upload. */
export class CloudUploadProgress {
  /** Chunks the server holds / total chunks; not clamped. */
  readonly progress: number;
  readonly totalChunks: number;
  readonly uploadedChunks: number;
  readonly message: string;

  constructor(fields: FieldsOf<CloudUploadProgress>) {
    this.progress = fields.progress;
    this.totalChunks = fields.totalChunks;
    this.uploadedChunks = fields.uploadedChunks;
    this.message = fields.message;
    Object.freeze(this);
  }
}

/** The end of an upload: the stored file as the server's last upload reply gave it, if it did. */
export class CloudUploadResult {
  readonly file: CloudFileItem | undefined;

  constructor(fields: { file: CloudFileItem | undefined }) {
    this.file = fields.file;
    Object.freeze(this);
  }
}

/** The data fields of a record class, for its constructor. */
type FieldsOf<T> = {
  -readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};
