/*
 * Checks the assistant header: thread times, popover placement, the model filter, the history menu
 * and the model picker. The pure helpers are tested with tables of boundary values, the components
 * by rendering them and acting through their roles and labels. The picker tests run against a fake
 * catalog bridge that records its calls, so they can compare what is shown with what was saved.
 * The history tests that need threads seed a workspace and commit them to its canvas assistant.
 * Stores, bridges and catalog state outlive a render, which is why the groups that change them
 * undo this after each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge as removeDesktopBridge } from '../../bridge/fakeBridge.testKit';
import {
  assistantModelChoice,
  resetAssistantModelChoicesForTests,
  setAssistantTextModel,
} from '../../catalog/assistantModelChoice';
import { installFakeCatalogBridge, removeFakeBridge } from '../../catalog/fakeCatalogBridge.testKit';
import { resetModelCatalogRuntimeForTests, setProjectSharedModels } from '../../catalog/modelCatalogRuntime';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';
import type { ModelOption } from '../../catalog/modelOptions';
import { activeAssistantThreadId, listAssistantThreads } from '../../core/assistant/assistantThreadSession';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { OWNER } from '../../core/workspace/documents/workspaceDocuments.testKit';
import { commitWorkspaceCommand } from '../../core/workspace/scope/projectWorkspaceStore';
import {
  collaboration,
  loadedBundle,
  openSeeded,
  store,
} from '../../core/workspace/scope/workspaceScope.testKit';
import {
  AssistantModelSelect,
  filterToolCallingModels,
  formatRelativeThreadTime,
  placeHeaderPopover,
  useNoTestedTextModel,
  WorkbenchAiHeaderActions,
} from './AssistantHeaderActions';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

// Elapsed time picks the wording, not the calendar day: 23 h 59 min before this noon is already
// the day before, yet still reads as 23 hours. Partial units are cut off, so 59,999 ms is not yet
// a minute, and a time in the future reads as just now.
describe('formatRelativeThreadTime', () => {
  // Months count from 0, so this is noon on 28 December in local time. Going back 48 hours lands
  // on 26 December, hence the expected 12/26.
  const now = new Date(2026, 11, 28, 12, 0, 0).getTime();
  it.each([
    [59_000, '刚刚'],
    [-5_000, '刚刚'],
    [59_999, '刚刚'],
    [MINUTE, '1 分钟前'],
    [HOUR - 1000, '59 分钟前'],
    [3_599_999, '59 分钟前'],
    [3_600_000, '1 小时前'],
    [23 * HOUR + 59 * MINUTE, '23 小时前'],
    [86_399_999, '23 小时前'],
    [86_400_000, '昨天'],
    [30 * HOUR, '昨天'],
    [172_799_999, '昨天'],
    [172_800_000, '12/26'],
    [48 * HOUR, '12/26'],
  ])('%i ms ago reads %s (case %#)', (ago, text) => {
    expect(formatRelativeThreadTime(now - ago, now)).toBe(text);
  });
});

describe('placeHeaderPopover', () => {
  // The rules worked through below: the menu's right edge meets the header's, or the button's when
  // no header is given, and its top sits 4 px under the button.
  const size = { width: 256, height: 320 };
  const viewport = { width: 1000, height: 800 };
  it('lines up with the header, opens above near the bottom and keeps 8 px from the edges', () => {
    // The header's right edge decides here, not the button's 930: 990 - 256 = 734. The top is 40 +
    // 4 = 44.
    expect(
      placeHeaderPopover({
        anchor: { left: 900, top: 10, right: 930, bottom: 40 },
        header: { right: 990 },
        size,
        viewport,
      }),
    ).toEqual({ left: 734, top: 44 });
    // Opening below would end at 734 + 320 = 1054, past the window, so the menu ends 4 px above
    // the button: 700 - 4 - 320 = 376. Without a header, left is 530 - 256 = 274.
    expect(
      placeHeaderPopover({ anchor: { left: 500, top: 700, right: 530, bottom: 730 }, size, viewport }),
    ).toEqual({
      left: 274,
      top: 376,
    });
    // Lining up with the button would give 30 - 256 = -226, which is raised to the 8 px margin.
    expect(
      placeHeaderPopover({ anchor: { left: 0, top: 10, right: 30, bottom: 40 }, size, viewport }).left,
    ).toBe(8);
  });

  // A 256 × 320 menu in a 1000 × 800 window, 8 px from its edges and 4 px from its button.
  it.each([
    ['fits below with nothing to spare', { top: 438, bottom: 468 }, 472],
    ['one pixel too low opens above', { top: 439, bottom: 469 }, 115],
    ['too low to open below, too high to open above: stays in the window', { top: 300, bottom: 700 }, 8],
    ['right under the top edge', { top: 0, bottom: 30 }, 34],
  ])('%s', (_case, { top, bottom }, expected) => {
    // The lowest allowed bottom edge is 800 - 8 = 792. A button ending at 468 gives 472 + 320 =
    // 792 and still fits; one ending at 469 gives 793, so the menu goes above at 439 - 324 = 115.
    // For the tall button, above would be 300 - 324 = -24, which is raised to 8.
    const anchor = { left: 500, right: 530, top, bottom };
    expect(placeHeaderPopover({ anchor, size, viewport }).top).toBe(expected);
  });

  it.each([
    [263, 8],
    [264, 8],
    [265, 9],
    [744, 488],
    [991, 735],
    [992, 736],
    [993, 736],
    [1200, 736],
  ])('a header ending at %i px puts the left edge at %i', (right, left) => {
    // The left edge is the header's right minus 256, held between 8 and 1000 - 8 - 256 = 736. So
    // 264 gives exactly 8, 265 gives 9, 992 reaches 736 and anything further right stays there.
    const anchor = { left: 100, right: 130, top: 10, bottom: 40 };
    expect(placeHeaderPopover({ anchor, header: { right }, size, viewport }).left).toBe(left);
  });
});

it('offers only models the built-in catalog marks as calling tools', () => {
  // Value and model key are the same here, so these cases do not depend on which of the two is
  // looked up; the next test separates them.
  const option = (vendor: string, modelKey: string): ModelOption => ({
    value: modelKey,
    label: modelKey,
    vendor,
    modelKey,
    modelAlias: null,
  });
  expect(
    filterToolCallingModels([
      option('deepseek', 'deepseek-v4-pro'),
      option('quill', 'quill-chat'),
      option('apimart', 'gpt-image-2-official'),
    ]).map((entry) => entry.modelKey),
  ).toEqual(['deepseek-v4-pro']);
});

it('reads a model without a model key by its value, and offers none without a vendor', () => {
  const base = { label: 'x', modelAlias: null };
  // All three entries share one value, so it is the length of the result that shows two were
  // dropped: the one with an empty vendor and the one with no vendor at all.
  expect(
    filterToolCallingModels([
      { ...base, value: 'deepseek-v4-pro', vendor: 'deepseek', modelKey: '' },
      { ...base, value: 'deepseek-v4-pro', vendor: '', modelKey: 'deepseek-v4-pro' },
      { ...base, value: 'deepseek-v4-pro', modelKey: 'deepseek-v4-pro' },
    ]).map((entry) => entry.value),
  ).toEqual(['deepseek-v4-pro']);
});

describe('the history menu where it opens', () => {
  // A 1000 × 800 window, a header ending at 990 px, its button 10 to 40 px from the top.
  it.each([
    ['its measured width', 200, { left: '790px', top: '44px' }],
    ['the assumed 256 px while it measures nothing', 0, { left: '734px', top: '44px' }],
  ])('is placed by %s', (_case, width, placed) => {
    const rect = (left: number, top: number, right: number, bottom: number) =>
      ({ left, top, right, bottom, width: right - left, height: bottom - top, x: left, y: top }) as DOMRect;
    // Replaced on the prototype because the menu does not exist until the button is clicked. The
    // stub tells elements apart by tag and role, and whatever is neither the header nor the dialog
    // gets the button's box.
    const measure = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      if (this.tagName === 'HEADER') return rect(0, 0, 990, 50);
      // Width 0 also gives height 0, a menu that measures nothing. The expected left edges are 990
      // - 200 = 790 when measured and 990 - 256 = 734 when the width is assumed.
      if (this.getAttribute('role') === 'dialog') return rect(0, 0, width, width ? 100 : 0);
      return rect(950, 10, 980, 40);
    });
    // Kept so that the finally block can put the window size back even when an expectation fails;
    // otherwise later tests would run with the stubbed sizes.
    const size = { width: window.innerWidth, height: window.innerHeight };
    Object.assign(window, { innerWidth: 1000, innerHeight: 800 });
    try {
      render(
        <header>
          <WorkbenchAiHeaderActions area="generation" onNewConversation={() => {}} />
        </header>,
      );
      fireEvent.click(screen.getByRole('button', { name: '会话历史' }));
      const dialog = screen.getByRole('dialog');
      expect({ left: dialog.style.left, top: dialog.style.top }).toEqual(placed);
      // Holds in the case that measures nothing too: a menu without a measured size must not stay
      // hidden.
      expect(dialog.style.visibility).toBe('visible');
    } finally {
      cleanup();
      measure.mockRestore();
      Object.assign(window, { innerWidth: size.width, innerHeight: size.height });
    }
  });
});

it('the history menu closes on Escape and on a press outside it, not on one inside', () => {
  render(
    <header>
      <WorkbenchAiHeaderActions area="generation" onNewConversation={() => {}} />
      <p>elsewhere</p>
    </header>,
  );
  const button = screen.getByRole('button', { name: '会话历史' });
  fireEvent.click(button);
  // Neither another key nor a press inside may close the menu, so both are tried before the two
  // actions that should.
  fireEvent.keyDown(document, { key: 'Enter' });
  fireEvent.mouseDown(screen.getByRole('menu'));
  expect(screen.queryByRole('menu')).not.toBeNull();
  fireEvent.keyDown(document, { key: 'Escape' });
  expect(screen.queryByRole('menu')).toBeNull();
  expect(button.getAttribute('aria-expanded')).toBe('false');
  // Opened again, because Escape has closed it and the outside press needs an open menu to close.
  fireEvent.click(button);
  fireEvent.mouseDown(screen.getByText('elsewhere'));
  expect(screen.queryByRole('menu')).toBeNull();
  cleanup();
});

it('the history button toggles its menu, and a new conversation closes it', () => {
  const onNew = vi.fn();
  render(
    <header>
      <WorkbenchAiHeaderActions area="generation" onNewConversation={onNew} />
    </header>,
  );
  const button = screen.getByRole('button', { name: '会话历史' });
  expect(button.title).toBe('会话历史');
  fireEvent.click(button);
  expect(button.getAttribute('aria-expanded')).toBe('true');
  // A real click begins with a press. If that press on the button counted as outside the menu, it
  // would close the menu and the click after it would open it again, so the button could never
  // close it.
  fireEvent.mouseDown(button);
  fireEvent.click(button);
  expect(screen.queryByRole('menu')).toBeNull();
  fireEvent.click(button);
  fireEvent.click(screen.getByRole('menuitem', { name: /新对话/ }));
  expect(onNew).toHaveBeenCalledTimes(1);
  expect(screen.queryByRole('menu')).toBeNull();
});

/** Records each answer of the hook as the component draws. */
function NoTestedModelProbe({ seen }: { seen: boolean[] }) {
  // Pushed while rendering, so the array holds one entry per render, repeated values included.
  seen.push(useNoTestedTextModel());
  return null;
}

