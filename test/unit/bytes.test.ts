/*
 * Checks that byte arrays are joined in order, with empty parts adding nothing, and when the
 * result shares memory with its input.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes } from '../../src/lib/bytes';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('concatBytes', () => {
  it.each([
    { name: 'no parts', parts: [], joined: [] },
    { name: 'only empty parts', parts: [bytes(), bytes()], joined: [] },
    { name: 'two parts', parts: [bytes(1, 2), bytes(3)], joined: [1, 2, 3] },
    { name: 'empty parts between full ones', parts: [bytes(), bytes(1), bytes(), bytes(2, 3), bytes()], joined: [1, 2, 3] },
  ])('$name', ({ parts, joined }) => {
    expect(Array.from(concatBytes(parts))).toEqual(joined);
  });

  it('joins views at their own offsets, not their buffers', () => {
    // The nines lie outside both views, so they would show up if whole buffers were copied.
    const buffer = bytes(9, 1, 2, 9, 3, 9);
    expect(Array.from(concatBytes([buffer.subarray(1, 3), buffer.subarray(4, 5)]))).toEqual([1, 2, 3]);
  });

  it('hands back a lone part with bytes as it is, and copies once there are two', () => {
    const part = bytes(1, 2);
    // Identity is checked here: a lone part is not copied, so later writes to it show in the
    // result.
    expect(concatBytes([bytes(), part, bytes()])).toBe(part);
    const joined = concatBytes([part, bytes(3)]);
    part[0] = 7;
    expect(Array.from(joined)).toEqual([1, 2, 3]);
  });
});
