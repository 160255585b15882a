/*
 * Pins how `endpoint` joins a vendor's base URL with a path, and that an unusable base throws
 * before any joining.
 */
import { describe, expect, it } from 'vitest';
import { endpoint } from './vendorEndpoint';

describe('endpoint', () => {
  // The base `/api/v3` ends in a version, so the suffix's `/v1` gives way to it; `/v1beta` does
  // not count as one, and the suffix is added whole.
  it.each([
    ['https://relay.test/v1/', '/v1/images/generations', 'https://relay.test/v1/images/generations'],
    ['https://relay.test/api/v3', '/v1/images/generations', 'https://relay.test/api/v3/images/generations'],
    ['  https://relay.test///  ', 'v1/chat/completions', 'https://relay.test/v1/chat/completions'],
    [
      'https://relay.test/v1/images/generations',
      '/v1/images/generations',
      'https://relay.test/v1/images/generations',
    ],
    ['https://relay.test', 'https://other.test/upload', 'https://other.test/upload'],
    ['https://relay.test/v1beta', '/v1/models', 'https://relay.test/v1beta/v1/models'],
  ])('joins %j and %j as %j', (baseUrlHint, suffix, expected) => {
    expect(endpoint({ key: 'relay', baseUrlHint }, suffix)).toBe(expected);
  });

  // The suffix is absolute here, yet the emptiness check comes before the join, so a missing base
  // still fails.
  it.each([[''], ['   '], ['///'], [null], [undefined]])(
    'fails a base of %j naming the vendor',
    (baseUrlHint) => {
      expect(() => endpoint({ key: 'relay', baseUrlHint }, 'https://other.test/x')).toThrow(
        new Error('Base URL missing: relay'),
      );
    },
  );
});
