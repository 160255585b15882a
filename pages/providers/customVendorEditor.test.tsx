/*
 * Drives the rendered editor through a fake bridge, so the checks cover what the page sends to the
 * main process and what it shows for each answer. The first suite gives fixed refusals and checks
 * their wording in two locales. The second records requests, dialogs and callbacks in shared
 * variables that are reset before each test, and swaps the answers per test. In both, the bridge
 * has to be installed before the render, because the editor reads its snapshot and starts a model
 * fetch without a click.
 */
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CustomVendorEditSnapshot } from '../../desktop/shared/models/customVendorEdit';
import { type FakeBridge, installFakeBridge, removeFakeBridge } from '../bridge/fakeBridge.testKit';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { type DialogRequest, setDialogRequestHandler } from '../kit/design/dialogService';
import { pageT, setPageLocale } from '../text/pageI18n';
import { CustomVendorEditor } from './CustomVendorEditor';

/** The custom vendor editor over a bridge whose editor channels answer refusals. */

globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

/**
 * The baseline for both suites. Requests are expected to carry its vendorKey and baseCatalogDigest
 * back unchanged, and hasApiKey lets the editor offer the stored key for reuse.
 */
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

/**
 * Both channels resolve with ok false instead of throwing, which is the path of a refusal the main
 * process has worded itself. The snapshot channel answers normally, so the form opens and both
 * refusals can be reached.
 */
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

// The locale goes back to zh-CN because later tests find fields by their Chinese labels, and the
// first suite leaves it at en after its second row.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  setPageLocale('zh-CN');
});

describe('the custom vendor editor', () => {
  // Each row holds the locale, the text expected for the refused fetch and the text expected for
  // the refused save.
  it.each([
    ['zh-CN', '模型目录已经变化，请重新打开编辑器后再试。', '至少保留一个模型。'],
    ['en', 'The model catalog has changed. Reopen the editor and try again.', 'Keep at least one model.'],
  ] as const)('shows the channels’ refusals in %s words', async (locale, fetchText, saveText) => {
    // Set before the render, so the editor's first texts are already in this locale.
    setPageLocale(locale);
    openEditor({
      preview: 'Catalog changed; reopen the editor and try again',
      save: 'Keep at least one model',
    });
    // The model fetch's refusal stands inside the editor's own sentence about it.
    const fetched = await screen.findByText(
      (_, element) => element?.tagName === 'P' && (element.textContent ?? '').includes(fetchText),
    );
    // The semicolon matters: it occurs in the raw refusal but not in the English translation, so
    // this one check proves in both locales that the raw text was replaced.
    expect(fetched.textContent).not.toContain('Catalog changed;');
    const save = document.querySelector('[data-custom-vendor-save]') as HTMLButtonElement;
    fireEvent.click(save);
    expect((await screen.findByRole('alert')).textContent).toBe(saveText);
  });
});

