import { describe, expect, it } from 'vitest';
import {
  LATE_SLICE_WAIT_MS,
  LEARNING_SLICE_WAIT_MS,
  PictureAssembler,
  SLICE_WAIT_MS,
  SliceGatherer,
  STALLED_WAIT_MS,
} from './h264-picture-assembler';
import { FakeTaskScheduler } from './task-scheduler-fake';

const SPS = Uint8Array.of(0, 0, 0, 1, 0x67, 1);
const PPS = Uint8Array.of(0, 0, 0, 1, 0x68, 2);
const slice = (key: boolean, tag: number, three = false): Uint8Array =>
  Uint8Array.of(...(three ? [0, 0, 1] : [0, 0, 0, 1]), key ? 0x65 : 0x41, 0x88, tag);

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

/**
 * One step: a slice (first macroblock `mb`, tag `tag`, delta unless `key`), or the caller's wait
 * running out ('take'), or a unit of the next access unit ('finish'). `out`: the tags of each picture
 * that went out at this step.
 */
type Step =
  | {
      mb: number;
      tag: number;
      key?: boolean;
      three?: boolean;
      /** What its header says of its picture (see SliceStart.picture); unknown when left out. */
      pic?: string;
      out?: number[][];
      refused?: true;
    }
  | { do: 'take' | 'finish'; out?: number[][] };

function run(steps: Step[]): PictureAssembler {
  const a = new PictureAssembler();
  steps.forEach((step, i) => {
    let out: number[][];
    if ('do' in step) {
      const p = step.do === 'take' ? a.take([SPS, PPS]) : a.finish([SPS, PPS]);
      out = p ? [tagsOf(p.data)] : [];
    } else {
      const start = { firstMb: step.mb, picture: step.pic ?? null };
      const r = a.pushSlice(slice(step.key ?? false, step.tag, step.three), step.key ?? false, start, i, [
        SPS,
        PPS,
      ]);
      expect(r.accepted, `step ${i} accepted`).toBe(!step.refused);
      out = r.completed.map((p) => tagsOf(p.data));
    }
    expect(out, `step ${i} out`).toEqual(step.out ?? []);
  });
  return a;
}

/** A slice header read without the SPS: its first macroblock only. */
const at = (firstMb: number) => ({ firstMb, picture: null });

/** A four-slice picture as x264 cuts 1080×2400 (9 rows of 68 macroblocks, roughly). */
const four = (tag: number, key = false, out?: number[][]): Step[] => [
  { mb: 0, tag, key, out },
  { mb: 2550, tag: tag + 1, key, three: true },
  { mb: 5100, tag: tag + 2, key, three: true },
  { mb: 7650, tag: tag + 3, key, three: true },
];

