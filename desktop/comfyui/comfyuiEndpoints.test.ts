/*
 * Checks the URL building and prompt id rules as pure functions, and the capability reader against
 * a local test server. The reader keeps its cache at module level, so the capability tests share
 * state: the server runs for the whole group, while the cache, clock, faults and options are reset
 * after each test. Requests to the features endpoint are counted to tell a cached answer from a
 * new read.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type ComfyuiStandIn, startComfyuiStandIn } from '../../test/stand-ins/comfyui-server';
import { normalizeComfyuiBaseUrl } from '../catalog/comfyuiBaseUrl';
import {
  comfyuiEndpoint,
  comfyuiJobCancelEndpoint,
  comfyuiWebSocketUrl,
  getComfyuiCapabilities,
  isCanonicalPromptId,
  resetComfyuiCapabilitiesForTests,
  resolveComfyuiPromptId,
} from './comfyuiEndpoints';

describe('base URLs and endpoints', () => {
  // Blank or missing input gives the local default, a missing scheme becomes http, and trailing
  // slashes go. Letter case is left as typed.
  it.each([
    ['localhost:8188/', 'http://localhost:8188'],
    ['', 'http://127.0.0.1:8188'],
    ['   ', 'http://127.0.0.1:8188'],
    [undefined, 'http://127.0.0.1:8188'],
    ['  https://gpu.example/comfy///  ', 'https://gpu.example/comfy'],
    ['HTTP://Box:81', 'HTTP://Box:81'],
  ])('normalises %j to %s', (input, expected) => {
    expect(normalizeComfyuiBaseUrl(input)).toBe(expected);
  });

  // An id is encoded as one path segment, so its slash cannot add a level. History without an id
  // keeps the closing slash.
  it.each([
    ['http://h:1/', 'history', 'a b', 'http://h:1/history/a%20b'],
    ['http://h:1', 'history', undefined, 'http://h:1/history/'],
    ['http://h:1', 'objectInfo', 'Load/Image', 'http://h:1/object_info/Load%2FImage'],
    ['https://h/p', 'ws', undefined, 'wss://h/p/ws'],
  ] as const)('%s %s %s', (base, name, id, expected) => {
    expect(comfyuiEndpoint(base, name, id)).toBe(expected);
  });

  // The suffix test ignores case but needs a whole last segment: /API is taken as the API base,
  // while /apix still gets /api appended.
  it.each([
    ['http://h:1/API', 'http://h:1/API/jobs/p%2F1/cancel'],
    ['http://h:1/comfy', 'http://h:1/comfy/api/jobs/p%2F1/cancel'],
    ['http://h:1/apix', 'http://h:1/apix/api/jobs/p%2F1/cancel'],
  ])('cancels below the api base of %s', (base, expected) => {
    expect(comfyuiJobCancelEndpoint(base, 'p/1')).toBe(expected);
  });

  it('opens the progress socket below the base with the client id', () => {
    const url = new URL(comfyuiWebSocketUrl('https://gpu.example/comfy/', 'tamsu-x'));
    expect([url.protocol, url.pathname, url.searchParams.get('clientId')]).toEqual([
      'wss:',
      '/comfy/ws',
      'tamsu-x',
    ]);
  });
});

describe('prompt ids', () => {
  const canonical = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // The upper-case row fails on case. The next three each spoil one digit: version 0, version 9,
  // and variant c, which lies outside 8, 9, a and b.
  it.each([
    [canonical.toUpperCase(), false],
    ['0f8fad5b-d9cb-069f-a165-70867728950e', false],
    ['0f8fad5b-d9cb-969f-a165-70867728950e', false],
    ['0f8fad5b-d9cb-469f-c165-70867728950e', false],
    [42, false],
    [undefined, false],
    [canonical, true],
  ])('%j is canonical: %s', (value, canonicalId) => {
    expect(isCanonicalPromptId(value)).toBe(canonicalId);
    const resolved = resolveComfyuiPromptId(value);
    // A canonical id is passed through unchanged; anything else is replaced by a new random UUID,
    // which must itself pass the check.
    if (canonicalId) expect(resolved).toBe(value);
    else expect(isCanonicalPromptId(resolved)).toBe(true);
  });
});

describe('capabilities', () => {
  let comfy: ComfyuiStandIn;
  beforeAll(async () => {
    comfy = await startComfyuiStandIn();
  });
  afterAll(() => comfy.close());
  // Without the cache reset, a snapshot from one test would answer the next, since they use the
  // same base URL.
  afterEach(() => {
    vi.useRealTimers();
    resetComfyuiCapabilitiesForTests();
    comfy.server.clearFaults();
    comfy.options.features = true;
  });
  // The count grows over the whole group, so tests compare it with the value they took at their
  // start.
  const featureReads = () => comfy.server.requests.filter((req) => req.path === '/features').length;

  it('reads a newer server once for concurrent readers and serves the cache until forced', async () => {
    const before = featureReads();
    // The trailing slash is normalised away, so both calls have the same cache key and the second
    // joins the request in flight. That is why both get the identical object.
    const [a, b] = await Promise.all([
      getComfyuiCapabilities(comfy.baseUrl),
      getComfyuiCapabilities(`${comfy.baseUrl}/`),
    ]);
    expect(a).toBe(b);
    expect(a).toMatchObject({ reachable: true, featuresEndpoint: true, supportsPreviewMetadata: true });
    await getComfyuiCapabilities(comfy.baseUrl);
    expect(featureReads() - before).toBe(1);
    // Forcing skips the finished snapshot although it is still fresh.
    await getComfyuiCapabilities(comfy.baseUrl, true);
    expect(featureReads() - before).toBe(2);
  });

  it('takes a 404 at /features for an older reachable server and a refused connection for none', async () => {
    comfy.options.features = false;
    expect(await getComfyuiCapabilities(comfy.baseUrl)).toMatchObject({
      reachable: true,
      featuresEndpoint: false,
    });
    // Nothing is expected to listen on this port, so the fetch itself fails, which is what sets
    // reachable to false; an HTTP error status does not.
    expect(await getComfyuiCapabilities('http://127.0.0.1:1')).toMatchObject({
      reachable: false,
      featuresEndpoint: false,
    });
  });

  // The body of a failed status is not parsed, so the flag in the 404 row has no effect. A list or
  // null is valid JSON but no record, and the flag counts just when it is exactly true.
  it.each([
    ['a 404 with a JSON body', 404, '{"supports_preview_metadata":true}', false, false],
    ['an empty record', 200, '{}', true, false],
    ['a list', 200, '[true]', false, false],
    ['null', 200, 'null', false, false],
    ['a flag that is no boolean', 200, '{"supports_preview_metadata":"yes"}', true, false],
    ['the flag', 200, '{"supports_preview_metadata":true}', true, true],
  ])('reads %s at /features', async (_label, status, body, featuresEndpoint, supportsPreviewMetadata) => {
    comfy.server.injectFault(
      '/features',
      { kind: 'status', status, body, headers: { 'Content-Type': 'application/json' } },
      { times: 1 },
    );
    expect(await getComfyuiCapabilities(comfy.baseUrl)).toMatchObject({
      reachable: true,
      featuresEndpoint,
      supportsPreviewMetadata,
    });
  });

  it('serves what it read for 60 s (60,000 ms) and reads again after', async () => {
    // Faking Date alone leaves real timers running for the network calls, while the clock stands
    // still between the explicit steps.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-01-01T00:00:00Z') });
    const began = Date.now();
    const before = featureReads();
    await getComfyuiCapabilities(comfy.baseUrl);
    // The age is 59,999 ms, below the limit of 60,000, so the cache answers. At exactly 60,000 the
    // strict comparison fails and a second request goes out.
    vi.setSystemTime(began + 59_999);
    await getComfyuiCapabilities(comfy.baseUrl);
    expect(featureReads() - before).toBe(1);
    vi.setSystemTime(began + 60_000);
    await getComfyuiCapabilities(comfy.baseUrl);
    expect(featureReads() - before).toBe(2);
  });
});
