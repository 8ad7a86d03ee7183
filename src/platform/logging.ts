// Named loggers under one root. Every record goes to the root's listeners; the level is the root's.

export class Level {
  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  static readonly ALL = new Level('ALL', 0);
  static readonly FINEST = new Level('FINEST', 300);
  static readonly FINER = new Level('FINER', 400);
  static readonly FINE = new Level('FINE', 500);
  static readonly CONFIG = new Level('CONFIG', 700);
  static readonly INFO = new Level('INFO', 800);
  static readonly WARNING = new Level('WARNING', 900);
  static readonly SEVERE = new Level('SEVERE', 1000);
  static readonly SHOUT = new Level('SHOUT', 1200);
  static readonly OFF = new Level('OFF', 2000);
}

export interface LogRecord {
  readonly level: Level;
  readonly message: string;
  readonly loggerName: string;
  /** Wall-clock time, whole milliseconds. */
  readonly time: Date;
  /** The microseconds within that millisecond (0..999). */
  readonly microsecond: number;
  readonly error?: unknown;
  readonly stackTrace?: string;
}

export type LogListener = (record: LogRecord) => void;

const listeners = new Set<LogListener>();
let rootLevel: Level = Level.INFO;
const loggers = new Map<string, Logger>();

function now(): { time: Date; microsecond: number } {
  const t = performance.timeOrigin + performance.now();
  const ms = Math.floor(t);
  return { time: new Date(ms), microsecond: Math.min(999, Math.floor((t - ms) * 1000)) };
}

function stackOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (value instanceof Error) return value.stack ?? String(value);
  return String(value);
}

export class Logger {
  private constructor(readonly name: string) {}

  static readonly root = new Logger('');

  /** The logger of that name; one instance per name. */
  static get(name: string): Logger {
    if (name === '') return Logger.root;
    let logger = loggers.get(name);
    if (!logger) {
      logger = new Logger(name);
      loggers.set(name, logger);
    }
    return logger;
  }

  get level(): Level {
    return rootLevel;
  }

  set level(level: Level) {
    rootLevel = level;
  }

  /** Subscribes to every record of every logger; returns the unsubscribe function. */
  onRecord(listener: LogListener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  isLoggable(level: Level): boolean {
    return level.value >= rootLevel.value && rootLevel !== Level.OFF;
  }

  /** `stackTrace` may be an Error (its stack is used) or a text. */
  log(level: Level, message: string, error?: unknown, stackTrace?: unknown): void {
    if (!this.isLoggable(level)) return;
    const record: LogRecord = {
      level,
      message,
      loggerName: this.name,
      ...now(),
      error,
      stackTrace: stackOf(stackTrace),
    };
    for (const listener of listeners) {
      // A failing listener must never break the code that logged.
      try {
        listener(record);
      } catch {
        /* dropped */
      }
    }
  }

  finest(message: string, error?: unknown, stackTrace?: unknown): void {
    this.log(Level.FINEST, message, error, stackTrace);
  }
  finer(message: string, error?: unknown, stackTrace?: unknown): void {
    this.log(Level.FINER, message, error, stackTrace);
  }
  fine(message: string, error?: unknown, stackTrace?: unknown): void {
    this.log(Level.FINE, message, error, stackTrace);
  }
  config(message: string, error?: unknown, stackTrace?: unknown): void {
    this.log(Level.CONFIG, message, error, stackTrace);
  }
  info(message: string, error?: unknown, stackTrace?: unknown): void {
    this.log(Level.INFO, message, error, stackTrace);
  }
  warning(message: string, error?: unknown, stackTrace?: unknown): void {
    this.log(Level.WARNING, message, error, stackTrace);
  }
  severe(message: string, error?: unknown, stackTrace?: unknown): void {
    this.log(Level.SEVERE, message, error, stackTrace);
  }
  shout(message: string, error?: unknown, stackTrace?: unknown): void {
    this.log(Level.SHOUT, message, error, stackTrace);
  }
}

type LevelName = 'fine' | 'info' | 'warning' | 'severe';

/**
 * One line for a failure that repeats: the first goes out at once, the ones that follow within
 * `intervalMs` are counted, and the next line after that says how many it stands for ("… (N 次)").
 */
export class RepeatedLine {
  private _last = -Infinity;
  private _pending = 0;
  private _message = '';
  private _level: LevelName = 'warning';

  constructor(
    private readonly _logger: Logger,
    private readonly _intervalMs = 1000,
  ) {}

  log(level: LevelName, message: string): void {
    this._level = level;
    this._message = message;
    this.repeat();
  }

  /** The last line's failure once more. */
  repeat(): void {
    if (!this._message) return;
    this._pending++;
    const now = Date.now();
    if (now - this._last < this._intervalMs) return;
    const times = this._pending > 1 ? ` (${this._pending} 次)` : '';
    this._pending = 0;
    this._last = now;
    this._logger[this._level](`${this._message}${times}`);
  }
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local time as YYYY-MM-DD HH:MM:SS.mmm, with three more digits when the microseconds are not zero. */
export function formatLogTime(time: Date, microsecond = 0): string {
  const date = `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
  const clock = `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`;
  const fraction = pad(time.getMilliseconds(), 3) + (microsecond ? pad(microsecond, 3) : '');
  return `${date} ${clock}.${fraction}`;
}

export function formatLogLine(record: LogRecord): string {
  const line = `${record.level.name}: ${formatLogTime(record.time, record.microsecond)}: ${record.message}`;
  return record.stackTrace ? `${line}\n${record.stackTrace}` : line;
}

let detachPrinter: (() => void) | null = null;
let printDetail = false;

/**
 * Root level ALL and exactly one printing listener, however often it is called.
 * `print` defaults to console.log (the browser's console, Logcat in a WebView). The printer leaves
 * out the detail below INFO (lines per picture and per layout pass) unless `detail` is on; every
 * other listener still gets all of it.
 */
export function setupLogging(
  print: (line: string) => void = (line) => console.log(line),
  { detail = false }: { detail?: boolean } = {},
): void {
  Logger.root.level = Level.ALL;
  printDetail = detail;
  detachPrinter?.();
  detachPrinter = Logger.root.onRecord((record) => {
    if (printDetail || record.level.value >= Level.INFO.value) print(formatLogLine(record));
  });
}

/** Turns the printer's detail (FINE and below) on or off. */
export function setLogDetail(detail: boolean): void {
  printDetail = detail;
}

/** `?log=debug` in the page's address asks for the detail. */
export function logDetailFromQuery(search: string): boolean {
  return new URLSearchParams(search).get('log') === 'debug';
}

/** Tests: detach the printer and every listener. */
export function resetLogging(): void {
  detachPrinter = null;
  printDetail = false;
  listeners.clear();
  rootLevel = Level.INFO;
}
