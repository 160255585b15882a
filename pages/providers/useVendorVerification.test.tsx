/*
 * Drives `useVendorVerification` through a fake bridge and checks what it exposes: visible models,
 * records, the shown run, error, summary and the disabled state. Module variables script the fake
 * and record its calls; `beforeEach` resets them, and the fake reads them at call time, so a test
 * may change them after mounting. A start goes from the plan, through the spend confirmation when
 * live requests are planned, to the start call and then to repeated reads of the run. A store
 * subscription answers the confirmation in place of a user. Later groups replace or remove the
 * bridge to cover partial, failing and absent members.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelVerificationRun } from '../../desktop/shared/models/modelVerification';
import { type SpendConfirmRequest, useSpendConfirmStore } from '../core/runs/generationStores';
import { pageT } from '../text/pageI18n';
import { useVendorVerification, type VendorVerificationOptions } from './useVendorVerification';
import { installFakeBridge, removeFakeBridge } from '../bridge/fakeBridge.testKit';

/** One card's verification state over a bridge whose verification members are in-test fakes. */

const MODELS = [
  { vendorKey: 'v', modelKey: 'a', labelZh: 'A', kind: 'image', enabled: true },
  { vendorKey: 'v', modelKey: 'b', labelZh: 'B', kind: 'image', enabled: true },
  { vendorKey: 'v', modelKey: 'c', labelZh: 'C', kind: 'image', enabled: false },
];

/**
 * The number of live requests the fake plan reports; above zero, a start has to be confirmed
 * first.
 */
let live: number;
/**
 * Null lets the start succeed; a string becomes the message of the error it throws.
 */
let startFailure: string | null;
let starts: unknown[][];
let latest: ModelVerificationRun | undefined;
let asked: SpendConfirmRequest[];
let answer: boolean;
let stopAsking: () => void = () => {};
let polls: string[];
/** What the next reads of the shown run answer, in turn (an error is thrown); then the ended run. */
let pollAnswers: Array<ModelVerificationRun | Error | 'nothing'>;
/**
 * Null means one per requested key. Zero is a real value, kept apart by `??`, and stands for an
 * empty plan.
 */
let planTotal: number | null;

/**
 * Just `running` gives an unfinished run, with 0 of 2 completed; any other status gives 2
 * completed, 1 passed and 1 failed. The id is the same each time, so a test that needs a foreign
 * run must override it.
 */
const runOf = (status: string): ModelVerificationRun => ({
  id: 'run-1',
  vendorKey: 'v',
  siteId: 'cn',
  status,
  total: 2,
  completed: status === 'running' ? 0 : 2,
  passed: status === 'running' ? 0 : 1,
  failed: status === 'running' ? 0 : 1,
  items: [
    {
      modelKey: 'a',
      label: 'A',
      capability: 'x',
      kind: 'image',
      status: 'passed',
      stage: 'done',
      updatedAt: '',
    },
    {
      modelKey: 'b',
      label: 'B',
      capability: 'x',
      kind: 'image',
      status: status === 'running' ? 'running' : 'failed',
      stage: 'sending',
      updatedAt: '',
      failureMessage: 'credential_invalid',
    },
  ],
  createdAt: '',
  updatedAt: '',
});

