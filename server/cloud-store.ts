// Storage of the cloud disk: SQLite for files, upload state and records; chunk and file
// bytes on disk under the data directory, always under names generated here. IDs span the whole
// signed 64-bit range: SQLite integers are read as BigInt and kept as a number only while safe.
import Database from 'better-sqlite3';
import { stringify } from 'lossless-json';
import { createHash, randomUUID, type Hash } from 'node:crypto';
import { constants, createReadStream, mkdirSync, readdirSync, rmSync, statSync, truncateSync } from 'node:fs';
import { open, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Md5Hasher, type RunningMd5 } from './md5-hasher';
import { asIdList, type CloudInt, decodeJson, INT64_MAX, toCloudInt } from '../src/models/cloud-models';

export const CHUNK_SIZE = 1048576;
/** Bytes of an arriving chunk written (and then hashed) at a time. */
const WRITE_RUN = 256 * 1024;

/**
 * A node is a label in this store: its ID is saved with each file and its name shown in replies,
 * while the bytes go to the one data directory.
 */
export interface DiskNode {
  node_id: number;
  service_id: string;
  service_name: string;
}

export const DEFAULT_DISK_NODES: DiskNode[] = [
  { node_id: 1, service_id: 'disk-node-01', service_name: '华东存储节点' },
  { node_id: 2, service_id: 'disk-node-02', service_name: '华南存储节点' },
];

const IMAGE_EXTENSIONS = new Set([
  'jpg',
  'jpeg',
  'png',
  'gif',
  'bmp',
  'webp',
  'svg',
  'heic',
  'heif',
  'ico',
  'tif',
  'tiff',
]);
const DOCUMENT_EXTENSIONS = new Set([
  'pdf',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'txt',
  'md',
  'rtf',
  'csv',
  'odt',
  'ods',
  'odp',
  'wps',
  'pages',
  'key',
  'numbers',
]);

/** Type code by extension: "apk", "img", "doc", else the lower-case extension, "" without one. */
export function typeCodeOf(fileName: string): string {
  // Both separators are cut, so a Windows path sent as a name is judged by its last part:
  // a.b\photo.JPG gives img.
  const base = fileName.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  // A dot at the start or the end does not begin an extension: .profile and report. both give an
  // empty code, while archive.tar.gz gives gz.
  if (dot <= 0 || dot === base.length - 1) return '';
  const ext = base.slice(dot + 1).toLowerCase();
  if (ext === 'apk') return 'apk';
  if (IMAGE_EXTENSIONS.has(ext)) return 'img';
  if (DOCUMENT_EXTENSIONS.has(ext)) return 'doc';
  return ext;
}

/**
 * An empty file counts as one chunk, so it too goes through putChunk and is assembled. 1048576
 * bytes give 1 chunk and 1048577 give 2; the count is capped at 2^30.
 */
export function chunkTotalFor(fileSize: number): number {
  return Math.min(2 ** 30, Math.max(1, Math.ceil(fileSize / CHUNK_SIZE)));
}

/**
 * Full size for each chunk but the last, which gets the remainder; an index past the end gives 0
 * rather than a negative length.
 */
export function chunkLength(index: number, fileSize: number): number {
  return Math.max(0, Math.min(CHUNK_SIZE, fileSize - index * CHUNK_SIZE));
}

/**
 * Local time of the server, without a zone, as in 2024-03-05 09:07:02. Months count from 0 in
 * Date, hence the + 1.
 */
