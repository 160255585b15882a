/*
 * Renders one provider card and checks its status, its buttons and the calls that follow from
 * them. The fake bridge, the dialog handler and the tests share four variables, reset before each
 * test: the recorded calls, the failure to raise, the dialogs asked and the answer given to them.
 * A press on a removal button goes through the dialog handler first, then to the bridge, and on
 * success to the card's change callback. Tests set the answer or the failure before pressing,
 * because both are read at that moment.
 */
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CustomVendorEditSnapshot } from '../../desktop/shared/models/customVendorEdit';
import { type FakeBridge, installFakeBridge, removeFakeBridge } from '../bridge/fakeBridge.testKit';
import { type DialogRequest, setDialogRequestHandler } from '../kit/design/dialogService';
import { CustomVendorCard } from './CustomVendorCard';
import type { VerifiableModel } from './useVendorVerification';

/**
 * The card of a provider of the user's own over a bridge that records the key removals and the
 * deletions it is sent, fails them when told to, and answers the editor's snapshot.
 */

globalThis.ResizeObserver ??= class {
  /**
   * Stands in only where the environment has no ResizeObserver. Components that create one can
   * then mount, but no size change is ever reported to them.
   */
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

/**
 * One model is on and the other off, so a single test can see a switch go in both directions.
 */
const MODELS: VerifiableModel[] = [
  { vendorKey: 'relay-1', modelKey: 'img', labelZh: 'Image', kind: 'image', enabled: true },
  { vendorKey: 'relay-1', modelKey: 'txt', labelZh: 'Text', kind: 'text', enabled: false },
];

const snapshot: CustomVendorEditSnapshot = {
  vendorKey: 'relay-1',
  name: 'Relay',
  baseUrl: 'https://relay.example/v1',
  providerKind: 'openai-compatible',
  hasApiKey: true,
  headerNames: [],
  meta: {},
  models: [{ modelKey: 'img', labelZh: 'Image', kind: 'image', enabled: true, meta: {} }],
  baseCatalogDigest: 'digest-1',
};

/**
 * Each entry is the member's name followed by its arguments, so an exact comparison also catches
 * an argument that should not be sent.
 */
let calls: unknown[][];
let failure: string | null;
let dialogs: DialogRequest[];
let answer: boolean;

beforeEach(() => {
  calls = [];
  failure = null;
  answer = true;
  dialogs = [];
  // Answers at once, without a dialog on screen. The request is recorded first, so a refused
  // question can still be inspected.
  setDialogRequestHandler((request) => {
    dialogs.push(request);
    request.resolve(answer);
  });
  // Records the call before it may throw, which is why failed attempts appear in the record as
  // well. The failure is looked up at call time, so one test can go from success to failure on the
  // same card.
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      if (failure) throw new Error(failure);
      return {};
    };
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      modelCatalog: {
        clearVendorApiKey: record('clearVendorApiKey'),
        deleteVendor: record('deleteVendor'),
        // Lists both models, neither of them effective; the card's count of two comes from this
        // list.
        verificationList: () =>
          MODELS.map((model) => ({ vendorKey: 'relay-1', modelKey: model.modelKey, effective: false })),
        verificationLatest: () => undefined,
        customVendorEditSnapshot: () => snapshot,
        // Refuses every preview, so the editor opens on the snapshot alone and no test depends on
        // a computed change.
        customVendorEditPreview: async () => ({ ok: false, error: 'offline' }),
      },
    }) as unknown as FakeBridge,
  );
});

// The card is unmounted before the dialog handler and the bridge go, and both are cleared so that
// nothing carries over into the next test.
afterEach(() => {
  cleanup();
  setDialogRequestHandler(null);
  removeFakeBridge();
});

/**
 * The defaults use ??, so an empty address or a false key flag passed by a test is kept. The
 * callbacks only record: the models given to the card do not change after a switch.
 */
function showCard(patch: { baseUrl?: string; hasApiKey?: boolean } = {}) {
  const changes: string[] = [];
  const toggles: Array<[string, boolean]> = [];
  render(
    <MantineProvider env="test">
      <CustomVendorCard
        vendorKey="relay-1"
        name="Relay"
        baseUrl={patch.baseUrl ?? 'https://relay.example/v1'}
        hasApiKey={patch.hasApiKey ?? true}
        models={MODELS}
        onToggleModel={async (model, enabled) => {
          toggles.push([model.modelKey, enabled]);
        }}
        onChanged={() => changes.push('changed')}
      />
    </MantineProvider>,
  );
  const card = document.querySelector('[data-testid="model-provider-relay-1"]') as HTMLElement;
  return { card, changes, toggles };
}

