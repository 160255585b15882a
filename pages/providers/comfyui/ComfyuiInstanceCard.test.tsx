import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogVendorEdit } from '../../../desktop/shared/models/catalogTypes';
import type { ComfyuiProbeResult } from '../../../desktop/shared/models/localToolContract';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { type DialogRequest, setDialogRequestHandler } from '../../kit/design/dialogService';
import { useToastStore } from '../../kit/design/toasts';
import { pageT, setPageLocale } from '../../text/pageI18n';
import type { VerifiableModel } from '../useVendorVerification';
import { ComfyuiInstanceCard } from './ComfyuiInstanceCard';

/**
 * An instance card of the provider drawer over a bridge whose catalog members are fakes: enabling
 * whatever the probe says, the address editor, and removal of an added machine with its workflows.
 */

globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

const L = 'onboardingProviders.comfyLocal.';
const I = 'onboardingProviders.comfyInstance.';

interface Calls {
  upserts: CatalogVendorEdit[];
  deletedModels: unknown[];
  deletedVendors: string[];
  dialogs: DialogRequest[];
}
let calls: Calls;
let upsertFailure: Error | null;

beforeEach(() => {
  setPageLocale('en-US');
  calls = { upserts: [], deletedModels: [], deletedVendors: [], dialogs: [] };
  upsertFailure = null;
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      modelCatalog: Object.freeze({
        // The machine is down: every probe is refused.
        probeComfyui: async (): Promise<ComfyuiProbeResult> => ({ ok: false, error: 'connect ECONNREFUSED' }),
        upsertVendor: async (payload: CatalogVendorEdit) => {
          calls.upserts.push(payload);
          if (upsertFailure) throw upsertFailure;
          return {};
        },
        deleteModels: async (entries: readonly { vendorKey: string; modelKey: string }[]) => {
          calls.deletedModels.push(entries);
        },
        deleteVendor: async (key: string) => {
          calls.deletedVendors.push(key);
        },
      }),
    }),
  );
  setDialogRequestHandler((request) => {
    calls.dialogs.push(request);
    request.resolve(true);
  });
});

afterEach(() => {
  cleanup();
  setDialogRequestHandler(null);
  removeFakeBridge();
  vi.restoreAllMocks();
});

const workflow = (modelKey: string): VerifiableModel =>
  ({ modelKey, labelZh: modelKey, kind: 'image', meta: {} }) as VerifiableModel;

function show(props: Partial<Parameters<typeof ComfyuiInstanceCard>[0]> = {}) {
  const onChanged = vi.fn();
  render(
    <MantineProvider env="test">
      <ComfyuiInstanceCard
        vendorKey="comfyui-local-studio"
        instanceName="Studio"
        enabled
        baseUrl="http://192.168.1.20:8188"
        models={[]}
        onChanged={onChanged}
        {...props}
      />
    </MantineProvider>,
  );
  fireEvent.click(screen.getByRole('button', { name: /Studio|ComfyUI/ }));
  return onChanged;
}

const status = () => document.querySelector('[data-comfy-status]')?.getAttribute('data-comfy-status');

describe('an instance card', () => {
  it('enables an instance whose server is down, with the info toast, and then reads disconnected', async () => {
    const pushed = vi.spyOn(useToastStore.getState(), 'push');
    const onChanged = show({ enabled: false, baseUrl: '' });
    await act(async () => {
      fireEvent.click(document.querySelector('[data-comfy-enable]') as HTMLElement);
    });
    expect(calls.upserts).toEqual([
      { key: 'comfyui-local-studio', enabled: true, baseUrlHint: 'http://127.0.0.1:8188' },
    ]);
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(pushed).toHaveBeenCalledWith({ message: pageT(`${L}enabledWithoutConnection`), type: 'info' });
    cleanup();
    show();
    await waitFor(() => expect(status()).toBe('disconnected'));
  });

  it('writes an edited address normalised and reports the change', async () => {
    const pushed = vi.spyOn(useToastStore.getState(), 'push');
    const onChanged = show();
    fireEvent.click(screen.getByText(pageT(`${L}editAddressShort`)));
    fireEvent.change(screen.getByLabelText(pageT(`${L}addressLabelCloud`)), {
      target: { value: '  10.0.0.5:8188/ ' },
    });
    await act(async () => {
      fireEvent.click(screen.getByLabelText(pageT(`${L}saveAddress`)));
    });
    expect(calls.upserts).toEqual([{ key: 'comfyui-local-studio', baseUrlHint: 'http://10.0.0.5:8188' }]);
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(pushed).toHaveBeenCalledWith({ message: pageT(`${L}addressUpdated`), type: 'success' });
    expect(screen.queryByLabelText(pageT(`${L}saveAddress`))).toBeNull();
  });

  it.each([
    [
      'with its message',
      new Error('device_catalog_vendor_key_conflict'),
      'device_catalog_vendor_key_conflict',
    ],
    ['with the card text when it has none', new Error(''), `${L}addressUpdateFailed`],
  ])('tells a refused address %s and keeps the editor with the typed text', async (_, failure, key) => {
    const text = key ? pageT(key) : failure.message;
    const pushed = vi.spyOn(useToastStore.getState(), 'push');
    upsertFailure = failure;
    const onChanged = show();
    fireEvent.click(screen.getByText(pageT(`${L}editAddressShort`)));
    fireEvent.change(screen.getByLabelText(pageT(`${L}addressLabelCloud`)), {
      target: { value: 'gpu-box:8188' },
    });
    await act(async () => {
      fireEvent.click(screen.getByLabelText(pageT(`${L}saveAddress`)));
    });
    expect(pushed).toHaveBeenCalledWith({ message: text, type: 'error' });
    expect(onChanged).not.toHaveBeenCalled();
    expect((screen.getByLabelText(pageT(`${L}addressLabelCloud`)) as HTMLInputElement).value).toBe(
      'gpu-box:8188',
    );
  });

  it('removes an added machine after a confirmation naming its workflows, workflows first', async () => {
    const onChanged = show({ models: [workflow('wf-a'), workflow('wf-b')] });
    await act(async () => {
      fireEvent.click(screen.getByText(pageT(`${I}remove`)));
    });
    expect(calls.dialogs.map((dialog) => dialog.message)).toEqual([
      pageT(`${I}removeMessage`, { name: 'Studio', count: 2 }),
    ]);
    expect(calls.deletedModels).toEqual([
      [
        { vendorKey: 'comfyui-local-studio', modelKey: 'wf-a' },
        { vendorKey: 'comfyui-local-studio', modelKey: 'wf-b' },
      ],
    ]);
    expect(calls.deletedVendors).toEqual(['comfyui-local-studio']);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('offers no removal for the first instance', () => {
    show({ vendorKey: 'comfyui-local', instanceName: '' });
    expect(screen.queryByText(pageT(`${I}remove`))).toBeNull();
    expect(screen.getByText(pageT(`${L}disable`))).toBeTruthy();
  });
});
