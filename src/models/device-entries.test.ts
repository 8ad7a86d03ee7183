import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/key-value-store';
import {
  exportDevices,
  importDevices,
  parseCloudId,
  parseDeviceAddress,
  parsePastedDevices,
  parseTags,
} from './device-entries';
import { DEVICES_KEY, DeviceRoster } from './device-roster';

describe('parseDeviceAddress', () => {
  const rows: { desc: string; input: string; secure?: boolean; expect: string[] | RegExp }[] = [
    { desc: 'host alone', input: 'phone.lan', expect: ['ws://phone.lan:8766/device/'] },
    {
      desc: 'host on an https page',
      input: '10.0.0.2',
      secure: true,
      expect: ['wss://10.0.0.2:8766/device/'],
    },
    { desc: 'host:port', input: ' 10.0.0.2:9000 ', expect: ['ws://10.0.0.2:9000/device/'] },
    { desc: 'upper-case host', input: 'Phone.LAN', expect: ['ws://phone.lan:8766/device/'] },
    {
      desc: 'full URL kept',
      input: 'wss://farm.example:443/device/7/',
      expect: ['wss://farm.example/device/7/'],
    },
    { desc: 'full URL without path', input: 'ws://10.0.0.2:8770', expect: ['ws://10.0.0.2:8770/device/'] },
    { desc: 'bracketed IPv6 with port', input: '[::1]:8770', expect: ['ws://[::1]:8770/device/'] },
    { desc: 'bare IPv6', input: 'fe80::1', expect: ['ws://[fe80::1]:8766/device/'] },
    {
      desc: 'last-octet range',
      input: '192.168.1.20-22',
      expect: [
        'ws://192.168.1.20:8766/device/',
        'ws://192.168.1.21:8766/device/',
        'ws://192.168.1.22:8766/device/',
      ],
    },
    {
      desc: 'port range',
      input: '127.0.0.1:8766-8768',
      expect: ['ws://127.0.0.1:8766/device/', 'ws://127.0.0.1:8767/device/', 'ws://127.0.0.1:8768/device/'],
    },
    { desc: 'http URL', input: 'http://10.0.0.2:8766', expect: /ws:\/\//u },
    { desc: 'credentials in a URL', input: 'ws://u:p@10.0.0.2/', expect: /用户名/u },
    { desc: 'octet past 255', input: '10.0.0.256', expect: /无效/u },
    { desc: 'range past 255', input: '10.0.0.250-260', expect: /无效/u },
    { desc: 'range backwards', input: 'h:9000-8000', expect: /无效/u },
    { desc: 'range too long', input: 'h:1000-2000', expect: /256/u },
    { desc: 'both ranges too many', input: '10.0.0.1-20:8000-8020', expect: /256/u },
    { desc: 'port 0', input: 'h:0', expect: /端口/u },
    { desc: 'port past 65535', input: 'h:70000', expect: /端口/u },
    { desc: 'a path without a scheme', input: 'h:8766/device/', expect: /无效/u },
    { desc: 'spaces inside', input: 'my phone', expect: /无效/u },
    { desc: 'empty', input: '  ', expect: /请填写/u },
    { desc: 'shell text', input: 'h;rm -rf', expect: /无效/u },
  ];
  it.each(rows)('$desc', ({ input, secure = false, expect: want }) => {
    const parsed = parseDeviceAddress(input, secure);
    if (Array.isArray(want)) expect(parsed).toEqual({ ok: true, value: want });
    else expect(parsed.ok ? parsed.value : parsed.error).toMatch(want);
  });
});

describe('parseCloudId and parseTags', () => {
  // Empty input is accepted as null, meaning no ID. The longest row is 2^63 - 1, and the result
  // stays text because a JS number would round it to 9223372036854775808.
  it.each([
    ['', null],
    [' 101 ', '101'],
    ['9223372036854775807', '9223372036854775807'],
  ])('cloud ID %j reads as %j', (input, want) =>
    expect(parseCloudId(input)).toEqual({ ok: true, value: want }),
  );
  // Zero and negative numbers are refused along with non-integers; the last value is one past the
  // signed 64-bit maximum.
  it.each(['0', '-3', '1.5', 'abc', '9223372036854775808'])('cloud ID %j is refused', (input) =>
    expect(parseCloudId(input).ok).toBe(false),
  );
  it('splits tags at commas and spaces, each once', () => {
    // The input mixes an ASCII comma, a full-width comma and a double space, and the repeated tag
    // keeps its first position.
    expect(parseTags(' 机房A, 测试，机房A  安卓')).toEqual(['机房A', '测试', '安卓']);
  });
});

describe('parsePastedDevices', () => {
  it('takes addresses, ranges and names line by line and reports the bad lines', () => {
    const text = [
      '# farm',
      '10.0.0.2 门店一',
      '',
      '127.0.0.1:8766-8767,测试机',
      '10.0.0.999 坏',
      'wss://x.example/device/9/',
    ].join('\n');
    const { entries, errors } = parsePastedDevices(text, false, ['机房A']);
    // A name given to a range gets a counter per address, while a line without a name takes host
    // and path from its URL. The tags passed in go to every entry.
    expect(entries).toEqual([
      { url: 'ws://10.0.0.2:8766/device/', name: '门店一', cloudId: null, tags: ['机房A'] },
      { url: 'ws://127.0.0.1:8766/device/', name: '测试机 1', cloudId: null, tags: ['机房A'] },
      { url: 'ws://127.0.0.1:8767/device/', name: '测试机 2', cloudId: null, tags: ['机房A'] },
      { url: 'wss://x.example/device/9/', name: 'x.example/device/9', cloudId: null, tags: ['机房A'] },
    ]);
    // The line number is 1-based and counts the comment and the blank line, so the bad address is
    // at 5. It doesn't stop the line after it from being read.
    expect(errors).toEqual([{ line: 5, text: '10.0.0.999 坏', error: expect.stringMatching(/无效/u) }]);
  });
});

describe('export and import', () => {
  it('gives back what it wrote, and checks every entry it reads', () => {
    const entries = [
      { url: 'ws://10.0.0.2:8766/device/', name: 'A', cloudId: '101', tags: ['t'] },
      { url: 'ws://10.0.0.3:8766/device/', name: 'B', cloudId: null, tags: [] },
    ];
    expect(importDevices(exportDevices(entries), false)).toEqual({
      ok: true,
      value: { entries, skipped: 0 },
    });
    // Three of the four are skipped: an unsupported scheme, a good address with an unreadable
    // cloud ID, and a bare number.
    const mixed = JSON.stringify([entries[0], { url: 'ftp://x' }, { url: '10.0.0.4', cloudId: 'x' }, 7]);
    expect(importDevices(mixed, false)).toEqual({ ok: true, value: { entries: [entries[0]], skipped: 3 } });
  });
  // A list in which every entry fails is an error, unlike the partly usable one above, which
  // succeeds with a skipped count.
  it.each([
    ['not JSON', '{', /JSON/u],
    ['no list', '{"devices": 3}', /没有设备列表/u],
    ['nothing usable', '[{"url": 1}]', /没有可用/u],
  ])('refuses %s', (_desc, text, want) => {
    const parsed = importDevices(text, false);
    // 'taken' matches none of the patterns, so an accepted text fails the test.
    expect(parsed.ok ? 'taken' : parsed.error).toMatch(want);
  });
});

describe('DeviceRoster', () => {
  const a = { url: 'ws://10.0.0.2:8766/device/', name: 'A', cloudId: null, tags: ['x'] };
  const b = { url: 'ws://10.0.0.3:8766/device/', name: 'B', cloudId: '7', tags: ['y', 'x'] };

  it('keeps the list in the store, each address once, and reads it back', () => {
    const store = new MemoryStore();
    const roster = new DeviceRoster(store, false);
    expect(roster.add([a, b, a])).toEqual({ added: 2, duplicates: 1, overLimit: 0 });
    expect(roster.tags).toEqual(['x', 'y']);
    // This must run while `b` is still listed: moving `a` onto an address already in use is
    // refused.
    expect(roster.update(a.url, { ...a, url: b.url })).toBe(false);
    expect(roster.update(a.url, { ...a, name: 'A2' })).toBe(true);
    expect(roster.remove([b.url])).toBe(1);
    // Reading through a fresh roster proves that the rename and removal reached the store.
    expect(new DeviceRoster(store, false).entries).toEqual([{ ...a, name: 'A2' }]);
  });

  it('starts empty from a damaged store and skips damaged entries', () => {
    const store = new MemoryStore();
    store.setItem(DEVICES_KEY, '{oops');
    expect(new DeviceRoster(store, false).entries).toEqual([]);
    // This is valid JSON, so entries are judged one by one: the bad address and the second `a` are
    // dropped.
    store.setItem(DEVICES_KEY, JSON.stringify([a, { url: 'nope nope' }, a]));
    expect(new DeviceRoster(store, false).entries).toEqual([a]);
  });
});
