// Where a picture starts: the one rule every consumer of the stream cuts pictures by (the decoder
// plugins' assembler, the recorder's and replay buffer's picture cutter). A slice starts a picture at
// first_mb_in_slice 0; any other slice continues the picture held only when its header names the same
// picture (ITU-T H.264 7.4.1.2.4) and agrees on being IDR. Anything else is a slice of a picture
// whose first slice was lost upstream (a full queue drops units one at a time): it must never be
// joined to the picture held, which it would turn into two pictures in one sample.
import type { SliceStart } from './slice-header';

/** What is known of the picture held: its identity (see `SliceStart.picture`) and whether it is IDR. */
export interface HeldPicture {
  picture: string | null;
  key: boolean;
}

/**
 * 'starts': the first slice of a new picture; 'continues': the next slice of the picture held;
 * 'lostStart': a slice of another picture than the one held (or of one when none is held) whose
 * first slice never came.
 */
export type SlicePlace = 'starts' | 'continues' | 'lostStart';

export function placeSlice(held: HeldPicture | null, slice: SliceStart, key: boolean): SlicePlace {
  if (slice.firstMb === 0) return 'starts';
  if (!held || key !== held.key) return 'lostStart';
  // Without an SPS to read the header with, the first macroblock is all there is to go by.
  if (slice.picture !== null && held.picture !== null && slice.picture !== held.picture) return 'lostStart';
  return 'continues';
}
