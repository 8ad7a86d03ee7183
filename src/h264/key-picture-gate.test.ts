import { describe, expect, it } from 'vitest';
import { KeyPictureGate, type GateMode } from './key-picture-gate';

// One NAL unit behind a four-byte start code; a slice's byte after the header starts its
// first_mb_in_slice (0x80: 0, the picture's first slice; 0x40: 1, a later slice).
const unit = (header: number, next = 0x80): Uint8Array => new Uint8Array([0, 0, 0, 1, header, next, 0, 0]);
const units: Record<string, Uint8Array> = {
  S: unit(0x67), // SPS
  P: unit(0x68), // PPS
  I: unit(0x65), // IDR, first slice
  i: unit(0x65, 0x40), // IDR, a later slice
  D: unit(0x41), // delta, first slice
  d: unit(0x41, 0x40), // delta, a later slice
  E: unit(0x06), // SEI
};

/** Which units of `stream` (letters above) pass, as '+' or '-' each. */
function run(gate: KeyPictureGate, stream: string): string {
  return [...stream].map((c) => (gate.pass(units[c]) ? '+' : '-')).join('');
}

describe('KeyPictureGate', () => {
  it.each<{ desc: string; mode: GateMode; stream: string; passes: string; after: GateMode }>([
    { desc: 'open passes everything', mode: 'open', stream: 'SPIiDdE', passes: '+++++++', after: 'open' },
    {
      desc: 'shut passes parameter sets only',
      mode: 'shut',
      stream: 'DdSPIiD',
      passes: '--++---',
      after: 'shut',
    },
    {
      desc: 'one: the next key picture, every slice of it, then shut at the next picture',
      mode: 'one',
      stream: 'DdESPIiiEDdSPIi',
      passes: '---+++++---++--',
      after: 'shut',
    },
    {
      desc: 'one: a key picture right after the one taken is not taken',
      mode: 'one',
      stream: 'IiIiD',
      passes: '++---',
      after: 'shut',
    },
    {
      desc: 'untilKey: deltas before the key picture are dropped, everything after passes',
      mode: 'untilKey',
      stream: 'DdSPIiDdI',
      passes: '--+++++++',
      after: 'open',
    },
  ])('$desc', ({ mode, stream, passes, after }) => {
    const gate = new KeyPictureGate(mode);
    expect(run(gate, stream)).toBe(passes);
    expect(gate.mode).toBe(after);
  });

  it('counts the key pictures let through; asked again while one passes, it takes that one whole and the next', () => {
    const gate = new KeyPictureGate('one');
    expect(gate.waitingForKey).toBe(true);
    expect(run(gate, 'DI')).toBe('-+');
    expect(gate.waitingForKey).toBe(false);
    gate.setMode('one');
    expect(run(gate, 'iDdIiD')).toBe('+--++-');
    expect(gate.keyPictures).toBe(2);
    expect(gate.mode).toBe('shut');
    gate.setMode('one');
    expect(run(gate, 'IiIi')).toBe('++--');
    expect(gate.keyPictures).toBe(3);
  });
});
