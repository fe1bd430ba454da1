/*
 * Checks the two texts derived from a caught value: errorText gives the full form and
 * displayErrorText the form for the screen, with leading "Exception: " prefixes removed. The cases
 * run from the app's own exceptions and transport failures to ordinary errors and thrown values
 * that are not errors at all.
 */
import { describe, expect, it } from 'vitest';
import { AppException, AuthException, displayErrorText, errorText } from '../../../src/app/api/app-exception.js';
import { HttpFailure } from '../../../src/platform/types.js';

describe('error texts', () => {
  // AppException adds one prefix of its own, so the message "Exception: Exception: x" has three in
  // text and none in shown. AuthException adds none. The object without a prototype has no
  // toString, so converting it to a string throws, and a fixed text is expected instead.
  it.each<{ name: string; error: unknown; text: string; shown: string }>([
    {
      name: 'plain exception',
      error: new AppException('Código do player não encontrado'),
      text: 'Exception: Código do player não encontrado',
      shown: 'Código do player não encontrado',
    },
    {
      name: 'login exception',
      error: new AuthException('Email ou senha incorretos.'),
      text: 'Email ou senha incorretos.',
      shown: 'Email ou senha incorretos.',
    },
    {
      name: 'nested prefixes are all removed',
      error: new AppException('Exception: Exception: x'),
      text: 'Exception: Exception: Exception: x',
      shown: 'x',
    },
    {
      name: 'socket failure',
      error: new HttpFailure('socket', 'connect ECONNREFUSED'),
      text: 'Socket error: connect ECONNREFUSED',
      shown: 'Socket error: connect ECONNREFUSED',
    },
    {
      name: 'time-out failure',
      error: new HttpFailure('timeout', 'slow'),
      text: 'Timeout: slow',
      shown: 'Timeout: slow',
    },
    {
      name: 'other failure',
      error: new HttpFailure('other', 'bad cert'),
      text: 'HTTP error: bad cert',
      shown: 'HTTP error: bad cert',
    },
    { name: 'program error', error: new TypeError('no'), text: 'TypeError: no', shown: 'TypeError: no' },
    { name: 'string', error: 'Exception: texto', text: 'Exception: texto', shown: 'texto' },
    { name: 'null', error: null, text: 'null', shown: 'null' },
    { name: 'object without prototype', error: Object.create(null), text: 'Unknown error', shown: 'Unknown error' },
  ])('$name', ({ error, text, shown }) => {
    expect(errorText(error)).toBe(text);
    expect(displayErrorText(error)).toBe(shown);
  });

  it('both exceptions are Errors with their message', () => {
    // Being a real Error matters to callers that test instanceof or read message.
    expect(new AppException('m')).toBeInstanceOf(Error);
    expect(new AuthException('m').message).toBe('m');
  });
});
