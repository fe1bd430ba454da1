/*
 * Checks the colour measures that judge small screen thumbnails: the mean and spread of one,
 * whether a capture counts as blank against what should be there, and whether two look alike. The
 * thumbnails come from fixtures built by colour or stripe pattern, so no real screen is read. The
 * blank verdict depends on the expectation as much as on the capture: the same black capture
 * passes or fails as the expectation changes.
 */
import { describe, expect, it } from 'vitest';
import {
  colourStats,
  type Expectation,
  isBlankAgainst,
  looksAlike,
  type Thumb,
} from '../../../src/app/services/screen-look.js';
import { darkTextured, solid, striped } from './fixtures/screen-thumbs.js';

describe('colourStats', () => {
  it('gives the mean colour and no spread for one colour, a wide spread for stripes', () => {
    expect(colourStats(solid(10, 20, 30))).toEqual({ mean: [10, 20, 30], spread: 0 });
    expect(colourStats(striped(1)).spread).toBeGreaterThan(50);
  });
});

describe('isBlankAgainst', () => {
  // Darkness alone is no failure: black against a near-black picture of (3, 3, 3) is not blank,
  // while black against plain red (200, 0, 0) is, though neither has any spread.
  const cases: [string, Thumb, Expectation, boolean][] = [
    ['a black screen where a dynamic view should be drawn', solid(0, 0, 0), { kind: 'drawn' }, true],
    ['a white screen where a dynamic view should be drawn', solid(255, 255, 255), { kind: 'drawn' }, true],
    ['a black screen where a striped picture should be', solid(0, 0, 0), { kind: 'picture', thumb: striped(2) }, true],
    ['a black screen showing a black picture', solid(0, 0, 0), { kind: 'picture', thumb: solid(3, 3, 3) }, false],
    [
      'a dark screen showing a dark textured picture',
      solid(9, 9, 10),
      { kind: 'picture', thumb: darkTextured() },
      false,
    ],
    [
      'a black screen where a red picture should be',
      solid(0, 0, 0),
      { kind: 'picture', thumb: solid(200, 0, 0) },
      true,
    ],
    ['a screen with content', striped(3), { kind: 'drawn' }, false],
    ['a black screen while the item is not known', solid(0, 0, 0), { kind: 'unknown' }, false],
  ];
  // The verdict moves to second place because the title fills its two %s from the first two values
  // of a row.
  it.each(cases.map(([name, captured, expected, blank]) => [name, blank, captured, expected] as const))(
    '%s → %s',
    (_name, blank, captured, expected) => {
      expect(isBlankAgainst(captured, expected)).toBe(blank);
    },
  );
});

describe('looksAlike', () => {
  it('tells the same picture from another one and from one of another size', () => {
    expect(looksAlike(striped(1), striped(1))).toBe(true);
    expect(looksAlike(striped(1), striped(2))).toBe(false);
    // Four zero bytes make one pixel with the same red, green and blue as the thumbnail beside it,
    // so the size has to decide.
    const small: Thumb = { width: 1, height: 1, data: new Uint8ClampedArray(4) };
    expect(looksAlike(small, solid(0, 0, 0))).toBe(false);
  });
});
