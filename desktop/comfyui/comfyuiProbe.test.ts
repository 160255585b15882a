/*
 * Checks how a server's answers are parsed, cached and summarised, partly by calling the parsers
 * directly and partly against one running server. That server is shared by the reading tests,
 * which change its options or inject faults that last for one request. The index caches live in
 * the module and are keyed by URL, so they are emptied after each test along with the faults and
 * the list of published capabilities. Cache behaviour is proved by counting the requests the
 * server received, since a cached answer and a fresh one can look alike.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userErrorMessage } from '../shared/bridge/userFacingError';
import { type ComfyuiStandIn, startComfyuiStandIn } from '../../test/stand-ins/comfyui-server';
import { getComfyuiCapabilities, resetComfyuiCapabilitiesForTests } from './comfyuiEndpoints';
import {
  bustComfyObjectInfoCache,
  fetchComfyuiCheckpoints,
  fetchComfyuiObjectInfoIndex,
  parseObjectInfoIndex,
  resetComfyObjectInfoForTests,
} from './comfyuiObjectInfo';
import {
  probeComfyuiSystemStats,
  setComfyuiCapabilityPublisherForTests,
  summarizeSystemStats,
} from './comfyuiProbe';

describe('object info index', () => {
  // The limit is inclusive: 20,000 entries are kept and 20,001 are dropped. The optional group is
  // read after the required one and writes to the same map, so `same` ends as ['o'].
  it('keeps choice lists up to 20,000 texts, the optional group last, and empty lists', () => {
    const many = (n: number) => Array.from({ length: n }, (_, i) => `f${i}`);
    const index = parseObjectInfoIndex({
      A: {
        input: {
          required: {
            ok: [many(20_000)],
            big: [many(20_001)],
            mixed: [['a', 1]],
            same: [['r']],
            seed: ['INT', { default: 0 }],
          },
          optional: { same: [['o']] },
        },
      },
      B: { input: { required: { ckpt_name: [[]] } } },
      C: { input: 'odd' },
      D: 'not a class',
      E: { input: { required: { steps: ['INT', { default: 20 }] } } },
    });
    // D is no record and is skipped, while C still counts as installed: its odd `input` is treated
    // as empty.
    expect([...index.classNames]).toEqual(['A', 'B', 'C', 'E']);
    // A class without choice lists has no entry.
    expect([...index.enumsByClass.keys()]).toEqual(['A', 'B']);
    // `big` is too long, `mixed` holds a number, and `seed` starts with a type name where a list
    // would be, so none of the three is a choice list.
    expect([...(index.enumsByClass.get('A')?.keys() ?? [])]).toEqual(['ok', 'same']);
    expect(index.enumsByClass.get('A')?.get('same')).toEqual(['o']);
    // An empty list is kept, which tells a loader with no files apart from an input that has no
    // choices at all.
    expect(index.enumsByClass.get('B')?.get('ckpt_name')).toEqual([]);
    // An array is not a class list, even when its element looks like a class definition; otherwise
    // '0' would become a class name.
    expect(parseObjectInfoIndex([1]).classNames.size).toBe(0);
    expect(parseObjectInfoIndex([{ input: {} }]).classNames.size).toBe(0);
  });
});

describe('reading a server', () => {
  let comfy: ComfyuiStandIn;
  const published: unknown[] = [];
  beforeAll(async () => {
    comfy = await startComfyuiStandIn();
    setComfyuiCapabilityPublisherForTests(async (probe) => {
      published.push(probe);
    });
  });
  afterAll(async () => {
    setComfyuiCapabilityPublisherForTests(null);
    await comfy.close();
  });
  afterEach(() => {
    // The server keeps its address from test to test, so an index left in the cache would answer
    // the next test without a request.
    resetComfyObjectInfoForTests();
    resetComfyuiCapabilitiesForTests();
    comfy.server.clearFaults();
    comfy.options.checkpoints = undefined;
    comfy.options.features = true;
    // Emptied in place, because the publisher installed once in beforeAll keeps pushing to this
    // same array.
    published.length = 0;
  });
  // The path must match exactly, so reads of the one-class endpoint do not count as reads of the
  // full index.
  const reads = (path: string) => comfy.server.requests.filter((req) => req.path === path).length;

  it('caches an index for a minute unless busted, and never caches a shape without classes', async () => {
    const before = reads('/object_info');
    expect((await fetchComfyuiObjectInfoIndex(comfy.baseUrl))?.classNames.has('KSampler')).toBe(true);
    await fetchComfyuiObjectInfoIndex(comfy.baseUrl);
    expect(reads('/object_info') - before).toBe(1);
    // The one-class endpoint has its own URL and therefore its own cache entry, so the full index
    // read above does not answer it.
    comfy.options.checkpoints = [];
    expect(await fetchComfyuiCheckpoints(comfy.baseUrl)).toEqual([]);
    comfy.options.checkpoints = ['new.safetensors'];
    // The empty list was cached too: the class itself is present, so the index is valid, and the
    // new file stays unseen until the cache is busted.
    expect(await fetchComfyuiCheckpoints(comfy.baseUrl)).toEqual([]);
    // The address is normalised before it is compared with the cached URLs, so a trailing slash
    // still finds them.
    bustComfyObjectInfoCache(`${comfy.baseUrl}/`);
    expect(await fetchComfyuiCheckpoints(comfy.baseUrl)).toEqual(['new.safetensors']);
    bustComfyObjectInfoCache(comfy.baseUrl);
    // An empty array is valid JSON but holds no node classes, so it gives null and is not stored.
    // The fault lasts for one request, and the next call asks again and gets the real index.
    comfy.server.injectFault('/object_info', { kind: 'status', status: 200, body: '[]' }, { times: 1 });
    expect(await fetchComfyuiObjectInfoIndex(comfy.baseUrl)).toBeNull();
    expect(await fetchComfyuiObjectInfoIndex(comfy.baseUrl)).not.toBeNull();
    // A refused connection gives null instead of a rejection.
    expect(await fetchComfyuiObjectInfoIndex('http://127.0.0.1:1')).toBeNull();
  });

  // The rows fix what is cut away: the Python version ends at its first blank, and a 'cuda:N'
  // prefix goes in either case but only at the start of the name. 24 * 1024 ** 3 bytes give 24,
  // and a negative size is left out.
  it.each([
    [{ system: { python_version: '3.11.9 (main) x' }, devices: [] }, { summary: 'Python 3.11.9' }],
    [{}, { summary: '' }],
    [{ system: { python_version: '  3.12.1 (tags)' } }, { summary: 'Python 3.12.1' }],
    [{ devices: [{ name: 'CUDA:12 RTX 4090' }] }, { summary: 'RTX 4090' }],
    [{ devices: [{ name: 'Tesla cuda:0 card' }] }, { summary: 'Tesla cuda:0 card' }],
    [
      { devices: [{ name: 'cuda:0 RTX 9 : x', vram_total: 24 * 1024 ** 3 }] },
      { summary: 'RTX 9 : x', vramGb: 24 },
    ],
    [
      { devices: [{ vram_total: -1 }], system: { comfyui_version: '0.3.1' } },
      { summary: '', version: '0.3.1' },
    ],
  ])('summarises %j', (stats, summary) => {
    // toEqual treats a key set to undefined like a missing one, so the rows list only the fields
    // that have a value.
    expect(summarizeSystemStats(stats)).toEqual(summary);
  });

  it('probes a reachable server, an older one, a failing one and a missing one', async () => {
    expect(await probeComfyuiSystemStats(comfy.baseUrl)).toEqual({
      ok: true,
      summary: 'Python 3.11.9 · Stand-in GPU : cudaMallocAsync',
      version: '0.3.40',
      vramGb: 24,
      protocol: 'enhanced',
    });
    // A server without the features endpoint still counts as reachable; only the protocol named in
    // the answer changes.
    comfy.options.features = false;
    expect(await probeComfyuiSystemStats(comfy.baseUrl)).toMatchObject({
      ok: true,
      protocol: 'compatibility',
    });
    expect(published).toEqual([
      { baseUrl: comfy.baseUrl, reachable: true },
      { baseUrl: comfy.baseUrl, reachable: true },
    ]);
    // A failing status gives an error but publishes nothing, so the list stays at the two entries
    // of the successful probes.
    comfy.server.injectFault('/system_stats', { kind: 'status', status: 500 }, { times: 1 });
    expect(await probeComfyuiSystemStats(comfy.baseUrl)).toEqual({
      ok: false,
      error: userErrorMessage('comfyui.probeHttp', { status: 500 }),
    });
    expect(published).toHaveLength(2);
    expect(await probeComfyuiSystemStats('127.0.0.1:1')).toEqual({
      ok: false,
      error: userErrorMessage('comfyui.probeUnreachable'),
    });
    expect(published.at(-1)).toEqual({ baseUrl: 'http://127.0.0.1:1', reachable: false });
  });

  it('answers a failing status only after its capability read has ended', async () => {
    // The status fails at once while the capability read takes 300 ms, so a probe that did not
    // wait for it would answer with the flag below still false.
    comfy.server.injectFault('/features', { kind: 'delay', ms: 300 }, { times: 1 });
    comfy.server.injectFault('/system_stats', { kind: 'status', status: 503 }, { times: 1 });
    const probe = probeComfyuiSystemStats(comfy.baseUrl);
    let capabilitiesRead = false;
    void getComfyuiCapabilities(comfy.baseUrl).then(() => {
      capabilitiesRead = true;
    });
    expect(await probe).toEqual({ ok: false, error: userErrorMessage('comfyui.probeHttp', { status: 503 }) });
    expect(capabilitiesRead).toBe(true);
    expect(published).toEqual([]);
  });

  // A name that is only its prefix leaves nothing, so the summary has no device part and no
  // separator. JSON.parse turns a number such as 1e999 into Infinity, so the row with the endless
  // memory size can come from real text.
  it.each([
    [
      'a device name with blanks after it',
      { devices: [{ name: 'cuda:0   RTX 4090  ' }] },
      { summary: 'RTX 4090' },
    ],
    [
      'a device prefix with no blank after it',
      { devices: [{ name: 'CUDA:1RTX 4090' }] },
      { summary: 'RTX 4090' },
    ],
    [
      'a device named by its prefix alone',
      { system: { python_version: '3.12' }, devices: [{ name: 'cuda:0 ' }] },
      { summary: 'Python 3.12' },
    ],
    [
      'a memory size past any number',
      { devices: [{ name: 'X', vram_total: Number.POSITIVE_INFINITY }] },
      { summary: 'X' },
    ],
    ['a version given as a number', { system: { comfyui_version: 3 } }, { summary: '' }],
  ])('summarises %s', (_label, stats, summary) => {
    expect(summarizeSystemStats(stats)).toEqual(summary);
  });

  it('answers why a server that answers with no JSON could not be read, as a server it reached', async () => {
    // The expected message is taken from the running engine, because the wording of a JSON syntax
    // error differs between engines.
    let why = '';
    try {
      JSON.parse('not json');
    } catch (error) {
      why = (error as Error).message;
    }
    comfy.server.injectFault(
      '/system_stats',
      { kind: 'status', status: 200, body: 'not json' },
      { times: 1 },
    );
    expect(await probeComfyuiSystemStats(comfy.baseUrl)).toEqual({ ok: false, error: why });
    // Guards the comparison above: an empty message would mean that no parse error had been
    // caught.
    expect(why).not.toBe('');
    expect(published).toEqual([]);
  });

  // An entry is used while its age is below 60,000 ms: at 59,999 the first read still serves, and
  // at exactly 60,000 a second one is made.
  it.each([
    [59_999, 1],
    [60_000, 2],
    [60_001, 2],
  ])('asks for the index again only once it is a minute old: %i ms after, %i reads', async (later, count) => {
    // Only Date is faked, since the cache compares Date.now() values; the timers stay real for the
    // network requests.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-01-01T00:00:00Z') });
    try {
      const before = reads('/object_info');
      await fetchComfyuiObjectInfoIndex(comfy.baseUrl);
      vi.setSystemTime(Date.parse('2026-01-01T00:00:00Z') + later);
      expect((await fetchComfyuiObjectInfoIndex(comfy.baseUrl))?.classNames.has('KSampler')).toBe(true);
      expect(reads('/object_info') - before).toBe(count);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shares one read between two asks that overlap, and a bust of one server keeps the index of another', async () => {
    const before = reads('/object_info');
    // Both calls start before either answer arrives, so the second gets the promise of the first.
    // That is why the results are the same object and not merely equal.
    const [first, second] = await Promise.all([
      fetchComfyuiObjectInfoIndex(comfy.baseUrl),
      fetchComfyuiObjectInfoIndex(comfy.baseUrl),
    ]);
    expect(first).toBe(second);
    expect(reads('/object_info') - before).toBe(1);
    const other = await startComfyuiStandIn();
    try {
      // Puts an entry for the second server into the cache, so the bust has something to remove.
      // The first server's count staying at 1 shows that its entry was kept.
      await fetchComfyuiObjectInfoIndex(other.baseUrl);
      bustComfyObjectInfoCache(other.baseUrl);
      await fetchComfyuiObjectInfoIndex(comfy.baseUrl);
      expect(reads('/object_info') - before).toBe(1);
    } finally {
      await other.close();
    }
  });

  it('answers no checkpoints from a class list without the loader or without its file choice', async () => {
    // Each body names at least one class, so the index is valid and the answer is an empty list;
    // null would mean that the server could not be asked.
    for (const body of [
      { OtherLoader: { input: { required: {} } } },
      { CheckpointLoaderSimple: { input: {} } },
    ]) {
      // Both bodies are served from the same URL, so without the reset the second would be
      // answered from the cached index of the first and never be read.
      resetComfyObjectInfoForTests();
      comfy.server.injectFault(
        '/object_info/CheckpointLoaderSimple',
        { kind: 'status', status: 200, body: JSON.stringify(body) },
        { times: 1 },
      );
      expect(await fetchComfyuiCheckpoints(comfy.baseUrl)).toEqual([]);
    }
  });
});
