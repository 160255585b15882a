/*
 * Renders the instance card against a fake desktop bridge and checks what it draws, what it writes
 * to the catalog and which toasts and dialogs it raises. Shared module variables hold the recorded
 * calls and the behaviour of the fakes; they are renewed before each test, and a test changes them
 * before the action that should meet the change. The fakes read these variables when they are
 * called, so a new probe or failure takes effect without a new bridge. Most groups go through
 * show, while tests that change props on a mounted card, or expect no card, render it themselves.
 * Pending promises are released by hand where a state between request and answer matters.
 */
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogVendorEdit } from '../../../desktop/shared/models/catalogTypes';
import type { ComfyuiProbeResult } from '../../../desktop/shared/models/localToolContract';
import { type FakeBridge, installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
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
  /**
   * Empty methods are enough to let components create and use an observer in a test environment
   * that has none; nothing is ever reported to them. An existing implementation is kept, as the
   * class is assigned only when the global is missing.
   */
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

/**
 * Prefixes of text keys. Expectations pass the full key through pageT, so they follow the text
 * tables. Some test tables mix keys with literal text and use this prefix to tell which entries
 * still have to be translated.
 */
const L = 'onboardingProviders.comfyLocal.';
const I = 'onboardingProviders.comfyInstance.';

/**
 * Each list keeps the order of the calls. deletedModels gets one element per call of deleteModels,
 * and that element is itself the list of the call, so one call with two workflows reads as [[a,
 * b]] and not as [a, b].
 */
interface Calls {
  upserts: CatalogVendorEdit[];
  deletedModels: unknown[];
  deletedVendors: string[];
  dialogs: DialogRequest[];
}
let calls: Calls;
/**
 * The two failures are met at different points: a refused upsert has already been recorded in
 * calls.upserts, whereas a refused deletion throws first and leaves calls.deletedModels empty.
 */
let upsertFailure: Error | null;
let deleteFailure: Error | null;
// What the machine answers a probe, and the addresses probed.
let probe: (address: string) => Promise<ComfyuiProbeResult>;
let probedAt: string[];

beforeEach(() => {
  // Several queries look for English wording, such as /Delete workflow/ or /^Open/, so the
  // language is set before anything is rendered.
  setPageLocale('en-US');
  calls = { upserts: [], deletedModels: [], deletedVendors: [], dialogs: [] };
  upsertFailure = null;
  deleteFailure = null;
  // The machine is down: every probe is refused.
  probe = async () => ({ ok: false, error: 'connect ECONNREFUSED' });
  probedAt = [];
  installCatalog();
  // Confirms each dialog at once, so that tests of the normal course need no extra step. Tests of
  // a declined question put in a handler that resolves false but still records the request.
  setDialogRequestHandler((request) => {
    calls.dialogs.push(request);
    request.resolve(true);
  });
});

type CatalogFake = NonNullable<FakeBridge['modelCatalog']>;

/** The catalog of the tests, with `extra` members beside or in place of its own. */
function installCatalog(extra: CatalogFake = {}) {
  // Bridge and catalog are both frozen, and since modules run in strict mode, an attempt to write
  // to one of these objects throws and does not pass unnoticed.
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      modelCatalog: Object.freeze({
        probeComfyui: (address: string) => {
          // The address is noted before the probe runs, so a probe that throws still counts as one
          // that was asked.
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
        ...extra,
      }),
    }),
  );
}

afterEach(() => {
  // The card is unmounted first, while the dialog handler and the bridge it may use are still in
  // place.
  cleanup();
  setDialogRequestHandler(null);
  removeFakeBridge();
  vi.restoreAllMocks();
});

/**
 * The label equals the key, so a message that names the workflow reads "wf-a" in either case;
 * tests that need to tell label from key override labelZh. The empty meta means that the workflow
 * holds no graph of its own.
 */
const workflow = (modelKey: string): VerifiableModel =>
  ({ modelKey, labelZh: modelKey, kind: 'image', meta: {} }) as VerifiableModel;

/**
 * Shows an enabled machine with an address and no workflows unless props say otherwise; they are
 * spread last and win over the defaults. Returns the onChanged mock, with which tests check
 * whether the card asked its parent to reload.
 */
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
  // Clicks the button in the card's head so that the tests meet the card opened. The pattern takes
  // both names, because a card without an instance name falls back to a general one. getByRole
  // throws when no button or more than one matches.
  fireEvent.click(screen.getByRole('button', { name: /Studio|ComfyUI/ }));
  return onChanged;
}

/**
 * Read afresh at each call, because the attribute changes while a probe runs. It gives undefined
 * when the card draws no status at all.
 */
const status = () => document.querySelector('[data-comfy-status]')?.getAttribute('data-comfy-status');

