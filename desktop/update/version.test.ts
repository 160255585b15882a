import { describe, expect, it } from 'vitest';
import { compareVersions, parseVersion } from './version';

describe('release version order', () => {
  it.each([
    ['1.2.3', '1.2.3', 0],
    ['1.2.4', '1.2.3', 1],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '10.0.0', -1],
    ['v1.2.3', '1.2.3', 0],
    ['1.2.3+build.7', '1.2.3', 0],
    ['1.2.3-beta.1', '1.2.3', -1],
    ['1.2.3-beta.2', '1.2.3-beta.10', -1],
    ['1.2.3-beta', '1.2.3-beta.1', -1],
    ['1.2.3-alpha.9', '1.2.3-beta.1', -1],
    ['1.2.3-1', '1.2.3-alpha', -1],
    ['1.2.3-beta.1', '1.2.3-beta.1', 0],
    ['1.2.3-rc.1+build.2', '1.2.3-rc.1', 0],
    ['1.2.3-beta.100', '1.2.3-beta.99', 1],
    ['1.2.3-alpha10', '1.2.3-alpha9', -1],
    ['1.2.3-2a', '1.2.3-10a', 1],
    ['1.3.0-rc.1', '1.2.9', 1],
    // An identifier of letters and digits ranks above a numeric one, even one that reads as a number.
    ['1.2.3-1e0', '1.2.3-5', 1],
  ])('%s against %s: %i', (a, b, expected) => {
    expect(Math.sign(compareVersions(a, b))).toBe(expected);
    expect(Math.sign(compareVersions(b, a))).toBe(-expected || 0);
  });

  it.each([['1.2'], ['01.2.3'], ['1.2.3-'], ['latest'], [''], [' 1.2.3.4']])('refuses %o', (text) => {
    expect(parseVersion(text)).toBeNull();
    expect(() => compareVersions(text, '1.0.0')).toThrow(`Invalid version: ${text}`);
    expect(() => compareVersions('1.0.0', text)).toThrow(`Invalid version: ${text}`);
  });

  it.each([[42], [null], [undefined], [{ version: '1.2.3' }]])('reads %o as no version', (value) => {
    expect(parseVersion(value)).toBeNull();
  });

  it('reads a version with white space around it', () => {
    expect(parseVersion(' v1.2.3-rc.1\n')).toEqual({ major: 1, minor: 2, patch: 3, prerelease: ['rc', 1] });
  });
});
