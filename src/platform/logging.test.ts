/*
 * Checks the logging module from the text of a single line up to the delivery of records to
 * listeners. The format cases build records by hand, so their output is exact, while the later
 * ones log through `Logger` and collect what listeners receive in arrays. Level, listeners and
 * printer are module-wide state, so each case depends on the reset that follows the one before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  Level,
  Logger,
  RepeatedLine,
  formatLogLine,
  formatLogTime,
  logDetailFromQuery,
  resetLogging,
  setLogDetail,
  setupLogging,
  type LogRecord,
} from './logging';

afterEach(() => resetLogging());

/**
 * Built from local parts, and the formatter reads local parts back, so the expected text holds in
 * any time zone. Month 0 is January.
 */
const at = new Date(2026, 0, 2, 3, 4, 5, 67);

describe('log line format', () => {
  it.each([
    { desc: 'no microseconds', micro: 0, expect: '2026-01-02 03:04:05.067' },
    { desc: 'microseconds appended', micro: 89, expect: '2026-01-02 03:04:05.067089' },
    { desc: 'three-digit microseconds', micro: 999, expect: '2026-01-02 03:04:05.067999' },
  ])('time: $desc', ({ micro, expect: text }) => {
    expect(formatLogTime(at, micro)).toBe(text);
  });

  const record = (level: Level, stackTrace?: string): LogRecord => ({
    level,
    message: '收到SPS帧',
    loggerName: 'WsDeviceService',
    time: at,
    microsecond: 0,
    stackTrace,
  });

  it.each(['FINEST', 'FINER', 'FINE', 'CONFIG', 'INFO', 'WARNING', 'SEVERE', 'SHOUT'] as const)(
    '%s is printed by name, without the logger name',
    (name) => {
      expect(formatLogLine(record(Level[name]))).toBe(`${name}: 2026-01-02 03:04:05.067: 收到SPS帧`);
    },
  );

  it('puts a stack trace after a line break', () => {
    expect(formatLogLine(record(Level.SEVERE, 'Error: x\n    at f'))).toBe(
      'SEVERE: 2026-01-02 03:04:05.067: 收到SPS帧\nError: x\n    at f',
    );
  });
});

describe('setupLogging', () => {
  // Both printers push into the same array, so if the second setup left the first attached, three
  // records would give six lines.
  it('prints every record exactly once, from any logger, even when called twice', () => {
    const lines: string[] = [];
    setupLogging((line) => lines.push(line));
    setupLogging((line) => lines.push(line));
    Logger.get('ConsolePage').info('一');
    Logger.get('WsDeviceService').warning('二');
    // Only the fourth argument, the stack trace, reaches the printed line; the third is carried in
    // the record but not formatted.
    Logger.get('ConsolePage').severe('三', new Error('boom'), new Error('boom'));
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^INFO: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?: 一$/);
    expect(lines[1]).toMatch(/^WARNING: .*: 二$/);
    expect(lines[2]).toMatch(/^SEVERE: .*: 三\nError: boom\n/);
  });

  it('prints FINE and FINEST only with the detail on; other listeners get them either way', () => {
    const lines: string[] = [];
    const heard: string[] = [];
    // Dropped before any listener is considered: the root level is still INFO (800) and FINE is
    // 500.
    Logger.get('x').fine('before setup');
    setupLogging((line) => lines.push(line));
    Logger.root.onRecord((r) => heard.push(r.level.name));
    Logger.get('x').fine('fine');
    Logger.get('x').info('info');
    setLogDetail(true);
    Logger.get('x').fine('fine');
    Logger.get('x').finest('finest');
    expect(lines.map((l) => l.split(': ')[0])).toEqual(['INFO', 'FINE', 'FINEST']);
    expect(heard).toEqual(['FINE', 'INFO', 'FINE', 'FINEST']);
    // Setting up again replaces the printer alone; the listener added through `onRecord` stays
    // attached.
    setupLogging((line) => lines.push(line), { detail: false });
    Logger.get('x').fine('quiet again');
    expect(lines).toHaveLength(3);
    expect(logDetailFromQuery('?a=1&log=debug')).toBe(true);
    expect(logDetailFromQuery('?log=1')).toBe(false);
  });

  // No timer flushes the count. In the last case 0 prints at once; 100 and 200 wait, and 1000
  // prints as the third because a gap of exactly 1000 ms is enough. Then 1100 waits for 2500,
  // giving 2.
  it.each([
    { desc: 'once', at: [0], expect: ['失败'] },
    { desc: 'five times in a second: one line', at: [0, 100, 200, 300, 400], expect: ['失败'] },
    {
      desc: 'repeats are counted into the next line a second on',
      at: [0, 100, 200, 1000, 1100, 2500],
      expect: ['失败', '失败 (3 次)', '失败 (2 次)'],
    },
  ])('RepeatedLine: $desc', ({ at, expect: printed }) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const lines: string[] = [];
      Logger.root.level = Level.ALL;
      Logger.root.onRecord((r) => lines.push(r.message));
      const line = new RepeatedLine(Logger.get('x'));
      for (const ms of at) {
        vi.setSystemTime(ms);
        line.log('warning', '失败');
      }
      expect(lines).toEqual(printed);
    } finally {
      // Runs even when the expectation fails, since `resetLogging` does not restore the clock.
      vi.useRealTimers();
    }
  });

  it('never lets a failing listener reach the caller', () => {
    Logger.root.level = Level.ALL;
    Logger.root.onRecord(() => {
      throw new Error('listener failed');
    });
    expect(() => Logger.get('x').info('still fine')).not.toThrow();
  });
});
