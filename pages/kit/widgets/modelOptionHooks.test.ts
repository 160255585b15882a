/*
 * Runs the model option hooks through renderHook and checks the options, status, errors and
 * reloads they report. Data reaches the hooks in two ways: an installed fake bridge that the
 * page's catalog runtime reads, or sources put in through setModelOptionSourcesForTests, whose
 * deferred answers let a test settle requests in any order. The runtime, the sources, the locale
 * and the bridge are shared module or page state, so the setup and teardown steps reset them
 * around each test. Tests with deferred answers must settle a listing before its health read
 * exists, because useModelOptions asks for health only once the listing has settled.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type FakeCatalogBridge,
  installFakeCatalogBridge,
  removeFakeBridge,
} from '../../catalog/fakeCatalogBridge.testKit';
import {
  invalidateModelCatalog,
  MODELS_REFRESH_EVENT,
  resetModelCatalogRuntimeForTests,
  setProjectSharedModels,
  subscribeModelCatalogChanges,
} from '../../catalog/modelCatalogRuntime';
import type { ModelCatalogHealth, ModelOption } from '../../catalog/modelOptions';
import { pageT, setPageLocale } from '../../text/pageI18n';
import {
  type ModelOptionKind,
  setModelOptionSourcesForTests,
  useCatalogKindModelOptions,
  useModelOptions,
  useTextModelAvailability,
} from './modelOptionHooks';

/**
 * The vendor, model and view builders hold all but their arguments constant, so differences
 * between test catalogs come from the entry tuples alone.
 */
const vendor = (key: string) => ({
  key,
  name: `${key} name`,
  enabled: true,
  authType: 'bearer',
  hasApiKey: true,
});
const model = (vendorKey: string, modelKey: string, kind: string) => ({
  vendorKey,
  modelKey,
  labelZh: modelKey,
  kind,
  enabled: true,
  siteId: 'default',
});
/**
 * The one capability fills both the tested field and the available list, so the two cannot
 * disagree within a record.
 */
const view = (vendorKey: string, modelKey: string, capability: string) => ({
  vendorKey,
  modelKey,
  siteId: 'default',
  capability,
  status: 'passed',
  effective: true,
  availableCapabilities: [capability],
});

/**
 * Each tuple is vendorKey, modelKey, kind, capability. Vendors are reduced through a Set while
 * models and views get one record per tuple, so the four STANDARD entries give two vendors, acme
 * and zen, with four models and four views. Repeated tuples would repeat their model and view.
 */
function catalogWith(
  entries: Array<[string, string, string, string]>,
): Parameters<typeof installFakeCatalogBridge>[0] {
  return {
    vendors: [...new Set(entries.map(([vendorKey]) => vendorKey))].map(vendor),
    models: entries.map(([vendorKey, modelKey, kind]) => model(vendorKey, modelKey, kind)),
    views: entries.map(([vendorKey, modelKey, , capability]) => view(vendorKey, modelKey, capability)),
  };
}

/**
 * Tests depend on this mix: images sit under two vendors so that a vendor filter has a visible
 * effect, there is one video and one text model, and no audio model, which the empty-kind rows
 * need. Order matters too, since expected lists are compared in order.
 */
const STANDARD: Array<[string, string, string, string]> = [
  ['acme', 'pix-1', 'image', 'text_to_image'],
  ['acme', 'reel-1', 'video', 'text_to_video'],
  ['zen', 'pix-2', 'image', 'text_to_image'],
  ['acme', 'chat-1', 'text', 'chat'],
];

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (failure: unknown) => void;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return. The definite assignment marks tell the type checker what it cannot infer here.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The source defaults to personal because the text model check drops project-shared options; a
 * test passes the second argument when it wants an option that must not count.
 */
const option = (value: string, executionSource: 'personal' | 'project-shared' = 'personal'): ModelOption => ({
  value,
  label: value,
  modelKey: value,
  modelAlias: null,
  executionSource,
});