beforeEach(() => {
  live = 0;
  startFailure = null;
  starts = [];
  latest = undefined;
  asked = [];
  answer = true;
  polls = [];
  pollAnswers = [];
  planTotal = null;
  stopAsking = useSpendConfirmStore.subscribe((state) => {
    const pending = state.pending;
    // The store notifies on each state change, so the same pending request can be seen again; the
    // identity check records and answers it once.
    if (!pending || asked.includes(pending)) return;
    asked.push(pending);
    // The answer waits for a microtask so that the request is not resolved inside the store's own
    // notification. `answer` is read at that moment.
    queueMicrotask(() => useSpendConfirmStore.getState().resolvePending(answer));
  });
  const view = (modelKey: string, siteId: string) => ({
    vendorKey: 'v',
    modelKey,
    siteId,
    capability: 'x',
    kind: 'image',
    status: 'untested' as const,
    effective: false,
    availableCapabilities: [],
    stale: false,
  });
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      modelCatalog: Object.freeze({
        // Site cn holds a and c, site global only b.
        verificationList: () => [view('a', 'cn'), view('c', 'cn'), view('b', 'global')],
        verificationLatest: () => latest,
        verificationPlan: async (_vendor: string, keys: string[]) => ({
          total: planTotal ?? keys.length,
          readOnlyProbeCount: 1,
          liveGenerationCount: live,
          liveVideoGenerationCount: 0,
        }),
        verificationStart: async (...args: unknown[]) => {
          // Recorded before the failure is thrown, so a failed start counts as a call too.
          starts.push(args);
          if (startFailure) throw new Error(startFailure);
          return runOf('running');
        },
        verificationRun: async (id: string) => {
          polls.push(id);
          // An exhausted queue also yields undefined, and then the completed run is returned. This
          // is why an empty answer needs the separate marker `nothing`.
          const next = pollAnswers.shift();
          if (next instanceof Error) throw next;
          if (next === 'nothing') return undefined;
          return next ?? runOf('completed');
        },
      }),
    }),
  );
});

// Real timers come back first, and the hooks are unmounted while the bridge is still installed.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  stopAsking();
  removeFakeBridge();
});

/**
 * Overrides are spread last, so an explicit `siteId: undefined` replaces `cn` and does not fall
 * back to it.
 */
const mount = (initial: Partial<VendorVerificationOptions> = {}) =>
  renderHook((props: VendorVerificationOptions) => useVendorVerification(props), {
    initialProps: {
      vendorKey: 'v',
      siteId: 'cn',
      baseUrl: 'https://cn.test',
      models: MODELS,
      enabled: true,
      ...initial,
    },
  });

describe('a card verification', () => {
  it('lists the models of its site, tests the enabled ones and asks before live requests with the model count', async () => {
    live = 2;
    answer = false;
    const { result } = mount();
    // `c` is disabled yet still listed, while the count covers enabled models alone: `a` and `c`
    // are visible, but only `a` is tested, giving 1.
    expect(result.current.visibleModels.map((model) => model.modelKey)).toEqual(['a', 'c']);
    expect(result.current.modelCount).toBe(1);
    await act(() => result.current.start());
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({
      kind: 'generation',
      title: pageT('onboardingProviders.verification.confirmTitle'),
      confirmLabel: pageT('onboardingProviders.verification.start'),
      message: pageT('onboardingProviders.verification.confirmMessage', {
        modelCount: 1,
        readOnlyCount: 1,
        liveCount: 2,
        videoCount: 0,
      }),
      details: [
        {
          label: pageT('onboardingProviders.verification.models'),
          value: pageT('onboardingProviders.verification.modelCount', { count: 1 }),
        },
      ],
    });
    // Declined: nothing started, nothing said.
    expect(starts).toEqual([]);
    expect(result.current.error).toBe('');
  });

  it('forgets its error and summary on a new site, and its shown run on a new address', async () => {
    const { result, rerender } = mount();
    startFailure = 'busy';
    await act(() => result.current.start());
    expect(result.current.error).toBe('busy');
    rerender({
      vendorKey: 'v',
      siteId: 'global',
      baseUrl: 'https://global.test',
      models: MODELS,
      enabled: true,
    });
    expect(result.current.error).toBe('');
    expect(result.current.visibleModels.map((model) => model.modelKey)).toEqual(['b']);

    startFailure = null;
    await act(() => result.current.start());
    expect(result.current.testing).toBe(true);
    expect(result.current.disabled).toBe(true);
    // This test runs on real timers and the first read comes after 600 ms, so the wait is given
    // more room than the library's default of one second.
    await waitFor(() => expect(result.current.summary).not.toBe(''), { timeout: 3000 });
    expect(result.current.summary.split('\n')).toHaveLength(2);
    rerender({ vendorKey: 'v', siteId: 'cn', baseUrl: 'https://cn.test', models: MODELS, enabled: true });
    expect(result.current.summary).toBe('');

    // The address alone changes: the run shown for the old one goes, and it is not read back.
    latest = runOf('completed');
    // A new array with the same entries is the only prop that changes in the next rerender, and
    // after it the latest run is shown. The rerender after that reuses this array, leaving the
    // address as the sole change.
    const models = [...MODELS];
    rerender({ vendorKey: 'v', siteId: 'cn', baseUrl: 'https://cn.test', models, enabled: true });
    expect(result.current.run?.id).toBe('run-1');
    rerender({ vendorKey: 'v', siteId: 'cn', baseUrl: 'https://cn2.test', models, enabled: true });
    expect(result.current.run).toBeNull();
  });
});

