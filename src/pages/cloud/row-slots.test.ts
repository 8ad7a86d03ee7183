import { describe, expect, it } from 'vitest';
import { RowSlots } from './cloud-file-page';

describe('RowSlots', () => {
  it('keeps a shown row in its slot and gives a row coming in the slot one has left', () => {
    const slots = new RowSlots();
    expect(slots.assign(['a', 'b', 'c'])).toEqual([0, 1, 2]);
    // Scrolled by one: "a" leaves, "d" takes its slot; the others stay where they are.
    expect(slots.assign(['b', 'c', 'd'])).toEqual([1, 2, 0]);
    // Asked again (React may draw twice), the same answer.
    expect(slots.assign(['b', 'c', 'd'])).toEqual([1, 2, 0]);
    // More rows than before: new slots after the used ones; fewer: the rest keep theirs.
    expect(slots.assign(['c', 'd', 'e', 'f'])).toEqual([2, 0, 1, 3]);
    expect(slots.assign(['f'])).toEqual([3]);
  });

  it('never gives two rows shown one slot', () => {
    const slots = new RowSlots();
    for (let start = 0; start < 50; start += 3) {
      const keys = Array.from({ length: 3 + (start % 4) }, (_, i) => start + i);
      const got = slots.assign(keys);
      expect(new Set(got).size).toBe(keys.length);
    }
  });
});

describe('RowSlots.drawOrder', () => {
  it('keeps the slots where they stand in the DOM while the list scrolls, and the list’s order at rest', () => {
    const slots = new RowSlots();
    const at = (keys: string[], settled: boolean): string[] => {
      const given = slots.assign(keys);
      return slots.drawOrder(given, settled).map((i) => `${keys[i]}@${given[i]}`);
    };
    expect(at(['a', 'b', 'c'], true)).toEqual(['a@0', 'b@1', 'c@2']);
    // Scrolling: "d" takes the slot "a" left, and stays where that slot stands; a new slot goes last.
    expect(at(['b', 'c', 'd'], false)).toEqual(['d@0', 'b@1', 'c@2']);
    expect(at(['c', 'd', 'e', 'f'], false)).toEqual(['d@0', 'e@1', 'c@2', 'f@3']);
    // At rest, the rows in the list's order again.
    expect(at(['c', 'd', 'e', 'f'], true)).toEqual(['c@2', 'd@0', 'e@1', 'f@3']);
    // And a scroll from there moves nothing that stays.
    expect(at(['d', 'e', 'f', 'g'], false)).toEqual(['g@2', 'd@0', 'e@1', 'f@3']);
  });
});
