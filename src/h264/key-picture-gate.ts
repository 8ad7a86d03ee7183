// Which units of a stream go on to the decoder when not every picture is wanted: a tile that only
// needs its picture now and then (a follower of group control) keeps its connection but decodes one
// key picture when asked. Delta pictures depend on every picture before them, so the only places a
// stream can be taken up again are its key pictures; the gate passes from the next one on.
//
// - 'open': every unit passes;
// - 'shut': only parameter sets pass (a rotation's new size must still reach the decoder, or the
//   next key picture would be decoded at the old one); they are a few bytes a key picture;
// - 'one': from the next key picture, its slices only; shut again at the first unit of any later
//   picture;
// - 'untilKey': from the next key picture on, everything (a delta picture before it would be
//   decoded against references the decoder never saw).
import { firstMbInSliceIsZero, nalUnitType } from './annex-b';

export type GateMode = 'open' | 'shut' | 'one' | 'untilKey';

export class KeyPictureGate {
  private _mode: GateMode;
  /** Slices of the key picture asked for in 'one' are passing. */
  private _taking = false;
  /** Another key picture was asked for while one was passing: the next one is taken too. */
  private _again = false;
  private _keyPictures = 0;

  constructor(mode: GateMode = 'open') {
    this._mode = mode;
  }

  get mode(): GateMode {
    return this._mode;
  }

  /** Key pictures let through since the gate was made. */
  get keyPictures(): number {
    return this._keyPictures;
  }

  /** Waiting for the next key picture (in 'one' or 'untilKey'). */
  get waitingForKey(): boolean {
    return (this._mode === 'one' && !this._taking) || this._mode === 'untilKey';
  }

  setMode(mode: GateMode): void {
    // A key picture already passing in part is let through whole, and the next one after it.
    if (this._taking && mode === 'one') {
      this._again = true;
      return;
    }
    this._mode = mode;
    this._taking = false;
    this._again = false;
  }

  /** Whether `unit` (one NAL unit) goes on to the decoder. */
  pass(unit: Uint8Array): boolean {
    const type = nalUnitType(unit);
    if (type === 7 || type === 8) return true;
    switch (this._mode) {
      case 'open':
        return true;
      case 'shut':
        return false;
      case 'untilKey':
        if (type !== 5) return false;
        this._keyPictures++;
        this._mode = 'open';
        return true;
      case 'one':
        if (this._taking) {
          // The next slice of the same key picture; a slice of any later picture ends it.
          if (type === 5 && !firstMbInSliceIsZero(unit)) return true;
          if (type !== 1 && type !== 5) return false;
          this._taking = false;
          if (!this._again) {
            this._mode = 'shut';
            return false;
          }
          this._again = false;
        }
        if (type !== 5) return false;
        this._keyPictures++;
        this._taking = true;
        return true;
    }
  }
}
