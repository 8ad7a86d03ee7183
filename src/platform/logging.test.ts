/*
 * Pins down the text of a log line, then how records travel from named loggers to listeners. The
 * format tests pass hand-made records with a fixed time to the formatters; the others log for real
 * and collect what the printer receives. Level and listeners are shared by the whole module, so a
 * reset after each test restores INFO and no listeners.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  Level,
  Logger,
  formatLogLine,
  formatLogTime,
  resetLogging,
  setupLogging,
  type LogRecord,
} from './logging';

afterEach(() => resetLogging());

/**
 * Month 0 is January. Built from local time and formatted with local getters, so the expected text
 * does not depend on the machine's time zone.
 */
const at = new Date(2026, 0, 2, 3, 4, 5, 67);

describe('log line format', () => {
  it.each([
    { desc: 'no microseconds', micro: 0, expect: '2026-01-02 03:04:05.067' },
    { desc: 'microseconds appended', micro: 89, expect: '2026-01-02 03:04:05.067089' },
    { desc: 'three-digit microseconds', micro: 999, expect: '2026-01-02 03:04:05.067999' },
  ])('time: $desc', ({ micro, expect: text }) => {
    // The microseconds are padded to three digits, so 89 after 067 gives .067089; a zero adds
    // nothing.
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
  it('prints every record exactly once, from any logger, even when called twice', () => {
    const lines: string[] = [];
    setupLogging((line) => lines.push(line));
    // Replaces the first printer instead of joining it: three records must give three lines, not
    // six.
    setupLogging((line) => lines.push(line));
    Logger.get('ConsolePage').info('一');
    Logger.get('WsDeviceService').warning('二');
    // The printed stack comes from the last argument; the error before it is kept in the record
    // but not printed.
    Logger.get('ConsolePage').severe('三', new Error('boom'), new Error('boom'));
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^INFO: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?: 一$/);
    expect(lines[1]).toMatch(/^WARNING: .*: 二$/);
    expect(lines[2]).toMatch(/^SEVERE: .*: 三\nError: boom\n/);
  });

  it('lets FINE and FINEST through once the root is at ALL', () => {
    const lines: string[] = [];
    // Dropped, because the root is still at INFO (800) and FINE is only 500.
    Logger.get('x').fine('before setup');
    setupLogging((line) => lines.push(line));
    Logger.get('x').fine('fine');
    Logger.get('x').finest('finest');
    expect(lines.map((l) => l.split(': ')[0])).toEqual(['FINE', 'FINEST']);
  });

  it('never lets a failing listener reach the caller', () => {
    Logger.root.level = Level.ALL;
    Logger.root.onRecord(() => {
      throw new Error('listener failed');
    });
    expect(() => Logger.get('x').info('still fine')).not.toThrow();
  });
});