describe('an instance card', () => {
  it('enables an instance whose server is down, with the info toast, and then reads disconnected', async () => {
    const pushed = vi.spyOn(useToastStore.getState(), 'push');
    const onChanged = show({ enabled: false, baseUrl: '' });
    // The asynchronous act lets the probe and the write settle and their state updates reach the
    // page, so the checks below need no waiting.
    await act(async () => {
      fireEvent.click(document.querySelector('[data-comfy-enable]') as HTMLElement);
    });
    expect(calls.upserts).toEqual([
      { key: 'comfyui-local-studio', enabled: true, baseUrlHint: 'http://127.0.0.1:8188' },
    ]);
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(pushed).toHaveBeenCalledWith({ message: pageT(`${L}enabledWithoutConnection`), type: 'info' });
    // The fakes store nothing, so the enabled state does not come back by itself. Rendering again
    // with the enabled defaults plays the part of the parent that reloads after onChanged.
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
    // The payload carries the key and the address and no enabled value, so an address edit does
    // not switch the instance on or off.
    expect(calls.upserts).toEqual([{ key: 'comfyui-local-studio', baseUrlHint: 'http://10.0.0.5:8188' }]);
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(pushed).toHaveBeenCalledWith({ message: pageT(`${L}addressUpdated`), type: 'success' });
    // The save button is gone, which shows that the editor closes after a successful write.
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
    // Set before the click, since the fake looks at this variable when the write is made.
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
    // The field still holds the text as it was typed, without the scheme that a stored address
    // would have, so the user can correct it and try again.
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
    // One inner list with two entries: both workflows go in a single call, not in one call each.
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
    // No address is part of this write, so the stored one is not replaced when the instance is
    // turned off.
    expect(calls.upserts).toEqual([{ key: 'comfyui-local-studio', enabled: false }]);
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(pushed).toHaveBeenCalledWith({ message: pageT(`${L}disabled`), type: 'success' });
  });

  it("offers a workflow's deletion while its row is pointed at or focused, and deletes it once confirmed", async () => {
    const pushed = vi.spyOn(useToastStore.getState(), 'push');
    const onChanged = show({ models: [workflow('wf-a'), workflow('comfyui-txt2img')] });
    const row = document.querySelector('[data-comfy-workflow="wf-a"]') as HTMLElement;
    // Looks the button up at each call, because it is taken out of the page and put in again. The
    // query stays within one row, so a button of the other row cannot satisfy it.
    const deleteButton = () => within(row).queryByRole('button', { name: /Delete workflow/ });
    expect(deleteButton()).toBeNull();
    fireEvent.pointerEnter(row);
    expect(deleteButton()).not.toBeNull();
    fireEvent.pointerLeave(row);
    expect(deleteButton()).toBeNull();
    // Focus stands in for the pointer here, which proves that the deletion can also be reached
    // from the keyboard.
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
    // Replaces the confirming handler of beforeEach for this test; the next test gets the
    // confirming one back.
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
    // Two dialogs in this order: the question, which the default handler confirms, then an alert
    // that carries the message of the thrown error. The wording of the question is covered
    // elsewhere, so any string will do.
    expect(calls.dialogs.map((dialog) => [dialog.kind, dialog.message])).toEqual([
      ['confirm', expect.any(String)],
      ['alert', 'catalog_busy'],
    ]);
    expect(calls.dialogs[1]?.title).toBe(pageT(`${L}deleteFailed`));
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('offers no removal for the first instance', () => {
    // The plain key without a suffix stands for the first instance. Finding the disable button as
    // well proves that the card is open, since the missing remove button alone could also mean
    // that nothing was drawn.
    show({ vendorKey: 'comfyui-local', instanceName: '' });
    expect(screen.queryByText(pageT(`${I}remove`))).toBeNull();
    expect(screen.getByText(pageT(`${L}disable`))).toBeTruthy();
  });
});

describe('what an instance card says of its machine', () => {
  // Both helpers search the document again at each call and so see the state after the latest
  // update.
  const connection = () => document.querySelector('[data-comfy-connection]') as HTMLElement;
  const header = () => document.querySelector('[data-provider-status]')?.getAttribute('data-provider-status');

  // One row for each outcome of a probe. Lines that begin with the text prefix are keys to
  // translate; others, such as "RTX 4090", come from the answer or the props and are expected word
  // for word.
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
    // With a version the whole phrase must appear. Without one, the phrase is built with an empty
    // version and trimmed, which leaves its fixed wording, and that must be absent, so no label
    // without a number is shown.
    if (version) expect(text).toContain(pageT(`${L}version`, { version }));
    else expect(text).not.toContain(pageT(`${L}version`, { version: '' }).trim());
    // Exactly one probe, at the address of the card: drawing the answer does not start another.
    expect(probedAt).toEqual(['http://192.168.1.20:8188']);
  });

  it('reads checking while the first probe runs, then what it answered', async () => {
    // The empty function only gives the variable a value of the right type; the real resolver is
    // put in when the card calls probe.
    let answer: (value: ComfyuiProbeResult) => void = () => {};
    probe = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    show();
    // Checked right after rendering, without waiting, because the promise is still open and this
    // state would be gone once it answered.
    expect(status()).toBe('checking');
    expect(connection().textContent).toContain(pageT(`${L}checkingShort`));
    // Picks the button whose complete text is the checking label, so the same words elsewhere in
    // the card do not get in the way.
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
    // Changing the variable is enough for the mounted card, since the fake bridge calls whatever
    // probe holds at that moment. The first answer has already been taken by then.
    probe = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    fireEvent.click(screen.getByText(pageT(`${L}recheck`)));
    // The second probe is still open, and the status stays "running" and does not fall back to
    // "checking"; only the new answer replaces it.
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
      // The catalog in place is frozen and has a probe, so the bridge is exchanged for one whose
      // catalog is empty.
      removeFakeBridge();
      installFakeBridge(Object.freeze({ platform: 'linux', modelCatalog: Object.freeze({}) }));
    }
    show();
    await waitFor(() => expect(status()).toBe('disconnected'));
    // Separates the two ways to reach the same status: the failing probe was asked once, the
    // missing one not at all.
    expect(probedAt).toHaveLength(bridgeProbe ? 1 : 0);
  });

  it('probes again at a new address, and a card turned off forgets its answer and probes no more', async () => {
    probe = async () => ({ ok: true, summary: 'GPU' }) as ComfyuiProbeResult;
    // Rendered directly and not through show, because rerender has to change the props of the same
    // mounted card. A fresh render would begin without an earlier answer and could not show that
    // one is forgotten.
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
    // A changed address is what caused the second probe above; while the card is off it must not
    // cause a third, so the count stays at two.
    view.rerender(card(false, '10.0.0.8:8188'));
    expect(status()).toBe('notEnabled');
    expect(probedAt).toHaveLength(2);
  });

  it('offers a card that is off its install page, opened in the browser apart from the studio', () => {
    show({ enabled: false });
    expect(status()).toBe('notEnabled');
    expect(probedAt).toEqual([]);
    const link = screen.getByText(pageT(`${L}installHintCloud`)).closest('a') as HTMLAnchorElement;
    // The protocol and the attributes are checked and the address is not, so the target page may
    // change freely. noopener and noreferrer keep the opened page from getting a handle on the
    // studio window or its address.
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
    // The card starts disabled and does not probe by itself, so this one address comes from the
    // click. An empty address is replaced by the default before the probe, and the write below
    // stores that same default.
    expect(probedAt).toEqual(['http://127.0.0.1:8188']);
    expect(calls.upserts).toEqual([
      { key: 'comfyui-local-studio', enabled: true, baseUrlHint: 'http://127.0.0.1:8188' },
    ]);
    expect(pushed).toHaveBeenCalledWith({ message: pageT(`${L}enabled`), type: 'success' });
  });

  // Both actions are refused in two ways: with a message, which is shown, and with an empty one,
  // for which the card has a text of its own for each action.
  it.each([
    { action: 'enable', failure: new Error('device_catalog_locked'), shown: 'device_catalog_locked' },
    { action: 'enable', failure: new Error(''), shown: `${L}enableFailed` },
    { action: 'disable', failure: new Error('device_catalog_locked'), shown: 'device_catalog_locked' },
    { action: 'disable', failure: new Error(''), shown: `${L}disableFailed` },
  ])('tells a refused $action as "$shown", and calls for no reload', async ({ action, failure, shown }) => {
    upsertFailure = failure;
    const pushed = vi.spyOn(useToastStore.getState(), 'push');
    // Disabling needs a card that is on and enabling one that is off, so the action decides the
    // starting state.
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
    // The same button element is checked after the failure: it can be pressed again, so a refused
    // write does not lock the card.
    expect(button.disabled).toBe(false);
  });
});

