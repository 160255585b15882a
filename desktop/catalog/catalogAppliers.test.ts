/*
 * Checks the upserts that write vendors, API keys, models and mappings into a catalog state, plus
 * the parsing of legacy mapping envelopes and the fallback for provider kinds. The upserts change
 * the state they are given in place, so tests look both at the returned record and at the lists in
 * the state, where an upserted record moves to the front. Each test starts with a working fake key
 * storage and a frozen clock, which is what lets timestamps be compared as exact strings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decryptApiKeyRecord, setApiKeyStorage } from './apiKeyRecords';
import {
  applyApiKeyUpsert,
  applyMappingUpsert,
  applyModelUpsert,
  applyVendorUpsert,
  normalizeProviderKind,
} from './catalogAppliers';
import type { ModelCatalogState } from '../shared/models/catalogTypes';
import { extractLegacyStages } from './legacyStages';
import { UserFacingError } from '../shared/bridge/userFacingError';

/**
 * Stands in for the system keyring with an encoding that can be undone: "abc" becomes the bytes of
 * "enc:cba", and decrypting cuts the four prefix characters and reverses the rest. The stored
 * bytes thus differ from the plain key, yet a round trip can be checked.
 */
const reversible = {
  available: true,
  // Reads the flag through `this` at call time, so a test can switch encryption off on the shared
  // object; it has to be called as a method of that object.
  isEncryptionAvailable() {
    return this.available;
  },
  encryptString: (text: string) => Buffer.from(`enc:${[...text].reverse().join('')}`),
  decryptString: (data: Buffer) => [...data.toString().slice(4)].reverse().join(''),
};

/**
 * Builds a new state on every call, because the upserts mutate what they get. The order matters:
 * `relay` sits second among the vendors, so a move to the front shows, and it carries a field
 * outside the vendor type, hence the cast, to show that unknown fields are dropped.
 */
function state(): ModelCatalogState {
  return {
    version: 9,
    vendors: [
      { key: 'other', name: 'Other', enabled: true, authType: 'bearer', executionPlacement: 'cloud' },
      {
        key: 'relay',
        name: 'Relay',
        enabled: true,
        hasApiKey: true,
        baseUrlHint: 'https://relay.example/v1',
        authType: 'x-api-key',
        authHeader: 'X-Key',
        executionPlacement: 'device',
        executorKind: 'codex-cli',
        meta: { origin: 'custom', a: 1 },
        createdAt: '2024-01-01T00:00:00.000Z',
        updatedAt: '2024-01-01T00:00:00.000Z',
        stray: 'dropped',
      } as never,
    ],
    models: [
      {
        modelKey: 'm1',
        vendorKey: 'relay',
        modelAlias: 'alias-1',
        labelZh: 'M1',
        kind: 'image',
        enabled: true,
        customCall: { script: 'return 1', updatedAt: 'old' },
        createdAt: '2024-01-01T00:00:00.000Z',
      },
    ],
    mappings: [
      {
        id: 'generic',
        vendorKey: 'relay',
        taskKind: 'text_to_image',
        name: 'Generic',
        enabled: true,
        create: { method: 'POST', path: '/gen' },
      },
    ],
    apiKeysByVendor: {},
  };
}

