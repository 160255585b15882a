/*
 * Pins down, with literal inputs and expected results, helpers that clean text, pull one readable
 * message out of a failed response's body, and find header characters that cannot be sent. The
 * message cases run from the general picker to the node error summary it tries first, so a change
 * to the summary's wording can break both groups. The header cases build on each other: a scan of
 * one text, a scan of a whole header set, then the description of what was found. Malformed input
 * is expected to give an empty text, null or undefined, not to throw.
 */
import { describe, expect, it } from 'vitest';
import {
  comfyNodeErrorsMessage,
  describeIllegalHeader,
  findIllegalHeader,
  findNonHeaderSafeChar,
  firstString,
  nowIso,
  pickUpstreamMessage,
  readNestedRecord,
  trim,
} from './jsonUtils';
import { isJsonRecord } from '../shared/jsonRecord';
import { userErrorMessage } from '../shared/bridge/userFacingError';

describe('text helpers', () => {
  it('nowIso is UTC with milliseconds', () => {
    expect(nowIso()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it.each([
    ['\ufeff\u3000 a \n', 'a'],
    ['\u0085\u2028 a \r\u0085', 'a'],
    [42, ''],
    [null, ''],
  ])('trim(%j) is %j', (value, expected) => {
    // The second row is what rules out the built-in `trim` alone: JavaScript does not count U+0085
    // as white space, so that row would come back unchanged.
    expect(trim(value)).toBe(expected);
  });

  it('firstString skips blanks and non-texts', () => {
    // The winner comes back trimmed, and the number 3 is passed over, not turned into text.
    expect(firstString(undefined, 3, '  ', ' b ', 'c')).toBe('b');
    expect(firstString()).toBe('');
  });

  it('isJsonRecord accepts only objects', () => {
    // `map` also hands over the index and the array, so the guard must not give meaning to a
    // second parameter.
    expect([{}, [], null, 'x', 1, true].map(isJsonRecord)).toEqual([true, false, false, false, false, false]);
  });

  it('readNestedRecord stops at falsy or non-object levels, arrays counting as objects', () => {
    // The falsy stop applies to levels still to be entered, not to the result: the final 0 is
    // returned as it is.
    expect(readNestedRecord({ a: { b: { c: 0 } } }, ['a', 'b', 'c'])).toBe(0);
    expect(readNestedRecord({ a: [{ x: 1 }] }, ['a', '0', 'x'])).toBe(1);
    expect(readNestedRecord({ a: 0 }, ['a', 'b'])).toBeUndefined();
    // A string does have a `length`, but it is no object, so the walk ends before reading it.
    expect(readNestedRecord({ a: 'text' }, ['a', 'length'])).toBeUndefined();
    expect(readNestedRecord(null, ['a'])).toBeUndefined();
  });
});

/**
 * Longer than the 200 characters kept of the details, so the cut shows; the message and the dash
 * are not counted in those 200.
 */
const longDetails = 'd'.repeat(250);

describe('pickUpstreamMessage', () => {
  // Several rows carry two candidates at once to fix the order of preference, so reordering the
  // lookups changes which text the user gets.
  it.each([
    ['blank msg falls to message', { msg: '  ', message: ' quota exceeded ' }, 'quota exceeded'],
    ['msg first', { msg: 'a', message: 'b' }, 'a'],
    ['error text', { error: 'bad key' }, 'bad key'],
    ['errorMessage before error object', { errorMessage: 'em', error: { message: 'm', details: 'd' } }, 'em'],
    [
      'error object with details',
      { error: { message: 'Invalid', details: longDetails } },
      `Invalid — ${'d'.repeat(200)}`,
    ],
    ['error object without details', { error: { message: 'Only message' } }, 'Only message'],
    ['data.msg', { data: { msg: 'from data' } }, 'from data'],
    ['errors.message', { errors: { message: 'em' } }, 'em'],
    ['errors.detail only', { errors: { detail: 'the detail' } }, 'the detail'],
    ['errors text', { errors: 'plain' }, 'plain'],
    ['none', { status: 500 }, ''],
    ['not an object', 'oops', ''],
    ['no body', null, ''],
    [
      'node errors first',
      { message: 'x', node_errors: { '3': { class_type: 'KSampler', errors: [{ message: 'bad' }] } } },
      'KSampler: bad',
    ],
  ])('%s', (_label, body, expected) => {
    expect(pickUpstreamMessage(body)).toBe(expected);
  });
});

describe('comfyNodeErrorsMessage', () => {
  it('summarises three errors as two lines and the count, numeric keys first', () => {
    const body = {
      node_errors: {
        b: { class_type: 'Later', errors: [{ message: 'm3', details: 'third' }] },
        '10': { class_type: 'Ten', errors: [{ message: 'm2', details: 'second' }] },
        '2': { class_type: ' Two ', errors: [{ message: 'm1', details: 'first' }] },
      },
    };
    // JavaScript lists integer-like keys first, in ascending order, so the nodes come as 2, 10, b
    // despite the order written. Details win over the message, and the third error appears only in
    // the count.
    expect(comfyNodeErrorsMessage(body)).toBe('Two: first; Ten: second (3 validation errors)');
  });

  it('gives one line without count text for one error, and cuts the detail at 160', () => {
    // A blank `class_type` must also drop the colon, or the line would start with a bare
    // separator.
    const body = { node_errors: { '1': { class_type: '', errors: [{ details: 'x'.repeat(200) }] } } };
    expect(comfyNodeErrorsMessage(body)).toBe('x'.repeat(160));
  });

  it('counts errors without text but writes no line for them; nothing when no line', () => {
    expect(comfyNodeErrorsMessage({ node_errors: { '1': { errors: [{ message: ' ' }, 'x'] } } })).toBe('');
    // The empty error object adds to the count but has no line: one line, two errors. The count is
    // appended in these cases only where it exceeds the lines shown.
    expect(
      comfyNodeErrorsMessage({ node_errors: { '1': { class_type: 'A', errors: [{}, { message: 'ok' }] } } }),
    ).toBe('A: ok (2 validation errors)');
    expect(comfyNodeErrorsMessage({ node_errors: [] })).toBe('');
  });
});

describe('comfyNodeErrorsMessage of odd bodies', () => {
  // In the mixed list two of four entries are real and both get a line, so no count follows;
  // counting the text and the list would add one.
  it.each([
    ['no body', null, ''],
    ['a text', 'node_errors', ''],
    ['a list', [{ node_errors: {} }], ''],
    // Entries that are no error object are neither lines nor counted.
    [
      'errors that are texts or lists among two real ones',
      {
        node_errors: {
          '1': { class_type: 'A', errors: ['bad', { message: 'one' }, ['x'], { message: 'two' }] },
        },
      },
      'A: one; A: two',
    ],
    [
      'nodes that are null, text, or without a list of errors among real ones',
      {
        node_errors: {
          '1': null,
          '2': 'bad node',
          '3': { class_type: 'B', errors: 'bad' },
          '4': { class_type: 'C', errors: [{ message: 'four' }] },
        },
      },
      'C: four',
    ],
  ])('%s gives %j', (_label, body, expected) => {
    expect(comfyNodeErrorsMessage(body)).toBe(expected);
  });
});

describe('header checks', () => {
  it.each([
    ['a\tb', null],
    // The last code unit a header may carry, and the first it may not.
    ['a\u00ffb', null],
    ['a\u0100b', { index: 1, code: 0x100, char: '\u0100' }],
    ['\u001fx', { index: 0, code: 0x1f, char: '\u001f' }],
    [' x', null],
    ['plain-ascii é', null],
    ['a\rb', { index: 1, code: 13, char: '\r' }],
    ['ab\u007f', { index: 2, code: 127, char: '\u007f' }],
    ['Ａbc', { index: 0, code: 0xff21, char: 'Ａ' }],
    ['x😀', { index: 1, code: 0xd83d, char: '\ud83d' }],
  ])('findNonHeaderSafeChar(%j)', (text, expected) => {
    // Positions are UTF-16 code units, so the emoji is reported by its first surrogate, 0xd83d,
    // with half a pair as `char`.
    expect(findNonHeaderSafeChar(text)).toEqual(expected);
  });

  it('findIllegalHeader checks each name before its value, in order', () => {
    // The index is relative to the text at fault: 中 is fourth in `sk-中`, hence 3. The bad name
    // after it is not reported, as the first find ends the search.
    expect(findIllegalHeader({ Ok: 'fine', 'X-Api-Key': 'sk-中', 'X-Ｂad': 'v' })).toEqual({
      index: 3,
      code: 0x4e2d,
      char: '中',
      name: 'X-Api-Key',
    });
    // Here the name itself is at fault, and the index counts within the name.
    expect(findIllegalHeader(new Map([['X-Ｂ', 'ok']]))?.index).toBe(2);
    expect(findIllegalHeader({ A: undefined })).toBeNull();
  });

  it.each([
    ['no headers', null, null],
    ['left out', undefined, null],
    ['a text, which is no set of headers', 'X\u0001', null],
    ['a number', 42, null],
    ['a number value', { 'X-Count': 5 }, null],
    ['a null value', { 'X-None': null }, null],
    [
      'a list value whose text breaks a line',
      { 'X-List': ['a\nb'] },
      { name: 'X-List', index: 1, code: 10, char: '\n' },
    ],
    [
      'an object value whose text holds a wide character',
      { 'X-Object': { toString: () => 'ok中' } },
      { name: 'X-Object', index: 2, code: 0x4e2d, char: '中' },
    ],
  ])('findIllegalHeader of %s', (_label, headers, expected) => {
    // The cast lets rows pass values outside the declared parameter type. List and object values
    // are judged by the text they convert to, so `['a\nb']` fails at index 1.
    expect(findIllegalHeader(headers as Parameters<typeof findIllegalHeader>[0])).toEqual(expected);
  });

  it('describes credentials and other headers differently', () => {
    // The zero-based index 3 becomes position 4 for people, and 0xff41 is written in decimal as
    // 65345.
    const key = describeIllegalHeader({ name: 'X-Api-Key', index: 3, code: 0xff41, char: 'ａ' });
    expect(key).toEqual({
      isAuth: true,
      message: 'header X-Api-Key holds a key character that cannot be sent (character 4, code point 65345)',
      coded: userErrorMessage('vendorRequest.keyIllegalChar', { position: 4, char: 'ａ', codePoint: 65345 }),
    });
    const trace = describeIllegalHeader({ name: 'X-Trace', index: 0, code: 13, char: '\r' });
    expect(trace).toEqual({
      isAuth: false,
      message: 'header X-Trace holds a character that cannot be sent (character 1, code point 13)',
      coded: userErrorMessage('vendorRequest.headerIllegalChar', {
        name: 'X-Trace',
        position: 1,
        char: '\r',
        codePoint: 13,
      }),
    });
    // Credential names must be recognised whatever their case and whether hyphen, underscore or
    // space joins the words.
    expect(
      ['Authorization', 'x-token', 'Client-Secret', 'api_key', 'API Key'].map(
        (name) => describeIllegalHeader({ name, index: 0, code: 1, char: '\u0001' }).isAuth,
      ),
    ).toEqual([true, true, true, true, true]);
  });
});