describe('the assistant model picker', () => {
  const chatModels = ['deepseek-v4-pro', 'deepseek-v4-flash-vision-exp'];
  // Installs one enabled vendor with two chat models that both passed their test; only the stored
  // default differs between tests. The optional gate is a promise that holds back the answer to
  // the default read until it resolves.
  const install = (defaultModel: unknown, defaultReadGate?: Promise<unknown>) =>
    installFakeCatalogBridge(
      {
        vendors: [{ key: 'deepseek', name: 'DeepSeek', enabled: true, authType: 'bearer', hasApiKey: true }],
        models: chatModels.map((modelKey) => ({
          vendorKey: 'deepseek',
          modelKey,
          labelZh: modelKey,
          kind: 'text',
          enabled: true,
          siteId: 'default',
        })),
        views: chatModels.map((modelKey) => ({
          vendorKey: 'deepseek',
          modelKey,
          siteId: 'default',
          capability: 'chat',
          status: 'passed',
          effective: true,
          availableCapabilities: ['chat'],
        })),
        defaultModel,
      },
      { defaultReadGate },
    );
  // Reads the text of the whole page. Once the list is open the page can name other models too, so
  // tests that open it check the button's own text instead.
  const trigger = () => document.body.textContent ?? '';

  // The catalog and the model choices live outside the components, so unmounting alone would carry
  // them into the next test.
  afterEach(() => {
    cleanup();
    removeFakeBridge();
    resetModelCatalogRuntimeForTests();
    resetAssistantModelChoicesForTests();
  });

  it('shows the account default once its read answers, never reading it synchronously', async () => {
    let answer: (value?: unknown) => void = () => undefined;
    const bridge = install(
      { vendorKey: 'deepseek', modelKey: 'deepseek-v4-flash-vision-exp' },
      new Promise((resolve) => {
        // A promise runs its executor at once, so answer is the real resolver before anything is
        // rendered.
        answer = resolve;
      }),
    );
    render(<AssistantModelSelect />);
    // The picker replaces its placeholder once the catalog has loaded.
    await waitFor(() => expect(screen.getByRole('button', { name: /^助手模型( |$)/ })).toBeTruthy());
    // Lets work that is already queued finish, so that a pick made too early would show up in the
    // checks below.
    await act(async () => {});
    // The catalog is loaded, the stored default not yet: nothing is chosen for the person meanwhile.
    expect(bridge.calls.setDefaultModel).toEqual([]);
    expect(trigger()).not.toContain('deepseek-v4-pro');
    expect(screen.getByRole('button', { name: /^助手模型( |$)/ }).textContent).toContain('选择模型');
    // Opens the gate. The stored model, which is not the preferred one, must now appear without
    // being saved back.
    await act(async () => answer());
    await waitFor(() => expect(trigger()).toContain('deepseek-v4-flash-vision-exp'));
    expect(bridge.calls.setDefaultModel).toEqual([]);
    // Two ways to read the default are counted apart: getDefaultModel, the synchronous one, must
    // stay unused, while readDefaultModel must have been called.
    expect(bridge.calls.getDefaultModel).toBe(0);
    expect(bridge.calls.readDefaultModel).toBeGreaterThan(0);
  });

  it('without a stored default, picks the preferred chat model once and saves it', async () => {
    const bridge = install(null);
    render(<AssistantModelSelect />);
    await waitFor(() => expect(trigger()).toContain('deepseek-v4-pro'));
    // The save is awaited separately because the name can be on screen before the bridge call is
    // recorded. Comparing the whole call list also proves there was just one save.
    await waitFor(() =>
      expect(bridge.calls.setDefaultModel).toEqual([
        ['text', { vendorKey: 'deepseek', modelKey: 'deepseek-v4-pro', siteId: 'default' }],
      ]),
    );
    expect(bridge.calls.getDefaultModel).toBe(0);
  });

  it('picks for the person once: a refused save is not tried again', async () => {
    install(null);
    // Read after install, which has put the fake bridge on the window. The replacement is a copy
    // with a single method changed, so catalog reads go on working as before.
    const desktop = (window as unknown as { tamsuDesktop: { modelCatalog: Record<string, unknown> } })
      .tamsuDesktop;
    const tried: unknown[] = [];
    installFakeBridge(
      Object.freeze({
        ...desktop,
        modelCatalog: Object.freeze({
          ...desktop.modelCatalog,
          setDefaultModel: async (...args: unknown[]) => {
            // Recorded before the throw, so a refused attempt is counted as well.
            tried.push(args);
            throw new Error('disk full');
          },
        }),
      }) as never,
    );
    render(<AssistantModelSelect />);
    await waitFor(() => expect(tried).toHaveLength(1));
    // The refusal puts the stored (empty) choice back, and the picker renders again.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: /^助手模型( |$)/ }).textContent).toContain('选择模型'),
    );
    // Gives a second attempt the time to happen; without this wait the count below could be read
    // too soon.
    await act(async () => {});
    expect(tried).toHaveLength(1);
  });

  it('says no model is connected once the catalog has loaded without a tested chat model', async () => {
    installFakeCatalogBridge({});
    render(<AssistantModelSelect />);
    await waitFor(() =>
      expect(screen.getByRole('button', { name: /^助手模型( |$)/ }).textContent).toContain('未接入模型'),
    );
    expect(document.querySelector('.tamsu-assistant-model-loading')).toBeNull();
  });

  it('a stored default that is no longer among the tested models is still named on the picker', async () => {
    const bridge = install({ vendorKey: 'deepseek', modelKey: 'deepseek-v3-retired' });
    render(<AssistantModelSelect />);
    await waitFor(() =>
      expect(screen.getByRole('button', { name: /^助手模型( |$)/ }).textContent).toContain(
        'deepseek-v3-retired',
      ),
    );
    // Two tested models are available here, yet none is saved in place of the retired one: the
    // automatic pick is for an empty default only.
    expect(bridge.calls.setDefaultModel).toEqual([]);
  });

  it('holds its place while the catalog loads, with no picker saying nothing is connected', async () => {
    install(null);
    render(<AssistantModelSelect />);
    // Checked right after render with nothing awaited, while the catalog is still loading.
    expect(screen.queryByRole('button', { name: /^助手模型( |$)/ })).toBeNull();
    expect(document.querySelector('.tamsu-assistant-model-loading')).not.toBeNull();
    await waitFor(() => expect(screen.getByRole('button', { name: /^助手模型( |$)/ })).toBeTruthy());
    expect(document.querySelector('.tamsu-assistant-model-loading')).toBeNull();
  });

  it('says no chat model passed its test only once the list has loaded empty', async () => {
    const seen: boolean[] = [];
    installFakeCatalogBridge({});
    render(<NoTestedModelProbe seen={seen} />);
    // False on the first render, when the list is not loaded yet: an unknown list must not be
    // reported as an empty one.
    expect(seen[0]).toBe(false);
    await waitFor(() => expect(seen.at(-1)).toBe(true));
    cleanup();
    // Forgets the empty catalog, so the second half starts loading afresh and would catch a true
    // shown before its models arrive.
    resetModelCatalogRuntimeForTests();
    seen.length = 0;
    install(null);
    render(
      <>
        <NoTestedModelProbe seen={seen} />
        <AssistantModelSelect />
      </>,
    );
    await waitFor(() => expect(screen.getByRole('button', { name: /^助手模型( |$)/ })).toBeTruthy());
    // At least two renders must have been seen; with the first alone, the check for no true value
    // would say nothing about the time after loading.
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.filter((value) => value)).toEqual([]);
  });

  const openPicker = () => fireEvent.click(screen.getByRole('button', { name: /^助手模型( |$)/ }));

  it('a model picked by hand is saved as the account default and shown', async () => {
    const bridge = install({ vendorKey: 'deepseek', modelKey: 'deepseek-v4-pro' });
    render(<AssistantModelSelect />);
    await waitFor(() => expect(trigger()).toContain('deepseek-v4-pro'));
    openPicker();
    fireEvent.click(screen.getByRole('option', { name: /deepseek-v4-flash-vision-exp/ }));
    // The stored default in this test has no site id, but the saved pick carries the one of the
    // chosen source.
    await waitFor(() =>
      expect(bridge.calls.setDefaultModel).toEqual([
        ['text', { vendorKey: 'deepseek', modelKey: 'deepseek-v4-flash-vision-exp', siteId: 'default' }],
      ]),
    );
    expect(screen.getByRole('button', { name: /^助手模型( |$)/ }).textContent).toContain(
      'deepseek-v4-flash-vision-exp',
    );
  });

  it('a pick the main process refuses to save goes back to the stored default', async () => {
    install({ vendorKey: 'deepseek', modelKey: 'deepseek-v4-pro' });
    const desktop = (window as unknown as { tamsuDesktop: { modelCatalog: Record<string, unknown> } })
      .tamsuDesktop;
    installFakeBridge(
      Object.freeze({
        ...desktop,
        modelCatalog: Object.freeze({
          ...desktop.modelCatalog,
          // Rejects each save, so the choice made by the click has to be undone.
          setDefaultModel: async () => {
            throw new Error('disk full');
          },
        }),
      }) as never,
    );
    render(<AssistantModelSelect />);
    await waitFor(() => expect(trigger()).toContain('deepseek-v4-pro'));
    openPicker();
    fireEvent.click(screen.getByRole('option', { name: /deepseek-v4-flash-vision-exp/ }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: /^助手模型( |$)/ }).textContent).toContain('deepseek-v4-pro'),
    );
    // The other model's name is the only one of the two with "vision" in it, so this shows the
    // refused pick has left the button.
    expect(screen.getByRole('button', { name: /^助手模型( |$)/ }).textContent).not.toContain('vision');
  });

  describe('in a cloud project with a shared chat model', () => {
    const shared = {
      id: 'shared-chat-1',
      vendorKey: 'deepseek',
      siteId: 'default',
      modelKey: 'deepseek-v4-pro',
      capability: 'chat',
      status: 'active',
      label: 'deepseek-v4-pro',
    };
    /** The kinds of the sources the picker marks as chosen, for the model the shared one serves. */
    const markedSourceKinds = () => {
      // Works through the open picker: choosing the model leads to its list of sources, whose
      // marked rows are read. It expects a closed picker and leaves this one open, so it comes
      // last in a test.
      openPicker();
      fireEvent.click(screen.getByRole('option', { name: /deepseek-v4-pro/ }));
      return within(screen.getByRole('listbox', { name: '选择服务商' }))
        .getAllByRole('option')
        .filter((row) => row.getAttribute('aria-selected') === 'true')
        .map((row) => row.querySelector('[data-source-kind]')?.getAttribute('data-source-kind'));
    };
    // Runs besides the outer cleanup, which does not touch the project's collaboration or its
    // shared models.
    afterEach(() => {
      useProjectAccessStore.setState({ projectCollaboration: null });
      setProjectSharedModels([]);
    });

    it('a project that already runs its assistant on a shared model picks nothing for the account', async () => {
      const bridge = install(null);
      useProjectAccessStore.setState({ projectCollaboration: collaboration() });
      setProjectSharedModels([shared]);
      // Stored under the project id, before the picker renders, so the picker finds a choice
      // already made.
      await setAssistantTextModel(
        {
          vendorKey: 'deepseek',
          modelKey: 'deepseek-v4-pro',
          siteId: 'default',
          sharedModelId: 'shared-chat-1',
        },
        'p1',
      );
      render(<AssistantModelSelect />);
      // Waits until the empty account default has been asked for. Before that, finding no save
      // would prove nothing, since the automatic pick depends on that answer.
      await waitFor(() => expect(bridge.calls.readDefaultModel).toBeGreaterThan(0));
      await waitFor(() =>
        expect(screen.getByRole('button', { name: /^助手模型( |$)/ }).textContent).toContain(
          'deepseek-v4-pro',
        ),
      );
      expect(bridge.calls.setDefaultModel).toEqual([]);
      // Without a project id this reads the account's own choice, which must stay empty although
      // the project has one.
      expect(assistantModelChoice()).toBeNull();
      expect(markedSourceKinds()).toEqual(['project-shared']);
    });

    it('the shared source picked is kept for that project only, never as the account default', async () => {
      const bridge = install({ vendorKey: 'deepseek', modelKey: 'deepseek-v4-flash-vision-exp' });
      useProjectAccessStore.setState({ projectCollaboration: collaboration() });
      setProjectSharedModels([shared]);
      render(<AssistantModelSelect />);
      await waitFor(() => expect(trigger()).toContain('deepseek-v4-flash-vision-exp'));
      // Picked in two steps: the model first, then the source that serves it. The shared row is
      // found by its source kind, as a label alone might not tell the sources apart.
      openPicker();
      fireEvent.click(screen.getByRole('option', { name: /deepseek-v4-pro/ }));
      const sources = screen.getByRole('listbox', { name: '选择服务商' });
      const sharedRow = within(sources)
        .getAllByRole('option')
        .find((row) => row.querySelector('[data-source-kind="project-shared"]'));
      // Stops with a clear message when the row is absent, and narrows the type for the click
      // below.
      if (!sharedRow) throw new Error('no shared source row');
      fireEvent.click(sharedRow);
      await waitFor(() =>
        expect(assistantModelChoice('p1')).toEqual({
          vendorKey: 'deepseek',
          modelKey: 'deepseek-v4-pro',
          siteId: 'default',
          sharedModelId: 'shared-chat-1',
        }),
      );
      expect(bridge.calls.setDefaultModel).toEqual([]);
      // The account choice is exactly what install stored, so the project's pick has neither
      // replaced nor changed it.
      expect(assistantModelChoice()).toEqual({
        vendorKey: 'deepseek',
        modelKey: 'deepseek-v4-flash-vision-exp',
      });
      expect(screen.getByRole('button', { name: /^助手模型( |$)/ }).textContent).toContain('deepseek-v4-pro');
      expect(markedSourceKinds()).toEqual(['project-shared']);
    });
  });
});