// The storage object is shared by the whole file, so its flag must be set back here after a test
// that turned it off. Only `Date` is faked; timers keep running for real.
beforeEach(() => {
  reversible.available = true;
  setApiKeyStorage(reversible);
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00.000Z'), toFake: ['Date'] });
});
// Takes the fake storage out of the module-level setting and restores the clock and the spied
// console, so nothing carries over into later tests.
afterEach(() => {
  setApiKeyStorage(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});
/**
 * The same instant as the faked clock, written the way `toISOString` prints it, since stored
 * timestamps are compared as text.
 */
const NOW = '2026-03-01T10:00:00.000Z';

describe('applyVendorUpsert', () => {
  it('normalises the key into a safe lower-case slug', () => {
    // The outer blanks are trimmed, letters are lowered, the inner space turns into "-" and the
    // slash into "_".
    const s = state();
    expect(applyVendorUpsert(s, { key: ' My Relay/One ' }).key).toBe('my-relay_one');
    expect(s.vendors[0].key).toBe('my-relay_one');
  });

  // The payload names four fields, but only `enabled` takes effect: `hasApiKey` from a payload
  // does not override the stored value, and the unknown placement "edge" leaves "device" in place.
  it('keeps every field of an existing vendor on a partial payload, drops strays, and moves it first', () => {
    const s = state();
    const stored = applyVendorUpsert(s, {
      key: 'relay',
      enabled: false,
      hasApiKey: false,
      executionPlacement: 'edge',
    });
    // Comparing the key list as an array pins the order as well as the set of fields, and shows
    // that `stray` is gone.
    expect(Object.keys(stored)).toEqual([
      'key',
      'name',
      'enabled',
      'hasApiKey',
      'baseUrlHint',
      'authType',
      'authHeader',
      'authQueryParam',
      'providerKind',
      'executionPlacement',
      'executorKind',
      'meta',
      'createdAt',
      'updatedAt',
    ]);
    // The fixture has neither `authQueryParam` nor `providerKind`; an edit fills them with null
    // and the default dialect, while `createdAt` stays and `updatedAt` takes the current time.
    expect(stored).toMatchObject({
      name: 'Relay',
      enabled: false,
      hasApiKey: true,
      baseUrlHint: 'https://relay.example/v1',
      authHeader: 'X-Key',
      authQueryParam: null,
      providerKind: 'openai-compatible',
      executionPlacement: 'device',
      executorKind: 'codex-cli',
      createdAt: '2024-01-01T00:00:00.000Z',
      updatedAt: NOW,
    });
    expect(s.vendors.map((v) => v.key)).toEqual(['relay', 'other']);
  });

  // Blank and missing differ: a blank base URL clears the stored one, a missing one leaves it. An
  // unknown executor counts as not given.
  it.each([
    ['a blank base URL stores null', { baseUrlHint: ' ' }, { baseUrlHint: null }],
    ['a missing base URL keeps the old one', {}, { baseUrlHint: 'https://relay.example/v1' }],
    ['a given meta replaces the whole meta', { meta: { b: 2 } }, { meta: { b: 2 } }],
    ['an unknown executor keeps the old one', { executorKind: 'bash' }, { executorKind: 'codex-cli' }],
  ])('%s', (_name, payload, expected) => {
    expect(applyVendorUpsert(state(), { key: 'relay', ...payload })).toMatchObject(expected);
  });

  // With no earlier record to fall back on, the same unknown values end in defaults: "edge"
  // becomes cloud, "gemini" becomes openai-compatible, and the name is taken from the key.
  it('gives a new vendor the defaults and cloud for an unknown placement', () => {
    const stored = applyVendorUpsert(state(), {
      key: 'fresh',
      executionPlacement: 'edge',
      providerKind: 'gemini',
    });
    expect(stored).toEqual({
      key: 'fresh',
      name: 'fresh',
      enabled: true,
      hasApiKey: false,
      baseUrlHint: null,
      authType: 'bearer',
      authHeader: null,
      authQueryParam: null,
      providerKind: 'openai-compatible',
      executionPlacement: 'cloud',
      createdAt: NOW,
      updatedAt: NOW,
    });
  });
});

describe('applyApiKeyUpsert', () => {
  // Vendor key and API key are both trimmed before storing, so the record lands under `relay` and
  // decrypts to the text without blanks.
  it('stores an encrypted record, keeping the first creation time', () => {
    const s = state();
    applyApiKeyUpsert(s, ' relay ', { apiKey: ' sk-first-key ' });
    const first = s.apiKeysByVendor!.relay;
    expect(first).toMatchObject({ vendorKey: 'relay', enc: 'safeStorage', enabled: true, createdAt: NOW });
    expect(decryptApiKeyRecord(first)).toBe('sk-first-key');
    // Moving the clock on by a day part separates the two timestamps: the second upsert must keep
    // the first `createdAt` and renew only `updatedAt`.
    vi.setSystemTime(new Date('2026-03-02T00:00:00.000Z'));
    applyApiKeyUpsert(s, 'relay', { apiKey: 'sk-second', enabled: false });
    expect(s.apiKeysByVendor!.relay).toMatchObject({
      enabled: false,
      createdAt: NOW,
      updatedAt: '2026-03-02T00:00:00.000Z',
    });
  });
});

describe('refusals leave the state exactly as it was', () => {
  // Each row passes a function, so the upsert runs inside the test against its own state. The
  // position in the full-width row counts from 1: "s" is 1, "k" is 2, the refused character is 3.
  // The last row uses the task kind "chat", for which the fixture has no mapping whose create
  // operation could be inherited.
  it.each([
    [
      'a vendor key of blanks',
      (s: ModelCatalogState) => applyVendorUpsert(s, { key: '   ' }),
      'vendor key is required',
    ],
    [
      'a key without a vendor',
      (s: ModelCatalogState) => applyApiKeyUpsert(s, ' ', { apiKey: 'k' }),
      'vendor key is required',
    ],
    [
      'an empty key',
      (s: ModelCatalogState) => applyApiKeyUpsert(s, 'relay', { apiKey: '  ' }),
      'api key is required',
    ],
    [
      'a full-width character in the key',
      (s: ModelCatalogState) => applyApiKeyUpsert(s, 'relay', { apiKey: 'sk＿abc' }),
      new UserFacingError('apiKey.unsafeCharacter', { position: 3, character: '＿', codePoint: 65343 })
        .message,
    ],
    [
      'a model without a vendor',
      (s: ModelCatalogState) => applyModelUpsert(s, { modelKey: 'm' }),
      'modelKey and vendorKey are required',
    ],
    [
      'a mapping without a vendor',
      (s: ModelCatalogState) => applyMappingUpsert(s, { create: {} }),
      'vendorKey is required',
    ],
    [
      'a mapping without any create operation',
      (s: ModelCatalogState) =>
        applyMappingUpsert(s, { vendorKey: 'relay', taskKind: 'chat', requestMapping: { foo: 1 } }),
      'create operation is required (method + path)',
    ],
  ])('%s', (_name, apply, message) => {
    const s = state();
    // A deep copy is needed here: the upserts write into `s` itself, so a plain reference would
    // change along with it and the comparison would prove nothing.
    const before = structuredClone(s);
    expect(() => apply(s)).toThrow(message);
    expect(s).toEqual(before);
  });

  // Without encryption the upsert must throw rather than fall back to storing the key in another
  // form. The storage is set again after the flag changes, and the console warning is silenced to
  // keep the output quiet.
  it('a keyring that cannot encrypt refuses the key and stores nothing', () => {
    reversible.available = false;
    setApiKeyStorage(reversible);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = state();
    expect(() => applyApiKeyUpsert(s, 'relay', { apiKey: 'sk-123456789' })).toThrow(
      new UserFacingError('apiKey.keyringUnavailable'),
    );
    expect(s.apiKeysByVendor).toEqual({});
  });
});

describe('applyModelUpsert', () => {
  // Vendor and model key match the fixture's model, so the payloads below are edits of an existing
  // record, each on a fresh state.
  const upsert = (payload: Record<string, unknown>) =>
    applyModelUpsert(state(), { vendorKey: 'relay', modelKey: 'm1', ...payload });

  // Absent and null mean different things: absent keeps the script with its old timestamp
  // untouched, null or a blank script deletes it. A new script gets its own `updatedAt`, apart
  // from the model's.
  it.each([
    ['an absent custom call keeps the script', {}, { script: 'return 1', updatedAt: 'old' }],
    ['null removes it', { customCall: null }, undefined],
    ['a blank script removes it', { customCall: { script: '  ' } }, undefined],
    [
      'a script replaces it, trimmed and stamped',
      { customCall: { script: ' go() ' } },
      { script: 'go()', updatedAt: NOW },
    ],
  ])('%s', (_name, payload, expected) => {
    expect(upsert(payload).customCall).toEqual(expected);
  });

  // Text and null are taken as the new alias, with empty text stored as null; a value of another
  // type is ignored as if it were absent.
  it.each([
    ['an empty alias stores null', { modelAlias: '' }, null],
    ['a number keeps the alias', { modelAlias: 7 }, 'alias-1'],
    ['null stores null', { modelAlias: null }, null],
    ['absent keeps the alias', {}, 'alias-1'],
    ['a text is trimmed', { modelAlias: '  alias-2 ' }, 'alias-2'],
  ])('%s', (_name, payload, expected) => {
    expect(upsert(payload).modelAlias).toBe(expected);
  });

  // The label comes from the key with hyphens turned into spaces and the first letter raised. The
  // vendor `kimi` is not in the state, which does not stop the model from being stored.
  it('labels a new model from its key and defaults its kind to text', () => {
    const stored = applyModelUpsert(state(), { vendorKey: 'kimi', modelKey: 'moonshot-v1-128k' });
    expect(stored).toEqual({
      modelKey: 'moonshot-v1-128k',
      vendorKey: 'kimi',
      labelZh: 'Moonshot v1 128k',
      kind: 'text',
      enabled: true,
      createdAt: NOW,
      updatedAt: NOW,
    });
  });
});

// The payloads list their fields in a jumbled order on purpose, so the result shows the order set
// by the upsert and not the caller's. Order counts because `applyBuiltinSeeds` compares records as
// JSON text, where the same fields in another order are a difference.
describe('stored records hold their fields in the listed order', () => {
  it.each([
    [
      'a model',
      () =>
        applyModelUpsert(state(), {
          onboarding: { run: 1 },
          pricing: { perCall: 1 },
          meta: { a: 1 },
          enabled: false,
          kind: 'image',
          labelZh: 'L',
          capabilities: ['text_to_image'],
          siteIds: ['cn'],
          modelAlias: 'a',
          vendorKey: 'relay',
          modelKey: 'm1',
          customCall: { script: 'x' },
          stray: 1,
        }),
      [
        'modelKey',
        'vendorKey',
        'modelAlias',
        'siteIds',
        'capabilities',
        'labelZh',
        'kind',
        'enabled',
        'meta',
        'pricing',
        'onboarding',
        'customCall',
        'createdAt',
        'updatedAt',
      ],
    ],
    [
      'a mapping',
      () =>
        applyMappingUpsert(state(), {
          statusMapping: { failed: ['x'] },
          query: { method: 'GET', path: '/q' },
          create: { method: 'POST', path: '/c' },
          enabled: true,
          name: 'N',
          modelKey: 'm1',
          taskKind: 'text_to_image',
          vendorKey: 'relay',
          id: 'mine',
          stray: 1,
        }),
      [
        'id',
        'vendorKey',
        'taskKind',
        'modelKey',
        'name',
        'enabled',
        'create',
        'query',
        'statusMapping',
        'createdAt',
        'updatedAt',
      ],
    ],
  ])('%s', (_name, upsert, fields) => {
    expect(Object.keys(upsert())).toEqual(fields);
  });
});

describe('applyMappingUpsert', () => {
  // A mapping is matched by vendor, task kind and model key together. The first call names a model
  // and so misses the generic mapping; the second names none and must hit `generic`, although the
  // bound one with the same vendor and kind now stands before it.
  it('adds a model-bound mapping next to the generic one instead of replacing it', () => {
    const s = state();
    const bound = applyMappingUpsert(s, {
      vendorKey: 'relay',
      taskKind: 'text_to_image',
      modelKey: ' m1 ',
      create: { method: 'POST', path: '/m1' },
    });
    // A mapping without an id gets a generated one: the prefix followed by the 36 characters of a
    // UUID.
    expect(bound.id).toMatch(/^mapping-[0-9a-f-]{36}$/);
    expect(bound.modelKey).toBe('m1');
    expect(s.mappings.map((m) => m.id)).toEqual([bound.id, 'generic']);
    const again = applyMappingUpsert(s, { vendorKey: 'relay', taskKind: 'text_to_image', name: 'Generic 2' });
    expect(again).toMatchObject({
      id: 'generic',
      name: 'Generic 2',
      create: { method: 'POST', path: '/gen' },
    });
    expect(s.mappings).toHaveLength(2);
  });

  // An id that is given but unknown is not matched by vendor and kind instead; otherwise this
  // payload would overwrite `generic`. The new record keeps the caller's id.
  it('creates a mapping under an id that matches none', () => {
    const s = state();
    applyMappingUpsert(s, {
      id: 'mine',
      vendorKey: 'relay',
      taskKind: 'text_to_image',
      create: { method: 'POST', path: '/x' },
    });
    expect(s.mappings.map((m) => m.id)).toEqual(['mine', 'generic']);
  });

  // A stage may be wrapped in `default` or stand bare, and both forms occur here. `status_mapping`
  // is stored as `statusMapping`, the path template stays as written, and the missing name is
  // filled from the task kind.
  it('unpacks a legacy v2 envelope under requestMapping', () => {
    const stored = applyMappingUpsert(state(), {
      vendorKey: 'relay',
      taskKind: 'text_to_video',
      requestMapping: {
        version: 'v2',
        create: { default: { method: 'POST', path: '/v' } },
        query: { method: 'GET', path: '/v/{{providerMeta.task_id}}' },
        status_mapping: { succeeded: ['ok'] },
      },
    });
    expect(stored).toMatchObject({
      name: 'text_to_video',
      create: { method: 'POST', path: '/v' },
      query: { method: 'GET', path: '/v/{{providerMeta.task_id}}' },
      statusMapping: { succeeded: ['ok'] },
    });
  });
});

describe('an edit finds its own record and keeps what the payload leaves out', () => {
  it("finds a model by vendor and key both, keeping another vendor's model of the same key", () => {
    const s = state();
    const othersModel = {
      modelKey: 'm1',
      vendorKey: 'other',
      labelZh: 'Other M1',
      kind: 'video',
      enabled: false,
      meta: { from: 'other' },
      createdAt: '2023-05-05T00:00:00.000Z',
    };
    // The other vendor's model goes first, so a lookup by model key alone would find and change
    // the wrong record.
    s.models = [othersModel, { ...s.models[0], enabled: false, meta: { from: 'relay' } }];
    const stored = applyModelUpsert(s, {
      vendorKey: 'relay',
      modelKey: 'm1',
      meta: null,
      labelZh: 'Renamed',
    });
    // `meta: null` counts as left out, unlike `modelAlias: null`, which clears the alias.
    // `enabled` also stays false instead of going back to the default of true.
    expect(stored).toMatchObject({
      labelZh: 'Renamed',
      kind: 'image',
      modelAlias: 'alias-1',
      enabled: false,
      meta: { from: 'relay' },
      createdAt: '2024-01-01T00:00:00.000Z',
    });
    expect(s.models.map((m) => `${m.vendorKey}/${m.modelKey}`)).toEqual(['relay/m1', 'other/m1']);
    expect(s.models[1]).toEqual(othersModel);
  });

  it("keeps a vendor's asset ingestion and meta on a payload that leaves them out or sends null", () => {
    const s = state();
    const ingestion = { mode: 'upload', maxBytes: 10 };
    (s.vendors[1] as { assetIngestion?: unknown }).assetIngestion = ingestion;
    // Both payloads run on the same state, so the second edit also checks that the first one
    // stored the fields it kept.
    for (const payload of [{ key: 'relay' }, { key: 'relay', meta: null, assetIngestion: null }]) {
      const stored = applyVendorUpsert(s, payload);
      expect(stored.assetIngestion).toEqual(ingestion);
      expect(stored.meta).toEqual({ origin: 'custom', a: 1 });
    }
  });

  // The two rows cover the two ways to find a record: by id, or by vendor, kind and model when no
  // id is given.
  it.each([
    ['by its id, behind a mapping of the same vendor and kind', { id: 'second', modelKey: 'm1' }],
    ["without an id, by vendor, kind and model, behind another vendor's mapping", { modelKey: 'm1' }],
  ])('finds a mapping %s and keeps its stages, name and creation time', (_how, which) => {
    const s = state();
    const second = {
      id: 'second',
      vendorKey: 'relay',
      taskKind: 'text_to_image',
      modelKey: 'm1',
      name: 'Second',
      enabled: false,
      create: { method: 'POST', path: '/second' },
      query: { method: 'GET', path: '/second/{{id}}' },
      statusMapping: { succeeded: ['ok'] },
      createdAt: '2024-02-02T00:00:00.000Z',
    };
    const othersMapping = {
      ...second,
      id: 'others',
      vendorKey: 'other',
      create: { method: 'POST', path: '/o' },
    };
    // The target stands last, behind one mapping that differs in vendor and one that differs in
    // model key, so a looser match would stop at the wrong record.
    s.mappings = [othersMapping, ...s.mappings, second];
    const stored = applyMappingUpsert(s, { vendorKey: 'relay', taskKind: 'text_to_image', ...which });
    // Exact equality: apart from the new `updatedAt`, the edit may change nothing, not even the
    // disabled flag or the stages that the payload does not mention.
    expect(stored).toEqual({ ...second, updatedAt: NOW });
    expect(s.mappings.map((m) => m.id)).toEqual(['second', 'others', 'generic']);
  });
});

describe('extractLegacyStages', () => {
  // An operation counts only with both method and path. A bare operation becomes the create stage,
  // and its `query` then holds request parameters, not a query stage. Without `version: 'v2'`, a
  // usable create or query stage is what marks an envelope, so a status mapping alone yields
  // nothing; with the version it is enough, provided it is a record and not an array.
  it.each([
    [
      'a bare operation, its query included',
      { method: 'GET', path: '/a', query: { x: 1 } },
      { create: { method: 'GET', path: '/a', query: { x: 1 } } },
    ],
    [
      'an envelope without version',
      { query: { default: { method: 'GET', path: '/q' } } },
      { query: { method: 'GET', path: '/q' } },
    ],
    [
      'a v2 envelope without stages',
      { version: 'v2', status_mapping: { failed: ['x'] } },
      { statusMapping: { failed: ['x'] } },
    ],
    ['anything else', { create: 'POST /x' }, {}],
    ['no record', 'x', {}],
    ['a method without a path', { method: 'POST', create: { method: 'POST' } }, {}],
    [
      'a path without a method, beside a query stage',
      { create: { path: '/x' }, query: { method: 'GET', path: '/q' } },
      { query: { method: 'GET', path: '/q' } },
    ],
    [
      'an envelope without version: a create stage and its status mapping',
      { create: { default: { method: 'POST', path: '/c' } }, status_mapping: { succeeded: ['done'] } },
      { create: { method: 'POST', path: '/c' }, statusMapping: { succeeded: ['done'] } },
    ],
    ['a status mapping alone, without version', { status_mapping: { failed: ['x'] } }, {}],
    ['a v2 envelope whose status mapping is no record', { version: 'v2', status_mapping: ['failed'] }, {}],
  ])('%s', (_name, raw, expected) => {
    // Strict: a stage set to undefined is not the same as a stage left out.
    expect(extractLegacyStages(raw)).toStrictEqual(expected);
  });
});

// An unknown or missing kind gives the second argument if there is one, and "openai-compatible" if
// not.
it('normalizeProviderKind keeps the three dialects and falls back otherwise', () => {
  expect(normalizeProviderKind('anthropic')).toBe('anthropic');
  expect(normalizeProviderKind('gemini')).toBe('openai-compatible');
  expect(normalizeProviderKind(undefined, 'openai-responses')).toBe('openai-responses');
});
