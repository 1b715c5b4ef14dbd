import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { ApiException } from '../../src/core/api/api_client';
import {
  Base64FormatError,
  base64UrlDecode,
  base64UrlEncode,
  base64UrlEncodePadded,
  base64UrlEncodeUnpadded,
  base64UrlOfText,
  restorePadding,
} from '../../src/lib/base64url';
import {
  ArgumentError,
  FormatException,
  PlainException,
  StateError,
  TimeoutError,
  textForm,
  textOf,
} from '../../src/lib/errors';
import {
  decodeUtf8Strict,
  firstPresent,
  isJsonObject,
  isTrue,
  textOrNull,
  truncatedInt,
} from '../../src/lib/json';

describe('text forms of errors', () => {
  const throwingToString = {
    toString() {
      throw new Error('no');
    },
  };
  test.each<[string, unknown, string]>([
    [
      'state error',
      new StateError('Identité du compte non vérifiée'),
      'Bad state: Identité du compte non vérifiée',
    ],
    ['argument error without name', new ArgumentError('Message vide'), 'Invalid argument(s): Message vide'],
    [
      'argument error with a blank name',
      new ArgumentError('Fichier vide', '  '),
      'Invalid argument(s): Fichier vide',
    ],
    [
      'argument error with a name',
      new ArgumentError('Group name required', 'name'),
      'Invalid argument (name): Group name required',
    ],
    [
      'argument error with a text value',
      ArgumentError.value('direct!', 'kind', 'Invalid discussion type'),
      'Invalid argument (kind): Invalid discussion type: "direct!"',
    ],
    [
      'argument error with a value holding a tab and quotes',
      ArgumentError.value('a\t"b"', 'name', 'Invalid discussion name'),
      'Invalid argument (name): Invalid discussion name: "a\\t\\"b\\""',
    ],
    [
      'argument error whose value is none',
      ArgumentError.value(null, 'name', 'Group name required'),
      'Invalid argument (name): Group name required: null',
    ],
    [
      'argument error with a numeric value',
      ArgumentError.value(81, 'length', 'Too long'),
      'Invalid argument (length): Too long: 81',
    ],
    [
      'argument error with a value but no name',
      new ArgumentError('Compte non vérifié', undefined, 'a b'),
      'Invalid argument(s): Compte non vérifié: "a b"',
    ],
    [
      'format error',
      new FormatException('Archive chiffrée tronquée'),
      'FormatException: Archive chiffrée tronquée',
    ],
    ['format error without message', new FormatException(''), 'FormatException'],
    [
      'plain exception',
      new PlainException('Réponse serveur incomplète'),
      'Exception: Réponse serveur incomplète',
    ],
    ['api exception', new ApiException(404, 'not_found'), 'ApiException(404, not_found)'],
    [
      'time-out',
      new TimeoutError('Waiting for the reply timed out'),
      'TimeoutError: Waiting for the reply timed out',
    ],
    ['platform type error', new TypeError('fetch failed'), 'TypeError: fetch failed'],
    [
      'platform DOM exception',
      new DOMException('The operation timed out.', 'TimeoutError'),
      'TimeoutError: The operation timed out.',
    ],
    ['a thrown text', 'boom', 'boom'],
    ['a thrown null', null, 'null'],
    ['an object without prototype', Object.create(null), '[object Object]'],
    ['an object whose toString throws', throwingToString, '[object Object]'],
  ])('%s', (_name, error, text) => {
    expect(textForm(error)).toBe(text);
  });

  test('malformed base64url and UTF-8 are format errors', () => {
    expect(() => base64UrlDecode('A')).toThrow(FormatException);
    expect(() => decodeUtf8Strict(new Uint8Array([0xc3, 0x28]))).toThrow(FormatException);
  });
});

