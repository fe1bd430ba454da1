import { describe, expect, it } from 'vitest';
import {
  dashedCodeForm,
  hasRoomForCodeCharacter,
  keypadDisplayText,
  limitTypedCode,
  normalizeTypedCode,
} from '../../../src/app/screens/activation/player-code.js';

// A code is typed as the admin page shows it ("TXYM-KOJ3") or without the dash: the
// dash is a separator, so the limit of 8 counts the code's characters only.

describe('the limit of a typed code', () => {
  it.each([
    // typed,         kept in the input, sent to the server
    ['TXYM-KOJ3', 'TXYM-KOJ3', 'TXYM-KOJ3'],
    ['txym-koj3', 'txym-koj3', 'TXYM-KOJ3'],
    ['TXYMKOJ3', 'TXYMKOJ3', 'TXYM-KOJ3'],
    ['TXYMKOJ3X', 'TXYMKOJ3', 'TXYM-KOJ3'],
    ['TXYM-KOJ3X', 'TXYM-KOJ3', 'TXYM-KOJ3'],
    ['TXYM-KOJ3-', 'TXYM-KOJ3', 'TXYM-KOJ3'],
    ['TX-YM-KO-J3', 'TX-YM-KO-J3', 'TXYM-KOJ3'],
    // codes that really are short go as they are, without a dash added
    ['abc-1234', 'abc-1234', 'ABC1234'],
    ['XY12', 'XY12', 'XY12'],
    ['', '', ''],
  ])('%j keeps %j and sends %j', (typed, kept, sent) => {
    expect(limitTypedCode(typed)).toBe(kept);
    expect(dashedCodeForm(normalizeTypedCode(limitTypedCode(typed)))).toBe(sent);
  });

  it.each([
    ['', true],
    ['TXYMKOJ', true],
    ['TXYM-KOJ', true],
    ['TXYMKOJ3', false],
    ['TXYM-KOJ3', false],
  ])('after %j another character of the code fits: %s', (input, fits) => {
    expect(hasRoomForCodeCharacter(input)).toBe(fits);
  });
});

describe('the keypad display', () => {
  it.each([
    ['', '______'],
    ['AB', 'AB______'],
    ['TXYMKOJ3', 'TXYMKOJ3'],
    ['TXYM-KO', 'TXYM-KO__'],
    ['TXYM-KOJ3', 'TXYM-KOJ3'],
  ])('shows %j as %j', (input, shown) => {
    expect(keypadDisplayText(input)).toBe(shown);
  });
});