describe('the custom vendor editor’s fetch and save', () => {
  // Prefix of the editor's text keys. Expected texts are looked up through the same tables as the
  // page's, so rewording a text does not break these tests.
  const CV = 'onboardingProviders.customVendor.';
  let previews: Array<Record<string, unknown>>;
  let saves: Array<Record<string, unknown>>;
  // Both answers are functions that the bridge looks up at call time, so a test can replace them
  // before it opens the editor.
  let previewAnswer: () => Promise<unknown>;
  let saveAnswer: () => Promise<unknown>;
  let dialogs: DialogRequest[];
  let consent: boolean;
  let events: string[];
  // Two models, so that one can be removed and one remain. The second has an empty label, which
  // the removal dialog has to cope with.
  const two = {
    ...snapshot,
    models: [
      { modelKey: 'm1', labelZh: 'Model One', kind: 'text', enabled: true, meta: {} },
      { modelKey: 'm2', labelZh: '', kind: 'image', enabled: true, meta: {} },
    ],
  };

  beforeEach(() => {
    previews = [];
    saves = [];
    // The fetched list differs from the edited one on purpose: it lacks m2 and adds m3, so a save
    // that took over the fetched list would be noticed.
    previewAnswer = async () => ({
      ok: true,
      draftId: 'draft-1',
      models: [{ id: 'm1' }, { id: 'm3', kind: 'video' }],
    });
    saveAnswer = async () => ({ ok: true });
    dialogs = [];
    consent = true;
    events = [];
    // Answers every dialog at once with the value consent has at that moment, so a test must set
    // consent before the click that raises the dialog.
    setDialogRequestHandler((request) => {
      dialogs.push(request);
      request.resolve(consent);
    });
  });
  // The canvas store is shared by the whole module; nodes left behind would count as users of a
  // model in the next test.
  afterEach(() => {
    setDialogRequestHandler(null);
    useGenerationCanvasStore.setState({ nodes: [] });
  });

  // The default reader clones on each call, so an editor that changed its snapshot could not
  // affect a second opening in the same test.
  function open(
    read: () => CustomVendorEditSnapshot = () => structuredClone(two),
    section?: 'overview' | 'credential' | 'baseUrl',
  ) {
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        modelCatalog: {
          customVendorEditSnapshot: read,
          // The request is recorded before the answer is made, so it counts even when the answer
          // throws.
          customVendorEditPreview: async (request: Record<string, unknown>) => {
            previews.push(request);
            return previewAnswer();
          },
          customVendorEditSave: async (request: Record<string, unknown>) => {
            saves.push(request);
            return saveAnswer();
          },
        },
      }) as unknown as FakeBridge,
    );
    render(
      <MantineProvider env="test">
        <CustomVendorEditor
          vendorKey="relay-1"
          opened
          {...(section ? { section } : {})}
          onClose={() => events.push('closed')}
          onChanged={() => events.push('changed')}
        />
      </MantineProvider>,
    );
  }
  // Looked up anew on each call, so it still finds the right button after a test has unmounted one
  // editor and opened another.
  const saveButton = () => document.querySelector('[data-custom-vendor-save]') as HTMLButtonElement;
  const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
  const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });

  it('fetches once by itself with the kept key, and saves against the draft of that fetch while the form is unchanged', async () => {
    open();
    await waitFor(() => expect(previews).toHaveLength(1));
    // toEqual rejects extra fields, so this pins the whole request. Key and headers travel as a
    // reuse mode, without any stored value.
    expect(previews[0]).toEqual({
      clientMutationId: expect.any(String),
      vendorKey: 'relay-1',
      baseCatalogDigest: 'digest-1',
      name: 'Relay',
      baseUrl: 'https://relay.example/v1',
      providerKind: 'openai-compatible',
      apiKeyPatch: { mode: 'reuse' },
      headersPatch: { mode: 'reuse' },
    });
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    fireEvent.click(saveButton());
    // The order is part of the check: onChanged has to run before onClose.
    await waitFor(() => expect(events).toEqual(['changed', 'closed']));
    expect(saves[0]).toMatchObject({
      draftId: 'draft-1',
      vendorKey: 'relay-1',
      baseCatalogDigest: 'digest-1',
    });
    // m2 stays and m3 is not added, although the fetch answered m1 and m3: fetched models are not
    // put into the saved list by themselves.
    expect(
      (saves[0]?.models as Array<{ modelKey: string }> | undefined)?.map((model) => model.modelKey),
    ).toEqual(['m1', 'm2']);
  });

  it('after a change says the fetched list is stale, fetches under a new id, and saves without the old draft', async () => {
    open();
    await waitFor(() => expect(previews).toHaveLength(1));
    expect(screen.queryByText(pageT(`${CV}discoveryStale`))).toBeNull();
    type('来源名称', 'Relay Two');
    expect(screen.getByText(pageT(`${CV}discoveryStale`))).toBeTruthy();
    fireEvent.click(saveButton());
    await waitFor(() => expect(saves).toHaveLength(1));
    // The draft belongs to the name before the change, so the save must leave it out and carry the
    // edited fields instead.
    expect(saves[0]).not.toHaveProperty('draftId');
    expect(saves[0]?.name).toBe('Relay Two');
    // A change that only adds spaces and slashes asks the same question: no stale note.
    cleanup();
    // The bridge pushes into whatever array the variable holds, so a new array makes the second
    // editor's fetches count from zero.
    previews = [];
    open();
    await waitFor(() => expect(previews).toHaveLength(1));
    type('接入地址', ' https://relay.example/v1// ');
    expect(screen.queryByText(pageT(`${CV}discoveryStale`))).toBeNull();
  });

  it('opened at the key, waits for a new key before its one fetch, and sends the key as typed', async () => {
    // Passing undefined keeps the default snapshot reader while choosing the section.
    open(undefined, 'credential');
    const key = screen.getByLabelText(pageT(`${CV}newKeyPlaceholder`)) as HTMLInputElement;
    // An empty async act lets pending effects and promises settle. Without it, the zero below
    // could merely mean that the fetch had not started yet.
    await act(async () => {});
    expect([previews.length, saveButton().disabled]).toEqual([0, true]);
    fireEvent.change(key, { target: { value: ' sk-new' } });
    await waitFor(() => expect(previews).toHaveLength(1));
    // The leading space has to survive: the key is not trimmed on its way to the bridge.
    expect(previews[0]?.apiKeyPatch).toEqual({ mode: 'replace', value: ' sk-new' });
    // A second edit must not fetch again, so typing a key does not send one request per change.
    fireEvent.change(key, { target: { value: ' sk-newer' } });
    await act(async () => {});
    expect(previews).toHaveLength(1);
  });

  it.each([
    ['an empty name', () => type('来源名称', '  ')],
    ['an address of another scheme', () => type('接入地址', 'ftp://relay.example')],
    ['an address with a space', () => type('接入地址', 'https://relay example')],
    [
      'a replaced key left empty',
      () => fireEvent.click(screen.getByRole('button', { name: pageT(`${CV}replace`) })),
    ],
    [
      'no model left',
      () => {
        fireEvent.click(screen.getByRole('button', { name: pageT('modelSetup.removeModel', { id: 'm1' }) }));
        fireEvent.click(screen.getByRole('button', { name: pageT('modelSetup.removeModel', { id: 'm2' }) }));
      },
    ],
  ])('cannot save with %s', async (_case, change) => {
    open();
    // Saving must be possible first; otherwise the disabled button at the end could be left from
    // loading and prove nothing about the change.
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    change();
    expect(saveButton().disabled).toBe(true);
  });

  it('asks before a save that removes models, naming them and the canvas nodes that use them', async () => {
    // One node per case. With m1 removed only a counts: b uses the kept m2, c belongs to another
    // vendor, and d names a model that is not in the list. The dialog therefore reports one node.
    useGenerationCanvasStore.setState({
      nodes: [
        { id: 'a', meta: { modelVendor: 'relay-1', modelKey: 'm1' } },
        { id: 'b', meta: { modelVendor: 'relay-1', modelKey: 'm2' } },
        { id: 'c', meta: { modelVendor: 'other', modelKey: 'm1' } },
        { id: 'd', meta: { modelVendor: 'relay-1', modelKey: 'm9' } },
      ] as never,
    });
    open();
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: pageT('modelSetup.removeModel', { id: 'm1' }) }));
    consent = false;
    fireEvent.click(saveButton());
    await waitFor(() => expect(dialogs).toHaveLength(1));
    expect(dialogs[0]).toMatchObject({
      kind: 'confirm',
      title: pageT(`${CV}deleteModelsTitle`),
      message: pageT(`${CV}deleteModelsMessage`, { count: 1, nodes: 1, names: 'Model One' }),
      confirmLabel: pageT(`${CV}confirmSave`),
      danger: true,
    });
    // Refused consent stops the save before it reaches the bridge.
    expect(saves).toEqual([]);
    // Opened anew, the model without a label goes, with consent this time.
    cleanup();
    dialogs = [];
    open();
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: pageT('modelSetup.removeModel', { id: 'm2' }) }));
    consent = true;
    fireEvent.click(saveButton());
    await waitFor(() => expect(saves).toHaveLength(1));
    // A model without a label is named by its key.
    expect(dialogs[0]?.message).toBe(pageT(`${CV}deleteModelsMessage`, { count: 1, nodes: 1, names: 'm2' }));
    expect(
      (saves[0]?.models as Array<{ modelKey: string }> | undefined)?.map((model) => model.modelKey),
    ).toEqual(['m1']);
  });

  // The expected texts in this table are looked up while the suite is being collected, before any
  // test or hook runs.
  it.each([
    ['a refusal without a reason', async () => ({ ok: false }), pageT(`${CV}saveFailed`)],
    [
      'a failing main process',
      async () => {
        throw new Error('disk full');
      },
      'disk full',
    ],
  ])('keeps the editor open after %s, with its text', async (_case, answer, text) => {
    saveAnswer = answer;
    open();
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    fireEvent.click(saveButton());
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(text));
    // Neither callback has run, and the button is enabled again so the user can retry.
    expect([events, saveButton().disabled]).toEqual([[], false]);
  });

  it.each([
    ['a refusal without a reason', async () => ({ ok: false }), pageT(`${CV}fetchFailed`)],
    [
      'a failing main process',
      async () => {
        throw new Error('socket hang up');
      },
      'socket hang up',
    ],
  ])('tells %s of a fetch and keeps the models', async (_case, answer, text) => {
    // Has to be set before open, because the fetch starts by itself.
    previewAnswer = answer;
    open();
    await waitFor(() =>
      expect(screen.getByText(pageT(`${CV}fetchFailedPreserved`, { error: text }))).toBeTruthy(),
    );
    // The rows still show the snapshot's models in their order, so a failed fetch does not empty
    // the list.
    expect(
      [...document.querySelectorAll('[data-edited-model]')].map((row) =>
        row.getAttribute('data-edited-model'),
      ),
    ).toEqual(['m1', 'm2']);
  });

  it('shows why it cannot edit without the snapshot channel, and offers no save', async () => {
    // A modelCatalog without any channel makes the editor meet a missing function, not a refused
    // call.
    installFakeBridge(Object.freeze({ platform: 'linux', modelCatalog: {} }) as unknown as FakeBridge);
    render(
      <MantineProvider env="test">
        <CustomVendorEditor vendorKey="relay-1" opened onClose={() => {}} onChanged={() => {}} />
      </MantineProvider>,
    );
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(pageT(`${CV}editUnavailable`)));
    expect(saveButton().disabled).toBe(true);
  });

  it('shows why it cannot edit a snapshot it cannot read, and neither fetches nor saves', async () => {
    open(() => {
      throw new Error('Only custom providers can be edited');
    });
    // The thrown English message appears in the page's language, as the channels' refusals do in
    // the first suite.
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe('只有自定义供应商可以在这里编辑。'),
    );
    expect([saveButton().disabled, previews]).toEqual([true, []]);
  });
});
