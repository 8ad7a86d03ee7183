// Gathers the slices of one picture into one chunk. WebCodecs wants a whole access unit per
// EncodedVideoChunk; the device connection hands over one NAL unit at a time, and x264 cuts each
// picture into several slices. A slice whose first_mb_in_slice is 0 starts a new picture; the held
// picture is complete at the latest when the next one starts or a unit of another kind arrives.

export interface Picture {
  /** Annex-B bytes of the whole picture; a key picture has its SPS and PPS in front. */
  data: Uint8Array;
  key: boolean;
  /** When its first slice reached the plugin (ms since the epoch, sub-millisecond). */
  arrival: number;
}

export type SliceResult =
  /** Held as (part of) the current picture; `completed` is the picture it closed, if any. */
  | { accepted: true; completed: Picture | null }
  /** A continuation slice with no picture to continue (its start was already sent or dropped). */
  | { accepted: false; completed: null };

export class PictureAssembler {
  private slices: Uint8Array[] = [];
  private key = false;
  private arrival = 0;

  get holding(): boolean {
    return this.slices.length > 0;
  }

  /**
   * Adds one slice unit (type 1 or 5, with its start code). `prefix` gives the parameter sets to put
   * in front of a key picture when the new slice closes one.
   */
  pushSlice(
    unit: Uint8Array,
    key: boolean,
    startsPicture: boolean,
    arrival: number,
    prefix: readonly Uint8Array[],
  ): SliceResult {
    if (!startsPicture) {
      // A continuation must match the picture it continues: an IDR picture has only IDR slices.
      if (!this.holding || key !== this.key) return { accepted: false, completed: null };
      this.slices.push(unit);
      return { accepted: true, completed: null };
    }
    const completed = this.take(prefix);
    this.slices = [unit];
    this.key = key;
    this.arrival = arrival;
    return { accepted: true, completed };
  }

  /** Completes the held picture, if any. */
  take(prefix: readonly Uint8Array[]): Picture | null {
    if (!this.holding) return null;
    const parts = this.key ? [...prefix, ...this.slices] : this.slices;
    let length = 0;
    for (const p of parts) length += p.length;
    const data = new Uint8Array(length);
    let at = 0;
    for (const p of parts) {
      data.set(p, at);
      at += p.length;
    }
    const picture = { data, key: this.key, arrival: this.arrival };
    this.clear();
    return picture;
  }

  clear(): void {
    this.slices = [];
    this.key = false;
  }
}
