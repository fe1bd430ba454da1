/*
 * Tests the form that values and errors take on the bridge. Values pass through encodeValue, JSON
 * text and decodeValue, and must come back equal apart from what JSON cannot carry. Errors pass
 * through errorToPayload and payloadToError, and must keep enough for callers to tell them apart.
 */
import { describe, expect, it } from 'vitest';
import {
  base64ToBytes,
  bytesToBase64,
  decodeValue,
  encodeValue,
  errorToPayload,
  payloadToError,
} from '../../../src/platform/bridge/protocol.js';
import {
  HttpFailure,
  NativeChannelError,
  PathConfinementError,
  PreferenceTypeError,
} from '../../../src/platform/types.js';

/** What crosses the wire: the encoded value as JSON text and back. */
const roundTrip = (value: unknown) => decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));

describe('bridge values', () => {
  // The lengths cover each padding case: 63 bytes fill 84 characters with no padding, 64 need 88
  // ending in "==", and 65 need 88 ending in "=".
  it.each([0, 1, 2, 3, 4, 5, 63, 64, 65, 1000])('base64 of %i bytes agrees with Node', (length) => {
    // The pattern spreads over the byte range without repeating early: 13, 110, 207, then 304 &
    // 0xff = 48.
    const bytes = Uint8Array.from({ length }, (_v, i) => (i * 97 + 13) & 0xff);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  // The samples have a length that no base64 text can have, or a character outside the alphabet.
  it.each(['a', 'ab!c', 'abcde'])('refuses malformed base64 %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow(TypeError);
  });

  // Plain objects that carry the tag key must come back as objects, not be taken for encoded
  // bytes. NaN and the infinities need an encoding of their own because JSON.stringify writes them
  // as null.
  it.each<[string, unknown]>([
    ['bytes', new Uint8Array([0, 255, 7])],
    ['bytes inside objects and arrays', { body: new Uint8Array([1, 2]), parts: [{ value: new Uint8Array([3]) }] }],
    ['an object that has the tag key itself', { $t: 'bytes', v: 'AAAA' }],
    ['a nested object with the tag key', { a: [{ $t: 'object', v: 1 }] }],
    ['NaN and the infinities', [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]],
    ['plain data', { s: 'São Paulo ☀️', n: -1.5, b: false, z: null, list: [1, 'x'] }],
  ])('round-trips %s', (_label, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  // An array item keeps its slot, since removing it would shift the ones after it: [undefined, 1]
  // arrives as [null, 1].
  it('drops callbacks and undefined fields, and turns undefined array items into null', () => {
    expect(roundTrip({ url: 'u', onProgress: () => {}, missing: undefined, list: [undefined, 1] })).toEqual({
      url: 'u',
      list: [null, 1],
    });
  });
});

describe('bridge errors', () => {
  // The third member of each row checks the fields peculiar to that class; it is empty where name
  // and message are all there is.
  it.each<[string, Error, (e: Error) => void]>([
    [
      'PreferenceTypeError',
      new PreferenceTypeError('player_id', 'int', 'string'),
      (e) => expect(e).toMatchObject({ key: 'player_id', expected: 'int', actual: 'string' }),
    ],
    ['HttpFailure', new HttpFailure('timeout', 'slow'), (e) => expect(e).toMatchObject({ kind: 'timeout' })],
    ['PathConfinementError', new PathConfinementError('/etc/x'), (e) => expect(e).toMatchObject({ path: '/etc/x' })],
    [
      'NativeChannelError',
      new NativeChannelError('notImplemented', 'nope'),
      (e) => expect(e).toMatchObject({ code: 'notImplemented' }),
    ],
    ['RangeError', new RangeError('Not a safe integer: 1.5'), () => {}],
    ['TypeError', new TypeError('bad'), () => {}],
  ])('rebuilds a %s with its class, message and fields', (_label, original, check) => {
    const rebuilt = payloadToError(JSON.parse(JSON.stringify(errorToPayload(original))));
    // Callers that use instanceof rely on the class itself being restored, not just its name.
    expect(rebuilt).toBeInstanceOf(original.constructor);
    expect(rebuilt.name).toBe(original.name);
    expect(rebuilt.message).toBe(original.message);
    check(rebuilt);
  });

  // Errors outside the known classes come back as an Error, but code and name survive, so a check
  // for 'ENOENT' or 'AbortError' still works on the page.
  it('keeps the name and system code of other errors', () => {
    const fsError = Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' });
    const rebuilt = payloadToError(errorToPayload(fsError));
    expect(rebuilt).toBeInstanceOf(Error);
    expect(rebuilt).toMatchObject({ message: 'ENOENT: no such file', code: 'ENOENT' });
    const custom = new Error('x');
    custom.name = 'AbortError';
    expect(payloadToError(errorToPayload(custom)).name).toBe('AbortError');
  });

  it('turns a thrown non-error into an Error with its text', () => {
    expect(payloadToError(errorToPayload('plain text'))).toMatchObject({ name: 'Error', message: 'plain text' });
  });
});