/** Catalog reads that answer only when the test says so, in any order. */
function controlledSources() {
  // Both arrays grow in call order, so index 0 is the first request made and index 1 the next.
  // Tests use the length as a count of requests.
  const listings: Array<{ kind: string; filter: unknown; answer: Deferred<ModelOption[]> }> = [];
  const healthReads: Array<Deferred<ModelCatalogHealth>> = [];
  // The desktop answer is forced to true because the text model check would otherwise skip the
  // listing. useModelOptions does not ask for it.
  setModelOptionSourcesForTests({
    isDesktopRuntime: () => true,
    listModelOptions: (kind, filter) => {
      const answer = deferred<ModelOption[]>();
      listings.push({ kind, filter, answer });
      return answer.promise;
    },
    loadModelCatalogHealth: () => {
      const answer = deferred<ModelCatalogHealth>();
      healthReads.push(answer);
      return answer.promise;
    },
  });
  return { listings, healthReads };
}

const values = (options: readonly ModelOption[]) => options.map((entry) => entry.value);
let fake: FakeCatalogBridge | null = null;
const unsubscribers: Array<() => void> = [];

// Cached catalog data and replaced sources live at module level and would carry over from one test
// to the next. The locale is fixed as well, since expected messages are looked up with pageT at
// the time of the assertion.
beforeEach(() => {
  resetModelCatalogRuntimeForTests();
  setModelOptionSourcesForTests();
  setPageLocale('en');
});

afterEach(() => {
  // Unmounting comes first, so mounted hooks remove their listeners and mark their loads as ended
  // before the sources and the bridge change beneath them.
  cleanup();
  // splice(0) hands over the registered functions and empties the array in one step, so none is
  // called again after a later test.
  for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
  setModelOptionSourcesForTests();
  fake?.remove();
  fake = null;
  removeFakeBridge();
  setPageLocale('zh-CN');
});

