/*
 * Covers three independent text helpers: reading model ids from a response body, sorting out names
 * that rank behind general chat models, and redacting credentials. Each is called directly with
 * literal input, so no setup or order of cases matters.
 */
import { describe, expect, it } from 'vitest';
import { redactAdapterSecrets } from './adapterSecrets';
import { parseModelListResponse } from './modelListResponse';
import { isDeprioritizedTextModelName } from './textModelFit';

describe('model ids of a response body', () => {
  it.each([
    ['a list of ids', '["a", " b ", ""]', ['a', 'b']],
    [
      'a list under data',
      '{"data":[{"id":"gpt-x"},{"id":7},{"name":"no id"},"plain"]}',
      ['gpt-x', '7', 'plain'],
    ],
    ['an empty list', '[]', []],
    ['an object without a list', '{"models":[]}', undefined],
    ['data that is no list', '{"data":{"id":"x"}}', undefined],
    ['a web page', '<html>models</html>', undefined],
    ['a number', '42', undefined],
    ['null', 'null', undefined],
  ])('reads %s', (_case, body, expected) => {
    // Strict equality keeps undefined (no model list) apart from an empty array (a list without
    // models).
    expect(parseModelListResponse(body)).toStrictEqual(expected);
  });
});

describe('text models kept behind general chat models', () => {
  it.each([
    ['gpt-4o-vision', true],
    ['Model-PREVIEW', true],
    ['whisper-1', true],
    ['text-embedding-3', true],
    ['deep-search', true],
    ['qwen-thinking', true],
    ['gpt-4o', false],
    ['claude-sonnet', false],
  ])('%s: %s', (name, expected) => {
    expect(isDeprioritizedTextModelName(name)).toBe(expected);
  });
});

describe('credentials taken out of a verification failure', () => {
  // "abc" is below the eight characters a bearer token needs, so it stays. The quoted "abc" after
  // api_key goes, since an assignment has no minimum length, and its label and spacing are kept.
  it.each([
    ['a bearer token', 'auth Bearer abcdefgh1234 failed', 'auth Bearer [REDACTED] failed'],
    ['a bearer token too short to be one', 'Bearer abc', 'Bearer abc'],
    ['a key-shaped word', 'bad key sk-abcdefgh12 here', 'bad key [REDACTED] here'],
    ['a quoted credential value', '{"x-api-key": "secret value"}', '{"x-api-key": "[REDACTED]"}'],
    ['an assignment of an api key', 'api_key="abc"', 'api_key="[REDACTED]"'],
  ])('redacts %s', (_case, text, expected) => {
    expect(redactAdapterSecrets(text)).toBe(expected);
  });

  // The letter x repeated fits no credential pattern, so only the default limit of 2000 shapes the
  // length.
  it.each([
    [1999, 1999],
    [2000, 2000],
    [2001, 2000],
  ])('cuts a text of %i characters to %i', (length, expected) => {
    expect(redactAdapterSecrets('x'.repeat(length))).toHaveLength(expected);
  });

  it('cuts at a length asked for and reads nothing as empty', () => {
    expect(redactAdapterSecrets('abcdef', 3)).toBe('abc');
    expect(redactAdapterSecrets(undefined as never)).toBe('');
  });
});

describe('model ids among entries of other kinds', () => {
  // Entries that yield no id become empty text and are filtered out. A null id counts as empty
  // too, so it does not turn into the text "null".
  it.each([
    ['numbers, nulls and lists between ids', '[5, null, ["x"], "a", true]', ['a']],
    ['records with an empty or blank id', '{"data":[{"id":""},{"id":"  "},{"id":null},{"id":"b"}]}', ['b']],
  ])('reads %s', (_case, body, expected) => {
    expect(parseModelListResponse(body)).toStrictEqual(expected);
  });
});
