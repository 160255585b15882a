/*
 * Runs the image tool's card against a fake bridge and checks what the user sees and what reaches
 * the catalog. `beforeEach` resets the recorded writes, the failure text and the toast capture, so
 * a test sets `failure` before it clicks, and the bridge reads it when the write is made.
 * `showCard` renders the card, opens it and counts its `onChanged` calls. A finished write should
 * show up in three places: the recorded patch, the change count and the toast.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeBridge, installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { captureToasts } from '../../kit/design/toasts.testKit';
import { pageT } from '../../text/pageI18n';
import { CodexImageCard } from './CodexImageCard';

/** The card of the Codex image tool over a bridge that records the vendor writes it is sent. */

let writes: unknown[];
let failure: string | null;
let toasts: ReturnType<typeof captureToasts>;

beforeEach(() => {
  writes = [];
  failure = null;
  toasts = captureToasts();
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      modelCatalog: {
        upsertVendor: async (patch: unknown) => {
          // The patch is recorded before the failure is thrown, so a refused write leaves a record
          // as well.
          writes.push(patch);
          if (failure) throw new Error(failure);
          return {};
        },
      },
    }) as unknown as FakeBridge,
  );
});

afterEach(() => {
  cleanup();
  toasts.restore();
  removeFakeBridge();
});

function showCard(enabled: boolean) {
  let changes = 0;
  render(
    <CodexImageCard
      enabled={enabled}
      onChanged={() => {
        changes += 1;
      }}
    />,
  );
  const card = document.querySelector('[data-codex-image-card]') as HTMLElement;
  // The card is opened first, because the tests press a button and read texts that belong to its
  // body.
  fireEvent.click(card.querySelector('button[aria-expanded]') as HTMLElement);
  return { card, changes: () => changes };
}

describe('the card of the Codex image tool', () => {
  it.each([
    [false, 'off', '未开启', '开启 Codex 本地生图', true, '已开启 Codex 本地生图'],
    [true, 'on', '已开启', '关闭 Codex 本地生图', false, '已关闭 Codex 本地生图'],
  ])(
    'switched on %s, shows its state and writes the other one',
    async (enabled, marker, label, press, written, told) => {
      const { card, changes } = showCard(enabled);
      expect([
        card.getAttribute('data-codex-image-card'),
        card.getAttribute('data-testid'),
        card.querySelector('[data-provider-status]')?.getAttribute('data-provider-status'),
        card.querySelector('[data-provider-status]')?.textContent,
        card.querySelector('[data-codex-ready]') !== null,
        card.querySelector('[role="alert"]'),
      ]).toEqual([marker, 'model-provider-codex-local', enabled ? 'ok' : 'todo', label, enabled, null]);
      const C = 'onboardingProviders.codexImage.';
      const texts = [`${C}name`, `${C}subtitle`, `${C}notTheSame`].concat(
        enabled ? [`${C}readyTitle`, `${C}readyBody`] : [`${C}requirement`],
      );
      for (const key of texts) expect(card.textContent).toContain(pageT(key));
      fireEvent.click(screen.getByRole('button', { name: press }));
      await waitFor(() => expect(changes()).toBe(1));
      expect(writes).toEqual([{ key: 'codex-local', enabled: written }]);
      expect(toasts.texts()).toEqual([['success', told]]);
      // The `enabled` prop stays as the test rendered it, so after the write the button is still
      // found under its old name. What is checked here is that it can be pressed again.
      expect((screen.getByRole('button', { name: press }) as HTMLButtonElement).disabled).toBe(false);
    },
  );

  it('shows why the write failed, tells no success and frees the button again', async () => {
    failure = 'catalog locked';
    const { card, changes } = showCard(false);
    const button = screen.getByRole('button', { name: '开启 Codex 本地生图' }) as HTMLButtonElement;
    fireEvent.click(button);
    // This is checked straight after the click, with no wait, because the write settles in a later
    // microtask and the button is then freed again.
    expect(button.disabled).toBe(true);
    await waitFor(() => expect(card.querySelector('[role="alert"]')?.textContent).toBe('catalog locked'));
    expect([changes(), toasts.texts(), button.disabled]).toEqual([0, [], false]);
    // A later attempt clears the old note as it starts.
    failure = null;
    fireEvent.click(button);
    // No wait here either: the note has to go when the new attempt starts, not when it succeeds.
    expect(card.querySelector('[role="alert"]')).toBeNull();
    await waitFor(() => expect(changes()).toBe(1));
  });

  it('does nothing without a bridge', () => {
    // The bridge goes before the card is rendered, so the card finds none from its first render
    // on.
    removeFakeBridge();
    const { changes } = showCard(false);
    const button = screen.getByRole('button', { name: '开启 Codex 本地生图' }) as HTMLButtonElement;
    fireEvent.click(button);
    expect([writes, changes(), button.disabled, document.querySelector('[role="alert"]')]).toEqual([
      [],
      0,
      false,
      null,
    ]);
  });
});