describe('useModelOptions over the page catalog', () => {
  it('lists the verified models of the kind, then reports the catalog ready', async () => {
    fake = installFakeCatalogBridge(catalogWith(STANDARD));
    const { result } = renderHook(() => useModelOptions('image'));
    // The hook starts from a fresh state with loading set, and the answers come through promises,
    // so the first result can be read here without waiting.
    expect(result.current.status).toBe('loading');
    // The hook clears loading as its last update, after both the listing and the health read have
    // settled. Waiting for it therefore covers the options and the health together.
    await waitFor(() => expect(result.current.loading).toBe(false), { timeout: 10_000 });
    expect(values(result.current.options)).toEqual(['pix-1', 'pix-2']);
    expect(result.current.health).toEqual({ ok: true, issues: [] });
    expect([result.current.status, result.current.statusMessage]).toEqual([
      'ready',
      pageT('runtime.modelCatalog.ready'),
    ]);
  });

  it('passes only the filter fields that are given', async () => {
    fake = installFakeCatalogBridge(catalogWith(STANDARD));
    // An empty string counts as not given, so the site is dropped before the listing is asked for,
    // and the recorded call carries the vendor alone beside the kind and enabled flag.
    const { result } = renderHook(() => useModelOptions('image', { vendorKey: 'zen', siteId: '' }));
    await waitFor(() => expect(result.current.loading).toBe(false), { timeout: 10_000 });
    expect(values(result.current.options)).toEqual(['pix-2']);
    expect(fake.calls.listModels).toEqual([{ kind: 'image', enabled: true, vendorKey: 'zen' }]);
  });

  it('shares the cached list between screens and across renders with an equal filter', async () => {
    fake = installFakeCatalogBridge(catalogWith(STANDARD));
    const first = renderHook(({ filter }) => useModelOptions('image', filter), {
      initialProps: { filter: { vendorKey: 'acme' } },
    });
    const second = renderHook(() => useModelOptions('image', { vendorKey: 'acme' }));
    await waitFor(
      () => expect([first.result.current.loading, second.result.current.loading]).toEqual([false, false]),
      {
        timeout: 10_000,
      },
    );
    // This filter is a new object with equal fields. The hook compares a key joined from the field
    // values, not object identity, so no new load starts and loading stays false.
    first.rerender({ filter: { vendorKey: 'acme' } });
    expect(first.result.current.loading).toBe(false);
    // Two mounted hooks and one rerender led to a single listing and a single health read on the
    // bridge, so the sharing happens in the runtime below the hooks.
    expect([fake.calls.listModels.length, fake.calls.health]).toEqual([1, 1]);
    expect(values(second.result.current.options)).toEqual(['pix-1']);
  });

  it('reloads from the bridge after the main process reports a catalog change', async () => {
    fake = installFakeCatalogBridge(catalogWith(STANDARD));
    // The hook listens to a window event, not to the bridge, so this subscription is what carries
    // the pushed change to it. The returned function is stored for teardown.
    unsubscribers.push(subscribeModelCatalogChanges());
    const { result } = renderHook(() => useModelOptions('video'));
    await waitFor(() => expect(values(result.current.options)).toEqual(['reel-1']), { timeout: 10_000 });
    const grown = catalogWith([...STANDARD, ['zen', 'reel-2', 'video', 'text_to_video']]);
    // The records are replaced inside the object the fake already holds, and before the push, so
    // the reload that the push sets off reads the grown catalog.
    Object.assign(fake.data, grown);
    act(() => fake?.push());
    await waitFor(() => expect(values(result.current.options)).toEqual(['reel-1', 'reel-2']), {
      timeout: 10_000,
    });
    expect(result.current.status).toBe('ready');
    expect(fake.calls.listModels).toHaveLength(2);
  });

  it('keeps the options of a good load when a reload fails, and reports the catalog unreachable', async () => {
    fake = installFakeCatalogBridge(catalogWith(STANDARD));
    const { result } = renderHook(() => useModelOptions('image'));
    await waitFor(() => expect(result.current.status).toBe('ready'), { timeout: 10_000 });
    // Set only after the first load is ready, so the failure hits the reload and there are earlier
    // options to keep.
    fake.failures.listModels = new Error('catalog_read_failed');
    act(() => invalidateModelCatalog());
    await waitFor(() => expect(result.current.error?.message).toBe('catalog_read_failed'), {
      timeout: 10_000,
    });
    // The error is applied as soon as the listing fails, but the health read still follows before
    // loading ends. The second wait lets that finish, which shows that a good health answer does
    // not hide the listing error in the status.
    await waitFor(() => expect(result.current.loading).toBe(false), { timeout: 10_000 });
    expect(values(result.current.options)).toEqual(['pix-1', 'pix-2']);
    expect([result.current.status, result.current.statusMessage]).toEqual([
      'api_unreachable',
      pageT('runtime.modelCatalog.loadFailedWithMessage', { message: 'catalog_read_failed' }),
    ]);
  });

  it('turns a network-like failure into the desktop-unavailable text', async () => {
    fake = installFakeCatalogBridge(catalogWith(STANDARD));
    fake.failures.listModels = new Error('Failed to fetch');
    const { result } = renderHook(() => useModelOptions('image'));
    await waitFor(() => expect(result.current.loading).toBe(false), { timeout: 10_000 });
    // This message is replaced by page text, whereas a code such as catalog_read_failed in the
    // test above passes through unchanged.
    expect(result.current.error?.message).toBe(pageT('runtime.modelCatalog.desktopUnavailable'));
    expect(result.current.status).toBe('api_unreachable');
  });

  it('reports a failed health check apart from the options', async () => {
    fake = installFakeCatalogBridge(catalogWith(STANDARD));
    fake.failures.health = new Error('health_down');
    const { result } = renderHook(() => useModelOptions('image'));
    await waitFor(() => expect(result.current.loading).toBe(false), { timeout: 10_000 });
    expect(values(result.current.options)).toEqual(['pix-1', 'pix-2']);
    // Options are stored before health is read, and the two failures have separate fields. A
    // failed health check therefore leaves error null and the list intact, and clears only health.
    expect([result.current.error, result.current.health, result.current.healthError?.message]).toEqual([
      null,
      null,
      'health_down',
    ]);
    expect(result.current.statusMessage).toBe(
      pageT('runtime.modelCatalog.healthFailed', { message: 'health_down' }),
    );
  });

  // Columns are the label, the kind asked for, the health answer and the expected status. Both
  // audio rows list no models, so the catalog_empty issue alone separates catalog_empty from
  // kind_empty. An error issue lowers the status only if its kind matches, with imageEdit matching
  // image.
  it.each<[string, ModelOptionKind, unknown, string]>([
    [
      'an empty catalog',
      'audio',
      { ok: false, issues: [{ code: 'catalog_empty', severity: 'error' }] },
      'catalog_empty',
    ],
    ['a kind without models', 'audio', { ok: true, issues: [] }, 'kind_empty'],
    [
      'an error issue of the kind',
      'image',
      { ok: false, issues: [{ code: 'no_mapping', severity: 'error', kind: 'image' }] },
      'incomplete',
    ],
    [
      'an error issue of another kind',
      'image',
      { ok: false, issues: [{ code: 'no_mapping', severity: 'error', kind: 'video' }] },
      'ready',
    ],
    [
      'an edit picker reads the image issues',
      'imageEdit',
      { ok: false, issues: [{ code: 'x', severity: 'error', kind: 'image' }] },
      'incomplete',
    ],
  ])('status over %s: %s', async (_name, kind, health, status) => {
    // The extra entry is the only one with the image_edit capability, added for the row that asks
    // for the imageEdit kind.
    const entries: Array<[string, string, string, string]> = [
      ...STANDARD,
      ['zen', 'fix-1', 'image', 'image_edit'],
    ];
    fake = installFakeCatalogBridge({ ...catalogWith(entries), health });
    const { result } = renderHook(() => useModelOptions(kind));
    await waitFor(() => expect(result.current.loading).toBe(false), { timeout: 10_000 });
    expect(result.current.status).toBe(status);
  });
});