describe('the history menu of an open project canvas', () => {
  // Has to match the key the seeded bundle uses, since the assistant document is read from it and
  // committed back under it.
  const key = `c-a:${OWNER}`;
  // Times are counted back from the moment of the call. The few milliseconds until the menu draws
  // do not matter, because partial minutes are cut off: 5 minutes and a bit still reads as 5.
  const thread = (id: string, title: string, minutesAgo: number) => ({
    id,
    title,
    createdAt: Date.now() - minutesAgo * MINUTE - 1,
    updatedAt: Date.now() - minutesAgo * MINUTE,
    messages: [],
  });

  /** The seeded workspace, its canvas assistant holding three threads of which "t-now" is active. */
  async function openWithThreads() {
    await openSeeded();
    installFakeBridge({ projects: { list: () => [], saveAsync: async (id: string) => ({ id }) } } as never);
    const document = loadedBundle().canvasAssistants[key];
    // Spreads the seeded document so that its other fields survive, replacing only the active
    // thread and the list. The threads are given out of order on purpose of the sorting check: 30
    // hours, 5 minutes, then 3 hours ago.
    await commitWorkspaceCommand({
      type: 'autosave_canvas',
      canvasId: 'c-a',
      assistant: {
        key,
        document: {
          ...document,
          activeThreadId: 't-now',
          threads: [
            thread('t-day', '雨夜的分镜', 30 * 60),
            thread('t-now', '灯塔海报', 5),
            thread('t-hour', '片头字幕', 3 * 60),
          ],
        },
      },
    });
    render(
      <header>
        <WorkbenchAiHeaderActions area="generation" onNewConversation={() => {}} />
      </header>,
    );
    // Leaves the menu open, so each test below starts from an open menu.
    fireEvent.click(screen.getByRole('button', { name: '会话历史' }));
  }
  // Reads the rows afresh on each call. The text joins title and time with nothing between them,
  // and deletable is null for a row without a delete button, else its label and title.
  const rows = () =>
    [...document.querySelectorAll('.tamsu-assistant-history__row')].map((row) => ({
      text: row.querySelector('.tamsu-assistant-history__pick')?.textContent,
      active: row.getAttribute('data-active'),
      deletable: (() => {
        const remove = row.querySelector('.tamsu-assistant-history__delete');
        return remove ? [remove.getAttribute('aria-label'), remove.getAttribute('title')] : null;
      })(),
    }));

  afterEach(() => {
    // Unmounts first, so no component is still drawing from the workspace when it is deactivated.
    cleanup();
    store().deactivate();
    removeDesktopBridge();
    useGenerationCanvasStore.setState({ generationAiMessages: [], generationAiDraft: '' });
  });

  it('lists the threads newest first with their times; only the others can be deleted', async () => {
    await openWithThreads();
    expect(screen.getByRole('menuitem', { name: /新对话/ }).textContent).toContain('当前会存入历史');
    // The 30-hour-old thread falls between 24 and 48 hours and so reads as yesterday. The active
    // thread has no delete button.
    expect(rows()).toEqual([
      { text: '灯塔海报5 分钟前', active: 'true', deletable: null },
      { text: '片头字幕3 小时前', active: 'false', deletable: ['删除这段对话', '删除这段对话'] },
      { text: '雨夜的分镜昨天', active: 'false', deletable: ['删除这段对话', '删除这段对话'] },
    ]);
  });

  it('picking another thread makes it active and closes the menu; picking the active one keeps the draft', async () => {
    await openWithThreads();
    useGenerationCanvasStore.setState({ generationAiDraft: '再加一只海鸥' });
    fireEvent.click(screen.getByRole('menuitem', { name: /灯塔海报/ }));
    expect(screen.queryByRole('menu')).toBeNull();
    // Lets pending writes finish before looking, so a switch that was wrongly started would be
    // visible by now.
    await act(async () => {
      await store().flushActiveScope();
    });
    expect(activeAssistantThreadId('generation')).toBe('t-now');
    expect(useGenerationCanvasStore.getState().generationAiDraft).toBe('再加一只海鸥');

    fireEvent.click(screen.getByRole('button', { name: '会话历史' }));
    fireEvent.click(screen.getByRole('menuitem', { name: /片头字幕/ }));
    expect(screen.queryByRole('menu')).toBeNull();
    await waitFor(() => expect(activeAssistantThreadId('generation')).toBe('t-hour'));
    // A real switch empties the draft, unlike the pick of the active thread above, which kept it.
    expect(useGenerationCanvasStore.getState().generationAiDraft).toBe('');
  });

  it('deleting a thread takes its row away and keeps the menu open', async () => {
    await openWithThreads();
    // The second row is the 3-hour-old thread, because the menu sorts newest first whatever the
    // seeded order.
    const [, hourRow] = document.querySelectorAll('.tamsu-assistant-history__row');
    fireEvent.click(within(hourRow as HTMLElement).getByRole('button', { name: '删除这段对话' }));
    // The rows exist only inside the menu, so finding the remaining two also proves that it stayed
    // open.
    await waitFor(() =>
      expect(rows().map((row) => row.text)).toEqual(['灯塔海报5 分钟前', '雨夜的分镜昨天']),
    );
    // The session's own list must agree, so the thread is gone from the data and not just from the
    // screen.
    expect(listAssistantThreads('generation').map((entry) => entry.id)).toEqual(['t-now', 't-day']);
  });
});
