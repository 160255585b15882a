import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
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
let deleteFailure: Error | null;
// What the machine answers a probe, and the addresses probed.
let probe: (address: string) => Promise<ComfyuiProbeResult>;
let probedAt: string[];

beforeEach(() => {
  setPageLocale('en-US');
  calls = { upserts: [], deletedModels: [], deletedVendors: [], dialogs: [] };
  upsertFailure = null;
  deleteFailure = null;
  // The machine is down: every probe is refused.
  probe = async () => ({ ok: false, error: 'connect ECONNREFUSED' });
  probedAt = [];
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      modelCatalog: Object.freeze({
        probeComfyui: (address: string) => {
          probedAt.push(address);
          return probe(address);
        },
        upsertVendor: async (payload: CatalogVendorEdit) => {
          calls.upserts.push(payload);
          if (upsertFailure) throw upsertFailure;
          return {};
        },
        deleteModels: async (entries: readonly { vendorKey: string; modelKey: string }[]) => {
          if (deleteFailure) throw deleteFailure;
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

  it('disables an enabled instance: stored off and said', async () => {
    const pushed = vi.spyOn(useToastStore.getState(), 'push');
    const onChanged = show();
    await act(async () => {
      fireEvent.click(screen.getByText(pageT(`${L}disable`)));
    });
    expect(calls.upserts).toEqual([{ key: 'comfyui-local-studio', enabled: false }]);
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(pushed).toHaveBeenCalledWith({ message: pageT(`${L}disabled`), type: 'success' });
  });

  it("offers a workflow's deletion while its row is pointed at or focused, and deletes it once confirmed", async () => {
    const pushed = vi.spyOn(useToastStore.getState(), 'push');
    const onChanged = show({ models: [workflow('wf-a'), workflow('comfyui-txt2img')] });
    const row = document.querySelector('[data-comfy-workflow="wf-a"]') as HTMLElement;
    const deleteButton = () => within(row).queryByRole('button', { name: /Delete workflow/ });
    expect(deleteButton()).toBeNull();
    fireEvent.pointerEnter(row);
    expect(deleteButton()).not.toBeNull();
    fireEvent.pointerLeave(row);
    expect(deleteButton()).toBeNull();
    fireEvent.focus(row);
    await act(async () => {
      fireEvent.click(deleteButton() as HTMLElement);
    });
    expect(calls.dialogs.map((dialog) => dialog.title)).toEqual([pageT(`${L}deleteWorkflowTitle`)]);
    expect(calls.deletedModels).toEqual([[{ vendorKey: 'comfyui-local-studio', modelKey: 'wf-a' }]]);
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(pushed).toHaveBeenCalledWith({
      message: pageT(`${L}workflowDeleted`, { name: 'wf-a' }),
      type: 'success',
    });
    // The built-in workflow is never offered for deletion.
    const builtin = document.querySelector('[data-comfy-workflow="comfyui-txt2img"]') as HTMLElement;
    fireEvent.pointerEnter(builtin);
    expect(within(builtin).queryByRole('button', { name: /Delete workflow/ })).toBeNull();
  });

  it('a workflow whose deletion is declined at the question stays', async () => {
    setDialogRequestHandler((request) => {
      calls.dialogs.push(request);
      request.resolve(false);
    });
    const onChanged = show({ models: [workflow('wf-a')] });
    const row = document.querySelector('[data-comfy-workflow="wf-a"]') as HTMLElement;
    fireEvent.pointerEnter(row);
    await act(async () => {
      fireEvent.click(within(row).getByRole('button', { name: /Delete workflow/ }));
    });
    expect(calls.dialogs).toHaveLength(1);
    expect(calls.deletedModels).toEqual([]);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('a workflow whose deletion is refused stays, and the refusal is shown', async () => {
    deleteFailure = new Error('catalog_busy');
    const onChanged = show({ models: [workflow('wf-a')] });
    const row = document.querySelector('[data-comfy-workflow="wf-a"]') as HTMLElement;
    fireEvent.pointerEnter(row);
    await act(async () => {
      fireEvent.click(within(row).getByRole('button', { name: /Delete workflow/ }));
    });
    expect(calls.dialogs.map((dialog) => [dialog.kind, dialog.message])).toEqual([
      ['confirm', expect.any(String)],
      ['alert', 'catalog_busy'],
    ]);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('offers no removal for the first instance', () => {
    show({ vendorKey: 'comfyui-local', instanceName: '' });
    expect(screen.queryByText(pageT(`${I}remove`))).toBeNull();
    expect(screen.getByText(pageT(`${L}disable`))).toBeTruthy();
  });
});

describe('what an instance card says of its machine', () => {
  const connection = () => document.querySelector('[data-comfy-connection]') as HTMLElement;
  const header = () => document.querySelector('[data-provider-status]')?.getAttribute('data-provider-status');

  it.each([
    {
      name: 'a running machine with its version and the enhanced protocol',
      answer: { ok: true, summary: 'RTX 4090', version: '0.3.10', protocol: 'enhanced' },
      status: 'running',
      lines: [`${L}connected`, 'RTX 4090', `${L}protocolEnhanced`],
      version: '0.3.10',
    },
    {
      name: 'a running machine without a version, on the compatible protocol',
      answer: { ok: true, summary: 'CPU only', protocol: 'compatibility' },
      status: 'running',
      lines: [`${L}connected`, 'CPU only', `${L}protocolCompatibility`],
    },
    {
      name: 'a machine that refuses',
      answer: { ok: false, error: 'connect ECONNREFUSED' },
      status: 'disconnected',
      lines: [`${L}enabledButDisconnectedShort`, `${L}reconnectBeforeAddress`, 'http://192.168.1.20:8188'],
    },
  ])('reads $status for $name', async ({ answer, status: expected, lines, version }) => {
    probe = async () => answer as ComfyuiProbeResult;
    show();
    await waitFor(() => expect(status()).toBe(expected));
    expect(screen.getByText(pageT(`${L}status.${expected}`))).toBeTruthy();
    expect(header()).toBe(expected === 'running' ? 'ok' : 'todo');
    const text = connection().textContent ?? '';
    for (const line of lines) expect(text).toContain(line.startsWith(L) ? pageT(line) : line);
    if (version) expect(text).toContain(pageT(`${L}version`, { version }));
    else expect(text).not.toContain(pageT(`${L}version`, { version: '' }).trim());
    expect(probedAt).toEqual(['http://192.168.1.20:8188']);
  });

  it('reads checking while the first probe runs, then what it answered', async () => {
    let answer: (value: ComfyuiProbeResult) => void = () => {};
    probe = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    show();
    expect(status()).toBe('checking');
    expect(connection().textContent).toContain(pageT(`${L}checkingShort`));
    const recheck = screen
      .getAllByRole('button')
      .find((button) => button.textContent === pageT(`${L}checkingInline`)) as HTMLButtonElement;
    expect(recheck.disabled).toBe(true);
    await act(async () => {
      answer({ ok: true, summary: 'GPU' } as ComfyuiProbeResult);
    });
    expect(status()).toBe('running');
    expect((screen.getByText(pageT(`${L}recheck`)).closest('button') as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('keeps the last answer while a new probe runs, and takes the new one', async () => {
    probe = async () => ({ ok: true, summary: 'GPU' }) as ComfyuiProbeResult;
    show();
    await waitFor(() => expect(status()).toBe('running'));
    let answer: (value: ComfyuiProbeResult) => void = () => {};
    probe = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    fireEvent.click(screen.getByText(pageT(`${L}recheck`)));
    expect(status()).toBe('running');
    await act(async () => {
      answer({ ok: false, error: 'gone' });
    });
    expect(status()).toBe('disconnected');
    expect(probedAt).toHaveLength(2);
  });

  it.each([
    { name: 'a probe that fails outright', bridgeProbe: true },
    { name: 'a bridge that cannot probe', bridgeProbe: false },
  ])('reads disconnected after $name', async ({ bridgeProbe }) => {
    if (bridgeProbe)
      probe = async () => {
        throw new Error('bridge closed');
      };
    else {
      removeFakeBridge();
      installFakeBridge(Object.freeze({ platform: 'linux', modelCatalog: Object.freeze({}) }));
    }
    show();
    await waitFor(() => expect(status()).toBe('disconnected'));
    expect(probedAt).toHaveLength(bridgeProbe ? 1 : 0);
  });

  it('probes again at a new address, and a card turned off forgets its answer and probes no more', async () => {
    probe = async () => ({ ok: true, summary: 'GPU' }) as ComfyuiProbeResult;
    const card = (enabled: boolean, baseUrl: string) => (
      <MantineProvider env="test">
        <ComfyuiInstanceCard
          vendorKey="comfyui-local-studio"
          instanceName="Studio"
          enabled={enabled}
          baseUrl={baseUrl}
          models={[]}
          onChanged={() => {}}
        />
      </MantineProvider>
    );
    const view = render(card(true, 'http://192.168.1.20:8188'));
    await waitFor(() => expect(status()).toBe('running'));
    view.rerender(card(true, ' 10.0.0.7:8188/ '));
    await waitFor(() => expect(probedAt).toEqual(['http://192.168.1.20:8188', 'http://10.0.0.7:8188']));
    view.rerender(card(false, ' 10.0.0.7:8188/ '));
    expect(status()).toBe('notEnabled');
    view.rerender(card(false, '10.0.0.8:8188'));
    expect(status()).toBe('notEnabled');
    expect(probedAt).toHaveLength(2);
  });

  it('offers a card that is off its install page, opened in the browser apart from the studio', () => {
    show({ enabled: false });
    expect(status()).toBe('notEnabled');
    expect(probedAt).toEqual([]);
    const link = screen.getByText(pageT(`${L}installHintCloud`)).closest('a') as HTMLAnchorElement;
    expect([link.protocol, link.target, link.rel]).toEqual(['https:', '_blank', 'noopener noreferrer']);
    cleanup();
    show();
    expect(screen.queryByText(pageT(`${L}installHintCloud`))).toBeNull();
  });
});

describe('enabling and disabling from the card', () => {
  it('says the machine was found when the probe answers, and stores the default address for an empty one', async () => {
    probe = async () => ({ ok: true, summary: 'GPU' }) as ComfyuiProbeResult;
    const pushed = vi.spyOn(useToastStore.getState(), 'push');
    show({ enabled: false, baseUrl: '' });
    const enable = document.querySelector('[data-comfy-enable]') as HTMLButtonElement;
    await act(async () => {
      fireEvent.click(enable);
    });
    expect(probedAt).toEqual(['http://127.0.0.1:8188']);
    expect(calls.upserts).toEqual([
      { key: 'comfyui-local-studio', enabled: true, baseUrlHint: 'http://127.0.0.1:8188' },
    ]);
    expect(pushed).toHaveBeenCalledWith({ message: pageT(`${L}enabled`), type: 'success' });
  });

  it.each([
    { action: 'enable', failure: new Error('device_catalog_locked'), shown: 'device_catalog_locked' },
    { action: 'enable', failure: new Error(''), shown: `${L}enableFailed` },
    { action: 'disable', failure: new Error('device_catalog_locked'), shown: 'device_catalog_locked' },
    { action: 'disable', failure: new Error(''), shown: `${L}disableFailed` },
  ])('tells a refused $action as "$shown", and calls for no reload', async ({ action, failure, shown }) => {
    upsertFailure = failure;
    const pushed = vi.spyOn(useToastStore.getState(), 'push');
    const onChanged = show({ enabled: action === 'disable' });
    const button =
      action === 'enable'
        ? (document.querySelector('[data-comfy-enable]') as HTMLButtonElement)
        : (screen.getByText(pageT(`${L}disable`)) as HTMLButtonElement);
    await act(async () => {
      fireEvent.click(button);
    });
    expect(pushed).toHaveBeenCalledWith({
      message: shown.startsWith(L) ? pageT(shown) : shown,
      type: 'error',
    });
    expect(onChanged).not.toHaveBeenCalled();
    expect(button.disabled).toBe(false);
  });
});

describe('the workflow rows of a card', () => {
  const row = (modelKey: string) =>
    document.querySelector(`[data-comfy-workflow="${modelKey}"]`) as HTMLElement;

  it('names each kind, and opens only a workflow that holds its graph', () => {
    const imported = {
      modelKey: 'wf-imported',
      labelZh: 'Portrait',
      kind: 'video',
      meta: { comfyWorkflowImport: { text: '{"3":{}}', binding: { outputNodeId: '3' } } },
    } as unknown as VerifiableModel;
    show({ models: [imported, workflow('wf-plain'), workflow('comfyui-txt2img')] });
    expect(
      within(row('wf-imported')).getByText(new RegExp(pageT('onboardingProviders.comfyWorkflow.video'))),
    ).toBeTruthy();
    expect(
      within(row('wf-plain')).getByText(new RegExp(pageT('onboardingProviders.comfyWorkflow.image'))),
    ).toBeTruthy();
    expect(
      within(row('wf-imported')).queryByRole('button', {
        name: pageT('comfyuiWorkflowPage.openAria', { name: 'Portrait' }),
      }),
    ).not.toBeNull();
    for (const key of ['wf-plain', 'comfyui-txt2img'])
      expect(within(row(key)).queryByRole('button', { name: /^Open/ })).toBeNull();
    expect(within(row('wf-plain')).getByText(pageT(`${L}modelEnabled`))).toBeTruthy();
  });
});
