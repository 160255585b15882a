import { afterEach, describe, expect, it } from 'vitest';
import {
  type CatalogSecretsSource,
  catalogSecretsProvider,
  clearRuntimeSecrets,
  invalidateCatalogSecrets,
  peekKnownSecrets,
  REDACTED,
  redactDeep,
  redactSecretForms,
  redactText,
  rememberRuntimeSecret,
  resetKnownSecretsForTests,
  setCatalogSecretsSource,
} from './redact';

const R = REDACTED;

describe('redacting texts', () => {
  it.each([
    [
      'a Bearer credential in a message',
      'call failed: Bearer abcDEF123._~+/=-x rejected',
      `call failed: ${R} rejected`,
    ],
    ['a bearer credential in lower case', 'header bearer abcdefgh1234', `header ${R}`],
    ['a BEARER credential in upper case', 'BEARER abcdefgh1234', R],
    ['a Bearer with a short credential', 'Bearer abc1234', 'Bearer abc1234'],
    ['a Bearer glued to a word', 'xBearer abcdefgh1234', 'xBearer abcdefgh1234'],
    [
      'a Basic credential of user:password',
      'Authorization: Basic dXNlcjpwYXNzd29yZA==',
      `Authorization: ${R}`,
    ],
    ['a basic credential in lower case', 'basic YWxhZGRpbjpvcGVuc2VzYW1l', R],
    // 15 characters is no base64 text, whatever it would decode to.
    ['a Basic run whose length is no multiple of 4', 'Basic dXNlcjpwYXNzd', 'Basic dXNlcjpwYXNzd'],
    [
      'the word Basic in prose',
      'Basic information about basic principles',
      'Basic information about basic principles',
    ],
    ['a secret key form', 'using key sk-abcdefgh_1-2 now', `using key ${R} now`],
    ['a secret key form with 7 characters', 'sk-abcdefg', 'sk-abcdefg'],
    ['a secret key form after a letter', 'xsk-abcdefghijk', 'xsk-abcdefghijk'],
    ['a secret key form after an underscore', '_sk-abcdefghijk', '_sk-abcdefghijk'],
    ['a secret key form after a non-ASCII letter', 'ésk-abcdefghijk', 'ésk-abcdefghijk'],
    ['a secret key form in upper case', 'SK-abcdefghijk', 'SK-abcdefghijk'],
    ['a secret key form after punctuation', '"sk-abcdefghijk"', `"${R}"`],
    [
      'a key query parameter',
      'https://v.example/gen?key=AIzaXYZ123&model=m1',
      `https://v.example/gen?key=${R}&model=m1`,
    ],
    [
      'a percent-encoded key',
      'https://v.example/gen?key=ab%2Fcd%3D%3D&model=m1',
      `https://v.example/gen?key=${R}&model=m1`,
    ],
    ['a token parameter ended by a quote', `"https://x.test/a?token=abc'`, `"https://x.test/a?token=${R}'`],
    ['a signature parameter ended by a blank', 'GET /f?sig=zz9 HTTP/1.1', `GET /f?sig=${R} HTTP/1.1`],
    ['an access_token parameter in any case', '/cb?ACCESS_TOKEN=t0k', `/cb?ACCESS_TOKEN=${R}`],
    ['a refresh_token parameter', '/cb?a=1&refresh_token=r1', `/cb?a=1&refresh_token=${R}`],
    [
      'a presigned URL signature',
      '/o?X-Amz-Credential=AK%2F1&X-Amz-Signature=ff',
      `/o?X-Amz-Credential=${R}&X-Amz-Signature=${R}`,
    ],
    [
      'a parameter that only ends in key-like letters',
      '/m?monkey=1&max_tokens=5',
      '/m?monkey=1&max_tokens=5',
    ],
    ['an empty key parameter', '/m?key=&model=m1', '/m?key=&model=m1'],
    [
      'a key parameter inside the URL another parameter carries',
      'https://x.test/login?next=https://api.test/v1?api_key=SECRET123',
      `https://x.test/login?next=https://api.test/v1?api_key=${R}`,
    ],
    ['a value that holds an equals sign', '/a?b=c=d&token=zz', `/a?b=c=d&token=${R}`],
    ['a Basic run that decodes without a colon', 'Basic QUJDREVGR0g=', 'Basic QUJDREVGR0g='],
    ['a Basic run with padding in its middle', 'Basic OnBhYQ==Og==', 'Basic OnBhYQ==Og=='],
    ['a Basic run with text after its padding', 'Basic dXNlcjpwYXNz=abc', 'Basic dXNlcjpwYXNz=abc'],
  ])('%s', (_case, text, expected) => {
    expect(redactText(text)).toBe(expected);
  });

  it('replaces known secrets exactly, inside words too, and before the forms', () => {
    const known = 'k3yABCDEFGH1234';
    expect(redactText(`pre${known}post and ${known}`, [known])).toBe(`pre${R}post and ${R}`);
    expect(redactText(`/v1?api_key=${known}&model=m`, [known])).toBe(`/v1?api_key=${R}&model=m`);
    // Letter case counts for exact matching.
    expect(redactText(known.toLowerCase(), [known])).toBe(known.toLowerCase());
  });

  it.each([
    ['7 characters', '1234567', 'a 1234567 b'],
    ['8 characters', '12345678', `a ${R} b`],
  ])('matches a known secret of %s only from 8 on', (_case, secret, expected) => {
    expect(redactText(`a ${secret} b`, [secret])).toBe(expected);
  });

  it('matches a caller\u2019s own list as it is at each call, after it changed in place', () => {
    const known = ['first-secret-1'];
    expect(redactText('first-secret-1 second-secret-2', known)).toBe(`${R} second-secret-2`);
    known.push('second-secret-2');
    expect(redactText('first-secret-1 second-secret-2', known)).toBe(`${R} ${R}`);
    known.splice(0, 2, 'third-secret-3');
    expect(redactDeep({ note: 'first-secret-1 third-secret-3' }, known)).toEqual({
      note: `first-secret-1 ${R}`,
    });
  });

  it('replaces a longer secret whole when it holds a shorter one', () => {
    expect(redactText('x abcdefgh-tail y', ['abcdefgh', 'abcdefgh-tail'])).toBe(`x ${R} y`);
  });

  it('keeps the form layer available on its own for writers without known secrets', () => {
    expect(redactSecretForms('GET https://h.test/a?token=abc&x=1 Bearer abcdefgh1')).toBe(
      `GET https://h.test/a?token=${R}&x=1 ${R}`,
    );
  });
});