describe('PictureAssembler', () => {
  it.each<{ desc: string; steps: Step[] }>([
    {
      desc: 'single-slice pictures: each completes the one before, then, the cut learned, goes out at once',
      steps: [
        { mb: 0, tag: 1, key: true },
        { mb: 0, tag: 2, out: [[700, 800, 1]] },
        // Two pictures seen whole with one slice each: from now on each goes out with its slice.
        { mb: 0, tag: 3, out: [[2], [3]] },
        { mb: 0, tag: 4, out: [[4]] },
      ],
    },
    {
      desc: 'four slices of a key picture (three-byte codes after the first) make one chunk',
      steps: [...four(1, true), { do: 'finish', out: [[700, 800, 1, 2, 3, 4]] }, { do: 'finish' }],
    },
    {
      desc: 'four slices, one unit at a time: the third picture goes out with its fourth slice',
      steps: [
        ...four(10, true),
        ...four(20, false, [[700, 800, 10, 11, 12, 13]]),
        // Sent when the wait ran out: proven whole when the next picture starts.
        { do: 'take', out: [[20, 21, 22, 23]] },
        { mb: 0, tag: 30 },
        { mb: 2550, tag: 31 },
        { mb: 5100, tag: 32 },
        { mb: 7650, tag: 33, out: [[30, 31, 32, 33]] },
        { mb: 0, tag: 40 },
        { mb: 2550, tag: 41 },
        { mb: 5100, tag: 42 },
        { mb: 7650, tag: 43, out: [[40, 41, 42, 43]] },
        { do: 'finish' },
      ],
    },
    {
      desc: 'a continuation with nothing to continue is refused; one of another kind is another picture, which ends the held one',
      steps: [
        { mb: 3, tag: 1, refused: true },
        { mb: 0, tag: 2 },
        { mb: 3, tag: 3 },
        { mb: 3, tag: 4, key: true, refused: true, out: [[2, 3]] },
        { do: 'finish' },
      ],
    },
    {
      desc: 'a picture cut in more slices than learned: sent too soon, the rest refused, the cut unlearned',
      steps: [
        { mb: 0, tag: 1 },
        { mb: 100, tag: 2 },
        { mb: 0, tag: 3, out: [[1, 2]] },
        { mb: 100, tag: 4 },
        { mb: 0, tag: 5, out: [[3, 4]] },
        { mb: 100, tag: 6, out: [[5, 6]] },
        { mb: 200, tag: 7, refused: true },
        // Not relied on any more: the next picture waits for the one after it.
        { mb: 0, tag: 8 },
        { mb: 100, tag: 9 },
        { mb: 0, tag: 10, out: [[8, 9]] },
      ],
    },
    {
      desc: 'a slice of the next picture, whose first slice was lost, ends the held picture and is refused',
      steps: [
        { mb: 0, tag: 1, pic: 'a' },
        { mb: 2550, tag: 2, pic: 'a' },
        { mb: 5100, tag: 3, pic: 'a' },
        { mb: 7650, tag: 4, pic: 'a' },
        // Two pictures in one chunk would make the decoder fail: this one goes alone.
        { mb: 2550, tag: 12, pic: 'b', out: [[1, 2, 3, 4]], refused: true },
        { mb: 5100, tag: 13, pic: 'b', refused: true },
        { mb: 0, tag: 21, pic: 'c' },
        // The held picture lost its last slices and the next picture its first ones.
        { mb: 5100, tag: 33, pic: 'd', out: [[21]], refused: true },
        { mb: 0, tag: 41, pic: 'e' },
        { mb: 2550, tag: 42, pic: 'e' },
        { do: 'finish', out: [[41, 42]] },
      ],
    },
    {
      desc: 'a slice later than the wait, where the learned cut said it would come, leaves the cut learned',
      steps: [
        ...four(1),
        ...four(5, false, [[1, 2, 3, 4]]),
        { mb: 0, tag: 9, out: [[5, 6, 7, 8]] },
        { mb: 2550, tag: 10 },
        { do: 'take', out: [[9, 10]] },
        { mb: 5100, tag: 11, refused: true },
        { mb: 7650, tag: 12, refused: true },
        // Still known: the next picture goes out with its fourth slice.
        { mb: 0, tag: 20 },
        { mb: 2550, tag: 21 },
        { mb: 5100, tag: 22 },
        { mb: 7650, tag: 23, out: [[20, 21, 22, 23]] },
      ],
    },
    {
      desc: 'a picture sent when the wait ran out and then continued does not teach its cut',
      steps: [
        { mb: 0, tag: 1 },
        { do: 'take', out: [[1]] },
        { mb: 100, tag: 2, refused: true },
        { mb: 0, tag: 3 },
        { do: 'take', out: [[3]] },
        { mb: 100, tag: 4, refused: true },
        { mb: 0, tag: 5 },
        { mb: 0, tag: 6, out: [[5]] },
      ],
    },
  ])('$desc', ({ steps }) => {
    run(steps);
  });

  it('waits long while learning and where the known cut says more will come, a few ms otherwise', () => {
    // The first pictures of a stream: their cut is being learned.
    expect(new PictureAssembler().waitMs()).toBe(LEARNING_SLICE_WAIT_MS);
    const a = run([...four(1), ...four(5, false, [[1, 2, 3, 4]]), { mb: 0, tag: 9, out: [[5, 6, 7, 8]] }]);
    expect(a.knowsCut).toBe(true);
    expect(a.waitMs()).toBe(LATE_SLICE_WAIT_MS);
    a.pushSlice(slice(false, 10), false, at(2550), 0, []);
    expect(a.waitMs()).toBe(LATE_SLICE_WAIT_MS);
    // Off the known cut: nothing says another slice will come.
    a.pushSlice(slice(false, 11), false, at(4000), 0, []);
    expect(a.waitMs()).toBe(SLICE_WAIT_MS);
  });

  it('a stream without a fixed cut waits a few ms, twice as long after a picture proved sent short', () => {
    const a = run(
      [1, 2, 3, 4, 5].flatMap((n) => [
        { mb: 0, tag: 10 * n, out: n > 1 ? [[10 * (n - 1), 10 * (n - 1) + 1]] : [] },
        { mb: 100 + n, tag: 10 * n + 1 },
      ]),
    );
    expect(a.knowsCut).toBe(false);
    expect(a.waitMs()).toBe(SLICE_WAIT_MS);
    a.take([]);
    expect(a.pushSlice(slice(false, 60), false, at(300), 0, []).accepted).toBe(false);
    a.pushSlice(slice(false, 70), false, at(0), 0, []);
    expect(a.waitMs()).toBe(2 * SLICE_WAIT_MS);
    a.forgetCut();
    expect(a.waitMs()).toBe(LEARNING_SLICE_WAIT_MS);
  });

  it('keeps the arrival of the first slice, the key flag and the first macroblock of each slice', () => {
    const a = new PictureAssembler();
    a.pushSlice(slice(true, 1), true, at(0), 100, [SPS, PPS]);
    a.pushSlice(slice(true, 2), true, at(9), 130, [SPS, PPS]);
    expect(a.finish([SPS, PPS])).toMatchObject({ key: true, arrival: 100, cut: [0, 9] });
  });
});

describe('SliceGatherer', () => {
  it('a wait that ends late (the page was busy) is given once more before a picture goes out short', () => {
    const scheduler = new FakeTaskScheduler();
    let now = 0;
    const sent: number[][] = [];
    const gatherer = new SliceGatherer({
      scheduleTask: scheduler.scheduleTask,
      now: () => now,
      prefix: () => [SPS, PPS],
      submit: (picture) => sent.push(tagsOf(picture.data)),
    });
    gatherer.push(slice(true, 1), true, at(0));
    // The timer fires a whole stall later than asked: the next slice may be queued behind it.
    now += LEARNING_SLICE_WAIT_MS + STALLED_WAIT_MS + 100;
    scheduler.runAll();
    expect(sent).toEqual([]);
    expect(gatherer.push(slice(true, 2), true, at(9))).toBe(true);
    // A wait that ends on time sends what is held.
    now += LEARNING_SLICE_WAIT_MS;
    scheduler.runAll();
    expect(sent).toEqual([[700, 800, 1, 2]]);
    // And a second late end in a row does not hold a picture back for ever.
    gatherer.push(slice(false, 3), false, at(0));
    for (let i = 0; i < 2; i++) {
      now += 10 * LEARNING_SLICE_WAIT_MS;
      scheduler.runAll();
    }
    expect(sent).toEqual([[700, 800, 1, 2], [3]]);
    expect(gatherer.counts).toMatchObject({ slicesLate: 0, slicesRefused: 0 });
  });
});
