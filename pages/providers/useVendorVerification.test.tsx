import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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

let live: number;
let startFailure: string | null;
let starts: unknown[][];
let latest: ModelVerificationRun | undefined;
let asked: SpendConfirmRequest[];
let answer: boolean;
let stopAsking: () => void = () => {};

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
  stopAsking = useSpendConfirmStore.subscribe((state) => {
    const pending = state.pending;
    if (!pending || asked.includes(pending)) return;
    asked.push(pending);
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
          total: keys.length,
          readOnlyProbeCount: 1,
          liveGenerationCount: live,
          liveVideoGenerationCount: 0,
        }),
        verificationStart: async (...args: unknown[]) => {
          starts.push(args);
          if (startFailure) throw new Error(startFailure);
          return runOf('running');
        },
        verificationRun: async () => runOf('completed'),
      }),
    }),
  );
});

afterEach(() => {
  cleanup();
  stopAsking();
  removeFakeBridge();
});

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
    await waitFor(() => expect(result.current.summary).not.toBe(''), { timeout: 3000 });
    expect(result.current.summary.split('\n')).toHaveLength(2);
    rerender({ vendorKey: 'v', siteId: 'cn', baseUrl: 'https://cn.test', models: MODELS, enabled: true });
    expect(result.current.summary).toBe('');

    // The address alone changes: the run shown for the old one goes, and it is not read back.
    latest = runOf('completed');
    const models = [...MODELS];
    rerender({ vendorKey: 'v', siteId: 'cn', baseUrl: 'https://cn.test', models, enabled: true });
    expect(result.current.run?.id).toBe('run-1');
    rerender({ vendorKey: 'v', siteId: 'cn', baseUrl: 'https://cn2.test', models, enabled: true });
    expect(result.current.run).toBeNull();
  });
});