describe('useModelOptions ordering', () => {
  it('empties the options at once when the kind changes, before the new answer arrives', async () => {
    const { listings, healthReads } = controlledSources();
    const rendered: Array<[string, string[]]> = [];
    const { result, rerender } = renderHook(
      ({ kind }) => {
        const current = useModelOptions(kind);
        // Every render is recorded because result.current holds only the latest one. A stale list
        // shown for a single render and then corrected would otherwise go unnoticed.
        rendered.push([kind, values(current.options)]);
        return current;
      },
      { initialProps: { kind: 'image' as ModelOptionKind } },
    );
    await act(async () => listings[0].answer.resolve([option('pix-1')]));
    // This health read exists only because the listing above was answered first; swapping the two
    // lines would index an empty array.
    await act(async () => healthReads[0].resolve({ ok: true, issues: [] }));
    expect(values(result.current.options)).toEqual(['pix-1']);

    // The stored state still belongs to the image request during this render. The hook sees that
    // the request keys differ and returns a fresh state at once, without waiting for its effect to
    // run.
    rerender({ kind: 'video' });
    // Not even the first render of the new kind shows the old kind's options.
    expect(rendered.find(([kind]) => kind === 'video')).toEqual(['video', []]);
    expect([values(result.current.options), result.current.loading, result.current.health]).toEqual([
      [],
      true,
      null,
    ]);
    expect(listings.map((listing) => listing.kind)).toEqual(['image', 'video']);
    await act(async () => listings[1].answer.resolve([option('reel-1')]));
    await act(async () => healthReads[1].resolve({ ok: true, issues: [] }));
    expect([values(result.current.options), result.current.status]).toEqual([['reel-1'], 'ready']);
  });

  it('drops the answers of an older load that arrive after a newer one', async () => {
    const { listings, healthReads } = controlledSources();
    const { result } = renderHook(() => useModelOptions('image'));
    // The refresh arrives while the first listing is still open. It raises the hook's refresh
    // count, whose effect cleanup marks the first load as ended and starts the second, so two
    // listings are pending after act.
    act(() => {
      window.dispatchEvent(new CustomEvent(MODELS_REFRESH_EVENT, { detail: 'all' }));
    });
    expect(listings).toHaveLength(2);
    await act(async () => listings[1].answer.resolve([option('new')]));
    // Index 0 belongs to the second load here: the first load is still waiting for its listing and
    // has not asked for health. The extra from field marks whose answer is shown.
    await act(async () => healthReads[0].resolve({ ok: true, issues: [], from: 'new' }));
    await act(async () => listings[0].answer.resolve([option('old')]));
    // The older load stops once its late listing arrives, so it neither overwrites the options nor
    // asks for health, and the count stays at one.
    expect(healthReads).toHaveLength(1);
    expect([values(result.current.options), result.current.health?.from, result.current.loading]).toEqual([
      ['new'],
      'new',
      false,
    ]);
  });

  it('keeps the options shown while a refresh loads', async () => {
    const { listings, healthReads } = controlledSources();
    const { result } = renderHook(() => useModelOptions('image'));
    await act(async () => listings[0].answer.resolve([option('pix-1')]));
    await act(async () => healthReads[0].resolve({ ok: true, issues: [] }));
    act(() => {
      window.dispatchEvent(new CustomEvent(MODELS_REFRESH_EVENT));
    });
    // A refresh keeps the same request key, so loading is merged into the existing state. That
    // differs from a change of kind or filter, which starts from an empty state.
    expect([values(result.current.options), result.current.loading]).toEqual([['pix-1'], true]);
  });
});

