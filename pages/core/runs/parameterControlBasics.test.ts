/*
 * Pins how loosely typed catalog values are read: which inputs are accepted, which become empty or
 * undefined, and which parameters count as image inputs. The cases are tables of input and
 * expected output, and the readers are plain functions, so the tests share no state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import {
  compactLowerString,
  compactString,
  dedupeOptions,
  firstPresent,
  isImageInputParameter,
  positiveNumber,
  priceLabelOf,
  scalarOf,
  scalarString,
} from './parameterControlBasics';

describe('lenient readers of catalog values', () => {
  // White space is removed inside the text as well as around it, tabs and line breaks included. A
  // number is not turned into text: 7 gives an empty string.
  it.each([
    [' 16 : 9 ', '16:9', '16:9'],
    ['1280\tx\n720', '1280x720', '1280x720'],
    [' 1080P ', '1080P', '1080p'],
    [7, '', ''],
    [null, '', ''],
  ])('%j compacts to %j and, lowered, %j', (value, compact, lowered) => {
    expect(compactString(value)).toBe(compact);
    expect(compactLowerString(value)).toBe(lowered);
  });

  // Zero is refused as well as negative numbers, and blank text is refused before Number could
  // turn it into 0. The case number is in the title because JSON prints both NaN and Infinity as
  // null.
  it.each([
    [5, 5],
    [0.001, 0.001],
    [0, undefined],
    [-1, undefined],
    [' 3 ', 3],
    ['2.5', 2.5],
    ['0', undefined],
    ['', undefined],
    ['  ', undefined],
    ['abc', undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [Number.NaN, undefined],
    [true, undefined],
    [null, undefined],
  ])('positiveNumber(%j) is %j (case %#)', (value, expected) => {
    expect(positiveNumber(value)).toBe(expected);
  });

  // Empty text, false and 0 are real values here; only numbers that are not finite and values of
  // other types are refused.
  it.each([
    ['s', 's'],
    ['', ''],
    [false, false],
    [0, 0],
    [Number.NaN, undefined],
    [Number.NEGATIVE_INFINITY, undefined],
    [null, undefined],
    [{}, undefined],
  ])('scalarOf(%j) is %j (case %#)', (value, expected) => {
    expect(scalarOf(value)).toBe(expected);
  });

  it.each([
    ['s', 's'],
    [0, '0'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
    [{ value: 1 }, ''],
    [['a'], ''],
  ])('scalarString(%j) is %j', (value, expected) => {
    expect(scalarString(value)).toBe(expected);
  });

  // The order of the keys decides, not the order in the record, and only null and undefined are
  // passed over: c with 0 wins over d with 1.
  it.each([
    [{ a: null, b: undefined, c: 0, d: 1 }, 0],
    [{ a: '', c: 1 }, ''],
    [{ b: false }, false],
    [{ a: null, b: undefined }, undefined],
  ])('the first present of a, b, c, d in %j is %j', (record, expected) => {
    expect(firstPresent(record, ['a', 'b', 'c', 'd'])).toBe(expected);
  });

  // The first entry wins with its own type and label, so the number 1 labelled 'one' stays and the
  // text '1' is dropped.
  it('keeps the first option of each value, a number and its text being one value', () => {
    expect(
      dedupeOptions([
        { value: 1, label: 'one' },
        { value: '1', label: 'text one' },
        { value: 2, label: 'two' },
        { value: 1, label: 'again' },
      ]),
    ).toEqual([
      { value: 1, label: 'one' },
      { value: 2, label: 'two' },
    ]);
  });

  // A blank priceLabel gives way to price, but a price given as a number is ignored because only
  // text is read.
  it.each([
    [{ priceLabel: ' 2 pts ', price: '9' }, { priceLabel: '2 pts' }],
    [{ priceLabel: ' ', price: '9' }, { priceLabel: '9' }],
    [{ price: 3 }, {}],
    [{}, {}],
  ])('the price of %j is %j', (record, expected) => {
    expect(priceLabelOf(record)).toEqual(expected);
  });
});

describe('isImageInputParameter', () => {
  // Separators and case do not matter, and the word may stand anywhere in the key, as in
  // 'MY-PHOTO-URL-2'.
  it.each([
    'image_url',
    'imgUrl',
    'image_urls',
    'input_url',
    'input-urls',
    'input_image',
    'inputImg',
    'image_input',
    'reference_image',
    'ref_image',
    'init_image',
    'source_image',
    'sourceImg',
    'start_image',
    'end_image',
    'first_frame',
    'last_frame',
    'frame_url',
    'photo_url',
    'MY-PHOTO-URL-2',
  ])('a text parameter keyed %j takes an image', (key) => {
    expect(isImageInputParameter({ type: 'text', key })).toBe(true);
  });

  // The bare words image and frame are not enough, and a telling key does not help when the type
  // is number or is missing.
  it.each([
    [{ type: 'text', key: 'prompt' }],
    [{ type: 'text', key: 'image' }],
    [{ type: 'text', key: 'frame' }],
    [{ type: 'text', key: 7 }],
    [{ type: 'number', key: 'image_url' }],
    [{ key: 'image_url' }],
    [null],
    [undefined],
  ])('%j takes no image', (control) => {
    expect(isImageInputParameter(control)).toBe(false);
  });

  it('takes an image for every image-url parameter, whatever its key', () => {
    expect(isImageInputParameter({ type: 'image-url', key: 'prompt' })).toBe(true);
  });
});
