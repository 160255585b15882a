import { describe, expect, it } from 'vitest';
import { isJsonRecord, isPlainJsonRecord, textOf } from './jsonRecord';

describe('loosely typed input read as records and text', () => {
  class Shape {
    side = 1;
  }
  it.each([
    ['an object literal', { a: 1 }, true, true],
    ['an empty object', {}, true, true],
    ['an object without a prototype', Object.create(null), true, true],
    ['an array', [1, 2], false, false],
    ['null', null, false, false],
    ['undefined', undefined, false, false],
    ['a text', 'text', false, false],
    ['a number', 7, false, false],
    ['a function', () => ({}), false, false],
    ['a date', new Date(0), true, false],
    ['a URL', new URL('https://example.com/'), true, false],
    ['a map', new Map(), true, false],
    ['a class instance', new Shape(), true, false],
  ])('%s: a record %s, a plain one %s', (_case, value, record, plain) => {
    expect([isJsonRecord(value), isPlainJsonRecord(value)]).toStrictEqual([record, plain]);
  });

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