describe('redacting values', () => {
  it.each([
    'Authorization',
    'authorization',
    'api-key',
    'x-api-key',
    'apiKey',
    'token',
    'password',
    'secret',
    'access_token',
    'client_secret',
    'x-goog-api-key',
    'cookie',
    'Set-Cookie',
    'proxy-authorization',
    'privateKey',
    'private_key',
    'credentials',
    'awsCredential',
    'SecretKey',
    'aws_secret_key',
  ])('replaces a non-empty text under the credential name %s', (name) => {
    expect(redactDeep({ [name]: 'plain-looking value', other: 'plain-looking value' })).toEqual({
      [name]: R,
      other: 'plain-looking value',
    });
  });

  it.each([
    ['a number under token', { token: 42 }, { token: 42 }],
    ['an empty text under token', { token: '' }, { token: '' }],
    ['a text under tokens', { tokens: 'abc' }, { tokens: 'abc' }],
    ['a text under max_tokens', { max_tokens: '100' }, { max_tokens: '100' }],
    [
      'an object under a credential name',
      { secret: { value: 'v', token: 't' } },
      { secret: { value: 'v', token: R } },
    ],
    ['a list under a credential name', { password: ['Bearer abcdefgh12'] }, { password: [R] }],
    [
      'an instance of a class holding a credential',
      new (class Login {
        user = 'u';
        password = 'hunter2-hunter2';
      })(),
      { user: 'u', password: R },
    ],
    ['a typed array, kept as it is', { data: new Uint8Array([1, 2]) }, { data: new Uint8Array([1, 2]) }],
    [
      'one object reached twice without a cycle',
      (() => {
        const shared = { token: 't', note: 'n' };
        return { a: shared, b: [shared] };
      })(),
      { a: { token: R, note: 'n' }, b: [{ token: R, note: 'n' }] },
    ],
    ['booleans and null', { a: true, b: null, c: [false, 0] }, { a: true, b: null, c: [false, 0] }],
  ])('%s', (_case, input, expected) => {
    expect(redactDeep(input)).toEqual(expected);
  });

  it('walks lists and nested objects without changing member names or order, and leaves the input alone', () => {
    const known = 'k3yABCDEFGH1234';
    const input = {
      request: {
        url: `https://v.test/x?key=${known}&model=m1`,
        headers: { Authorization: `Bearer ${known}` },
      },
      notes: [`used ${known}`, { deeper: [`sk-${known}`] }],
    };
    const copy = structuredClone(input);
    const out = redactDeep(input, [known]);
    expect(out).toEqual({
      request: { url: `https://v.test/x?key=${R}&model=m1`, headers: { Authorization: R } },
      notes: [`used ${R}`, { deeper: [`sk-${R}`] }],
    });
    expect(Object.keys(out.request)).toEqual(['url', 'headers']);
    expect(input).toEqual(copy);
    expect(JSON.stringify(out)).not.toContain(known);
  });

  it('redacts a date in its JSON form and refuses cyclic values', () => {
    expect(redactDeep({ at: new Date('2024-01-02T03:04:05.000Z') })).toEqual({
      at: '2024-01-02T03:04:05.000Z',
    });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => redactDeep(cyclic)).toThrow(/cyclic/);
  });
});