describe('loose JSON readers', () => {
  test.each<[unknown, string]>([
    [null, 'null'],
    [undefined, 'null'],
    ['c1', 'c1'],
    ['', ''],
    [42, '42'],
    [1.5, '1.5'],
    [true, 'true'],
    [10n, '10'],
    [{ a: 1, b: 'x' }, '{"a":1,"b":"x"}'],
    [[1, 'a'], '[1,"a"]'],
  ])('textOf(%s) is %j', (value, text) => {
    expect(textOf(value)).toBe(text);
  });

  test.each<[unknown, string | null]>([
    [null, null],
    [undefined, null],
    ['x', 'x'],
    [0, '0'],
    [false, 'false'],
  ])('textOrNull(%j) is %j', (value, text) => {
    expect(textOrNull(value)).toBe(text);
  });

  test.each<[unknown, number | null]>([
    [3, 3],
    [3.9, 3],
    [-3.9, -3],
    [0, 0],
    [1e15 + 0.5, 1e15],
    ['3', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [true, null],
    [null, null],
  ])('truncatedInt(%j) is %j', (value, result) => {
    expect(truncatedInt(value)).toBe(result);
  });

  test.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [false, false],
    [null, false],
    [{}, false],
  ])('isTrue(%j) is %j', (value, result) => {
    expect(isTrue(value)).toBe(result);
  });

  test.each<[unknown, boolean]>([
    [{}, true],
    [{ id: 1 }, true],
    [[], false],
    [null, false],
    ['{}', false],
    [1, false],
  ])('isJsonObject(%j) is %j', (value, result) => {
    expect(isJsonObject(value)).toBe(result);
  });

  test.each<[Record<string, unknown>, unknown]>([
    [{ id: 'a', conversation_id: 'b' }, 'a'],
    [{ id: null, conversation_id: 'b' }, 'b'],
    [{ conversation_id: 'b' }, 'b'],
    [{ id: '', conversation_id: 'b' }, ''],
    [{ id: null }, undefined],
  ])('firstPresent(%j, "id", "conversation_id")', (object, result) => {
    expect(firstPresent(object, 'id', 'conversation_id')).toBe(result);
  });

  test('strict UTF-8 decoding keeps valid text and refuses lone or truncated sequences', () => {
    expect(decodeUtf8Strict(new TextEncoder().encode('Équipe ☕ 👍'))).toBe('Équipe ☕ 👍');
    for (const bad of [[0xff], [0xe2, 0x98], [0xed, 0xa0, 0x80], [0xc0, 0x80]]) {
      expect(() => decodeUtf8Strict(new Uint8Array(bad))).toThrow(FormatException);
    }
  });
});

describe('base64url', () => {
  test.each<[number[], string, string]>([
    [[], '', ''],
    [[0x41], 'QQ==', 'QQ'],
    [[0x41, 0x42], 'QUI=', 'QUI'],
    [[0x41, 0x42, 0x43], 'QUJD', 'QUJD'],
    [[0xfb, 0xff], '-_8=', '-_8'],
    [[0xfb, 0xef, 0xbe, 0x00], '----AA==', '----AA'],
  ])('%j ↔ %s / %s', (bytes, padded, unpadded) => {
    const data = new Uint8Array(bytes);
    expect(base64UrlEncodePadded(data)).toBe(padded);
    expect(base64UrlEncode(data)).toBe(padded);
    expect(base64UrlEncodeUnpadded(data)).toBe(unpadded);
    expect([...base64UrlDecode(padded)]).toEqual(bytes);
    expect([...base64UrlDecode(unpadded)]).toEqual(bytes);
    expect(restorePadding(unpadded)).toBe(padded);
  });

  test.each([
    ['A', 'a length of 4n+1'],
    ['QQ=', 'incomplete padding'],
    ['QUI==', 'too much padding'],
    ['Q===', 'three padding characters'],
    ['QUJD=', 'padding after a full group'],
    ['====', 'padding only'],
    ['QQ==QQ==', 'padding inside'],
    ['QQ=A', 'data after padding'],
    ['+/8=', 'the standard alphabet'],
    ['QQ ==', 'a space'],
    ['QQ\n', 'a line break'],
    ['Q€==', 'a character outside ASCII'],
  ])('refuses %j (%s)', (text) => {
    expect(() => base64UrlDecode(text)).toThrow(Base64FormatError);
    expect(() => base64UrlDecode(text)).toThrow(FormatException);
  });

  test('text is encoded as its UTF-8 bytes', () => {
    expect(base64UrlOfText('é')).toBe('w6k=');
    expect(base64UrlOfText('é', { padding: false })).toBe('w6k');
  });

  test('round trip and agreement with Node for any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const unpadded = base64UrlEncodeUnpadded(bytes);
        expect(unpadded).toBe(Buffer.from(bytes).toString('base64url'));
        expect(base64UrlEncodePadded(bytes)).toBe(restorePadding(unpadded));
        expect(base64UrlDecode(base64UrlEncodePadded(bytes))).toEqual(bytes);
        expect(base64UrlDecode(unpadded)).toEqual(bytes);
      }),
    );
  });
});