describe('useTextModelAvailability', () => {
  it('answers true outside the desktop, without reading the catalog', async () => {
    let listed = 0;
    // Only the listing is replaced, so the desktop check stays the page's own and answers false
    // with no bridge installed. The counter then proves that the true answer came without a read.
    setModelOptionSourcesForTests({
      listModelOptions: async () => {
        listed += 1;
        return [];
      },
    });
    const { result } = renderHook(() => useTextModelAvailability());
    await waitFor(() => expect(result.current.hasTextModel).toBe(true), { timeout: 10_000 });
    expect(listed).toBe(0);
  });

  // The second row removes the text entry by the kind at the third tuple position, leaving a
  // catalog that has models but none the check can count.
  it.each<[string, Array<[string, string, string, string]>, boolean]>([
    ['a verified personal text model', STANDARD, true],
    ['image models only', STANDARD.filter(([, , kind]) => kind !== 'text'), false],
  ])('%s: %s', async (_name, entries, has) => {
    fake = installFakeCatalogBridge(catalogWith(entries));
    const { result } = renderHook(() => useTextModelAvailability());
    await waitFor(() => expect(result.current.hasTextModel).toBe(has), { timeout: 10_000 });
  });

  it('does not count text models shared through the project', async () => {
    fake = installFakeCatalogBridge(catalogWith(STANDARD.filter(([, , kind]) => kind !== 'text')));
    setProjectSharedModels([{ id: 'share-1', vendorKey: 'acme', modelKey: 'chat-9', capability: 'chat' }]);
    const { result } = renderHook(() => useTextModelAvailability());
    // The hook starts at null, so waiting for false cannot succeed before a check has finished.
    await waitFor(() => expect(result.current.hasTextModel).toBe(false), { timeout: 10_000 });
  });

  it('answers true when the catalog cannot be read, so no missing-model banner shows', async () => {
    fake = installFakeCatalogBridge(catalogWith([]));
    fake.failures.listVendors = new Error('catalog_read_failed');
    const { result } = renderHook(() => useTextModelAvailability());
    await waitFor(() => expect(result.current.hasTextModel).toBe(true), { timeout: 10_000 });
    // True is also the answer outside the desktop, where nothing is read. The call count shows
    // that the bridge was asked and the answer came from the failed read.
    expect(fake.calls.listVendors).toBeGreaterThan(0);
  });

  it('checks again when the catalog changes', async () => {
    fake = installFakeCatalogBridge(catalogWith([]));
    const { result } = renderHook(() => useTextModelAvailability());
    await waitFor(() => expect(result.current.hasTextModel).toBe(false), { timeout: 10_000 });
    Object.assign(fake.data, catalogWith([['acme', 'chat-1', 'text', 'chat']]));
    act(() => invalidateModelCatalog());
    await waitFor(() => expect(result.current.hasTextModel).toBe(true), { timeout: 10_000 });
  });

  it('shows null while a check runs and only the newest answer after a refresh event', async () => {
    const { listings } = controlledSources();
    const { result } = renderHook(() => useTextModelAvailability());
    expect(result.current.hasTextModel).toBeNull();
    act(() => {
      window.dispatchEvent(new CustomEvent(MODELS_REFRESH_EVENT));
    });
    expect(listings).toHaveLength(2);
    // The newer request is answered first, with a project-shared option. The hook filters it out,
    // so one listed option still gives false.
    await act(async () => listings[1].answer.resolve([option('shared', 'project-shared')]));
    expect(result.current.hasTextModel).toBe(false);
    // Alone, this personal option would give true. It belongs to request 1 while the latest is 2,
    // so the hook discards it.
    await act(async () => listings[0].answer.resolve([option('chat-1')]));
    expect(result.current.hasTextModel).toBe(false);
    let refreshed: Promise<void> = Promise.resolve();
    // The block body keeps the promise from being returned to act, so act ends while the check is
    // still open and the null state can be observed.
    act(() => {
      refreshed = result.current.refresh();
    });
    expect(result.current.hasTextModel).toBeNull();
    await act(async () => {
      listings[2].answer.resolve([option('chat-1')]);
      // The refresh promise resolves after the hook has stored its answer, so awaiting it inside
      // act makes sure the state update is flushed before the last assertion.
      await refreshed;
    });
    expect(result.current.hasTextModel).toBe(true);
  });
});