describe('known secrets', () => {
  afterEach(() => resetKnownSecretsForTests());

  function catalogOf(keys: Record<string, { apiKey: string; enc?: string }>) {
    let reads = 0;
    let failing = false;
    const source: CatalogSecretsSource = {
      readCatalog() {
        reads += 1;
        if (failing) throw new Error('catalog unavailable');
        return { apiKeysByVendor: keys };
      },
      // Stands in for the keyring: "enc:" records decrypt by dropping the marker, "bad" ones fail.
      decryptApiKeyRecord(record) {
        if (record.apiKey === 'raise') throw new Error('keyring unavailable');
        if (record.enc === 'safeStorage')
          return record.apiKey?.startsWith('enc:') ? record.apiKey.slice(4) : '';
        return record.apiKey ?? '';
      },
    };
    return {
      source,
      reads: () => reads,
      fail: (next: boolean) => {
        failing = next;
      },
    };
  }

  it('lists the decrypted catalog keys of at least 8 characters, then runtime secrets, each once', () => {
    let time = 0;
    resetKnownSecretsForTests(() => time);
    const catalog = catalogOf({
      a: { apiKey: 'enc:vendor-key-aaaa', enc: 'safeStorage' },
      b: { apiKey: 'short' },
      c: { apiKey: 'garbled', enc: 'safeStorage' },
      d: { apiKey: 'plain-key-dddd', enc: 'plain' },
      e: { apiKey: 'raise' },
      f: { apiKey: 'key-of-8' },
      g: { apiKey: 'key-of7' },
    });
    setCatalogSecretsSource(catalog.source);
    rememberRuntimeSecret('runtime-secret-1');
    rememberRuntimeSecret('plain-key-dddd');
    rememberRuntimeSecret('1234567');
    rememberRuntimeSecret('run-of-8');
    const expected = ['vendor-key-aaaa', 'plain-key-dddd', 'key-of-8', 'runtime-secret-1', 'run-of-8'];
    expect(catalogSecretsProvider()).toEqual(expected);
    time += 1000;
    expect(catalogSecretsProvider()).toEqual(expected);
    expect(catalog.reads()).toBe(1);
  });

  it('keeps the list for 30 s, and drops it on a catalog change or a new runtime secret', () => {
    // A wall clock far from zero, as the real one is.
    let time = 1_700_000_000_000;
    resetKnownSecretsForTests(() => time);
    const keys: Record<string, { apiKey: string }> = { a: { apiKey: 'first-key-1111' } };
    const catalog = catalogOf(keys);
    setCatalogSecretsSource(catalog.source);
    expect(catalogSecretsProvider()).toEqual(['first-key-1111']);
    keys.b = { apiKey: 'second-key-2222' };
    time += 29_999;
    expect(catalogSecretsProvider()).toEqual(['first-key-1111']);
    time += 1;
    expect(catalogSecretsProvider()).toEqual(['first-key-1111', 'second-key-2222']);

    keys.c = { apiKey: 'third-key-3333' };
    invalidateCatalogSecrets();
    expect(catalogSecretsProvider()).toContain('third-key-3333');
    const readsBefore = catalog.reads();
    rememberRuntimeSecret('runtime-secret-9');
    expect(catalogSecretsProvider()).toContain('runtime-secret-9');
    expect(catalog.reads()).toBe(readsBefore + 1);
  });

  it('keeps the last keys when the catalog fails, tries again on the next call, and never forgets runtime secrets', () => {
    let time = 0;
    resetKnownSecretsForTests(() => time);
    const catalog = catalogOf({ a: { apiKey: 'vendor-key-aaaa' } });
    setCatalogSecretsSource(catalog.source);
    expect(catalogSecretsProvider()).toEqual(['vendor-key-aaaa']);
    catalog.fail(true);
    time = 60_000;
    expect(catalogSecretsProvider()).toEqual(['vendor-key-aaaa']);
    expect(catalogSecretsProvider()).toEqual(['vendor-key-aaaa']);
    expect(catalog.reads()).toBe(3);
    rememberRuntimeSecret('runtime-secret-1');
    expect(catalogSecretsProvider()).toEqual(['vendor-key-aaaa', 'runtime-secret-1']);
    catalog.fail(false);
    expect(catalogSecretsProvider()).toEqual(['vendor-key-aaaa', 'runtime-secret-1']);
  });

  // A catalog that holds no key map, or entries that are no key record, is read as it is: the
  // keyring is asked of key records only, and the list is kept its 30 s like any other.
  const keyRecord = { apiKey: 'x' };
  it.each<[string, unknown, unknown[]]>([
    ['no catalog', null, []],
    ['a catalog without a key map', {}, []],
    ['a key map that is null', { apiKeysByVendor: null }, []],
    ['a key map that is text', { apiKeysByVendor: 'vendor-key-aaaa' }, []],
    ['key entries that are no record', { apiKeysByVendor: { a: null, b: 'vendor-key-bbbb', c: 7 } }, []],
    [
      'one key record among entries that are none',
      { apiKeysByVendor: { a: null, b: keyRecord, c: 'text' } },
      [keyRecord],
    ],
  ])('reads %s once in 30 s and asks the keyring of key records only', (_case, catalog, records) => {
    let time = 0;
    resetKnownSecretsForTests(() => time);
    let reads = 0;
    const asked: unknown[] = [];
    setCatalogSecretsSource({
      readCatalog: () => {
        reads += 1;
        return catalog as ReturnType<CatalogSecretsSource['readCatalog']>;
      },
      // A keyring that would give a key for anything it is asked about.
      decryptApiKeyRecord: (record) => {
        asked.push(record);
        return 'decrypted-key-1';
      },
    });
    rememberRuntimeSecret('runtime-secret-1');
    const expected = [...(records.length > 0 ? ['decrypted-key-1'] : []), 'runtime-secret-1'];
    expect(catalogSecretsProvider()).toEqual(expected);
    time = 29_999;
    expect(catalogSecretsProvider()).toEqual(expected);
    expect(reads).toBe(1);
    expect(asked).toEqual(records);
  });

  it('gives the empty list when the catalog fails before any read succeeded', () => {
    const catalog = catalogOf({});
    catalog.fail(true);
    setCatalogSecretsSource(catalog.source);
    expect(catalogSecretsProvider()).toEqual([]);
  });

  it('forgets runtime secrets on clearRuntimeSecrets and rebuilds from the catalog', () => {
    const catalog = catalogOf({ a: { apiKey: 'vendor-key-aaaa' } });
    setCatalogSecretsSource(catalog.source);
    rememberRuntimeSecret('runtime-secret-1');
    expect(catalogSecretsProvider()).toEqual(['vendor-key-aaaa', 'runtime-secret-1']);
    clearRuntimeSecrets();
    expect(catalogSecretsProvider()).toEqual(['vendor-key-aaaa']);
    expect(catalog.reads()).toBe(2);
  });

  it('lets writers peek at what is known without reading the catalog', () => {
    const catalog = catalogOf({ a: { apiKey: 'vendor-key-aaaa' } });
    setCatalogSecretsSource(catalog.source);
    rememberRuntimeSecret('runtime-secret-1');
    expect(peekKnownSecrets()).toEqual(['runtime-secret-1']);
    catalogSecretsProvider();
    expect(peekKnownSecrets()).toEqual(['vendor-key-aaaa', 'runtime-secret-1']);
    expect(catalog.reads()).toBe(1);
  });
});