function timestamp(date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`;
}

/**
 * Field names equal the column names because rows are cast to this type without mapping.
 * stored_name is the file's name under filesDir, and node_ids is a JSON array kept as text.
 */
interface FileRow {
  id: CloudInt;
  user_id: CloudInt;
  file_name: string;
  file_size: number;
  file_hash: string;
  type_file: string;
  stored_name: string;
  node_ids: string;
  version_name: string | null;
  created_at: string;
}

/**
 * An upload that is not finished yet. The row disappears when the file is assembled or fails its
 * MD5 check, and its chunk records go with it.
 */
interface UploadRow {
  id: CloudInt;
  user_id: CloudInt;
  file_hash: string;
  file_size: number;
  chunk_total: number;
  dir_name: string;
}

/**
 * Name, size, type and version are copied from the file, and file_id is no foreign key, so a
 * record stays readable after its file is deleted.
 */
interface LogRow {
  id: CloudInt;
  user_id: CloudInt;
  file_id: CloudInt;
  action_type: number;
  file_name: string;
  file_size: number;
  type_file: string;
  created_at: string;
  target_device_ids: string;
  version_name: string | null;
  remark: string | null;
}

/**
 * User, hash and size identify an upload. The name is not stored with open uploads, so the request
 * that triggers assembly supplies the name of the finished file; chunkTotal must agree with
 * fileSize.
 */
export interface UploadKey {
  userId: CloudInt;
  fileHash: string;
  fileName: string;
  fileSize: number;
  chunkTotal: number;
}

/** A file kept open for writing at given places. */
export interface StoreFile {
  /** Writes the pieces one after another from `position` on. */
  write(pieces: readonly Uint8Array[], position: number): Promise<void>;
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

/** The store's file writes: a seam so that tests can fill the disk. */
export interface StoreWriter {
  /** Creates (or replaces) a file with these bytes. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Opens a file to write, creating it; what it holds stays. */
  open(path: string): Promise<StoreFile>;
}

export const nodeWriter: StoreWriter = {
  writeFile,
  async open(path) {
    const handle = await open(path, constants.O_RDWR | constants.O_CREAT);
    return {
      async write(pieces, position) {
        const rest = pieces.filter((p) => p.length > 0);
        let at = position;
        while (rest.length > 0) {
          const { bytesWritten } = await handle.writev(rest, at);
          if (bytesWritten === 0)
            throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          at += bytesWritten;
          // A short write (the disk filling): the rest is written again, to fail with the cause.
          let skip = bytesWritten;
          while (rest.length > 0 && skip >= rest[0].length) skip -= rest.shift()!.length;
          if (skip > 0) rest[0] = rest[0].subarray(skip);
        }
      },
      truncate: (length) => handle.truncate(length),
      close: () => handle.close(),
    };
  },
};

export interface CloudStoreOptions {
  /** IDs of stored files start here (when above those used so far); 1 by default. */
  firstFileId?: CloudInt;
  writer?: StoreWriter;
}

/** A row with every integer as a number while safe; only IDs can be larger. */
function plain<T>(row: unknown): T {
  // Changes the row in place and returns the same object. Since the database yields every integer
  // as a bigint, skipping this would leave sizes and types as bigint where the row types promise
  // number.
  const record = row as Record<string, unknown>;
  for (const [key, value] of Object.entries(record)) {
    if (typeof value === 'bigint') record[key] = toCloudInt(value);
  }
  return row as T;
}

/** Removes a temporary file after a failed write; the write's own error is the one to report. */
async function discard(path: string): Promise<void> {
  await rm(path, { force: true }).catch(() => undefined);
}

/**
 * The file of an upload as far as its chunks came in order, in the upload's folder: each chunk that
 * continues it is appended at once (and hashed), one that comes early waits in a file of its own
 * until the chunks before it are in. So the last chunk leaves little to do but a rename.
 */
const ASSEMBLED = 'assembled';

/** What is known of an upload's assembled file: whole chunks in it, and their running MD5. */
interface Assembly {
  readonly path: string;
  appended: number;
  /** Null when the chunks were appended by an earlier run: the digest is then taken from the file. */
  md5: RunningMd5 | null;
  /** The file, kept open for the chunks of this run. */
  file: Promise<StoreFile> | null;
  /** The request whose chunk is being written as it arrives, as the next of the file. */
  claim: StreamedChunk | null;
  /** An append is under way: no chunk may be written as it arrives until it ends. */
  appending: boolean;
}

/** A chunk's file part as it arrives, seen by the store (see `arrivingChunk`). */
export interface ArrivingChunk {
  /** Bytes of the part so far. */
  readonly received: number;
  write(piece: Buffer): void;
  /** Ends it where putChunk did not take it: the bytes it wrote are cut off the file again. */
  release(): Promise<void>;
}

/**
 * A chunk that continues the assembled file, written into it at its place while it arrives (in
 * runs, straight from the pieces read) and hashed there by the digest's thread. The file's chunks
 * so far stay as they were: putChunk counts the chunk only once all of it came and was written, and
 * anything else cuts its bytes off again.
 */
class StreamedChunk implements ArrivingChunk {
  received = 0;
  /** The file's digest run on over this chunk (the assembly's own once putChunk takes it); null without one. */
  readonly hash: RunningMd5 | null;
  /** Writes not yet settled; after a failure no more are begun. */
  private readonly writes = new Set<Promise<void>>();
  failure: unknown = null;
  /** Taken by putChunk, or ended: nothing more is written. */
  ended = false;
  private run: Buffer[] = [];
  private runBytes = 0;
  /** Bytes handed to the writes. */
  private queued = 0;
  /** Where the chunk begins in the file. */
  private readonly start: number;
  /** Runs written and not yet hashed, by place; and the bytes from the start hashed so far. */
  private readonly landed = new Map<number, number>();
  private hashedTo = 0;

  constructor(
    private readonly file: () => Promise<StoreFile>,
    readonly assembly: Assembly,
    readonly index: number,
    readonly length: number,
    readonly release: () => Promise<void>,
  ) {
    this.hash = assembly.md5?.copy() ?? null;
    this.start = index * CHUNK_SIZE;
  }

  /** All of the chunk came, and no more than that. */
  get whole(): boolean {
    return this.received === this.length;
  }

  /** All of it is in the file. */
  get written(): boolean {
    return this.queued === this.length && this.hashedTo === this.queued && this.failure === null;
  }

  write(piece: Buffer): void {
    this.received += piece.length;
    if (this.ended || this.received > this.length) return;
    this.run.push(piece);
    this.runBytes += piece.length;
    if (this.runBytes >= WRITE_RUN || this.received === this.length) this.flush();
  }

  /** Settles once what came so far is written (or failed). */
  async settled(): Promise<void> {
    while (this.writes.size > 0) await Promise.all(this.writes);
  }

  /**
   * Each run goes to the file at once, beside the runs before it (each at its own place), so that
   * the writes keep pace with a burst of reads; the digest takes the runs in order, as they land.
   */
  private flush(): void {
    const pieces = this.run;
    const length = this.runBytes;
    const position = this.start + this.queued;
    this.run = [];
    this.runBytes = 0;
    this.queued += length;
    const write = (async () => {
      try {
        if (this.ended || this.failure) return;
        await (await this.file()).write(pieces, position);
        this.landed.set(position, length);
        for (let run = this.landed.get(this.start + this.hashedTo); run !== undefined;) {
          this.landed.delete(this.start + this.hashedTo);
          if (!this.ended) this.hash?.updateFromFile(this.assembly.path, this.start + this.hashedTo, run);
          this.hashedTo += run;
          run = this.landed.get(this.start + this.hashedTo);
        }
      } catch (err) {
        this.failure ??= err;
      }
    })();
    this.writes.add(write);
    void write.then(() => this.writes.delete(write));
  }
}

/**
 * The progress kind also covers a finished upload, marked by a file that is not null. chunkIndex
 * and skipped are set by putChunk and absent for a query; mismatch means the upload has been
 * discarded.
 */
export type UploadOutcome =
  | { kind: 'progress'; held: number[]; file: FileRow | null; chunkIndex?: number; skipped?: boolean }
  | { kind: 'mismatch'; actual: string };

export class CloudStore {
  private readonly db: Database.Database;
  private readonly chunksDir: string;
  private readonly filesDir: string;
  /** One operation at a time per upload, so that chunks and assembly never interleave. */
  private readonly locks = new Map<string, Promise<unknown>>();
  private readonly writer: StoreWriter;
  /** Per upload (by ID), the chunks held, ascending: read once, then kept along with the table. */
  private readonly held = new Map<string, number[]>();
  private readonly assemblies = new Map<string, Assembly>();
  private readonly statements = new Map<string, Database.Statement>();
  /** The running digests of the files being assembled, taken beside the requests. */
  private readonly hasher = new Md5Hasher();

  constructor(
    dataDir: string,
    readonly nodes: DiskNode[] = DEFAULT_DISK_NODES,
    options: CloudStoreOptions = {},
  ) {
    this.writer = options.writer ?? nodeWriter;
    this.chunksDir = join(dataDir, 'chunks');
    this.filesDir = join(dataDir, 'files');
    mkdirSync(this.chunksDir, { recursive: true });
    mkdirSync(this.filesDir, { recursive: true });
    this.db = new Database(join(dataDir, 'cloud.sqlite3'));
    this.db.defaultSafeIntegers(true);
    this.db.pragma('journal_mode = WAL');
    // With the log, a commit then survives a crash of this process, though not of the machine: what
    // a chunk upload needs (the client sends again what the query does not list).
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS files (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL,
        file_name TEXT NOT NULL,
        file_size INTEGER NOT NULL,
        file_hash TEXT NOT NULL,
        type_file TEXT NOT NULL,
        stored_name TEXT NOT NULL UNIQUE,
        node_ids TEXT NOT NULL,
        version_name TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS files_by_user_hash ON files (user_id, file_hash, file_size);
      CREATE TABLE IF NOT EXISTS uploads (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL,
        file_hash TEXT NOT NULL,
        file_size INTEGER NOT NULL,
        chunk_total INTEGER NOT NULL,
        dir_name TEXT NOT NULL UNIQUE,
        created_at TEXT NOT NULL,
        UNIQUE (user_id, file_hash, file_size)
      );
      CREATE TABLE IF NOT EXISTS upload_chunks (
        upload_id INTEGER NOT NULL REFERENCES uploads (id) ON DELETE CASCADE,
        chunk_index INTEGER NOT NULL,
        PRIMARY KEY (upload_id, chunk_index)
      );
      CREATE TABLE IF NOT EXISTS logs (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL,
        file_id INTEGER NOT NULL,
        action_type INTEGER NOT NULL,
        file_name TEXT NOT NULL,
        file_size INTEGER NOT NULL,
        type_file TEXT NOT NULL,
        created_at TEXT NOT NULL,
        target_device_ids TEXT NOT NULL,
        version_name TEXT,
        remark TEXT
      );
      CREATE INDEX IF NOT EXISTS logs_by_user ON logs (user_id, id);
    `);
    if (options.firstFileId !== undefined) this.startFileIdsAt(BigInt(options.firstFileId));
    this.sweep();
  }

  /**
   * SQLite keeps the last ID used in sqlite_sequence, so the value to store is one less than the
   * wanted start: 1000 is saved as 999. The sequence is raised but never lowered; if it already
   * stands at 1500, the next ID remains 1501.
   */
  private startFileIdsAt(first: bigint): void {
    if (first < 1n || first > INT64_MAX)
      throw new RangeError(`firstFileId must be 1 to 2^63-1, not ${first}`);
    const seq = this.db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'files'").pluck().get() as
      bigint | undefined;
    // The table has no row for files until the first insert, so a fresh database needs an INSERT
    // where a used one needs an UPDATE.
    if (seq === undefined) {
      this.db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('files', ?)").run(first - 1n);
    } else if (seq < first - 1n) {
      this.db.prepare("UPDATE sqlite_sequence SET seq = ? WHERE name = 'files'").run(first - 1n);
    }
  }

  /**
   * Drops what an interrupted run or a failed write left on disk: half-assembled files, stray
   * chunk folders, and in the folders of open uploads every file that is not a held chunk
   * (temporary files of writes that never finished, chunks written but never recorded).
   */
  private sweep(): void {
    const stored = new Set(this.db.prepare('SELECT stored_name FROM files').pluck().all() as string[]);
    for (const name of readdirSync(this.filesDir)) {
      if (!stored.has(name)) rmSync(join(this.filesDir, name), { force: true, recursive: true });
    }
    const uploads = this.all<{ id: CloudInt; dir_name: string }>('SELECT id, dir_name FROM uploads');
    const dirs = new Map(uploads.map((u) => [u.dir_name, u.id]));
    for (const name of readdirSync(this.chunksDir)) {
      const uploadId = dirs.get(name);
      const dir = join(this.chunksDir, name);
      if (uploadId === undefined) {
        rmSync(dir, { force: true, recursive: true });
        continue;
      }
      const held = this.heldChunks(uploadId);
      const heldNames = new Set(held.map(String));
      for (const entry of readdirSync(dir)) {
        if (entry !== ASSEMBLED && !heldNames.has(entry))
          rmSync(join(dir, entry), { force: true, recursive: true });
      }
      this.sweepAssembly(uploadId, dir, held, heldNames);
    }
  }

  /**
   * The assembled file keeps the whole chunks that are held from the first on (a stop in the middle
   * of an append leaves part of one, a stop before its row leaves one not held); a held chunk that
   * is neither in it nor in a file of its own is forgotten, for the client to send again.
   */
  private sweepAssembly(uploadId: CloudInt, dir: string, held: number[], heldNames: Set<string>): void {
    const path = join(dir, ASSEMBLED);
    let size = 0;
    try {
      size = statSync(path).size;
    } catch {
      /* none yet */
    }
    const heldSet = new Set(held);
    let whole = 0;
    while (whole < Math.floor(size / CHUNK_SIZE) && heldSet.has(whole)) whole++;
    if (size > 0 && size !== whole * CHUNK_SIZE) truncateSync(path, whole * CHUNK_SIZE);
    const files = new Set(readdirSync(dir));
    for (const index of held) {
      if (index < whole || files.has(String(index))) continue;
      heldNames.delete(String(index));
      this.db
        .prepare('DELETE FROM upload_chunks WHERE upload_id = ? AND chunk_index = ?')
        .run(uploadId, index);
    }
  }

  /** A statement prepared once: the chunk path runs the same few for every chunk. */
  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private get<T>(sql: string, ...params: unknown[]): T | undefined {
    const row: unknown = this.statement(sql).get(...params);
    return row === undefined ? undefined : plain<T>(row);
  }

  private all<T>(sql: string, ...params: unknown[]): T[] {
    return this.statement(sql)
      .all(...params)
      .map((row) => plain<T>(row));
  }

  close(): void {
    for (const assembly of this.assemblies.values()) void this.closeFile(assembly);
    this.hasher.dispose();
    this.db.close();
  }

  /**
   * Chains each operation behind the last one with the same key. The map is updated synchronously,
   * so operations run in the order of the calls, while different keys run side by side. The caller
   * gets the operation's own result or error.
   */
  private withLock<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const prev = this.locks.get(key) ?? Promise.resolve();
    const run = prev.then(fn, fn);
    // The stored tail never rejects, so one failed operation neither blocks those behind it nor
    // raises an unhandled rejection through the map.
    const tail = run.catch(() => undefined);
    this.locks.set(key, tail);
    void tail.then(() => {
      // Removes the entry only if nothing has queued since. With A running and B waiting, the map
      // holds B's tail when A ends; deleting it would let a third call start beside B.
      if (this.locks.get(key) === tail) this.locks.delete(key);
    });
    return run;
  }

  /** Settles once every upload operation started so far has ended. */
  async idle(): Promise<void> {
    // Loops because operations may be added while the current ones are awaited.
    while (this.locks.size > 0) await Promise.all([...this.locks.values()]);
  }

  /**
   * The index on these columns is not unique, so the lowest ID is chosen to give the same answer
   * each time.
   */
  private findFile(userId: CloudInt, hash: string, size: number): FileRow | null {
    return (
      this.get<FileRow>(
        'SELECT * FROM files WHERE user_id = ? AND file_hash = ? AND file_size = ? ORDER BY id LIMIT 1',
        userId,
        hash,
        size,
      ) ?? null
    );
  }

  private findUpload(key: UploadKey): UploadRow | null {
    return (
      this.get<UploadRow>(
        'SELECT * FROM uploads WHERE user_id = ? AND file_hash = ? AND file_size = ?',
        key.userId,
        key.fileHash,
        key.fileSize,
      ) ?? null
    );
  }

  /**
   * Plucked values bypass plain and arrive as bigint. The conversion is needed because includes
   * and Set.has never match 3n with 3, and a held chunk would look missing.
   */
  private heldChunks(uploadId: CloudInt): number[] {
    return (
      this.db
        .prepare('SELECT chunk_index FROM upload_chunks WHERE upload_id = ? ORDER BY chunk_index')
        .pluck()
        .all(uploadId) as bigint[]
    ).map(Number);
  }

  /** The chunks held, from the table once per upload and then kept up to date here. */
  private heldOf(uploadId: CloudInt): number[] {
    const key = String(uploadId);
    let held = this.held.get(key);
    if (!held) {
      held = this.heldChunks(uploadId);
      this.held.set(key, held);
    }
    return held;
  }

  /** Drops what this run knows of an upload; its file is closed (a chunk being written into it, ended). */
  private async forgetUpload(uploadId: CloudInt): Promise<void> {
    const key = String(uploadId);
    const assembly = this.assemblies.get(key);
    this.held.delete(key);
    this.assemblies.delete(key);
    if (!assembly) return;
    if (assembly.claim) await this.revoke(assembly.claim);
    assembly.md5?.drop();
    await this.closeFile(assembly);
  }

  /** Whole chunks in the upload's assembled file (from its length after a restart). */
  private assemblyOf(uploadId: CloudInt, dir: string): Assembly {
    const key = String(uploadId);
    let assembly = this.assemblies.get(key);
    if (!assembly) {
      const path = join(dir, ASSEMBLED);
      let size = 0;
      try {
        size = statSync(path).size;
      } catch {
        /* none yet */
      }
      assembly = {
        path,
        appended: Math.floor(size / CHUNK_SIZE),
        // Nothing appended yet: the digest can run along from the first chunk.
        md5: size === 0 ? this.hasher.create() : null,
        file: null,
        claim: null,
        appending: false,
      };
      this.assemblies.set(key, assembly);
    }
    return assembly;
  }

  /** The assembled file, opened once and kept open for the chunks that follow. */
  private fileOf(assembly: Assembly): Promise<StoreFile> {
    if (!assembly.file) {
      const opening = this.writer.open(assembly.path);
      assembly.file = opening;
      opening.catch(() => {
        if (assembly.file === opening) assembly.file = null;
      });
    }
    return assembly.file;
  }

  private async closeFile(assembly: Assembly): Promise<void> {
    const file = assembly.file;
    assembly.file = null;
    if (file) await file.then((f) => f.close()).catch(() => undefined);
  }

  /**
   * Where chunk `index` is the next of the assembled file, what writes it there as it arrives; null
   * where it is not (the upload not yet begun, the chunk waits aside or is held already, or another
   * request writes it just now): such a chunk is gathered, and putChunk stores it.
   */
  arrivingChunk(key: UploadKey, index: number): ArrivingChunk | null {
    const upload = this.findUpload(key);
    if (!upload || this.heldOf(upload.id).includes(index)) return null;
    const assembly = this.assemblyOf(upload.id, join(this.chunksDir, upload.dir_name));
    if (assembly.appended !== index || assembly.claim || assembly.appending) return null;
    const lock = lockKey(key);
    const chunk: StreamedChunk = new StreamedChunk(
      () => this.fileOf(assembly),
      assembly,
      index,
      chunkLength(index, key.fileSize),
      () => (chunk.ended ? Promise.resolve() : this.withLock(lock, () => this.revoke(chunk))),
    );
    assembly.claim = chunk;
    return chunk;
  }

  /**
   * Ends a chunk written as it arrived and not taken: once its writes settled, the file is cut back
   * to the whole chunks before it. Run under the upload's lock, by whoever needs the file.
   */
  private async revoke(chunk: StreamedChunk): Promise<void> {
    if (chunk.ended) return;
    chunk.ended = true;
    await chunk.settled();
    chunk.hash?.drop();
    const { assembly } = chunk;
    if (assembly.claim !== chunk) return;
    assembly.claim = null;
    if (assembly.file)
      await (await this.fileOf(assembly)).truncate(assembly.appended * CHUNK_SIZE).catch(() => undefined);
  }

  /** Counts a chunk written as it arrived, or fails it (a full disk) and cuts its bytes off again. */
  private async take(chunk: StreamedChunk): Promise<void> {
    await chunk.settled();
    if (!chunk.written) {
      const failure = chunk.failure ?? new Error('the chunk was not written whole');
      await this.revoke(chunk);
      throw failure;
    }
    const { assembly } = chunk;
    chunk.ended = true;
    assembly.claim = null;
    if (assembly.md5) {
      assembly.md5.drop();
      assembly.md5 = chunk.hash;
    } else chunk.hash?.drop();
    assembly.appended++;
    await this.hasher.drained();
  }

  /** Appends one chunk to the assembled file; a failed append (a full disk) is cut off again. */
  private async append(assembly: Assembly, bytes: Uint8Array): Promise<void> {
    assembly.appending = true;
    try {
      // A request writing this place as it arrives gives way: the file is this one's now.
      if (assembly.claim) await this.revoke(assembly.claim);
      const at = assembly.appended * CHUNK_SIZE;
      const file = await this.fileOf(assembly);
      try {
        await file.write([bytes], at);
      } catch (err) {
        await file.truncate(at).catch(() => undefined);
        throw err;
      }
      assembly.md5?.update(bytes);
      assembly.appended++;
    } finally {
      assembly.appending = false;
    }
    await this.hasher.drained();
  }

  /**
   * A finished file has no chunk records left, so its full list of indices is made up from the
   * count.
   */
  private allIndices(total: number): number[] {
    return Array.from({ length: total }, (_, i) => i);
  }

  queryUpload(key: UploadKey): Promise<UploadOutcome> {
    return this.withLock(lockKey(key), async () => {
      const file = this.findFile(key.userId, key.fileHash, key.fileSize);
      if (file) return { kind: 'progress', held: this.allIndices(key.chunkTotal), file };
      const upload = this.findUpload(key);
      return { kind: 'progress', held: upload ? [...this.heldOf(upload.id)] : [], file: null };
    });
  }

  /**
   * Stores one chunk (its length already checked; `bytes` gives it, and is not asked for where the
   * chunk was written as it arrived); assembles and verifies once all are held.
   */
  putChunk(
    key: UploadKey,
    index: number,
    bytes: () => Uint8Array,
    arriving?: ArrivingChunk | null,
  ): Promise<UploadOutcome> {
    return this.withLock(lockKey(key), async () => {
      const existing = this.findFile(key.userId, key.fileHash, key.fileSize);
      if (existing) {
        return {
          kind: 'progress',
          held: this.allIndices(key.chunkTotal),
          file: existing,
          chunkIndex: index,
          skipped: true,
        };
      }
      let upload = this.findUpload(key);
      if (!upload) {
        const dirName = randomUUID();
        mkdirSync(join(this.chunksDir, dirName), { recursive: true });
        const info = this.db
          .prepare(
            'INSERT INTO uploads (user_id, file_hash, file_size, chunk_total, dir_name, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(key.userId, key.fileHash, key.fileSize, key.chunkTotal, dirName, timestamp());
        upload = {
          id: toCloudInt(BigInt(info.lastInsertRowid)),
          user_id: key.userId,
          file_hash: key.fileHash,
          file_size: key.fileSize,
          chunk_total: key.chunkTotal,
          dir_name: dirName,
        };
      }
      const dir = join(this.chunksDir, upload.dir_name);
      const held = this.heldOf(upload.id);
      const skipped = held.includes(index);
      if (!skipped) {
        const assembly = this.assemblyOf(upload.id, dir);
        const streamed =
          arriving instanceof StreamedChunk && arriving.assembly === assembly && assembly.claim === arriving
            ? arriving
            : null;
        if (streamed?.whole && streamed.index === index) {
          await this.take(streamed);
        } else if (index === assembly.appended) {
          await this.append(assembly, bytes());
        } else {
          // Written aside and renamed, so a chunk file is either whole or absent; a failed write
          // (a full disk) leaves nothing behind, or every retry would take more of the space.
          const tmp = join(dir, `${index}.${randomUUID()}.tmp`);
          try {
            await this.writer.writeFile(tmp, bytes());
            await rename(tmp, join(dir, String(index)));
          } catch (err) {
            await discard(tmp);
            throw err;
          }
        }
        this.statement('INSERT OR IGNORE INTO upload_chunks (upload_id, chunk_index) VALUES (?, ?)').run(
          upload.id,
          index,
        );
        insertSorted(held, index);
      }
      if (held.length < key.chunkTotal)
        return { kind: 'progress', held: [...held], file: null, chunkIndex: index, skipped };
      return this.assemble(key, upload, index);
    });
  }

  /**
   * Every chunk is held: the ones still waiting in files of their own are appended in order, then
   * the file is checked against its MD5 and moved among the stored files.
   */
  private async assemble(key: UploadKey, upload: UploadRow, index: number): Promise<UploadOutcome> {
    const dir = join(this.chunksDir, upload.dir_name);
    const storedName = randomUUID();
    const assembly = this.assemblyOf(upload.id, dir);
    const path = assembly.path;
    if (assembly.claim) await this.revoke(assembly.claim);
    while (assembly.appended < key.chunkTotal) {
      const next = assembly.appended;
      const chunkPath = join(dir, String(next));
      let bytes: Buffer;
      try {
        bytes = await readFile(chunkPath);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        // Its file vanished: the chunk counts as missing and the client sends it again.
        this.db
          .prepare('DELETE FROM upload_chunks WHERE upload_id = ? AND chunk_index = ?')
          .run(upload.id, next);
        const held = this.heldOf(upload.id);
        held.splice(held.indexOf(next), 1);
        return { kind: 'progress', held: [...held], file: null, chunkIndex: index, skipped: false };
      }
      await this.append(assembly, bytes);
      await rm(chunkPath, { force: true });
    }
    // The file is exactly its chunks: nothing past them (of a write cut back) is ever stored.
    await (await this.fileOf(assembly)).truncate(key.fileSize);
    await this.closeFile(assembly);
    const running = assembly.md5;
    // The digest is taken: a retry after a failure below starts from the file's length.
    assembly.md5 = null;
    // Should the digest's thread have failed, the file itself is read.
    const actual =
      (running && (await running.digest().catch(() => null))) ?? (await digestOf(path)).digest('hex');
    if (actual !== key.fileHash) {
      // The held chunks produced the wrong file: forget them so the next attempt sends all again.
      this.db.prepare('DELETE FROM uploads WHERE id = ?').run(upload.id);
      await this.forgetUpload(upload.id);
      await rm(dir, { recursive: true, force: true });
      return { kind: 'mismatch', actual };
    }
    await rename(path, join(this.filesDir, storedName));
    const nodeIds = JSON.stringify(this.nodes.map((n) => n.node_id));
    const createdAt = timestamp();
    const typeFile = typeCodeOf(key.fileName);
    const record = this.db.transaction(() => {
      const info = this.db
        .prepare(
          'INSERT INTO files (user_id, file_name, file_size, file_hash, type_file, stored_name, node_ids, version_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?)',
        )
        .run(key.userId, key.fileName, key.fileSize, key.fileHash, typeFile, storedName, nodeIds, createdAt);
      const fileId = toCloudInt(BigInt(info.lastInsertRowid));
      this.db
        .prepare(
          "INSERT INTO logs (user_id, file_id, action_type, file_name, file_size, type_file, created_at, target_device_ids, version_name, remark) VALUES (?, ?, 1, ?, ?, ?, ?, '[]', NULL, ?)",
        )
        .run(
          key.userId,
          fileId,
          key.fileName,
          key.fileSize,
          typeFile,
          createdAt,
          `分 ${key.chunkTotal} 片上传完成`,
        );
      this.db.prepare('DELETE FROM uploads WHERE id = ?').run(upload.id);
      return fileId;
    });
    let fileId: CloudInt;
    try {
      fileId = record();
    } catch (err) {
      // Back where it was, so that the upload can still complete.
      await rename(join(this.filesDir, storedName), path).catch(() => undefined);
      throw err;
    }
    await this.forgetUpload(upload.id);
    await rm(dir, { recursive: true, force: true });
    const file = this.get<FileRow>('SELECT * FROM files WHERE id = ?', fileId)!;
    return {
      kind: 'progress',
      held: this.allIndices(key.chunkTotal),
      file,
      chunkIndex: index,
      skipped: false,
    };
  }

  /**
   * Newest first, as IDs grow with each insert.
   */
  listFiles(userId: CloudInt): FileRow[] {
    return this.all<FileRow>('SELECT * FROM files WHERE user_id = ? ORDER BY id DESC', userId);
  }

  /**
   * The user is part of the condition, so a file of someone else gives null just like an unknown
   * ID.
   */
  getFile(userId: CloudInt, fileId: CloudInt): FileRow | null {
    return this.get<FileRow>('SELECT * FROM files WHERE id = ? AND user_id = ?', fileId, userId) ?? null;
  }

  storedPath(file: FileRow): string {
    return join(this.filesDir, file.stored_name);
  }

  /**
   * False means nothing was deleted, because the ID is unknown or belongs to another user. Log
   * records of the file are kept.
   */
  async deleteFile(userId: CloudInt, fileId: CloudInt): Promise<boolean> {
    const file = this.getFile(userId, fileId);
    if (!file) return false;
    const deleted =
      this.db.prepare('DELETE FROM files WHERE id = ? AND user_id = ?').run(fileId, userId).changes > 0;
    // The row goes first: a failed unlink leaves an orphan that the next start sweeps away.
    if (deleted) await unlink(this.storedPath(file)).catch(() => undefined);
    return deleted;
  }

  /**
   * Writes a type 2 record from a file row the caller has already looked up for this user. The
   * lossless stringify writes a bigint ID as bare digits, where JSON.stringify would throw.
   */
  addPushLog(file: FileRow, deviceIds: CloudInt[]): LogRow {
    const info = this.db
      .prepare(
        'INSERT INTO logs (user_id, file_id, action_type, file_name, file_size, type_file, created_at, target_device_ids, version_name, remark) VALUES (?, ?, 2, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        file.user_id,
        file.id,
        file.file_name,
        file.file_size,
        file.type_file,
        timestamp(),
        stringify(deviceIds) ?? '[]',
        file.version_name,
        `已推送到 ${deviceIds.length} 台设备`,
      );
    return this.get<LogRow>('SELECT * FROM logs WHERE id = ?', info.lastInsertRowid)!;
  }

  logs(userId: CloudInt): LogRow[] {
    return this.all<LogRow>('SELECT * FROM logs WHERE user_id = ? ORDER BY id DESC', userId);
  }

  /** The devices of a record, every ID exact. */
  targetDeviceIds(log: LogRow): CloudInt[] {
    // JSON.parse would round IDs beyond 2^53, so the text goes through the exact decoder, the
    // counterpart of stringify in addPushLog.
    return asIdList(decodeJson(log.target_device_ids));
  }

  /**
   * Names follow the order of the configured nodes, not of the saved list. A saved ID that is no
   * longer configured is left out: [1,2] with only node 2 configured gives one name.
   */
  nodeLabels(file: FileRow): string[] {
    const ids = new Set(JSON.parse(file.node_ids) as number[]);
    return this.nodes.filter((n) => ids.has(n.node_id)).map((n) => n.service_name);
  }
}

/** Adds `index` to the ascending list, where it is not yet (mostly at the end: chunks come in order). */
function insertSorted(list: number[], index: number): void {
  let at = list.length;
  while (at > 0 && list[at - 1] > index) at--;
  if (list[at - 1] !== index) list.splice(at, 0, index);
}

/** The MD5 of a file, read in large pieces. */
async function digestOf(path: string): Promise<Hash> {
  const md5 = createHash('md5');
  for await (const piece of createReadStream(path, { highWaterMark: 4 * CHUNK_SIZE }))
    md5.update(piece as Buffer);
  return md5;
}

/**
 * Uses the same three values as the UNIQUE rule on uploads. The file name is left out on purpose:
 * the same content sent under two names shares one upload row and must share one lock.
 */
function lockKey(key: UploadKey): string {
  return `${key.userId}:${key.fileHash}:${key.fileSize}`;
}

export type { FileRow, LogRow };
