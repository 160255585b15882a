/*
 * Checks that registered transforms rewrite a request body or a vendor answer by name, and that
 * unknown names change nothing. The first two suites call the registries directly and bring out
 * their main difference: a failing request transform rejects, while a failing response transform
 * is swallowed and the untouched answer comes back. The last suite runs a whole submission against
 * a local HTTP server to show that a request transform's failure ends it before any traffic. Both
 * registries are module-level maps, so tests share them and must clear the names they use.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startVendorServer, type VendorServer } from '../../test/stand-ins/vendor-server';
import type { CatalogModel, CatalogVendor, HttpOperation } from '../shared/models/catalogTypes';
import { executeProfileOperation } from './profileRequest';
import { applyRequestTransform, hasRequestTransform, registerRequestTransform } from './requestTransforms';
import {
  applyResponseTransform,
  hasResponseTransform,
  registerResponseTransform,
} from './responseTransforms';

/**
 * A test that registers a new name must add it here. The cleanup removes just these names, and a
 * leftover registration would break later tests that rely on 'test-wrap' being unknown.
 */
const NAMES = ['test-wrap', 'test-fail', 'test-late'];
afterEach(() => {
  for (const name of NAMES) {
    registerRequestTransform(name, null);
    registerResponseTransform(name, null);
  }
});

describe('the request transform registry', () => {
  it('passes the body through for an empty or unregistered name', async () => {
    const body = { prompt: 'p' };
    // The check is on identity, not on equal content: the very same object must come back. An
    // empty string, undefined and 42 are turned away before the map is asked, while 'test-wrap' is
    // looked up and not found.
    for (const name of ['', 'test-wrap', undefined, 42])
      expect(await applyRequestTransform(name, body, { baseUrl: 'http://x' })).toBe(body);
    expect(hasRequestTransform('test-wrap')).toBe(false);
  });

  it('awaits the transform and lets a later registration replace the earlier', async () => {
    registerRequestTransform('test-wrap', () => ({ first: true }));
    registerRequestTransform('test-wrap', async (body, context) => ({
      body,
      base: context.baseUrl,
      id: context.promptId,
    }));
    expect(
      await applyRequestTransform('test-wrap', { a: 1 }, { baseUrl: 'http://engine', promptId: 'p-1' }),
    ).toEqual({
      body: { a: 1 },
      base: 'http://engine',
      id: 'p-1',
    });
  });

  it('knows a registered name until null takes it out, and then sends the body unchanged', async () => {
    registerRequestTransform('test-wrap', () => ({ wrapped: true }));
    expect([
      hasRequestTransform('test-wrap'),
      hasRequestTransform('test-fail'),
      hasRequestTransform(7),
    ]).toEqual([true, false, false]);
    registerRequestTransform('test-wrap', null);
    expect(hasRequestTransform('test-wrap')).toBe(false);
    const body = { prompt: 'p' };
    expect(await applyRequestTransform('test-wrap', body, {})).toBe(body);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('本地引擎无法连接');
      },
    ],
    [
      'rejects',
      async () => {
        throw new Error('本地引擎无法连接');
      },
    ],
  ])('propagates a transform that %s', async (_name, transform) => {
    // The first row throws synchronously, yet it still surfaces as a rejection, because
    // applyRequestTransform is async. Callers therefore need just one way of handling failures.
    registerRequestTransform('test-fail', transform);
    await expect(applyRequestTransform('test-fail', {}, {})).rejects.toThrow('本地引擎无法连接');
  });
});

describe('the response transform registry', () => {
  it('passes the answer through for an empty or unregistered name, synchronously', () => {
    const answer = { outputs: {} };
    expect(applyResponseTransform('', answer, {})).toBe(answer);
    // There is no await here on purpose: the response side must return the answer itself, not a
    // promise of it.
    expect(applyResponseTransform('test-wrap', answer, {})).toBe(answer);
    expect(hasResponseTransform('test-wrap')).toBe(false);
  });

  it('reshapes the answer with the registered transform and its context', () => {
    registerResponseTransform('test-wrap', (answer, context) => ({
      image_url: `${context.baseUrl}/view`,
      answer,
    }));
    expect(hasResponseTransform('test-wrap')).toBe(true);
    expect(applyResponseTransform('test-wrap', { a: 1 }, { baseUrl: 'http://engine' })).toEqual({
      image_url: 'http://engine/view',
      answer: { a: 1 },
    });
  });

  it('hands on an answer reshaped to nothing, and forgets a name null takes out', () => {
    registerResponseTransform('test-wrap', () => null);
    // A null result counts as a valid reshaping. Falling back to the original answer for empty
    // results would break this; only a throw or a thenable leads back to it.
    expect(applyResponseTransform('test-wrap', { a: 1 }, {})).toBeNull();
    registerResponseTransform('test-wrap', null);
    expect(hasResponseTransform('test-wrap')).toBe(false);
    const answer = { a: 1 };
    expect(applyResponseTransform('test-wrap', answer, {})).toBe(answer);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('broken');
      },
    ],
    ['answers a promise, which cannot be read synchronously', async () => ({ image_url: 'late' })],
    ['answers a rejected promise', () => Promise.reject(new Error('late failure'))],
  ])('leaves the answer unchanged when the transform %s', (_name, transform) => {
    // In the row with the rejected promise the registry must also attach its own catch handler.
    // Otherwise the discarded promise would surface as an unhandled rejection although the
    // returned answer is right.
    registerResponseTransform('test-late', transform);
    const answer = { status: 'running' };
    expect(applyResponseTransform('test-late', answer, {})).toBe(answer);
  });
});

describe('a request transform in a submission', () => {
  let server: VendorServer;
  beforeAll(async () => {
    server = await startVendorServer();
  });
  afterAll(() => server.close());

  it('stops the submission with the transform message before anything is sent', async () => {
    registerRequestTransform('test-fail', () => {
      throw new Error('引擎的模型目录里没有模型文件');
    });
    const vendor = {
      key: 'v',
      name: 'V',
      enabled: true,
      authType: 'bearer',
      executionPlacement: 'device',
      baseUrlHint: server.origin,
    } as CatalogVendor;
    const model = {
      modelKey: 'm',
      vendorKey: 'v',
      labelZh: 'M',
      kind: 'image',
      enabled: true,
    } as CatalogModel;
    const operation: HttpOperation = {
      method: 'POST',
      path: '/v1/images/generations',
      body: { prompt: '{{request.prompt}}' },
      request_transform: 'test-fail',
    };
    // The count is taken before the submission and compared afterwards, so the test holds whatever
    // the server has already received.
    const before = server.requests.length;
    await expect(
      executeProfileOperation({
        vendor,
        model,
        apiKey: 'sk',
        request: { kind: 'text_to_image', prompt: 'p', extras: {} },
        operation,
        assetsLocalized: true,
      }),
    ).rejects.toThrow(new Error('引擎的模型目录里没有模型文件'));
    expect(server.requests.length).toBe(before);
  });
});
