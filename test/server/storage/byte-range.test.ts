/*
 * Checks how a Range header is read against a file size: as one range, as unsatisfiable, or as
 * none.
 */
import { describe, expect, it } from 'vitest';
import { parseByteRange } from '../../../src/server/storage/byte-range.js';

describe('parseByteRange against a 100-byte file', () => {
  // Both ends are inclusive, so the last byte of 100 is 99. An end past the file is cut to 99, and
  // "-5" means the last five bytes, 95 to 99. A start at 100 is unsatisfiable, while malformed,
  // reversed or multiple ranges give none.
  it.each([
    ['bytes=0-9', { kind: 'range', start: 0, end: 9 }],
    ['bytes=10-', { kind: 'range', start: 10, end: 99 }],
    ['bytes=-5', { kind: 'range', start: 95, end: 99 }],
    ['bytes=-500', { kind: 'range', start: 0, end: 99 }],
    ['bytes=90-500', { kind: 'range', start: 90, end: 99 }],
    ['bytes=99-99', { kind: 'range', start: 99, end: 99 }],
    ['BYTES = 1-2', { kind: 'range', start: 1, end: 2 }],
    ['bytes=100-', { kind: 'unsatisfiable' }],
    ['bytes=100-200', { kind: 'unsatisfiable' }],
    ['bytes=-0', { kind: 'unsatisfiable' }],
    [undefined, { kind: 'none' }],
    ['bytes=5-1', { kind: 'none' }],
    ['bytes=0-1,5-6', { kind: 'none' }],
    ['bytes=a-b', { kind: 'none' }],
    ['bytes=-', { kind: 'none' }],
    ['bytes=1.5-3', { kind: 'none' }],
    ['items=0-1', { kind: 'none' }],
    ['bytes 0-1', { kind: 'none' }],
    ['bytes=99999999999999999999-', { kind: 'none' }],
    ['bytes=0x10-', { kind: 'none' }],
  ])('%s gives %j', (header, expected) => {
    expect(parseByteRange(header, 100)).toEqual(expected);
  });

  it('finds nothing satisfiable in an empty file', () => {
    expect(parseByteRange('bytes=-1', 0)).toEqual({ kind: 'unsatisfiable' });
    expect(parseByteRange('bytes=0-', 0)).toEqual({ kind: 'unsatisfiable' });
  });
});