describe('the filter a listing asks with', () => {
  // Columns are the label, the filter given to the hook and the filter the listing must receive.
  // Empty strings, numbers and null all count as not given.
  it.each<[string, Record<string, unknown> | undefined, Record<string, string>]>([
    ['no filter', undefined, {}],
    ['a site alone', { siteId: 'cn' }, { siteId: 'cn' }],
    ['a capability alone', { capability: 'text_to_image' }, { capability: 'text_to_image' }],
    ['a vendor alone', { vendorKey: 'acme' }, { vendorKey: 'acme' }],
    [
      'empty fields left out',
      { vendorKey: '', siteId: '', capability: 'image_to_image' },
      { capability: 'image_to_image' },
    ],
    ['fields that are no text left out', { vendorKey: 7, siteId: null }, {}],
    [
      'all three',
      { vendorKey: 'acme', siteId: 'global', capability: 'x' },
      { vendorKey: 'acme', siteId: 'global', capability: 'x' },
    ],
  ])('%s', async (_label, filter, asked) => {
    const { listings } = controlledSources();
    // The cast lets rows pass values the filter type forbids, such as the number 7 as a vendor
    // key.
    renderHook(() => useModelOptions('image', filter as never));
    await waitFor(() => expect(listings).toHaveLength(1));
    // Strict equality matters: toEqual would accept a key present with the value undefined, while
    // this demands that a field not given is absent.
    expect(listings[0]?.filter).toStrictEqual(asked);
  });

  // Each row changes one field against the same starting filter, so a field left out of the hook's
  // request key would fail its own row with no second listing.
  it.each<[string, Record<string, string>]>([
    ['the site', { siteId: 'global' }],
    ['the capability', { capability: 'image_to_image' }],
    ['the vendor', { vendorKey: 'other' }],
  ])('starts over when only %s changes', async (_label, change) => {
    const { listings } = controlledSources();
    const first = { vendorKey: 'acme', siteId: 'cn', capability: 'text_to_image' };
    const { rerender } = renderHook(({ filter }) => useModelOptions('image', filter), {
      initialProps: { filter: first },
    });
    await waitFor(() => expect(listings).toHaveLength(1));
    rerender({ filter: { ...first, ...change } });
    await waitFor(() => expect(listings).toHaveLength(2));
    expect(listings[1]?.filter).toStrictEqual({ ...first, ...change });
  });

  // The listings are never answered, so this also shows that a refresh need not wait for the load
  // before it. The hook counts refreshes, which makes a second identical event start a third
  // listing.
  it('loads again on each refresh event, counting every one', async () => {
    const { listings } = controlledSources();
    renderHook(() => useModelOptions('image'));
    await waitFor(() => expect(listings).toHaveLength(1));
    act(() => {
      window.dispatchEvent(new Event(MODELS_REFRESH_EVENT));
    });
    await waitFor(() => expect(listings).toHaveLength(2));
    act(() => {
      window.dispatchEvent(new Event(MODELS_REFRESH_EVENT));
    });
    await waitFor(() => expect(listings).toHaveLength(3));
  });
});

