// A simulated device's screen drawn by the server itself: its device number in large block digits
// (white on a black plate, so a test can read the number back from a picture of any size) and a
// white square that moves across the grey screen, coded with the small Baseline writer. Each
// connection starts with SPS, PPS and a key picture; later key pictures come every
// `keyInterval` pictures at a phase of the device's own, so a fleet's key pictures do not all
// land at once.
import { macroblocks, writeDeltaSlice, writeKeySlice, writePps, writeSps } from './h264-writer';

export const BACKGROUND = 128;
export const PLATE = 16;
export const INK = 235;

/** The plate's grid of cells: three digit slots of 3 × 5 cells, a cell between and around them. */
export const PLATE_COLUMNS = 13;
export const PLATE_ROWS = 7;
/** Digits drawn (device numbers go up to 256). */
export const DIGIT_SLOTS = 3;

/** 3 × 5 block digits, rows top to bottom, '#' inked. */
const FONT: Record<string, string[]> = {
  '0': ['###', '#.#', '#.#', '#.#', '###'],
  '1': ['.#.', '##.', '.#.', '.#.', '###'],
  '2': ['###', '..#', '###', '#..', '###'],
  '3': ['###', '..#', '###', '..#', '###'],
  '4': ['#.#', '#.#', '###', '..#', '..#'],
  '5': ['###', '#..', '###', '..#', '###'],
  '6': ['###', '#..', '###', '#.#', '###'],
  '7': ['###', '..#', '..#', '..#', '..#'],
  '8': ['###', '#.#', '###', '#.#', '###'],
  '9': ['###', '#.#', '###', '..#', '###'],
};

export interface PlateLayout {
  /** A cell's side in pixels (a whole number of macroblocks). */
  cell: number;
  /** The plate's top-left corner in pixels, on macroblock boundaries. */
  left: number;
  top: number;
}

/**
 * Where the number is drawn in a picture of `width` × `height`: the plate centred across, its top a
 * fifth of the way down; cells as large as fit 90 % of the width and 60 % of the height.
 */
export function plateLayout(width: number, height: number): PlateLayout {
  const across = Math.floor(width / 16);
  const down = Math.floor(height / 16);
  const cellMbs = Math.max(
    1,
    Math.min(Math.floor((across * 0.9) / PLATE_COLUMNS), Math.floor((down * 0.6) / PLATE_ROWS)),
  );
  const leftMbs = Math.floor((across - cellMbs * PLATE_COLUMNS) / 2);
  const topMbs = Math.floor(down / 5);
  return { cell: cellMbs * 16, left: leftMbs * 16, top: topMbs * 16 };
}

/** Whether the cell (column, row of the 3 × 5 digit) of slot `slot` is inked for `number`. */
function inked(number: number, slot: number, column: number, row: number): boolean {
  const text = String(number);
  const digit = text[slot - (DIGIT_SLOTS - text.length)];
  return digit !== undefined && FONT[digit][row][column] === '#';
}

/** The plate's cell column of a digit slot's first column. */
const slotColumn = (slot: number): number => 1 + slot * 4;

/** The number's picture as one luma value per macroblock, without the moving square. */
export function numberPicture(width: number, height: number, number: number): Uint8Array {
  if (!Number.isInteger(number) || number < 0 || number > 999) throw new Error('numbers are 0–999');
  const { across, down } = macroblocks(width, height);
  const luma = new Uint8Array(across * down).fill(BACKGROUND);
  const { cell, left, top } = plateLayout(width, height);
  const cellMbs = cell / 16;
  for (let row = 0; row < PLATE_ROWS; row++) {
    for (let column = 0; column < PLATE_COLUMNS; column++) {
      let value = PLATE;
      for (let slot = 0; slot < DIGIT_SLOTS; slot++) {
        const c = column - slotColumn(slot);
        if (c >= 0 && c < 3 && row >= 1 && row <= 5 && inked(number, slot, c, row - 1)) value = INK;
      }
      for (let dy = 0; dy < cellMbs; dy++) {
        const y = top / 16 + row * cellMbs + dy;
        if (y >= down) continue;
        luma.fill(
          value,
          y * across + left / 16 + column * cellMbs,
          y * across + left / 16 + (column + 1) * cellMbs,
        );
      }
    }
  }
  return luma;
}