describe('a started run', () => {
  const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  it('is read every 600 ms while it runs; a failed or foreign read keeps it; its end is summed up once', async () => {
    // Only these two timers are faked; microtasks stay real, so the promises of the fake bridge
    // still settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const onChanged = vi.fn();
    const { result } = mount({ onChanged });
    const halfway = { ...runOf('running'), completed: 1 };
    // Four scripted answers: progress, an error, nothing, and an ended run with another id. The
    // fifth read finds the queue empty and gets the completed `run-1`.
    pollAnswers = [halfway, new Error('offline'), 'nothing', { ...runOf('completed'), id: 'run-2' }];
    await act(() => result.current.start());
    expect(result.current.run?.completed).toBe(0);
    await tick(599);
    expect(polls).toEqual([]);
    await tick(1);
    expect(polls).toEqual(['run-1']);
    expect(result.current.run?.completed).toBe(1);
    // A read that fails, answers nothing or answers another run leaves the shown run as it is.
    await tick(1800);
    expect(polls).toHaveLength(4);
    expect(result.current.run).toEqual(halfway);
    expect(result.current.summary).toBe('');
    expect(onChanged).not.toHaveBeenCalled();
    await tick(599);
    expect(polls).toHaveLength(4);
    await tick(1);
    expect(polls).toHaveLength(5);
    expect(result.current.testing).toBe(false);
    expect(result.current.summary.split('\n')).toHaveLength(2);
    expect(onChanged).toHaveBeenCalledTimes(1);
    // Ten more intervals pass without a read, so the polling has ended with the run.
    await tick(6000);
    expect(polls).toHaveLength(5);
  });

  it('stops being read when the card goes away', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { result, unmount } = mount();
    await act(() => result.current.start());
    // Unmounted before the first 600 ms are over, so the pending read must be cancelled and not
    // merely ignored when it answers.
    unmount();
    await tick(3000);
    expect(polls).toEqual([]);
  });

  // The numbers are planned total, live requests, expected confirmations and expected starts. The
  // first row has 2 live requests but a total of 0, which shows that an empty plan ends the start
  // before the confirmation.
  it.each([
    ['a plan of no models starts nothing and asks nothing', 0, 2, 0, 0],
    ['a plan without live requests starts without asking', 1, 0, 0, 1],
    ['a plan with one live request asks first', 1, 1, 1, 1],
  ])('%s', async (_case, total, liveCount, asks, started) => {
    planTotal = total;
    live = liveCount;
    const { result } = mount();
    await act(() => result.current.start());
    expect(asked).toHaveLength(asks);
    expect(starts).toHaveLength(started);
    expect(result.current.error).toBe('');
    expect(result.current.summary).toBe('');
  });

  it('is disabled while its owner does not allow testing, and with no enabled model to test', () => {
    expect(mount({ enabled: false }).result.current.disabled).toBe(true);
    // Each mount is removed before the next, so just one hook is alive at a time.
    cleanup();
    const hidden = MODELS.map((model) => ({ ...model, enabled: false }));
    const { result } = mount({ models: hidden });
    expect(result.current.modelCount).toBe(0);
    expect(result.current.disabled).toBe(true);
    cleanup();
    expect(mount().result.current.disabled).toBe(false);
  });
});