describe('the workflow rows of a card', () => {
  const row = (modelKey: string) =>
    document.querySelector(`[data-comfy-workflow="${modelKey}"]`) as HTMLElement;

  it('names each kind, and opens only a workflow that holds its graph', () => {
    // The graph sits in the meta of the model, as text together with its binding. The two other
    // workflows shown here have an empty meta, so the difference in the open button comes from
    // this entry.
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

describe('a card without what it needs from the bridge', () => {
  it.each([
    { name: 'no desktop bridge', bridge: null },
    { name: 'a bridge without a model catalog', bridge: { platform: 'linux' } as const },
  ])('shows nothing and probes nothing with $name', async ({ bridge }) => {
    removeFakeBridge();
    if (bridge) installFakeBridge(Object.freeze(bridge));
    // Collects promise rejections that no code handles. The card draws nothing here, so such a
    // rejection would be the one trace of a probe that was tried and failed.
    const unheard: unknown[] = [];
    const hear = (reason: unknown) => unheard.push(reason);
    process.on('unhandledRejection', hear);
    let container: HTMLElement;
    try {
      // Rendered without show, which would click the head of the card and throw, as no card is
      // expected.
      ({ container } = render(
        <MantineProvider env="test">
          <ComfyuiInstanceCard
            vendorKey="comfyui-local-studio"
            instanceName="Studio"
            enabled
            baseUrl="http://192.168.1.20:8188"
            models={[workflow('wf-a')]}
            onChanged={() => {}}
          />
        </MantineProvider>,
      ));
      // Lets effects and short promise chains finish before the listener is judged.
      await act(async () => {});
      // Node reports an unhandled rejection after the pending microtasks have run, so one further
      // turn of the event loop is needed before an empty list means anything.
      await new Promise((settle) => setImmediate(settle));
    } finally {
      // Removed even when rendering throws; otherwise the listener would stay on the process and
      // collect the rejections of later tests.
      process.off('unhandledRejection', hear);
    }
    // A probe that failed to start would reject unheard.
    expect(unheard).toEqual([]);
    expect(container.querySelector('[data-comfy-instance]')).toBeNull();
    expect(probedAt).toEqual([]);
  });

  it('enables at once on a bridge that cannot probe, saying the machine was not found', async () => {
    removeFakeBridge();
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        modelCatalog: Object.freeze({
          // The catalog can write but has no probeComfyui, so this write is the one thing the card
          // can do when it is enabled.
          upsertVendor: async (payload: CatalogVendorEdit) => {
            calls.upserts.push(payload);
            return {};
          },
        }),
      }),
    );
    const pushed = vi.spyOn(useToastStore.getState(), 'push');
    show({ enabled: false });
    await act(async () => {
      fireEvent.click(document.querySelector('[data-comfy-enable]') as HTMLElement);
    });
    // The address given in the props is stored here, in contrast to the default that replaces an
    // empty one.
    expect(calls.upserts).toEqual([
      { key: 'comfyui-local-studio', enabled: true, baseUrlHint: 'http://192.168.1.20:8188' },
    ]);
    // Comparing the complete list of calls proves that this is the single toast;
    // toHaveBeenCalledWith would also pass if a success message had been raised beside it.
    expect(pushed.mock.calls).toEqual([[{ message: pageT(`${L}enabledWithoutConnection`), type: 'info' }]]);
  });

  it('enables over a probe that throws, saying the machine was not found', async () => {
    probe = async () => {
      throw new Error('bridge closed');
    };
    const pushed = vi.spyOn(useToastStore.getState(), 'push');
    const onChanged = show({ enabled: false });
    await act(async () => {
      fireEvent.click(document.querySelector('[data-comfy-enable]') as HTMLElement);
    });
    // The error of the probe does not stop the enabling: the write is made and the parent is told,
    // and just the toast differs from that of a machine that was found.
    expect(calls.upserts).toHaveLength(1);
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(pushed.mock.calls).toEqual([[{ message: pageT(`${L}enabledWithoutConnection`), type: 'info' }]]);
  });
});

describe('what a card holds while a write is on its way', () => {
  // The write of the catalog, held until the test lets it answer.
  let release: () => void;
  // Runs after the outer beforeEach and installs the catalog again with writes that stay open.
  // Each started write puts its own resolver into release, so release must be called after the
  // write has begun and answers the latest one.
  beforeEach(() => {
    installCatalog({
      upsertVendor: (payload: CatalogVendorEdit) => {
        calls.upserts.push(payload);
        return new Promise((resolve) => {
          release = () => resolve({});
        });
      },
      deleteVendor: (key: string) => {
        calls.deletedVendors.push(key);
        return new Promise((resolve) => {
          release = () => resolve(undefined);
        });
      },
    });
  });

  // Follows the button through three phases: enabled and named for its action, disabled with the
  // checking label during the probe, then disabled under its first label during the write. It must
  // not become free between probe and write, or a second click could start another run.
  it('names the check and holds the enable button while the probe runs, and holds it on through the write', async () => {
    let answer: (value: ComfyuiProbeResult) => void = () => {};
    probe = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    show({ enabled: false });
    const enable = document.querySelector('[data-comfy-enable]') as HTMLButtonElement;
    expect([enable.disabled, enable.textContent]).toEqual([false, pageT(`${L}enableButton`)]);
    fireEvent.click(enable);
    expect([enable.disabled, enable.textContent]).toEqual([true, pageT(`${L}checkingButton`)]);
    await act(async () => {
      answer({ ok: true, summary: 'GPU' } as ComfyuiProbeResult);
    });
    // The probe answered; the write has not.
    expect(calls.upserts).toHaveLength(1);
    expect([enable.disabled, enable.textContent]).toEqual([true, pageT(`${L}enableButton`)]);
    await act(async () => release());
    expect(enable.disabled).toBe(false);
  });

  it('holds the disable and remove buttons until the write answers', async () => {
    show();
    const disable = screen.getByText(pageT(`${L}disable`)) as HTMLButtonElement;
    const remove = screen.getByText(pageT(`${I}remove`)) as HTMLButtonElement;
    // Neither button may be used while either write is open, so disabling also holds the removal,
    // and the other way round further down.
    fireEvent.click(disable);
    expect([disable.disabled, remove.disabled]).toEqual([true, true]);
    await act(async () => release());
    expect([disable.disabled, remove.disabled]).toEqual([false, false]);
    // The dialog is confirmed at once and there are no workflows to delete, so after this step the
    // removal of the vendor is the write that is open, and release now belongs to it.
    await act(async () => {
      fireEvent.click(remove);
    });
    expect(calls.deletedVendors).toEqual(['comfyui-local-studio']);
    expect([disable.disabled, remove.disabled]).toEqual([true, true]);
    await act(async () => release());
    expect([disable.disabled, remove.disabled]).toEqual([false, false]);
  });
});

describe('removing an added machine', () => {
  // Without a name the key stands in for it, in the question as well as in the toast. The count is
  // 0 because the card has no workflows.
  it.each([
    { name: 'its name', instanceName: 'Studio', shown: 'Studio' },
    { name: 'its key when it has no name', instanceName: '', shown: 'comfyui-local-studio' },
  ])('asks as a deletion and says it was removed by $name', async ({ instanceName, shown }) => {
    const pushed = vi.spyOn(useToastStore.getState(), 'push');
    show({ instanceName });
    await act(async () => {
      fireEvent.click(screen.getByText(pageT(`${I}remove`)));
    });
    // Only the compared fields are picked, since a request also carries its resolve function,
    // which cannot be matched by value.
    expect(
      calls.dialogs.map(({ title, message, confirmLabel, danger }) => ({
        title,
        message,
        confirmLabel,
        danger,
      })),
    ).toEqual([
      {
        title: pageT(`${I}removeTitle`),
        message: pageT(`${I}removeMessage`, { name: shown, count: 0 }),
        confirmLabel: pageT('common.delete'),
        danger: true,
      },
    ]);
    // A machine without workflows deletes none.
    expect(calls.deletedModels).toEqual([]);
    expect(calls.deletedVendors).toEqual(['comfyui-local-studio']);
    expect(pushed.mock.calls).toEqual([
      [{ message: pageT(`${I}removed`, { name: shown }), type: 'success' }],
    ]);
  });

  it('keeps a machine whose removal is declined', async () => {
    setDialogRequestHandler((request) => {
      calls.dialogs.push(request);
      request.resolve(false);
    });
    const onChanged = show({ models: [workflow('wf-a')] });
    await act(async () => {
      fireEvent.click(screen.getByText(pageT(`${I}remove`)));
    });
    expect(calls.dialogs).toHaveLength(1);
    // Nothing was deleted, neither the workflow nor the machine, so the question comes before the
    // first write.
    expect([calls.deletedModels, calls.deletedVendors]).toEqual([[], []]);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('shows a refused removal and leaves the card usable', async () => {
    deleteFailure = new Error('catalog_busy');
    const onChanged = show({ models: [workflow('wf-a')] });
    const remove = screen.getByText(pageT(`${I}remove`)) as HTMLButtonElement;
    await act(async () => {
      fireEvent.click(remove);
    });
    expect(calls.dialogs.map((dialog) => [dialog.kind, dialog.title, dialog.message])).toEqual([
      ['confirm', pageT(`${I}removeTitle`), expect.any(String)],
      ['alert', pageT(`${L}deleteFailed`), 'catalog_busy'],
    ]);
    // The machine is kept when its workflows cannot be deleted. This also fixes the order: the
    // workflows go first, and their failure ends the removal before the vendor is touched.
    expect(calls.deletedVendors).toEqual([]);
    expect(onChanged).not.toHaveBeenCalled();
    expect(remove.disabled).toBe(false);
  });
});

describe('a workflow row of a card, in detail', () => {
  const row = (modelKey: string) =>
    document.querySelector(`[data-comfy-workflow="${modelKey}"]`) as HTMLElement;
  const deleteButton = (modelKey: string) =>
    within(row(modelKey)).queryByRole('button', { name: /Delete workflow/ });

  it('keeps its delete button while the focus moves inside the row, and hides it once the focus leaves', () => {
    show({ models: [workflow('wf-a')] });
    fireEvent.focus(row('wf-a'));
    const button = deleteButton('wf-a') as HTMLElement;
    // relatedTarget is the element that receives the focus. Moving from the row to its own button
    // fires a blur on the row too, and hiding the button at that point would take it away from a
    // keyboard user who is about to press it.
    fireEvent.blur(row('wf-a'), { relatedTarget: button });
    expect(deleteButton('wf-a')).not.toBeNull();
    fireEvent.blur(row('wf-a'), { relatedTarget: document.body });
    expect(deleteButton('wf-a')).toBeNull();
  });

  it('asks to delete a workflow by its label, or by its key when it has none', async () => {
    // An empty label, which makes the card fall back to the key: the first question names
    // "Portrait", the second "wf-b".
    const unnamed = { ...workflow('wf-b'), labelZh: '' } as VerifiableModel;
    show({ models: [{ ...workflow('wf-a'), labelZh: 'Portrait' } as VerifiableModel, unnamed] });
    for (const key of ['wf-a', 'wf-b']) {
      fireEvent.pointerEnter(row(key));
      const button = deleteButton(key) as HTMLElement;
      expect([button.getAttribute('aria-label'), button.title]).toEqual([
        pageT(`${L}deleteWorkflowAria`, { name: key === 'wf-a' ? 'Portrait' : 'wf-b' }),
        pageT(`${L}deleteWorkflowActionTitle`),
      ]);
      // Each deletion is carried through before the next row is pointed at, so the dialogs arrive
      // in the order of the loop.
      await act(async () => {
        fireEvent.click(button);
      });
    }
    expect(
      calls.dialogs.map(({ message, confirmLabel, danger }) => ({ message, confirmLabel, danger })),
    ).toEqual(
      ['Portrait', 'wf-b'].map((name) => ({
        message: pageT(`${L}deleteWorkflowMessage`, { name }),
        confirmLabel: pageT('common.delete'),
        danger: true,
      })),
    );
  });

  it.each([
    { kind: 'video', icon: 'lucide-film' },
    { kind: 'image', icon: 'lucide-image' },
  ])('draws a $kind workflow with its icon and a status dot', ({ kind, icon }) => {
    show({ models: [{ ...workflow('wf-a'), kind } as VerifiableModel] });
    // lucide-react puts the icon's name into the class of its svg, and that is how the two kinds
    // are told apart here.
    expect(row('wf-a').querySelector('svg')?.getAttribute('class')).toContain(icon);
    const dot = within(row('wf-a')).getByRole('status');
    // The bridge of this test supplies no test records, and the dot then reads as untested.
    expect(dot.dataset.verificationStatus).toBe('untested');
    expect(dot.getAttribute('aria-label')).toBeTruthy();
  });

  it('lists no workflows for a card without any', () => {
    show();
    expect(document.querySelector('.tamsu-comfy-workflows')).toBeNull();
  });

  it('never opens the built-in workflow, even with a stored graph', () => {
    // The same stored graph makes an ordinary workflow openable in the test of the rows above, so
    // here it is the key alone that withholds the button.
    const builtin = {
      ...workflow('comfyui-txt2img'),
      meta: { comfyWorkflowImport: { text: '{"3":{}}', binding: { outputNodeId: '3' } } },
    } as unknown as VerifiableModel;
    show({ models: [builtin] });
    expect(within(row('comfyui-txt2img')).queryByRole('button', { name: /^Open/ })).toBeNull();
  });

  it('reads the mappings again with a new model list, and a failed read opens nothing', () => {
    // The catalog calls through this variable, so each step below can change the answer, or make
    // it fail, while the same card stays mounted.
    let mappings: () => unknown[] = () => [];
    installCatalog({ listMappings: () => mappings() as never });
    const card = (models: VerifiableModel[]) => (
      <MantineProvider env="test">
        <ComfyuiInstanceCard
          vendorKey="comfyui-local-studio"
          instanceName="Studio"
          enabled
          baseUrl="http://192.168.1.20:8188"
          models={models}
          onChanged={() => {}}
        />
      </MantineProvider>
    );
    const view = render(card([workflow('wf-a')]));
    fireEvent.click(screen.getByRole('button', { name: /Studio/ }));
    const open = () => within(row('wf-a')).queryByRole('button', { name: /^Open/ });
    expect(open()).toBeNull();
    // A mapping whose request body holds a graph under prompt, filed under the same vendor and
    // model key. It makes a workflow openable although its own meta is empty.
    mappings = () => [
      {
        vendorKey: 'comfyui-local-studio',
        modelKey: 'wf-a',
        create: { body: { prompt: { '3': { class_type: 'SaveImage', inputs: {} } } } },
      },
    ];
    // workflow builds a new object inside a new array, and the changed list is what causes the
    // mappings to be read again; the other values are the same as before.
    view.rerender(card([workflow('wf-a')]));
    expect(open()).not.toBeNull();
    mappings = () => {
      throw new Error('catalog closed');
    };
    view.rerender(card([workflow('wf-a')]));
    // The button was there a moment ago and goes once the read fails, so the card does not keep
    // working with the mappings of the earlier read.
    expect(open()).toBeNull();
  });
});

describe('the address editor of a card', () => {
  it('cancel closes the editor and shows the stored address again', () => {
    show();
    fireEvent.click(screen.getByText(pageT(`${L}editAddressShort`)));
    fireEvent.change(screen.getByLabelText(pageT(`${L}addressLabelCloud`)), {
      target: { value: 'gpu-box:8188' },
    });
    fireEvent.click(screen.getByRole('button', { name: pageT('common.cancel') }));
    expect(screen.queryByLabelText(pageT(`${L}addressLabelCloud`))).toBeNull();
    expect(calls.upserts).toEqual([]);
    // Opening the editor a second time shows whether the discarded text was really dropped: it has
    // to start from the address in the props, not from "gpu-box:8188".
    fireEvent.click(screen.getByText(pageT(`${L}editAddressShort`)));
    expect((screen.getByLabelText(pageT(`${L}addressLabelCloud`)) as HTMLInputElement).value).toBe(
      'http://192.168.1.20:8188',
    );
  });
});

describe('the head and connection lines of a card', () => {
  it.each([
    { instanceName: 'Studio', shown: 'Studio' },
    { instanceName: '', shown: `${L}cardName` },
  ])('is named "$shown" and found by its key', ({ instanceName, shown }) => {
    show({ instanceName });
    // The test id contains the vendor key and not the name, so the card can be found in the same
    // way when the name is empty.
    const card = screen.getByTestId('model-provider-comfyui-local-studio');
    expect(card.querySelector('.tamsu-provider-card__name')?.textContent).toBe(
      shown.startsWith(L) ? pageT(shown) : shown,
    );
  });

  it.each([
    {
      name: 'a version and its memory',
      answer: { ok: true, summary: 'RTX 4090', version: '0.3.10', vramGb: 24 },
      // Given as a function because the table is built while the tests are being collected, before
      // beforeEach has set the language; calling it inside the test gives the text of the right
      // one.
      head: (): string => `${pageT(`${L}connected`)}${pageT(`${L}version`, { version: '0.3.10' })}`,
      // Summary and memory are joined by a middle dot. The second row has no vramGb and expects
      // the bare summary, so no separator may be left over.
      detail: (): string => `RTX 4090 · ${pageT(`${L}vram`, { gb: 24 })}`,
    },
    {
      name: 'neither',
      answer: { ok: true, summary: 'CPU only' },
      head: (): string => pageT(`${L}connected`),
      detail: (): string => 'CPU only',
    },
  ])('tells a running machine with $name', async ({ answer, head, detail }) => {
    probe = async () => answer as ComfyuiProbeResult;
    show();
    const connection = () => document.querySelector('[data-comfy-connection]') as HTMLElement;
    await waitFor(() => expect(connection().dataset.comfyConnection).toBe('ok'));
    const [strong, span] = [connection().querySelector('strong'), connection().querySelector('span')];
    // Compares the complete text of both elements, so a stray separator or an empty version label
    // would make it fail, which a search for parts would miss.
    expect([strong?.textContent, span?.textContent]).toEqual([head(), detail()]);
  });

  it('marks the connection down while the machine refuses', async () => {
    show();
    await waitFor(() => expect(status()).toBe('disconnected'));
    expect((document.querySelector('[data-comfy-connection]') as HTMLElement).dataset.comfyConnection).toBe(
      'down',
    );
  });
});

describe("testing a card's workflows", () => {
  // A record says that a workflow can be tested. The fakes below decide for which model keys one
  // exists.
  const record = (modelKey: string) => ({
    vendorKey: 'comfyui-local-studio',
    modelKey,
    siteId: 'default',
    capability: 'image',
    kind: 'image',
    status: 'untested' as const,
    effective: false,
    availableCapabilities: [],
    stale: false,
  });

  it('offers no test while no workflow has a test record', () => {
    installCatalog({ verificationList: () => [] });
    show({ models: [workflow('wf-a')] });
    expect(document.querySelector('[data-comfy-test]')).toBeNull();
  });

  it('starts a test of the recorded workflows and holds the button while it runs', async () => {
    const started: unknown[] = [];
    installCatalog({
      // Of the two workflows shown, just wf-a has a record, so the start further down must be
      // asked for ["wf-a"] and leave wf-b out.
      verificationList: () => [record('wf-a')],
      verificationPlan: async () => ({ total: 1, liveGenerationCount: 0, readOnlyProbeCount: 1 }),
      verificationStart: async (vendorKey: string, modelKeys: readonly string[] | undefined) => {
        started.push([vendorKey, modelKeys]);
        // The answered run is still in progress with 0 of 1 done and nothing here moves it on, so
        // the button has to stay disabled under its running label.
        return { id: 'run-1', status: 'running', items: [], completed: 0, total: 1 };
      },
    });
    show({ models: [workflow('wf-a'), workflow('wf-b')] });
    const test = document.querySelector('[data-comfy-test]') as HTMLButtonElement;
    expect([test.disabled, test.textContent]).toEqual([false, pageT(`${L}testModels`)]);
    await act(async () => {
      fireEvent.click(test);
    });
    expect(started).toEqual([['comfyui-local-studio', ['wf-a']]]);
    expect([test.disabled, test.textContent]).toEqual([true, pageT(`${L}testingModels`)]);
  });
});

describe('the workflow page from a card', () => {
  // The same entries go into the card as props and are served by listModels, so the card and the
  // page opened from it agree on what exists. Each holds a graph and can therefore be opened.
  const imported = (modelKey: string, labelZh: string) => ({
    vendorKey: 'comfyui-local-studio',
    modelKey,
    labelZh,
    kind: 'image',
    meta: { comfyWorkflowImport: { text: '{"3":{}}', binding: { outputNodeId: '3' } } },
  });

  beforeEach(() => {
    installCatalog({
      listVendors: () => [
        { key: 'comfyui-local-studio', name: 'Studio', baseUrlHint: 'http://192.168.1.20:8188' },
      ],
      listModels: () => [imported('wf-a', 'Portrait'), imported('wf-b', 'Landscape')],
      listMappings: () => [],
    });
  });
  // Null while the page is closed, so one helper serves to check both the opening and the closing.
  const page = () => screen.queryByRole('dialog');
  const pageName = () =>
    (within(page() as HTMLElement).getByRole('textbox', { name: 'Workflow name' }) as HTMLInputElement).value;

  it("opens on a row's workflow, and closes back to the card", async () => {
    show({
      models: [imported('wf-a', 'Portrait'), imported('wf-b', 'Landscape')] as unknown as VerifiableModel[],
    });
    expect(page()).toBeNull();
    // Takes the second workflow on purpose: a page that simply opened on the first one would show
    // "Portrait" and fail.
    fireEvent.click(
      screen.getByRole('button', { name: pageT('comfyuiWorkflowPage.openAria', { name: 'Landscape' }) }),
    );
    await waitFor(() => expect(pageName()).toBe('Landscape'));
    fireEvent.click(
      within(page() as HTMLElement).getByRole('button', { name: pageT('comfyuiWorkflowPage.close') }),
    );
    expect(page()).toBeNull();
  });

  it('opens on its first imported workflow from the open button', async () => {
    show({
      models: [imported('wf-a', 'Portrait'), imported('wf-b', 'Landscape')] as unknown as VerifiableModel[],
    });
    // This button names no workflow, so the page has to choose one itself, and the first in the
    // list is expected.
    fireEvent.click(document.querySelector('[data-comfy-open-page]') as HTMLElement);
    expect(page()).not.toBeNull();
    await waitFor(() => expect(pageName()).toBe('Portrait'));
  });
});

describe('the presets of a card', () => {
  it('marks a preset enabled when a workflow of the card bears its name', () => {
    // The label is the link between preset and workflow: "Flux dev" here equals the label of wf-a
    // below, while neither model key resembles the key of the preset.
    const preset = {
      key: 'flux-dev',
      labelZh: 'Flux dev',
      descZh: 'Flux',
      workflowText: '{}',
      binding: {},
      models: [],
    };
    installCatalog({ listComfyuiPresets: () => [preset] });
    // The second workflow has no label at all, which checks that the comparison of names copes
    // with a missing one.
    show({
      models: [
        { ...workflow('wf-a'), labelZh: 'Flux dev' } as VerifiableModel,
        { ...workflow('wf-b'), labelZh: undefined } as VerifiableModel,
      ],
    });
    const chip = document.querySelector('[data-comfy-preset="flux-dev"] .tamsu-comfy-badge');
    expect(chip?.textContent).toBe(pageT('onboardingProviders.comfyPreset.chipEnabled'));
  });
});