describe('catalog answers read defensively', () => {
  const healthy = async (): Promise<ModelCatalogHealth> => ({ ok: true, issues: [] });

  // Columns are the label, the listing, the values shown and whether an error is expected. An
  // answer that is not an array is treated as an empty list without an error, unlike a throw.
  it.each<[string, () => Promise<ModelOption[]>, string[], boolean]>([
    [
      'a listing that throws before it answers',
      () => {
        // This throws during the call itself rather than returning a rejected promise. The hook
        // turns it into a rejection, so it ends up in error like any failed read.
        throw new Error('bridge_gone');
      },
      [],
      true,
    ],
    ['a listing that answers no list', async () => null as never, [], false],
    ['a listing that answers a list', async () => [option('pix-1')], ['pix-1'], false],
  ])('%s shows options %j, an error: %s', async (_label, listModelOptions, shown, failed) => {
    setModelOptionSourcesForTests({
      isDesktopRuntime: () => true,
      listModelOptions,
      loadModelCatalogHealth: healthy,
    });
    const { result } = renderHook(() => useModelOptions('image'));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(values(result.current.options)).toEqual(shown);
    expect(result.current.error !== null).toBe(failed);
  });

  // The outcomes differ on purpose: null counts as an empty list and gives false, while a throw
  // gives true, because an unreadable catalog must not look like one without text models. The
  // first row answers only for the kind text, so it also checks which kind is asked for.
  it.each<[string, (kind: string) => Promise<ModelOption[]>, boolean]>([
    [
      'a text model listed for the text kind only',
      async (kind) => (kind === 'text' ? [option('chat-1')] : []),
      true,
    ],
    ['a listing that answers no list', async () => null as never, false],
    [
      'a listing that throws before it answers',
      () => {
        throw new Error('bridge_gone');
      },
      true,
    ],
  ])('the text model check over %s answers %s', async (_label, listModelOptions, has) => {
    // No health source is needed, since the text model check reads only the listing.
    setModelOptionSourcesForTests({ isDesktopRuntime: () => true, listModelOptions });
    const { result } = renderHook(() => useTextModelAvailability());
    await waitFor(() => expect(result.current.hasTextModel).toBe(has));
  });
});

describe('the catalog kind of a node', () => {
  // The last two rows are not in the hook's lookup table and fall back to image, the empty string
  // included.
  it.each<[string, ModelOptionKind]>([
    ['text', 'text'],
    ['image', 'image'],
    ['video', 'video'],
    ['audio', 'audio'],
    ['model3d', 'model3d'],
    ['storyboard', 'image'],
    ['', 'image'],
  ])('%s lists the options of kind %s', async (catalogKind, kind) => {
    const { listings } = controlledSources();
    renderHook(() => useCatalogKindModelOptions(catalogKind));
    await waitFor(() => expect(listings).toHaveLength(1));
    // The requested kind is recorded at the time of the call, so the listing can stay unanswered.
    expect(listings[0]?.kind).toBe(kind);
  });
});

describe('filters whose fields run together', () => {
  it('loads again for a vendor "ab" after the vendor "a" at the site "b"', async () => {
    const { listings } = controlledSources();
    const { rerender } = renderHook(({ filter }) => useModelOptions('image', filter), {
      initialProps: { filter: { vendorKey: 'a', siteId: 'b' } as Record<string, string> },
    });
    await waitFor(() => expect(listings).toHaveLength(1));
    // Joined without a separator, both filters would give the key "imageab" and the second load
    // would never start. The hook puts a NUL character between the fields, so a, b and ab, empty
    // remain different keys.
    rerender({ filter: { vendorKey: 'ab' } });
    await waitFor(() => expect(listings).toHaveLength(2));
    expect(listings[1]?.filter).toStrictEqual({ vendorKey: 'ab' });
  });
});