describe('what a card reads of the bridge', () => {
  // Without a site the `siteId` key is left out altogether, not set to undefined.
  const entry = (vendorKey: unknown, modelKey: string, siteId?: string) => ({
    vendorKey,
    modelKey,
    ...(siteId ? { siteId } : {}),
    capability: 'x',
    kind: 'image',
    status: 'untested' as const,
    effective: false,
    availableCapabilities: [],
    stale: false,
  });

  it('keeps the entries of its vendor and site, an entry without a site counting as default', () => {
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        modelCatalog: Object.freeze({
          // Malformed entries are mixed in and must be skipped without an error. Of the rest, `b`
          // belongs to another vendor and `c` to site `cn`, so site `default` keeps `a` alone.
          verificationList: () =>
            [entry('v', 'a'), entry('other', 'b'), 'junk', null, entry('v', 'c', 'cn')] as never,
          verificationLatest: () => ({ status: 'running' }) as never,
        }),
      }),
    );
    const atDefault = mount({ siteId: 'default' });
    expect([...atDefault.result.current.records.keys()]).toEqual(['a']);
    // A latest run without an id is none.
    expect(atDefault.result.current.run).toBeNull();
    cleanup();
    // With no site given, the site filter is off but the vendor filter still holds: `a` and `c`
    // remain, `b` does not.
    const anySite = mount({ siteId: undefined });
    expect([...anySite.result.current.records.keys()]).toEqual(['a', 'c']);
  });

  it.each([
    [
      'the reads fail',
      {
        verificationList: () => {
          throw new Error('Desktop IPC failed');
        },
        verificationLatest: () => {
          throw new Error('Desktop IPC failed');
        },
      },
    ],
    ['the bridge has no verification members', {}],
  ])('shows nothing and starts nothing when %s', async (_case, members) => {
    // The second case has an empty catalog, so the hook must cope with members that are absent as
    // well as with ones that throw.
    installFakeBridge(Object.freeze({ platform: 'linux', modelCatalog: Object.freeze(members) }) as never);
    const { result } = mount();
    expect(result.current.records.size).toBe(0);
    expect(result.current.visibleModels).toEqual([]);
    expect(result.current.run).toBeNull();
    await act(() => result.current.start());
    expect(starts).toEqual([]);
    expect(result.current.error).toBe('');
  });

  it('starts nothing with a plan but no start member, and shows no run a start answers without an id', async () => {
    const plans: unknown[] = [];
    const catalog = {
      verificationList: () => [entry('v', 'a', 'cn')],
      verificationPlan: async () => {
        plans.push(1);
        return { total: 1, readOnlyProbeCount: 1, liveGenerationCount: 0, liveVideoGenerationCount: 0 };
      },
    };
    installFakeBridge(Object.freeze({ platform: 'linux', modelCatalog: Object.freeze(catalog) }) as never);
    const first = mount();
    await act(() => first.result.current.start());
    // The plan is not even requested: the missing start member is noticed before it.
    expect(plans).toEqual([]);
    cleanup();
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        modelCatalog: Object.freeze({ ...catalog, verificationStart: async () => ({ status: 'running' }) }),
      }) as never,
    );
    const second = mount();
    await act(() => second.result.current.start());
    // One entry proves that this time the plan was requested, so the absent run comes from the
    // start's answer without an id, not from an early exit.
    expect(plans).toEqual([1]);
    expect(second.result.current.run).toBeNull();
    expect(second.result.current.testing).toBe(false);
  });
});

describe('a card without the bridge', () => {
  it('shows no records, run, error or summary, and starts nothing', async () => {
    // `beforeEach` has installed a bridge, so it has to be taken away before mounting.
    removeFakeBridge();
    const { result } = mount();
    expect(result.current.records.size).toBe(0);
    expect(result.current.run).toBeNull();
    expect(result.current.error).toBe('');
    expect(result.current.summary).toBe('');
    expect(result.current.visibleModels).toEqual([]);
    await act(async () => {
      await result.current.start();
    });
    expect(result.current.error).toBe('');
    expect(starts).toEqual([]);
  });
});
