import { MantineProvider } from '@mantine/core';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { CustomVendorEditSnapshot } from '../../desktop/shared/models/customVendorEdit';
import { type FakeBridge, installFakeBridge, removeFakeBridge } from '../bridge/fakeBridge.testKit';
import { setPageLocale } from '../text/pageI18n';
import { CustomVendorEditor } from './CustomVendorEditor';

/** The custom vendor editor over a bridge whose editor channels answer refusals. */

globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

const snapshot: CustomVendorEditSnapshot = {
  vendorKey: 'relay-1',
  name: 'Relay',
  baseUrl: 'https://relay.example/v1',
  providerKind: 'openai-compatible',
  hasApiKey: true,
  headerNames: [],
  meta: {},
  models: [{ modelKey: 'm1', labelZh: 'm1', kind: 'text', enabled: true, meta: {} }],
  baseCatalogDigest: 'digest-1',
};

function openEditor(answers: { preview: string; save: string }) {
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      modelCatalog: {
        customVendorEditSnapshot: () => snapshot,
        customVendorEditPreview: async () => ({ ok: false, error: answers.preview }),
        customVendorEditSave: async () => ({ ok: false, error: answers.save }),
      },
    }) as unknown as FakeBridge,
  );
  render(
    <MantineProvider env="test">
      <CustomVendorEditor vendorKey="relay-1" opened onClose={() => {}} onChanged={() => {}} />
    </MantineProvider>,
  );
}

afterEach(() => {
  cleanup();
  removeFakeBridge();
  setPageLocale('zh-CN');
});

describe('the custom vendor editor', () => {
  it.each([
    ['zh-CN', '模型目录已经变化，请重新打开编辑器后再试。', '至少保留一个模型。'],
    ['en', 'The model catalog has changed. Reopen the editor and try again.', 'Keep at least one model.'],
  ] as const)('shows the channels’ refusals in %s words', async (locale, fetchText, saveText) => {
    setPageLocale(locale);
    openEditor({
      preview: 'Catalog changed; reopen the editor and try again',
      save: 'Keep at least one model',
    });
    // The model fetch's refusal stands inside the editor's own sentence about it.
    const fetched = await screen.findByText(
      (_, element) => element?.tagName === 'P' && (element.textContent ?? '').includes(fetchText),
    );
    expect(fetched.textContent).not.toContain('Catalog changed;');
    const save = document.querySelector('[data-custom-vendor-save]') as HTMLButtonElement;
    fireEvent.click(save);
    expect((await screen.findByRole('alert')).textContent).toBe(saveText);
  });
});
