/*
 * Runs both record checks and the text reader over tables of loosely typed values. The first table
 * sets the two expected answers side by side, so the rows where they differ show what the stricter
 * check adds.
 */
import { describe, expect, it } from 'vitest';
import { isJsonRecord, isPlainJsonRecord, textOf } from './jsonRecord';

describe('loosely typed input read as records and text', () => {
  // An instance's prototype is Shape.prototype, neither Object.prototype nor null, so it is a
  // record but not a plain one.
  class Shape {
    side = 1;
  }
  it.each([
    ['an object literal', true, true, { a: 1 }],
    ['an empty object', true, true, {}],
    ['an object without a prototype', true, true, Object.create(null)],
    ['an array', false, false, [1, 2]],
    ['null', false, false, null],
    ['undefined', false, false, undefined],
    ['a text', false, false, 'text'],
    ['a number', false, false, 7],
    ['a function', false, false, () => ({})],
    ['a date', true, false, new Date(0)],
    ['a URL', true, false, new URL('https://example.com/')],
    ['a map', true, false, new Map()],
    ['a class instance', true, false, new Shape()],
  ])('%s: a record %s, a plain one %s', (_case, record, plain, value) => {
    expect([isJsonRecord(value), isPlainJsonRecord(value)]).toStrictEqual([record, plain]);
  });

  // A boxed string has typeof 'object', so it reads as '' although it holds text.
  it.each([
    ['a text with blanks around it', '  a b  ', 'a b'],
    ['an empty text', '', ''],
    ['blanks only', ' \t\n', ''],
    ['a number', 12, ''],
    ['null', null, ''],
    ['a missing field', undefined, ''],
    ['a text object', new String('boxed'), ''],
  ])('reads %s as text', (_case, value, expected) => {
    expect(textOf(value)).toBe(expected);
  });
});