/**
 * Reads the drawn number back from a grey picture (one byte a pixel, `gray.length === w * h`) that
 * shows a whole `picture` scaled to `w` × `h`: a tile, a canvas, a decoded frame. Null where the
 * plate is not there (another picture, or one too small to tell the cells apart).
 */
export function readDrawnNumber(
  gray: ArrayLike<number>,
  w: number,
  h: number,
  picture: { width: number; height: number },
): number | null {
  const { cell, left, top } = plateLayout(picture.width, picture.height);
  const sx = w / picture.width;
  const sy = h / picture.height;
  if (cell * Math.min(sx, sy) < 3) return null;
  const at = (px: number, py: number): number => {
    const x = Math.min(w - 1, Math.max(0, Math.floor(px * sx)));
    const y = Math.min(h - 1, Math.max(0, Math.floor(py * sy)));
    return gray[y * w + x];
  };
  /** Whether the middle of a plate cell is light. */
  const light = (column: number, row: number): boolean =>
    at(left + (column + 0.5) * cell, top + (row + 0.5) * cell) > (PLATE + INK) / 2;
  // The plate's frame (every cell around the digits and between them) is dark.
  for (let column = 0; column < PLATE_COLUMNS; column++) {
    if (light(column, 0) || light(column, PLATE_ROWS - 1)) return null;
    if (column % 4 === 0 && [1, 2, 3, 4, 5].some((row) => light(column, row))) return null;
  }
  let text = '';
  for (let slot = 0; slot < DIGIT_SLOTS; slot++) {
    const rows: string[] = [];
    for (let row = 0; row < 5; row++) {
      let line = '';
      for (let c = 0; c < 3; c++) line += light(slotColumn(slot) + c, row + 1) ? '#' : '.';
      rows.push(line);
    }
    const pattern = rows.join('');
    if (pattern === '...............' && text === '') continue;
    const digit = Object.keys(FONT).find((d) => FONT[d].join('') === pattern);
    if (digit === undefined) return null;
    text += digit;
  }
  return text === '' ? null : Number(text);
}

export interface DrawnScreenOptions {
  width: number;
  height: number;
  number: number;
  fps?: number;
  /** Pictures from one key picture to the next. */
  keyInterval?: number;
  /** Where in the interval this device's key pictures fall, in pictures. */
  keyPhase?: number;
}

/**
 * The moving square: two plate cells a side (large enough to tell a live picture from a still one
 * at a glance), below the plate, halfway to the bottom.
 */
function squarePlace(width: number, height: number): { side: number; row: number } {
  const { down } = macroblocks(width, height);
  const { cell, top } = plateLayout(width, height);
  const side = Math.max(2, (2 * cell) / 16);
  const plateEnd = (top + PLATE_ROWS * cell) / 16;
  return { side, row: Math.max(0, Math.min(down - side, Math.floor((plateEnd + down) / 2))) };
}

/** The square's first macroblock column at picture `frame`: one block a picture, left to right and back. */
function squareColumn(frame: number, across: number, side: number): number {
  const travel = Math.max(1, across - side);
  const step = frame % (2 * travel);
  return step < travel ? step : 2 * travel - step;
}

/** The whole picture at picture `frame` of the server's clock, one luma value per macroblock. */
export function drawnPicture(width: number, height: number, number: number, frame: number): Uint8Array {
  const luma = numberPicture(width, height, number);
  paintSquare(luma, width, height, frame);
  return luma;
}