/**
 * Returns the status code and the visible text as a pair, so one comparison covers both. Without a
 * pill both are undefined and the comparison fails.
 */
const status = (card: HTMLElement) => {
  const pill = card.querySelector('[data-provider-status]');
  return [pill?.getAttribute('data-provider-status'), pill?.textContent];
};
const expand = (card: HTMLElement) =>
  fireEvent.click(card.querySelector('.tamsu-provider-card__header') as HTMLElement);

describe('the card of a provider of the user’s own', () => {
  // The card counts as connected only with a key and a complete http or https address. Spaces
  // around the address are tolerated, while a space inside it, a bare scheme or leading words are
  // not.
  it.each([
    ['a key and an https address', 'https://relay.example/v1', true, ['ok', '已连接']],
    ['a key and an http address with spaces around it', '  http://10.0.0.2:8080  ', true, ['ok', '已连接']],
    ['no key', 'https://relay.example/v1', false, ['todo', '待接入']],
    ['an address of another scheme', 'ftp://relay.example', true, ['todo', '待接入']],
    ['an address with a space inside', 'https://relay example', true, ['todo', '待接入']],
    ['a scheme and nothing after it', 'https://', true, ['todo', '待接入']],
    ['an empty address', '', true, ['todo', '待接入']],
    ['words before the address', 'see https://relay.example', true, ['todo', '待接入']],
  ])('with %s shows the status it has', (_case, baseUrl, hasApiKey, expected) => {
    const { card } = showCard({ baseUrl, hasApiKey });
    expect(status(card)).toEqual(expected);
  });

  it('shows its name once, beside a logo without it, and no error before anything went wrong', () => {
    const { card } = showCard();
    expand(card);
    // Compares the four facts in one array, so a failure shows them side by side. The name has to
    // be in the title but not in the logo's text.
    expect([
      card.hasAttribute('data-custom-vendor'),
      card.querySelector('.tamsu-provider-card__glyph')?.textContent?.includes('Relay'),
      card.querySelector('.tamsu-provider-card__name-text')?.textContent,
      card.querySelector('[role="alert"]'),
    ]).toEqual([true, false, 'Relay', null]);
  });

  it('locks its buttons while a removal or a deletion runs', async () => {
    const pending: Array<() => void> = [];
    // Makes a member that stays pending until the test calls the stored resolve, which holds the
    // card in its busy state long enough to look at it.
    const hold =
      (name: string) =>
      async (...args: unknown[]) => {
        calls.push([name, ...args]);
        await new Promise<void>((resolve) => pending.push(resolve));
        return {};
      };
    // Replaces the bridge from the setup, and has to do so before the card is rendered and its
    // buttons are pressed.
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        modelCatalog: {
          clearVendorApiKey: hold('clearVendorApiKey'),
          deleteVendor: hold('deleteVendor'),
          verificationList: () => [],
          verificationLatest: () => undefined,
        },
      }) as unknown as FakeBridge,
    );
    const { card } = showCard();
    expand(card);
    // Reads the state anew at each call. All four buttons are checked, since one running action
    // has to lock the others too.
    const buttons = () =>
      ['断开', '更换', '编辑供应商', '删除供应商'].map(
        (name) => (screen.getByRole('button', { name }) as HTMLButtonElement).disabled,
      );
    expect(buttons()).toEqual([false, false, false, false]);
    for (const action of ['断开', '删除供应商']) {
      fireEvent.click(screen.getByRole('button', { name: action }));
      // The dialog is answered yes at once, so the wait is for the bridge call to begin. Taking
      // the resolve off the list below brings it back to empty, and the same check works for the
      // second action.
      await waitFor(() => expect(pending).toHaveLength(1));
      expect(buttons()).toEqual([true, true, true, true]);
      await act(async () => pending.shift()?.());
      expect(buttons()).toEqual([false, false, false, false]);
    }
  });

  it('asks nothing and sends nothing without a bridge', async () => {
    removeFakeBridge();
    const { card } = showCard();
    expand(card);
    fireEvent.click(screen.getByRole('button', { name: '断开' }));
    fireEvent.click(screen.getByRole('button', { name: '删除供应商' }));
    // Lets pending promises settle first, so a late dialog or call would still be noticed.
    await act(async () => {});
    expect([dialogs, calls, card.querySelector('[role="alert"]')]).toEqual([[], [], null]);
  });

  it('counts the models the verification lists, and switches each one whether or not the card is connected', async () => {
    // The key is missing on purpose: neither the count nor the switches may depend on the card
    // being connected.
    const { card, toggles } = showCard({ hasApiKey: false });
    await waitFor(() =>
      expect(card.querySelector('.tamsu-provider-card__subtitle')?.textContent).toBe('2 个模型可用'),
    );
    expand(card);
    fireEvent.click(card.querySelector('[data-provider-model="img"] button[aria-pressed]') as HTMLElement);
    fireEvent.click(card.querySelector('[data-provider-model="txt"] button[aria-pressed]') as HTMLElement);
    // Each switch asks for the opposite of the model's present state: img was on, txt was off.
    expect(toggles).toEqual([
      ['img', false],
      ['txt', true],
    ]);
  });

  it('asks before removing the key, sends no site, and shows a failure under the card', async () => {
    const { card, changes } = showCard();
    expand(card);
    const disconnect = () => fireEvent.click(screen.getByRole('button', { name: '断开' }));
    answer = false;
    disconnect();
    await waitFor(() => expect(dialogs).toHaveLength(1));
    expect(dialogs[0]).toMatchObject({
      kind: 'confirm',
      title: '断开供应商',
      message: '断开「Relay」？该家模型会回到“未连通”，需重新填密钥。',
      confirmLabel: '断开',
      danger: true,
    });
    // Refusing the question leaves the bridge untouched.
    expect(calls).toEqual([]);

    answer = true;
    disconnect();
    await waitFor(() => expect(changes).toEqual(['changed']));
    // The exact match shows that the vendor key is the only argument.
    expect(calls).toEqual([['clearVendorApiKey', 'relay-1']]);
    expect(card.querySelector('[role="alert"]')).toBeNull();

    failure = 'gateway down';
    disconnect();
    await waitFor(() =>
      expect(card.querySelector('[role="alert"]')?.textContent).toBe('断开失败：gateway down'),
    );
    // Still the one entry from the successful removal, so a failed one does not report a change.
    expect(changes).toEqual(['changed']);
    // The buttons are free again once the removal ended.
    expect((screen.getByRole('button', { name: '断开' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('deletes the provider with all its models only after asking, and says why a deletion failed', async () => {
    const { card, changes } = showCard();
    expand(card);
    const remove = () => fireEvent.click(screen.getByRole('button', { name: '删除供应商' }));
    answer = false;
    remove();
    await waitFor(() => expect(dialogs).toHaveLength(1));
    expect(dialogs[0]).toMatchObject({
      kind: 'confirm',
      title: '删除供应商',
      message: '删除「Relay」及其全部 2 个模型？此操作不可恢复，之后要用需重新接入。',
      confirmLabel: '删除',
      danger: true,
    });
    // Waits until the refused attempt is over and the button is free again, and only then checks
    // that nothing was sent or reported.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: '删除供应商' }) as HTMLButtonElement).disabled).toBe(false),
    );
    expect([calls, changes]).toEqual([[], []]);

    failure = 'still in use';
    answer = true;
    remove();
    await waitFor(() =>
      expect(card.querySelector('[role="alert"]')?.textContent).toBe('删除失败：still in use'),
    );
    expect(changes).toEqual([]);

    failure = null;
    remove();
    await waitFor(() => expect(changes).toEqual(['changed']));
    // Two entries, one for the failed attempt and one for the successful one; the refused attempt
    // left none.
    expect(calls).toEqual([
      ['deleteVendor', 'relay-1'],
      ['deleteVendor', 'relay-1'],
    ]);
    // The message of the earlier failure is gone once a deletion succeeds.
    expect(card.querySelector('[role="alert"]')).toBeNull();
  });

  // The buttons are given as functions because the table is built before any card is rendered.
  it.each([
    ['Replace', () => screen.getByRole('button', { name: '更换' }), true],
    ['the address’s edit button', () => screen.getByRole('button', { name: '编辑 Relay 接入地址' }), false],
    ['Edit provider', () => screen.getByRole('button', { name: '编辑供应商' }), false],
  ])('opens the editor from %s, and closing it unmounts it', async (_case, button, newKey) => {
    const { card } = showCard();
    expand(card);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(button());
    const dialog = await screen.findByRole('dialog');
    // Replace opens it with the field for a new key; the others keep the saved key.
    expect(dialog.querySelector('input[type="password"]') !== null).toBe(newKey);
    // Closing has to take the dialog out of the document, after which opening it starts from a new
    // mount.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
