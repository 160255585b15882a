/*
 * Checks the content policy string, the choice of development origin, the isolation switch and the
 * merging of headers. The functions under test get their inputs as arguments, so no window or
 * server is started and the cases do not depend on one another. The full production policy is
 * written out once and reused: as the exact expected value, as the base the development policy is
 * compared with, and as the header value in the last cases.
 */
import { describe, expect, it } from 'vitest';
import {
  applySecurityHeaders,
  buildContentSecurityPolicy,
  crossOriginIsolationEnabled,
  developmentOrigin,
  securityHeaders,
} from './contentSecurityPolicy';

/**
 * Written out by hand rather than built from shared constants, so a changed directive, source or
 * order in the builder fails the exact comparison.
 */
const PRODUCTION =
  "default-src 'self' tamsu-local: tamsu-global: tamsu-cache:; img-src 'self' tamsu-local: tamsu-global: tamsu-cache: https: data: blob:; media-src 'self' tamsu-local: tamsu-global: tamsu-cache: https: data: blob:; font-src 'self' data:; object-src 'none'; base-uri 'self'; frame-src 'none'; worker-src 'self' blob:; script-src 'self' 'wasm-unsafe-eval' blob:; style-src 'self' 'unsafe-inline'; connect-src 'self' tamsu-local: tamsu-global: tamsu-cache: https: blob:; frame-ancestors 'none'";

describe('content security policy', () => {
  it('production value is exact', () => {
    expect(buildContentSecurityPolicy(false)).toBe(PRODUCTION);
  });

  it('development allows the development server and evaluation', () => {
    // Splitting on the joiner keeps the build order: index 8 is script-src and index 10 is
    // connect-src. A directive added before them shifts both indices.
    const dev = buildContentSecurityPolicy(true).split('; ');
    expect(dev[8]).toBe("script-src 'self' 'unsafe-inline' 'unsafe-eval' blob: http://127.0.0.1:5273");
    expect(dev[10]).toBe(
      "connect-src 'self' tamsu-local: tamsu-global: tamsu-cache: https: ws://127.0.0.1:5273 http://127.0.0.1:5273 blob:",
    );
    // The directives at 0 to 7, default-src to worker-src, must not differ between the two modes.
    expect(dev.slice(0, 8)).toEqual(PRODUCTION.split('; ').slice(0, 8));
  });

  // Undefined becomes an empty string, which, like plain text, makes the URL constructor throw.
  // The last two rows parse, but fail the host and the protocol check.
  it.each([
    ['http://127.0.0.1:41234/', 'http://127.0.0.1:41234'],
    [undefined, 'http://127.0.0.1:5273'],
    ['not a url', 'http://127.0.0.1:5273'],
    ['http://evil.example:41234/', 'http://127.0.0.1:5273'],
    ['https://127.0.0.1:41234/', 'http://127.0.0.1:5273'],
  ])('the development server %s is let in as %s', (rendererUrl, origin) => {
    expect(developmentOrigin(rendererUrl)).toBe(origin);
  });

  it('development on a chosen port lets in that server and its live-reload socket only', () => {
    const dev = buildContentSecurityPolicy(true, 'http://127.0.0.1:41234').split('; ');
    expect(dev[8]).toBe("script-src 'self' 'unsafe-inline' 'unsafe-eval' blob: http://127.0.0.1:41234");
    expect(dev[10]).toBe(
      "connect-src 'self' tamsu-local: tamsu-global: tamsu-cache: https: ws://127.0.0.1:41234 http://127.0.0.1:41234 blob:",
    );
  });

  it.each([
    ['linux', false, {}, true],
    ['linux', true, {}, false],
    ['linux', false, { TAMSU_DISABLE_CROSS_ORIGIN_ISOLATION: '1' }, false],
    ['linux', false, { TAMSU_DISABLE_CROSS_ORIGIN_ISOLATION: 'true' }, true],
    ['win32', false, {}, false],
    ['darwin', false, {}, true],
  ] as const)('isolation on %s, low memory %s, env %j: %s', (platform, lowMemory, env, expected) => {
    expect(crossOriginIsolationEnabled({ platform, lowMemory, env })).toBe(expected);
  });

  it('isolated answers keep shared memory with a credentialless embedder policy', () => {
    expect(securityHeaders(false, true)).toEqual({
      'Content-Security-Policy': PRODUCTION,
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'credentialless',
    });
    expect(Object.keys(securityHeaders(false, false))).toEqual(['Content-Security-Policy']);
  });

  it('replaces headers of the same name in any case and keeps the rest', () => {
    const result = applySecurityHeaders(
      { 'content-security-policy': 'default-src *', 'content-type': 'text/html' },
      securityHeaders(false, false),
    );
    // The lower-case policy is dropped and not merged, so one policy remains, under the new
    // spelling.
    expect(result).toEqual({ 'content-type': 'text/html', 'Content-Security-Policy': PRODUCTION });
  });
});