function paintSquare(luma: Uint8Array, width: number, height: number, frame: number): void {
  for (const i of squareBlocks(width, height, frame)) luma[i] = INK;
}

/** The macroblocks the square covers at picture `frame`. */
function squareBlocks(width: number, height: number, frame: number): number[] {
  const { across } = macroblocks(width, height);
  const { side, row } = squarePlace(width, height);
  const column = squareColumn(frame, across, side);
  const blocks: number[] = [];
  for (let dy = 0; dy < side; dy++)
    for (let dx = 0; dx < side; dx++) blocks.push((row + dy) * across + column + dx);
  return blocks;
}

/** One access unit and its NAL units (start codes included), and whether it is a key picture. */
export interface DrawnPicture {
  accessUnit: Uint8Array;
  units: Uint8Array[];
  key: boolean;
}

/**
 * One connection's stream of a drawn screen. `next(frame)` gives the picture for the server's
 * picture clock `frame`: the first is always a key picture; a picture missed (a slow client) only
 * moves the square further.
 */
export class DrawnScreenStream {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly number: number;
  private readonly keyInterval: number;
  private readonly keyPhase: number;
  private readonly across: number;
  private readonly down: number;
  private readonly still: Uint8Array;
  private readonly headers: Uint8Array[];
  /** What the client shows now (after the last picture sent), one value per macroblock. */
  private shown: Uint8Array | null = null;
  private lastFrame = -1;
  private frameNum = 0;
  private idrPicId = 0;

  constructor(options: DrawnScreenOptions) {
    this.width = options.width;
    this.height = options.height;
    this.number = options.number;
    this.fps = options.fps ?? 30;
    this.keyInterval = options.keyInterval ?? 2 * this.fps;
    this.keyPhase = (options.keyPhase ?? 0) % this.keyInterval;
    ({ across: this.across, down: this.down } = macroblocks(this.width, this.height));
    this.still = numberPicture(this.width, this.height, this.number);
    this.headers = [writeSps(this.width, this.height, this.fps), writePps()];
  }

  /** Whether picture `frame` of the clock is one of this device's key pictures. */
  isKeyFrame(frame: number): boolean {
    return (frame + this.keyPhase) % this.keyInterval === 0;
  }

  next(frame: number): DrawnPicture {
    // A key picture is due when the clock reached one since the last picture sent.
    const key =
      this.shown === null ||
      Math.floor((frame + this.keyPhase) / this.keyInterval) >
        Math.floor((this.lastFrame + this.keyPhase) / this.keyInterval);
    const shown = this.shown;
    const previous = this.lastFrame;
    this.lastFrame = frame;
    if (key || shown === null) {
      const luma = this.still.slice();
      paintSquare(luma, this.width, this.height, frame);
      this.shown = luma;
      this.frameNum = 0;
      const slice = writeKeySlice(luma, this.across, this.down, this.idrPicId).unit;
      this.idrPicId = (this.idrPicId + 1) % 2;
      return picture([...this.headers, slice], true);
    }
    // Only where the square was and is now can anything differ; the rest is skipped.
    const touched = [
      ...squareBlocks(this.width, this.height, previous),
      ...squareBlocks(this.width, this.height, frame),
    ];
    const was = touched.map((i) => shown[i]);
    for (const i of touched) shown[i] = this.still[i];
    paintSquare(shown, this.width, this.height, frame);
    const changed = touched.filter((i, k) => shown[i] !== was[k]);
    this.frameNum += 1;
    return picture([writeDeltaSlice(shown, changed, this.across, this.down, this.frameNum)], false);
  }
}

function picture(units: Uint8Array[], key: boolean): DrawnPicture {
  const accessUnit = new Uint8Array(units.reduce((sum, u) => sum + u.length, 0));
  let at = 0;
  for (const u of units) {
    accessUnit.set(u, at);
    at += u.length;
  }
  return { accessUnit, units, key };
}
