import { describe, expect, it } from 'vitest';
import { PictureAssembler } from './h264-picture-assembler';

const SPS = Uint8Array.of(0, 0, 0, 1, 0x67, 1);
const PPS = Uint8Array.of(0, 0, 0, 1, 0x68, 2);
// Header byte, then a byte whose top bit says whether first_mb_in_slice is 0.
const slice = (key: boolean, first: boolean, tag: number, three = false): Uint8Array =>
  Uint8Array.of(...(three ? [0, 0, 1] : [0, 0, 0, 1]), key ? 0x65 : 0x41, first ? 0x88 : 0x40, tag);

interface Step {
  unit: Uint8Array;
  /** Tags of the slices in the picture this unit completes (null: none). */
  completes: number[] | null;
  accepted?: boolean;
}

const tagsOf = (data: Uint8Array): number[] => {
  const tags: number[] = [];
  for (let i = 0; i + 3 < data.length; i++) {
    if (
      data[i] === 0 &&
      data[i + 1] === 0 &&
      (data[i + 2] === 1 || (data[i + 2] === 0 && data[i + 3] === 1))
    ) {
      const h = data[i + 2] === 1 ? i + 3 : i + 4;
      const type = data[h] & 0x1f;
      tags.push(type === 7 ? 700 : type === 8 ? 800 : data[h + 2]);
      i = h;
    }
  }
  return tags;
};

describe('PictureAssembler', () => {
  it.each<{ desc: string; steps: Step[]; rest: number[] | null }>([
    {
      desc: 'single-slice pictures: each completes the one before',
      steps: [
        { unit: slice(true, true, 1), completes: null },
        { unit: slice(false, true, 2), completes: [700, 800, 1] },
        { unit: slice(false, true, 3), completes: [2] },
      ],
      rest: [3],
    },
    {
      desc: 'four slices of one key picture (three-byte codes after the first) make one chunk',
      steps: [
        { unit: slice(true, true, 1), completes: null },
        { unit: slice(true, false, 2, true), completes: null },
        { unit: slice(true, false, 3, true), completes: null },
        { unit: slice(true, false, 4, true), completes: null },
        { unit: slice(false, true, 5), completes: [700, 800, 1, 2, 3, 4] },
      ],
      rest: [5],
    },
    {
      desc: 'a continuation with nothing to continue, or of another kind, is refused',
      steps: [
        { unit: slice(false, false, 1, true), completes: null, accepted: false },
        { unit: slice(false, true, 2), completes: null },
        { unit: slice(true, false, 3, true), completes: null, accepted: false },
        { unit: slice(false, false, 4, true), completes: null },
      ],
      rest: [2, 4],
    },
  ])('$desc', ({ steps, rest }) => {
    const a = new PictureAssembler();
    for (const step of steps) {
      const r = a.pushSlice(step.unit, step.unit.at(-3) === 0x65, (step.unit.at(-2)! & 0x80) !== 0, 5, [
        SPS,
        PPS,
      ]);
      expect(r.accepted).toBe(step.accepted ?? true);
      expect(r.completed ? tagsOf(r.completed.data) : null).toEqual(step.completes);
    }
    const last = a.take([SPS, PPS]);
    expect(last ? tagsOf(last.data) : null).toEqual(rest);
    expect(a.take([SPS, PPS])).toBeNull();
  });

  it('keeps the arrival of the first slice and the key flag', () => {
    const a = new PictureAssembler();
    a.pushSlice(slice(true, true, 1), true, true, 100, [SPS, PPS]);
    a.pushSlice(slice(true, false, 2), true, false, 130, [SPS, PPS]);
    expect(a.take([SPS, PPS])).toMatchObject({ key: true, arrival: 100 });
  });
});
