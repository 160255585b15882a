/*
 * Drives the asset detail pane in jsdom the way a user would, finding things by role and English
 * text and then checking callbacks, stores, toasts and styles. Fixtures build on one another: an
 * asset becomes a detail, the detail becomes props with fresh spies, and those props are rendered
 * inside the kit's provider. Toasts and canvas placements are collected in module-level arrays
 * that are emptied before each test, along with the shared stores. Canvas placement and prompt
 * analysis are replaced through setter functions, which must be called before the pane uses them.
 * Promises settled by hand hold a download, listing, analysis or save open while another asset is
 * shown.
 */
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssetRefDragPayload } from '../../../core/assets/assetRefDrag';
import { setAssetRefPlacement } from '../../../core/assets/assetRefPlacement';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../../core/workspace/workbench/workbenchStore';
import { pageT, setPageLocale } from '../../../text/pageI18n';
import { formatAssetDate } from '../../../core/assets/assetTitle';
import { toLoadableUrl } from '../../../../desktop/shared/assets/loadableUrl';
import { useProjectWorkspaceStore } from '../../../core/workspace/scope/projectWorkspaceStore';
import { type AnalysisModelChoice, setAssetPromptAnalysisOperations } from './AssetDetailAnalysis';
import { AssetDetailPane, type AssetDetailPaneProps } from './AssetDetailPane';
import { formatAssetDuration, formatAssetSize } from './AssetDetailFormat';
import { type AssetDetail, buildAssetDetail } from './assetDetail';
import { resetPageStores } from '../actions/assetRename.testKit';
import type { AssetUsage } from './assetUsage';
import type { AssetPromptAnalysis } from '../../../../desktop/shared/assets/assetDisplayName';
import type { LibraryAsset } from '../../../core/assets/libraryAsset';
import { useTimelineStore } from '../../../core/workspace/timeline/timelineStore';
import { answerMediaProbes } from '../../../core/workspace/media/mediaProbe.testKit';

/**
 * Vitest lifts vi.mock above the imports, so a plain const would not be ready when the mock
 * factory runs; vi.hoisted lifts the array with it. The mock holds on to this one array, which is
 * why it is emptied in place and not replaced.
 */
const toasts = vi.hoisted(() => [] as Array<{ message: string; type: string }>);
// Records the text and the type of each toast in order, so a test can compare the whole list and
// thereby also notice a second, unwanted toast.
vi.mock('../../../kit/design/toasts', () => ({
  toast: (message: string, type: string) => {
    toasts.push({ message, type });
    return 'toast';
  },
}));

// The kit asks the page's media queries for the colour scheme; jsdom has none.
window.matchMedia ??= ((query: string) => ({
  matches: false,
  media: query,
  onchange: null,
  // Both the older listener pair and the event-target pair are present, since a caller may use
  // either; none of them calls back, so the colour scheme stays as first answered.
  addListener: () => {},
  removeListener: () => {},
  addEventListener: () => {},
  removeEventListener: () => {},
  dispatchEvent: () => false,
})) as unknown as typeof window.matchMedia;

// The kit's comboboxes watch their size; jsdom measures nothing, so a silent observer stands in.
globalThis.ResizeObserver ??= class {
  /**
   * Says nothing about widths, so a header under this observer hears no size. Tests about the
   * narrow header put their own class in place, from which they can send a width.
   */
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

/**
 * A picture that is already on this device, in project p1. The overrides are spread last and
 * shallowly: a test that wants another asset must set both id and assetId, and a new origin
 * replaces the whole origin object.
 */
const imageAsset = (fields: Partial<LibraryAsset> = {}): LibraryAsset => ({
  id: 'media-1',
  assetId: 'media-1',
  kind: 'image',
  name: 'hero.png',
  renderUrl: 'tamsu-local://asset/p1/assets/generated/hero.png',
  thumbUrl: 'tamsu-local://asset/p1/.tamsu/cache/thumbnails/hero.jpg',
  source: 'project-media',
  origin: { source: 'project-media', assetId: 'media-1' },
  ...fields,
});

/**
 * Derives the detail as the real code does and then overwrites single fields, which lets a test
 * force a state such as cloud-only without building the records behind it. The overwrite is
 * shallow, and a field given as undefined removes the derived value.
 */
function detailOf(asset: LibraryAsset, fields: Partial<AssetDetail> = {}): AssetDetail {
  return { ...buildAssetDetail({ asset }), ...fields };
}

/**
 * Gives a complete permissions object, because detailOf replaces that field as a whole; passing
 * just one flag there would lose the other two.
 */
const permissions = (fields: Partial<AssetDetail['permissions']> = {}) => ({
  canRename: true,
  canDelete: true,
  canSetCover: false,
  ...fields,
});

/**
 * Props for a pane in project p1 with the usage scan finished and no preview open. Each call makes
 * new spies, so a test that checks a callback must keep the returned object. The rename spy
 * answers with the asset under its new name, and the download spy answers with the asset
 * unchanged.
 */
function paneProps(detail: AssetDetail, fields: Partial<AssetDetailPaneProps> = {}): AssetDetailPaneProps {
  return {
    detail,
    projectId: 'p1',
    usageScanPending: false,
    usageScanFailed: false,
    fullscreenOpen: false,
    onBack: vi.fn(),
    onClose: vi.fn(),
    onFullscreen: vi.fn(),
    onRename: vi.fn(async (name: string) => ({ ...detail.asset, name })),
    onDelete: vi.fn(),
    onSetCover: vi.fn(),
    onEnsureLocal: vi.fn(async () => detail.asset),
    onAssetChanged: vi.fn(),
    onRefresh: vi.fn(),
    ...fields,
  };
}

/**
 * The provider's test environment turns off transitions and portals, so menus and tooltips appear
 * at once and inside the rendered tree.
 */
const withKit = (element: ReactElement) => <MantineProvider env="test">{element}</MantineProvider>;
const renderPane = (props: AssetDetailPaneProps) => {
  const view = render(withKit(<AssetDetailPane {...props} />));
  return {
    ...view,
    // Wraps the next props in the same provider and component, so React keeps the pane mounted and
    // its state alive. The tests that switch assets depend on this: a fresh render would start
    // clean and could not show state leaking from one asset to the next.
    rerenderPane: (next: AssetDetailPaneProps) => view.rerender(withKit(<AssetDetailPane {...next} />)),
  };
};

/**
 * A promise whose outcome the test decides later. The Promise constructor runs its callback
 * synchronously, so both functions are assigned before the return, which is what the definite
 * assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * One inner array per placement call: placed[0] holds the payloads of the first call, and an empty
 * outer array means that nothing was sent to the canvas.
 */
let placed: AssetRefDragPayload[][] = [];

// The stores, the locale and the two arrays are shared by the whole file, so each test starts by
// setting them again. English is set because the queries match English texts.
beforeEach(() => {
  setPageLocale('en');
  resetPageStores();
  useGenerationCanvasStore.setState({ selectedNodeIds: [] });
  // The fit counter starts at 0, so a later 1 means exactly one request to fit the view, and 0
  // means none. The timeline panel starts collapsed for a similar reason: opening it is then a
  // visible change.
  useWorkbenchStore.setState({ canvasFitNonce: 0 });
  useTimelineStore.setState({ timelinePanelCollapsed: true, selectedTimelineClipIds: [] });
  toasts.length = 0;
  placed = [];
  // By default each payload counts as created, the outcome the pane reports as a success. The
  // payloads are copied, so later changes to the list cannot alter the record. A test that needs
  // another outcome calls this setter again.
  setAssetRefPlacement(async (payloads) => {
    placed.push([...payloads]);
    return { createdCount: payloads.length, skippedAudioCount: 0, failedCount: 0, nodeIds: [] };
  });
});

// Panes are unmounted before the replaced operations are taken away, so no mounted pane outlives
// the operations it was given. Restoring mocks does not undo stubbed globals; the groups that stub
// those call vi.unstubAllGlobals themselves.
afterEach(() => {
  cleanup();
  setAssetRefPlacement(null);
  setAssetPromptAnalysisOperations(null);
  vi.restoreAllMocks();
});

describe('formatting', () => {
  // Units step at powers of 1024, not 1000: 1023 stays in bytes, 1536 / 1024 gives 1.5 KB, and
  // exactly 1024 * 1024 is already 1.0 MB. Bytes show no decimal and larger units show one, so
  // 5.25 MB is rounded to 5.3.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1024 * 1024, '1.0 MB'],
    [5.25 * 1024 * 1024, '5.3 MB'],
    [2.5 * 1024 ** 3, '2.5 GB'],
  ])('%d bytes show as %s', (bytes, text) => {
    expect(formatAssetSize(bytes)).toBe(text);
  });

  // Rounding to whole seconds must come before the split into minutes: 59.6 becomes 60 and then
  // 1:00, not 0:60. There is no hours part, so 3725 = 62 * 60 + 5 reads 62:05. A negative length
  // shows as 0:00.
  it.each([
    [59.6, '1:00'],
    [3725, '62:05'],
    [9.4, '0:09'],
    [-3, '0:00'],
  ])('%d seconds show as %s', (seconds, text) => {
    expect(formatAssetDuration(seconds)).toBe(text);
  });
});

describe('asset detail pane sections', () => {
  it('shows basic and generation information in order, only the rows that have a value', () => {
    // The facts come from three records: the library asset, the project media record and the
    // desktop file entry with its 1536 bytes. The unreadable creation date must drop its row,
    // which is why "Created" is not among the expected labels.
    const detail = buildAssetDetail({
      asset: imageAsset({
        createdAt: 'not a date',
        contributor: { userId: 'u1', nickname: 'Mei', action: 'generated' },
      }),
      projectMediaAsset: {
        assetId: 'media-1',
        kind: 'image',
        source: 'generated',
        syncState: 'failed',
        contentType: 'image/png',
        finalPrompt: 'a lighthouse\nat dusk',
        params: { aspectRatio: '16:9', seed: 42, width: 1920, height: 1080 },
        provenance: { modelKey: 'painter-2' },
      },
      desktopAsset: { data: { size: 1536 } },
    });
    renderPane(paneProps(detail));
    const basic = screen.getByRole('region', { name: 'Basic information' });
    expect(within(basic).getByText('Images')).toBeTruthy();
    expect(within(basic).getByText('Sync failed')).toBeTruthy();
    // Labels and values are read as two lists in document order, so comparing both in full checks
    // the order, the pairing by position and that no further row is present.
    const labels = [...basic.querySelectorAll('dt')].map((node) => node.textContent);
    const values = [...basic.querySelectorAll('dd')].map((node) => node.textContent);
    expect(labels).toEqual(['Format', 'Size', 'Resolution', 'Contributor', 'Scope', 'Source']);
    expect(values).toEqual(['PNG', '1.5 KB', '1920 × 1080', 'Mei', 'Project asset', 'Prompt generated']);

    const generation = screen.getByRole('region', { name: 'Generation information' });
    // Text matching collapses white space by default, so a search for the full prompt with its
    // line break would find nothing. A pattern finds the element, and textContent then proves that
    // the break is still there.
    expect(within(generation).getByText(/a lighthouse/).textContent).toBe('a lighthouse\nat dusk');
    expect(within(generation).getByText('painter-2')).toBeTruthy();
    expect(within(generation).getByText('Aspect ratio: 16:9')).toBeTruthy();
    expect(within(generation).getByText('Seed: 42')).toBeTruthy();
  });

  it('names a built-in model of a known vendor by its name, never its key', () => {
    const detail = buildAssetDetail({
      asset: imageAsset(),
      projectMediaAsset: {
        assetId: 'media-1',
        kind: 'image',
        source: 'generated',
        finalPrompt: 'a kite',
        provenance: { provider: 'apimart', modelKey: 'gpt-image-2-official' },
      },
    });
    renderPane(paneProps(detail));
    const generation = screen.getByRole('region', { name: 'Generation information' });
    // Both directions are checked, because a text that showed the name and the key side by side
    // would pass the first assertion alone.
    expect(generation.textContent).toContain('GPT Image-2 · APIMart');
    expect(generation.textContent).not.toContain('gpt-image-2-official');
  });

  it('says when no prompt was recorded, and leaves the section out for a plain import', () => {
    const generated = buildAssetDetail({
      asset: imageAsset(),
      projectMediaAsset: { assetId: 'media-1', kind: 'image', source: 'generated' },
    });
    const first = renderPane(paneProps(generated));
    expect(screen.getByText('No original prompt was recorded')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Copy prompt' })).toBeNull();
    // The first pane has to go before the second is rendered: screen searches the whole document,
    // so what is left of the first could satisfy or spoil the queries for the second.
    first.unmount();
    renderPane(
      paneProps(
        detailOf(imageAsset({ source: 'global', origin: { source: 'global', relativePath: 'a.png' } })),
      ),
    );
    // The global asset has neither a generation record nor a known sync state, so the section is
    // left out entirely and the status is named as unknown instead of being left blank.
    expect(screen.queryByRole('region', { name: 'Generation information' })).toBeNull();
    expect(screen.getByText('Global asset')).toBeTruthy();
    expect(screen.getByText('Unknown status')).toBeTruthy();
  });

  it.each([
    ['while the usage scan runs', { usageScanPending: true }, 'Checking where this asset is used…'],
    [
      'when the usage scan failed',
      { usageScanFailed: true },
      'Usage could not be verified, so this asset cannot be deleted yet',
    ],
  ])('the danger zone holds deletion %s', (_case, fields, text) => {
    // Deletion is forbidden in both cases, so the disabled button follows from the permission,
    // while the scan flag in the props decides which explanation is shown.
    const detail = detailOf(imageAsset(), { permissions: permissions({ canDelete: false }) });
    renderPane(paneProps(detail, fields));
    const zone = screen.getByRole('region', { name: 'Danger zone' });
    expect(within(zone).getByText(text)).toBeTruthy();
    expect((within(zone).getByRole('button', { name: 'Delete asset' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it('tells to detach blocking usages, and deletes through the callback when allowed', () => {
    const usage: AssetUsage = {
      kind: 'edge',
      id: 'n2',
      name: 'Board / Next',
      blocksDeletion: true,
      canvasId: 'c1',
    };
    // The blocking usage and the permission are both set by hand. The text comes with the usage,
    // and the permission keeps the button shut; in the second half neither stands in the way.
    const blocked = detailOf(imageAsset(), {
      usages: [usage],
      permissions: permissions({ canDelete: false }),
    });
    const first = renderPane(paneProps(blocked));
    expect(screen.getByText('Detach the references below before deleting this asset')).toBeTruthy();
    first.unmount();
    // The props are kept in a variable because their onDelete spy is the one thing that shows the
    // click went through. The pane asks its host to delete and removes nothing itself here.
    const props = paneProps(detailOf(imageAsset(), { permissions: permissions() }));
    renderPane(props);
    fireEvent.click(screen.getByRole('button', { name: 'Delete asset' }));
    expect(props.onDelete).toHaveBeenCalledTimes(1);
  });

  it('offers the canvas cover only when the host gives it, each button with its reason', () => {
    // Two separate rules apply. The canvas button exists only if its callback is passed, whatever
    // the permissions say. The project button is there in both halves, and canSetCover decides
    // whether it can be pressed.
    const detail = detailOf(imageAsset(), { permissions: permissions({ canSetCover: false }) });
    const first = renderPane(
      paneProps(detail, { coverDisabledReason: 'Only the project owner can set the cover' }),
    );
    expect(screen.queryByRole('button', { name: 'Set as canvas cover' })).toBeNull();
    const project = screen.getByRole('button', { name: 'Set as project cover' }) as HTMLButtonElement;
    expect(project.disabled).toBe(true);
    expect(project.title).toBe('Only the project owner can set the cover');
    first.unmount();
    const onSetCanvasCover = vi.fn();
    const onSetCover = vi.fn();
    renderPane(
      paneProps(detailOf(imageAsset(), { permissions: permissions({ canSetCover: true }) }), {
        onSetCanvasCover,
        onSetCover,
        canvasCoverDisabledReason: 'Select a canvas first',
      }),
    );
    // The callback makes this button appear, and the given reason disables it. The project button
    // beside it stays enabled, so one cover's reason must not shut the other.
    const canvas = screen.getByRole('button', { name: 'Set as canvas cover' }) as HTMLButtonElement;
    expect(canvas.disabled).toBe(true);
    expect(canvas.title).toBe('Select a canvas first');
    fireEvent.click(screen.getByRole('button', { name: 'Set as project cover' }));
    expect(onSetCover).toHaveBeenCalledTimes(1);
  });
});

describe('usages', () => {
  // One usage per situation: a node in the open project but on another canvas, a node in a
  // different project, a clip, a proposal, and a canvas cover. Only the second one names a project
  // other than p1.
  const usages: AssetUsage[] = [
    { kind: 'node', id: 'n1', name: 'Board / Hero', blocksDeletion: false, canvasId: 'c2', projectId: 'p1' },
    {
      kind: 'node',
      id: 'n9',
      name: 'Elsewhere / X',
      blocksDeletion: true,
      canvasId: 'c9',
      projectId: 'p2',
      projectName: 'Other',
    },
    { kind: 'timeline', id: 'clip-1', name: 'Board / Intro', blocksDeletion: true, canvasId: 'c1' },
    { kind: 'proposal', id: 'rev-1', name: 'Plan A', blocksDeletion: true, proposalId: 'prop-1' },
    { kind: 'canvas-cover', id: 'c1', name: 'Board', blocksDeletion: true, canvasId: 'c1' },
  ];

  // Runs after the file's own beforeEach, so these values are set on freshly reset stores. The
  // workspace must say which project and canvas are open before the pane is rendered, since the
  // links depend on it.
  beforeEach(() => {
    useProjectWorkspaceStore.setState({
      status: 'ready',
      projectId: 'p1',
      selection: { surface: 'canvas', canvasId: 'c1' },
    });
    renderPane(paneProps(detailOf(imageAsset(), { usages })));
  });

  // Five usages are listed but three can be pressed. The node in project p2 is not in the open
  // project, and the canvas cover is plain text although it carries a canvas id. The first item
  // shows the id "p1" because that usage has no project name.
  it('lists every usage and makes links only of places in the open project', () => {
    const section = screen.getByRole('region', { name: 'Used in' });
    expect(
      within(section)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual([
      'Project “p1” · Node “Board / Hero”',
      'Project “Other” · Node “Elsewhere / X”',
      'Timeline “Board / Intro”',
      'Proposal “Plan A”',
      'Canvas cover “Board”',
    ]);
    expect(
      within(section)
        .getAllByRole('button')
        .map((button) => button.getAttribute('aria-label')),
    ).toEqual(['Go to Board / Hero', 'Go to Board / Intro', 'Go to Plan A']);
  });

  it('a node usage on another canvas selects that canvas, the node, and fits the view', async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Go to Board / Hero' }));
    // Selecting the node is the awaited sign that the jump has happened; the canvas and the fit
    // counter are read after it. The usage lies on c2 while c1 is open, so the canvas has to
    // change as well.
    await waitFor(() => expect(useGenerationCanvasStore.getState().selectedNodeIds).toEqual(['n1']));
    expect(useProjectWorkspaceStore.getState().selection).toEqual({
      surface: 'canvas',
      canvasId: 'c2',
      proposalId: null,
    });
    expect(useWorkbenchStore.getState().canvasFitNonce).toBe(1);
  });

  it('a timeline usage opens the timeline panel and selects the clip', async () => {
    // The clip belongs to c1, the canvas already open. The panel was collapsed by the setup, so
    // finding it open shows that the click did it, and the empty node selection shows that the
    // clip's id was not taken for a node.
    fireEvent.click(screen.getByRole('button', { name: 'Go to Board / Intro' }));
    await waitFor(() => expect(useTimelineStore.getState().selectedTimelineClipIds).toEqual(['clip-1']));
    expect(useTimelineStore.getState().timelinePanelCollapsed).toBe(false);
    expect(useGenerationCanvasStore.getState().selectedNodeIds).toEqual([]);
  });

  it('a proposal usage selects the proposal and nothing else', async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Go to Plan A' }));
    // The selection is compared as a whole: the canvas id must be cleared to null, not left at c1.
    // With no canvas shown there is nothing to fit, so the counter has to stay at 0.
    await waitFor(() =>
      expect(useProjectWorkspaceStore.getState().selection).toEqual({
        surface: 'proposal',
        proposalId: 'prop-1',
        canvasId: null,
      }),
    );
    expect(useGenerationCanvasStore.getState().selectedNodeIds).toEqual([]);
    expect(useWorkbenchStore.getState().canvasFitNonce).toBe(0);
  });
});

describe('header, rename and Escape', () => {
  it('renames through the editor and hands the renamed asset back', async () => {
    const props = paneProps(detailOf(imageAsset()));
    renderPane(props);
    fireEvent.doubleClick(screen.getByTitle('hero.png'));
    const field = screen.getByRole('textbox', { name: 'Rename' }) as HTMLInputElement;
    // The limit sits on the input itself, so the browser stops typing at 120 characters.
    expect(field.maxLength).toBe(120);
    // The blanks around the name are there to be trimmed: the callback must receive "Poster",
    // while the input still held the padded text when Enter was pressed.
    fireEvent.change(field, { target: { value: '  Poster  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Saving is asynchronous. The rename callback resolves to the asset with its new name, and
    // that returned asset, not the typed text, is what the host must be given.
    await waitFor(() =>
      expect(props.onAssetChanged).toHaveBeenCalledWith(expect.objectContaining({ name: 'Poster' })),
    );
    expect(props.onRename).toHaveBeenCalledWith('Poster');
    expect(toasts).toEqual([{ message: 'Name updated', type: 'success' }]);
  });

  it('keeps the editor shut without rename permission', () => {
    renderPane(paneProps(detailOf(imageAsset(), { permissions: permissions({ canRename: false }) })));
    // There are two ways into the editor, the button and a double click on the name. A disabled
    // button stops just the first, so the second is tried as well.
    expect((screen.getByRole('button', { name: 'Rename' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.doubleClick(screen.getByTitle('hero.png'));
    expect(screen.queryByRole('textbox', { name: 'Rename' })).toBeNull();
  });

  it('Escape first closes the editor with the name restored, then closes the pane', () => {
    const props = paneProps(detailOf(imageAsset()));
    renderPane(props);
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Rename' }), { target: { value: 'typed' } });
    // The key is sent to the window and not to the input, so a handler on the input could not hear
    // it. The first press must be spent on the editor, which is why the pane is still open until
    // the second.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('textbox', { name: 'Rename' })).toBeNull();
    expect(screen.getByTitle('hero.png')).toBeTruthy();
    expect(props.onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  // The two cases reach the same result by different routes. In one, a modal dialog is in the
  // document while the preview flag is off; in the other, the flag alone must hold Escape back,
  // with no dialog in the document.
  it.each([
    ['a modal dialog is shown', false, true],
    ['the preview dialog is open', true, false],
  ])('Escape does nothing while %s', (_case, fullscreenOpen, withDialog) => {
    const props = paneProps(detailOf(imageAsset()), { fullscreenOpen });
    renderPane(props);
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    if (withDialog) document.body.append(dialog);
    fireEvent.keyDown(window, { key: 'Escape' });
    // Removed by hand because it was added to the body directly, outside the rendered tree, so
    // cleanup would leave it there to block Escape in later tests. Removing an element that was
    // not attached does nothing.
    dialog.remove();
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it('goes back through the back button', () => {
    const props = paneProps(detailOf(imageAsset()));
    renderPane(props);
    fireEvent.click(screen.getByRole('button', { name: 'Back to assets' }));
    expect(props.onBack).toHaveBeenCalledTimes(1);
  });

  it('shows only the icon of the add button in a narrow header', () => {
    let report: ((entries: Array<{ contentRect: { width: number } }>) => void) | undefined;
    // This replaces the silent observer for one test and keeps the callback the pane hands to its
    // constructor, so the test can send widths as the browser would. With no observer built, the
    // optional calls would do nothing and the width checks would fail.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: typeof report) {
          report = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    renderPane(paneProps(detailOf(imageAsset())));
    const button = screen.getByRole('button', { name: 'Add to canvas' });
    expect(button.querySelector('.tamsu-visually-hidden')).toBeNull();
    // A width report changes React state from outside an event, so it runs inside act and the new
    // header is in place for the next line. The label stays in the button as hidden text, which
    // keeps its accessible name.
    act(() => report?.([{ contentRect: { width: 300 } }]));
    expect(button.querySelector('.tamsu-visually-hidden')?.textContent).toBe('Add to canvas');
    // The way back is tested too: at 420 the label must be visible again, so the narrow state has
    // to follow each report and not stick after the first.
    act(() => report?.([{ contentRect: { width: 420 } }]));
    expect(button.querySelector('.tamsu-visually-hidden')).toBeNull();
    vi.unstubAllGlobals();
  });
});

describe('media and the full file', () => {
  // The remote form of the clip. It is a function, so each test gets a new detail. Its id matches
  // the local copy below, and the two differ in the address, which is how a test can tell which
  // one was used.
  const cloudVideo = () =>
    detailOf(
      imageAsset({
        id: 'media-v',
        assetId: 'media-v',
        kind: 'video',
        name: 'clip.mp4',
        renderUrl: 'https://cdn.example/clip.mp4',
        origin: { source: 'project-media', assetId: 'media-v' },
      }),
      { availability: 'cloud-only' },
    );
  const localVideo = imageAsset({
    id: 'media-v',
    assetId: 'media-v',
    kind: 'video',
    name: 'clip.mp4',
    renderUrl: 'tamsu-local://asset/p1/assets/clip.mp4',
    origin: { source: 'project-media', assetId: 'media-v' },
  });

  it('a cloud-only video shows its thumbnail and the download button, and loads no media', () => {
    const { container } = renderPane(paneProps(cloudVideo()));
    expect(screen.getByRole('button', { name: 'Download original' })).toBeTruthy();
    expect(container.querySelector('video')).toBeNull();
    // The thumbnail is still shown, dimmed. Together with the absent video element this shows that
    // the placeholder was drawn and not an empty player.
    expect(container.querySelector('img')?.style.opacity).toBe('0.55');
  });

  it('adding a cloud-only video downloads it first and places the local copy on the canvas', async () => {
    const onEnsureLocal = vi.fn(async () => localVideo);
    renderPane(paneProps(cloudVideo(), { onEnsureLocal }));
    fireEvent.click(screen.getByRole('button', { name: 'Add to canvas' }));
    await waitFor(() => expect(placed).toHaveLength(1));
    // The payload must carry the address of the file the download returned. The asset the pane was
    // showing still has the remote address, so using it here would place the remote file.
    expect(placed[0]).toEqual([
      {
        kind: 'video',
        name: 'clip.mp4',
        contentUrl: 'tamsu-local://asset/p1/assets/clip.mp4',
        assetId: 'media-v',
        origin: { source: 'project-media', assetId: 'media-v' },
      },
    ]);
    expect(useWorkbenchStore.getState().canvasFitNonce).toBe(1);
    expect(toasts).toEqual([{ message: 'Added to canvas', type: 'success' }]);
  });

  it('an asset the canvas could not adopt reports the failure instead of success, and fits nothing', async () => {
    // Replaces the placement set up before each test. The call itself succeeds and reports zero
    // created and one failed, so the pane has to read the counts; a resolved promise is no proof
    // of success.
    setAssetRefPlacement(async (payloads) => {
      placed.push([...payloads]);
      return { createdCount: 0, skippedAudioCount: 0, failedCount: 1, nodeIds: [] };
    });
    renderPane(paneProps(detailOf(imageAsset())));
    fireEvent.click(screen.getByRole('button', { name: 'Add to canvas' }));
    // The failure toast is awaited first, because a counter still at 0 proves nothing before the
    // placement has answered.
    await waitFor(() => expect(toasts).toHaveLength(1));
    expect(toasts).toEqual([{ message: 'Asset import failed. Try again.', type: 'error' }]);
    expect(useWorkbenchStore.getState().canvasFitNonce).toBe(0);
  });

  it('a failed download shows its line and places nothing', async () => {
    // The pane logs a failed download. The spy keeps that out of the test output and is also what
    // the last assertion inspects.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const onEnsureLocal = vi.fn(async () => {
      throw new Error('asset_original_unavailable');
    });
    renderPane(paneProps(cloudVideo(), { onEnsureLocal }));
    fireEvent.click(screen.getByRole('button', { name: 'Add to canvas' }));
    // The failure shows as a line in the pane and not as a toast, so the toast list must stay
    // empty. The thrown code itself is not the text the user reads.
    expect(
      await screen.findByText('Could not download the original. Check your connection and try again.'),
    ).toBeTruthy();
    expect(placed).toEqual([]);
    expect(toasts).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('asset original download failed', expect.any(Error));
  });

  it('drops a download that finishes after another asset is shown', async () => {
    const download = deferred<LibraryAsset>();
    // The download is left open, so the other asset can be shown while the add action is still
    // waiting for its file.
    const first = paneProps(cloudVideo(), { onEnsureLocal: () => download.promise });
    const view = renderPane(first);
    fireEvent.click(screen.getByRole('button', { name: 'Add to canvas' }));
    expect(screen.getByRole('button', { name: 'Downloading original…' })).toBeTruthy();
    view.rerenderPane(
      paneProps(detailOf(imageAsset({ id: 'media-2', assetId: 'media-2', name: 'other.png' }))),
    );
    // Resolving inside an awaited act lets the waiting code run to its end before the checks.
    // Without that, the empty lists could simply mean that the late result had not been handled
    // yet.
    await act(async () => download.resolve(localVideo));
    expect(placed).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('adds audio to the timeline', async () => {
    // Must be set up before the click, since jsdom loads no media and the add action would wait
    // for an answer. The returned list collects the probed elements, and a single AUDIO in it
    // shows that the sound was probed once and as audio.
    const probed = answerMediaProbes(4);
    const audio = imageAsset({
      kind: 'audio',
      name: 'theme.mp3',
      renderUrl: 'tamsu-local://asset/p1/theme.mp3',
    });
    renderPane(paneProps(detailOf(audio)));
    fireEvent.click(screen.getByRole('button', { name: 'Add to timeline' }));
    // The message is looked for among all toasts here, and its type is left open; a later test
    // compares the full list.
    await waitFor(() => expect(toasts.map((entry) => entry.message)).toContain('Added to timeline'));
    // The timeline's own module decides the clip's shape; the pane only has to hand it the asset.
    expect(JSON.stringify(useTimelineStore.getState().timeline)).toContain(
      'tamsu-local://asset/p1/theme.mp3',
    );
    expect(useTimelineStore.getState().timelinePanelCollapsed).toBe(false);
    // A sound goes to the timeline alone: nothing may have been offered to the canvas placement.
    expect(placed).toEqual([]);
    expect(probed.map((element) => element.tagName)).toEqual(['AUDIO']);
  });

  it('pressing the picture opens the fullscreen preview with the shown asset', async () => {
    const props = paneProps(detailOf(imageAsset()));
    renderPane(props);
    // More than one button may carry this name, so all are fetched and the first in document order
    // is pressed. The callback must receive the asset itself, not the detail that wraps it.
    fireEvent.click(screen.getAllByRole('button', { name: 'View fullscreen' })[0]);
    await waitFor(() => expect(props.onFullscreen).toHaveBeenCalledWith(props.detail.asset));
  });

  it('zooms to 250% at most and starts at 100% for the next asset', () => {
    const view = renderPane(paneProps(detailOf(imageAsset())));
    // The slider thumb shares its label with the picture button, so the role is what tells the two
    // apart.
    const slider = screen.getByRole('slider', { name: 'View fullscreen' });
    // The End key takes a slider to its maximum, 2.5, which the text shows as 250%.
    fireEvent.keyDown(slider, { key: 'End' });
    expect(screen.getByText('250%')).toBeTruthy();
    // Same mounted pane, new asset id: the zoom state has to be reset on the change of asset. A
    // fresh render would start at 100% and prove nothing.
    view.rerenderPane(paneProps(detailOf(imageAsset({ id: 'media-2', assetId: 'media-2' }))));
    expect(screen.getByText('100%')).toBeTruthy();
  });
});

describe('copy and analysis', () => {
  it.each([
    ['resolves', true, { message: 'Copied', type: 'success' }],
    ['fails', false, { message: 'Could not copy. Try again.', type: 'error' }],
  ])('copying the prompt when the clipboard %s', async (_case, works, expected) => {
    const writeText = vi.fn(async () => {
      if (!works) throw new Error('denied');
    });
    // Defines the property outright, because navigator.clipboard cannot simply be assigned. It is
    // marked configurable so that the second case, and later tests, can define it again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const detail = buildAssetDetail({
      asset: imageAsset(),
      projectMediaAsset: { assetId: 'media-1', kind: 'image', source: 'generated', finalPrompt: 'a fox' },
    });
    renderPane(paneProps(detail));
    fireEvent.click(screen.getByRole('button', { name: 'Copy prompt' }));
    // The whole toast list is compared, so a refused clipboard may not show "Copied" as well. The
    // text is handed over in both cases; only the outcome differs.
    await waitFor(() => expect(toasts).toEqual([expected]));
    expect(writeText).toHaveBeenCalledWith('a fox');
  });

  it('with no compatible model it points to the model settings', async () => {
    // The pane does not open the settings itself. It sends a window event that the host answers,
    // so the test listens for that event by name.
    const opened = vi.fn();
    window.addEventListener('tamsu-open-model-catalog', opened);
    renderPane(paneProps(detailOf(imageAsset())));
    expect(await screen.findByText('No compatible Images understanding model is available')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open model settings' }));
    expect(opened).toHaveBeenCalledTimes(1);
    // The window outlives the test, so the listener is taken off by hand. The section still shows
    // its empty state below: having no model is not the same as having no prompt.
    window.removeEventListener('tamsu-open-model-catalog', opened);
    expect(screen.getByText('No inferred prompt yet')).toBeTruthy();
  });

  const choice: AnalysisModelChoice = { value: 'reader', vendor: 'vendor-a', modelKey: 'reader' };

  // Installs analysis operations that are ready at once and offer one model. The returned list
  // logs each call with the ids it was given, so one comparison covers the order of the steps and
  // the project each ran in.
  function installAnalysis(analyze: () => Promise<unknown>, save: () => Promise<boolean>) {
    const calls: string[] = [];
    setAssetPromptAnalysisOperations({
      listAnalysisModels: async () => [choice],
      defaultAnalysisModel: (_kind, choices) => choices[0],
      analyzeAssetToPrompt: async (input) => {
        calls.push(`analyze:${input.stableId}:${input.projectId}`);
        // Reports the stage before answering, as an analysis in progress may do. The optional call
        // allows for a caller that passes no listener.
        input.onStage?.('analyzing');
        return analyze() as never;
      },
      saveAssetPromptAnalysis: async (input) => {
        calls.push(`save:${input.activeProjectId}`);
        return save();
      },
    });
    return calls;
  }

  const analysis = {
    text: 'a calm harbour',
    mediaKind: 'image' as const,
    model: { vendorKey: 'vendor-a', modelKey: 'reader' },
    createdAt: 1_700_000_000_000,
  };

  it('infers, stores and shows the prompt', async () => {
    const calls = installAnalysis(
      async () => analysis,
      async () => true,
    );
    renderPane(paneProps(detailOf(imageAsset())));
    // The models arrive through a promise, so the button is awaited and not read straight after
    // rendering.
    fireEvent.click(await screen.findByRole('button', { name: 'Infer prompt' }));
    expect(await screen.findByText('a calm harbour')).toBeTruthy();
    expect(screen.getByText('vendor-a · reader')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Run again' })).toBeTruthy();
    // The order matters: a prompt can be stored only after it has been inferred. Both entries name
    // p1, the project the asset and the pane share.
    expect(calls).toEqual(['analyze:media-1:p1', 'save:p1']);
  });

  it('closes the pane when the asset is gone by the time the prompt is stored', async () => {
    // The save answers false without throwing. The pane must read that as the asset being gone and
    // ask to be closed, although the inference itself went well.
    installAnalysis(
      async () => analysis,
      async () => false,
    );
    const props = paneProps(detailOf(imageAsset()));
    renderPane(props);
    fireEvent.click(await screen.findByRole('button', { name: 'Infer prompt' }));
    await waitFor(() => expect(props.onClose).toHaveBeenCalledTimes(1));
  });

  // Raw failure messages are sorted into classes, and the user reads the text of the class. Each
  // row here gives one class: model, asset, service, and the general text for a message that
  // matches none.
  it.each([
    [
      'Model is not enabled: reader',
      "This model's understanding capability is unavailable. Test it again or choose another model.",
    ],
    [
      'generation_input_asset_not_found',
      'The original asset is unavailable. Reopen the project or download it, then try again.',
    ],
    ['fetch failed', 'The model service is unavailable. Check your connection and try again.'],
    ['something odd', 'Prompt inference failed. Try again.'],
  ])('a failure saying "%s" shows its class text', async (message, text) => {
    installAnalysis(
      async () => {
        // Thrown inside an async function, so the pane sees a rejected promise just as it would
        // from a real analysis.
        throw new Error(message);
      },
      async () => true,
    );
    renderPane(paneProps(detailOf(imageAsset())));
    fireEvent.click(await screen.findByRole('button', { name: 'Infer prompt' }));
    expect(await screen.findByText(text)).toBeTruthy();
  });
});

describe('the header’s narrow limit', () => {
  // Runs even when an assertion fails, so a stubbed observer cannot reach the next test.
  afterEach(() => vi.unstubAllGlobals());

  // Pins the limit to the pixel: 359 is narrow and 360 is not, so the comparison must be strictly
  // less than 360.
  it.each<[number, boolean]>([
    [359, true],
    [360, false],
    [361, false],
  ])('a header %d px wide shows the add button as its icon alone: %s', (width, narrow) => {
    let report: ((entries: Array<{ contentRect: { width: number } }>) => void) | undefined;
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: typeof report) {
          report = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    renderPane(paneProps(detailOf(imageAsset())));
    act(() => report?.([{ contentRect: { width } }]));
    const button = screen.getByRole('button', { name: 'Add to canvas' });
    // Narrowness shows in two places, the hidden label and a marker attribute on the page. Both
    // are compared with the same flag, so they cannot drift apart unnoticed.
    expect(button.querySelector('.tamsu-visually-hidden') !== null).toBe(narrow);
    expect(document.querySelector('[data-tamsu-detail-narrow]') !== null).toBe(narrow);
  });
});

/** A size observer as the browser has it: it watches elements only, and a disconnected one hears nothing. */
function installSizeObserver() {
  // Holds the observers that are watching something at the moment. Its size tells a test whether
  // the pane has started watching and, after it closes, whether it has let go.
  const live = new Set<{ report: (width: number) => void }>();
  vi.stubGlobal(
    'ResizeObserver',
    class {
      private readonly targets = new Set<Element>();
      /**
       * A small handle is kept in the set in place of the instance, so the set can be typed
       * without the class and reportWidth can stay private.
       */
      private readonly entry = { report: (width: number) => this.reportWidth(width) };
      constructor(private readonly callback: (entries: Array<{ contentRect: { width: number } }>) => void) {}
      observe(target: unknown) {
        // Matches the browser, which rejects anything but an element. A pane that passed null or a
        // ref object would pass with a silent observer and fail here.
        if (!(target instanceof Element)) throw new TypeError('parameter 1 is not of type Element');
        this.targets.add(target);
        live.add(this.entry);
      }
      /**
       * Leaves the live set as well as dropping the targets, so a later report no longer reaches
       * this callback.
       */
      disconnect() {
        this.targets.clear();
        live.delete(this.entry);
      }
      private reportWidth(width: number) {
        // Sends one entry per watched element, all with the same width. An observer with no
        // targets would get an empty list.
        this.callback([...this.targets].map(() => ({ contentRect: { width } })));
      }
    },
  );
  return {
    live,
    // Reaches live observers only, and inside act, so the header has been drawn again when the
    // call returns.
    report: (width: number) =>
      act(() => {
        for (const observer of live) observer.report(width);
      }),
  };
}

describe('the header’s size watch', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('watches the header element itself and lets go of it when the pane closes', () => {
    const sizes = installSizeObserver();
    const view = renderPane(paneProps(detailOf(imageAsset())));
    // Exactly one observer is expected, so a pane that watched twice, or started a new watch
    // without ending the old one, is noticed here.
    expect(sizes.live.size).toBe(1);
    sizes.report(300);
    expect(document.querySelector('[data-tamsu-detail-narrow]')).not.toBeNull();
    view.unmount();
    // An observer left behind would keep the header element and call into an unmounted pane.
    expect(sizes.live.size).toBe(0);
  });

  it('without a size observer the header is never narrow', () => {
    // The global exists but holds undefined, as in a browser without the feature. The pane has to
    // check before it constructs one, or rendering would throw.
    vi.stubGlobal('ResizeObserver', undefined);
    renderPane(paneProps(detailOf(imageAsset())));
    const button = screen.getByRole('button', { name: 'Add to canvas' });
    // The exact text shows the label once, in full, with no hidden copy beside it.
    expect(button.textContent).toBe('Add to canvas');
    expect(document.querySelector('[data-tamsu-detail-narrow]')).toBeNull();
  });

  // Crosses both kinds of target with both widths. The narrow form must drop the label without
  // changing the icon, and the wide form must not draw a second one.
  it.each([
    ['an image, wide', 'image', 420, 'lucide-plus', 'Add to canvas'],
    ['an image, narrow', 'image', 300, 'lucide-plus', 'Add to canvas'],
    ['an audio file, wide', 'audio', 420, 'lucide-list-music', 'Add to timeline'],
    ['an audio file, narrow', 'audio', 300, 'lucide-list-music', 'Add to timeline'],
  ] as const)('the add button of %s shows one icon of its target', (_case, kind, width, icon, label) => {
    // Installed before rendering, because the pane looks up the observer class when it mounts; a
    // class put in place later would never be given the header.
    const sizes = installSizeObserver();
    renderPane(paneProps(detailOf(imageAsset({ kind, name: `file.${kind}` }))));
    sizes.report(width);
    const button = screen.getByRole('button', { name: label });
    const icons = [...button.querySelectorAll('svg')].map((svg) => svg.getAttribute('class') ?? '');
    // Counting first matters: looking for the expected class alone would pass with another icon
    // next to it.
    expect(icons).toHaveLength(1);
    expect(icons[0]).toContain(icon);
  });
});

describe('the header’s rename buttons', () => {
  it('saves through the check button and leaves the name as it was through the cross', async () => {
    const props = paneProps(detailOf(imageAsset()));
    renderPane(props);
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Rename' }), { target: { value: 'Poster' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save name' }));
    await waitFor(() => expect(props.onRename).toHaveBeenCalledWith('Poster'));
    // The detail prop has not changed, so the editor opens again on the same asset. This second
    // round tests cancelling while one rename has already been recorded.
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Rename' }), { target: { value: 'Other' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel rename' }));
    expect(screen.queryByRole('textbox', { name: 'Rename' })).toBeNull();
    // Still one call in total: "Other" was typed and dropped, so the cross must not save on its
    // way out.
    expect(props.onRename).toHaveBeenCalledTimes(1);
  });

  it('saves on Enter only: other keys keep typing', () => {
    const props = paneProps(detailOf(imageAsset()));
    renderPane(props);
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    const field = screen.getByRole('textbox', { name: 'Rename' });
    fireEvent.change(field, { target: { value: 'Poster' } });
    // A plain letter and Tab stand for keys that must not save. Tab would be the easy one to get
    // wrong, since it usually ends editing in a form.
    fireEvent.keyDown(field, { key: 'a' });
    fireEvent.keyDown(field, { key: 'Tab' });
    expect(props.onRename).not.toHaveBeenCalled();
    expect(screen.getByRole('textbox', { name: 'Rename' })).toBeTruthy();
  });

  it('Escape while renaming stays with the pane: the page behind never hears it', () => {
    const props = paneProps(detailOf(imageAsset()));
    renderPane(props);
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    const heard = vi.fn();
    document.body.addEventListener('keydown', heard);
    // Built by hand so that the test keeps the event object and can read defaultPrevented
    // afterwards. It must be cancelable, or preventDefault would have no effect, and it must
    // bubble to travel as a real key press does.
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    act(() => {
      document.body.dispatchEvent(event);
    });
    document.body.removeEventListener('keydown', heard);
    expect(event.defaultPrevented).toBe(true);
    // The body is the target, so its listener would run unless the event is stopped earlier. That
    // takes a capturing listener further out, which runs before the target is reached.
    expect(heard).not.toHaveBeenCalled();
    expect(props.onClose).not.toHaveBeenCalled();
  });
});

describe('Escape and the page behind the pane', () => {
  it('closes the pane even where a field of the page stops the key', () => {
    const props = paneProps(detailOf(imageAsset()));
    renderPane(props);
    // A listener on the body that stops the key keeps it from bubbling up to the window. The pane
    // still has to close, so it must hear the key on the way down, in the capture phase.
    const stop = (event: Event) => event.stopPropagation();
    document.body.addEventListener('keydown', stop);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    document.body.removeEventListener('keydown', stop);
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('a closed pane hears no Escape', () => {
    const props = paneProps(detailOf(imageAsset()));
    const view = renderPane(props);
    // The listener sits outside the pane's own elements, so React does not remove it with them;
    // the pane must take it off when it unmounts.
    view.unmount();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(props.onClose).not.toHaveBeenCalled();
  });
});

describe('the danger zone’s reasons', () => {
  // An edge usage on canvas c1 whose name is made from its id. Whether it blocks deletion is the
  // one thing the cases vary.
  const usage = (id: string, blocksDeletion: boolean): AssetUsage => ({
    kind: 'edge',
    id,
    name: `Board / ${id}`,
    blocksDeletion,
    canvasId: 'c1',
  });

  // A single blocking usage among several is enough to show the advice, and usages that do not
  // block must not bring it up. In the second case the blocking one is last, so looking at the
  // first alone would not do.
  it.each([
    ['no usage blocks deletion', [usage('a', false)], false],
    ['one of two usages blocks deletion', [usage('a', false), usage('b', true)], true],
  ])('when %s', (_case, usages, blocked) => {
    renderPane(paneProps(detailOf(imageAsset(), { usages })));
    const zone = screen.getByRole('region', { name: 'Danger zone' });
    expect(within(zone).queryByText('Detach the references below before deleting this asset') !== null).toBe(
      blocked,
    );
  });
});

describe('the pane’s sections', () => {
  // Finds section wrappers by their look: direct div children of the pane with a top border in
  // their inline style. If that border is moved to a style sheet, this helper finds nothing and
  // needs another mark.
  const sectionWrappers = (container: HTMLElement) =>
    [...container.querySelectorAll('[data-tamsu-asset-detail] > div')].filter(
      (element) => element.getAttribute('style')?.includes('border-top') ?? false,
    );

  it('a plain import without usages leaves no empty section behind', () => {
    const { container } = renderPane(
      paneProps(
        detailOf(imageAsset({ source: 'global', origin: { source: 'global', relativePath: 'a.png' } })),
      ),
    );
    const sections = sectionWrappers(container);
    // Guards the check after it: with no wrappers found, the list of empty ones would be empty too
    // and the test would pass for nothing.
    expect(sections.length).toBeGreaterThan(0);
    expect(sections.filter((element) => element.childElementCount === 0)).toEqual([]);
  });

  // Two independent reasons show the section: the asset was generated, even if nothing was
  // recorded, or a generation record exists, even on an import. It stays away only when neither
  // holds.
  it.each([
    [
      'a generated asset without a record of how',
      { origin: 'generated' as const, generation: undefined },
      true,
    ],
    [
      'an imported asset that carries its prompt',
      { origin: 'imported' as const, generation: { originalPrompt: 'a lantern', params: {} } },
      true,
    ],
    [
      'an imported asset with nothing recorded',
      { origin: 'imported' as const, generation: undefined },
      false,
    ],
  ])('generation information of %s: %s', (_case, fields, shown) => {
    renderPane(paneProps(detailOf(imageAsset(), fields)));
    expect(screen.queryByRole('region', { name: 'Generation information' }) !== null).toBe(shown);
  });
});

describe('adding to the canvas', () => {
  it('places the asset at the canvas’s base point and fits the view', async () => {
    const bases: unknown[] = [];
    // This placement keeps the base position from the options, which the default one ignores, and
    // reports full success so that the pane goes on to its toast.
    setAssetRefPlacement(async (payloads, options) => {
      bases.push(options.basePosition);
      return { createdCount: payloads.length, skippedAudioCount: 0, failedCount: 0, nodeIds: [] };
    });
    renderPane(paneProps(detailOf(imageAsset())));
    fireEvent.click(screen.getByRole('button', { name: 'Add to canvas' }));
    await waitFor(() => expect(toasts).toEqual([{ message: 'Added to canvas', type: 'success' }]));
    // One entry with fixed coordinates: the pane makes a single call and supplies the point
    // itself.
    expect(bases).toEqual([{ x: 120, y: 90 }]);
  });

  // Success needs at least one node made and none failed. With 1 and 1 something was placed but
  // not all of it; with 0 and 0 nothing went wrong and yet nothing was added. Both must read as a
  // failure and leave the view unfitted.
  it.each([
    ['one node made and one failed', 1, 1],
    ['nothing made and nothing failed', 0, 0],
  ])('reports a failure when %s', async (_case, createdCount, failedCount) => {
    setAssetRefPlacement(async () => ({ createdCount, skippedAudioCount: 0, failedCount, nodeIds: [] }));
    renderPane(paneProps(detailOf(imageAsset())));
    fireEvent.click(screen.getByRole('button', { name: 'Add to canvas' }));
    await waitFor(() => expect(toasts).toHaveLength(1));
    expect(toasts).toEqual([{ message: 'Asset import failed. Try again.', type: 'error' }]);
    expect(useWorkbenchStore.getState().canvasFitNonce).toBe(0);
  });

  it('adding audio to the timeline says so as a success', async () => {
    answerMediaProbes(4);
    renderPane(
      paneProps(
        detailOf(
          imageAsset({ kind: 'audio', name: 'theme.mp3', renderUrl: 'tamsu-local://asset/p1/theme.mp3' }),
        ),
      ),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Add to timeline' }));
    // Compares the whole list, so the type must be success and no further toast may appear.
    await waitFor(() => expect(toasts).toEqual([{ message: 'Added to timeline', type: 'success' }]));
  });
});

describe('downloading the original', () => {
  // Builds a remote picture whose id also forms its name and address, so two assets in one test
  // differ in everything shown. Cloud-only is the default; one test passes syncing instead.
  const cloudImage = (id: string, availability: AssetDetail['availability'] = 'cloud-only') =>
    detailOf(imageAsset({ id, assetId: id, name: `${id}.png`, renderUrl: `https://cdn.example/${id}.png` }), {
      availability,
    });

  it('a local asset is added as it is, without a download', async () => {
    const props = paneProps(detailOf(imageAsset()));
    renderPane(props);
    fireEvent.click(screen.getByRole('button', { name: 'Add to canvas' }));
    await waitFor(() => expect(placed).toHaveLength(1));
    // The placement is awaited first, so a download would have been asked for by now if the pane
    // wanted one.
    expect(props.onEnsureLocal).not.toHaveBeenCalled();
  });

  it('an asset still syncing is downloaded before it is added', async () => {
    const local = imageAsset({ id: 'syncing', renderUrl: 'tamsu-local://asset/p1/assets/syncing.png' });
    // Returns the file under a local address, so the placed payload tells whether the result of
    // the download was used or the remote address of the shown asset.
    const onEnsureLocal = vi.fn(async () => local);
    renderPane(paneProps(cloudImage('syncing', 'syncing'), { onEnsureLocal }));
    fireEvent.click(screen.getByRole('button', { name: 'Add to canvas' }));
    await waitFor(() => expect(placed).toHaveLength(1));
    expect(onEnsureLocal).toHaveBeenCalledTimes(1);
    expect(placed[0][0].contentUrl).toBe('tamsu-local://asset/p1/assets/syncing.png');
  });

  it('the download button fetches the original and is ready again once it is here', async () => {
    const download = deferred<LibraryAsset>();
    const onEnsureLocal = vi.fn(() => download.promise);
    renderPane(paneProps(cloudImage('m1'), { onEnsureLocal }));
    fireEvent.click(screen.getByRole('button', { name: 'Download original' }));
    expect(onEnsureLocal).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Downloading original…' })).toBeTruthy();
    // Settled inside an awaited act, so the button has left its busy state by the next line. The
    // detail prop still says cloud-only, which is why the placeholder and its button remain.
    await act(async () => download.resolve(imageAsset()));
    expect(screen.getByRole('button', { name: 'Download original' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a new try clears the failure line while it runs, and another asset starts without it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const failed = 'Could not download the original. Check your connection and try again.';
    const retry = deferred<LibraryAsset>();
    // The two answers differ in timing: the first rejects at once, the second stays open until the
    // test settles it. That open span is where the old failure line must already be gone.
    const onEnsureLocal = vi
      .fn<() => Promise<LibraryAsset>>()
      .mockRejectedValueOnce(new Error('asset_original_unavailable'))
      .mockReturnValueOnce(retry.promise);
    const view = renderPane(paneProps(cloudImage('m1'), { onEnsureLocal }));
    fireEvent.click(screen.getByRole('button', { name: 'Download original' }));
    expect(await screen.findByText(failed)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Download original' }));
    expect(screen.queryByText(failed)).toBeNull();
    // Failing a second time shows that clearing the line did not switch it off for later failures.
    await act(async () => retry.reject(new Error('asset_original_unavailable')));
    expect(screen.getByText(failed)).toBeTruthy();
    // The failure belongs to m1. The pane stays mounted, so showing m2 has to clear it explicitly.
    view.rerenderPane(paneProps(cloudImage('m2')));
    expect(screen.queryByText(failed)).toBeNull();
    expect(screen.getByRole('button', { name: 'Download original' })).toBeTruthy();
  });

  it('a download that ends after another asset is shown leaves that asset’s state alone', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Two downloads overlap: m1's is still open when m2's is started. Each has its own promise, so
    // the test can end them in the order they began.
    const first = deferred<LibraryAsset>();
    const second = deferred<LibraryAsset>();
    const view = renderPane(paneProps(cloudImage('m1'), { onEnsureLocal: () => first.promise }));
    fireEvent.click(screen.getByRole('button', { name: 'Download original' }));
    view.rerenderPane(paneProps(cloudImage('m2'), { onEnsureLocal: () => second.promise }));
    fireEvent.click(screen.getByRole('button', { name: 'Download original' }));
    await act(async () => first.reject(new Error('asset_original_unavailable')));
    // The failure of m1 arrives while m2 is loading. It may neither show its line nor end the busy
    // state, because both now belong to m2; only m2's own result may do that.
    expect(screen.getByRole('button', { name: 'Downloading original…' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => second.resolve(imageAsset()));
    expect(screen.getByRole('button', { name: 'Download original' })).toBeTruthy();
  });
});

describe('the inferred prompt in the pane', () => {
  // A generation record that holds just an inferred prompt, for tests that start from a stored
  // result without running an inference.
  const stored = (text: string) => ({
    params: {},
    promptAnalysis: {
      text,
      mediaKind: 'image' as const,
      model: { vendorKey: 'vendor-a', modelKey: 'reader' },
      createdAt: 1_700_000_000_000,
    },
  });

  // Lists one model at once but leaves the analysis open; the caller settles it through the
  // returned handle. It reports no stage of its own, so any stage text seen comes from the pane.
  function installDeferredAnalysis() {
    const answer = deferred<AssetPromptAnalysis>();
    setAssetPromptAnalysisOperations({
      listAnalysisModels: async () => [{ value: 'reader', vendor: 'vendor-a', modelKey: 'reader' }],
      defaultAnalysisModel: (_kind, choices) => choices[0],
      analyzeAssetToPrompt: () => answer.promise,
      saveAssetPromptAnalysis: async () => true,
    });
    return answer;
  }

  it('a prompt stored anew for the same asset replaces the one shown', () => {
    const view = renderPane(paneProps(detailOf(imageAsset(), { generation: stored('a calm harbour') })));
    expect(screen.getByText('a calm harbour')).toBeTruthy();
    // The asset id is the same in both renders, so a pane that takes the text over only when the
    // asset changes would go on showing the old prompt.
    view.rerenderPane(paneProps(detailOf(imageAsset(), { generation: stored('a stormy harbour') })));
    expect(screen.getByText('a stormy harbour')).toBeTruthy();
    expect(screen.queryByText('a calm harbour')).toBeNull();
  });

  it('copies the inferred prompt', async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    renderPane(paneProps(detailOf(imageAsset(), { generation: stored('a calm harbour') })));
    const section = screen.getByRole('region', { name: 'AI-inferred prompt' });
    // Searched within the section, because the original prompt has a copy button of the same name
    // elsewhere in the pane.
    fireEvent.click(within(section).getByRole('button', { name: 'Copy prompt' }));
    await waitFor(() => expect(toasts).toEqual([{ message: 'Copied', type: 'success' }]));
    expect(writeText).toHaveBeenCalledWith('a calm harbour');
  });

  it('an inference that ends after another asset is shown tells that asset nothing', async () => {
    const answer = installDeferredAnalysis();
    const props = paneProps(detailOf(imageAsset()));
    const view = renderPane(props);
    fireEvent.click(await screen.findByRole('button', { name: 'Infer prompt' }));
    expect(await screen.findByText('Understanding the asset…')).toBeTruthy();
    // Keeps the same callbacks and swaps the detail alone, so the change of asset is the only
    // thing that can end the stage text.
    view.rerenderPane({
      ...props,
      detail: detailOf(imageAsset({ id: 'media-2', assetId: 'media-2', name: 'other.png' })),
    });
    expect(screen.queryByText('Understanding the asset…')).toBeNull();
    // The late failure must be dropped: the second asset has run no inference, so an alert there
    // would be about something the user is no longer looking at.
    await act(async () => answer.reject(new Error('fetch failed')));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('No inferred prompt yet')).toBeTruthy();
  });
});

describe('the cover buttons’ reasons', () => {
  it('a disabled cover button tells its reason on hover; an enabled one has no wrapper for a reason', async () => {
    renderPane(
      paneProps(detailOf(imageAsset(), { permissions: permissions({ canSetCover: true }) }), {
        onSetCanvasCover: vi.fn(),
        canvasCoverDisabledReason: 'Select a canvas first',
      }),
    );
    const covers = document.querySelector('[data-tamsu-detail-section="covers"]') as HTMLElement;
    const project = screen.getByRole('button', { name: 'Set as project cover' });
    // An enabled button sits directly in the row, while a disabled one has an element around it.
    // That structure is what the test relies on to tell whether a reason is attached.
    expect(project.parentElement).toBe(covers);
    const canvas = screen.getByRole('button', { name: 'Set as canvas cover' });
    expect(canvas.parentElement).not.toBe(covers);
    // The hover goes to the wrapper, since a disabled button does not report the mouse dependably.
    // The tooltip is awaited because it appears after the event.
    fireEvent.mouseEnter(canvas.parentElement as HTMLElement);
    expect((await screen.findByRole('tooltip')).textContent).toBe('Select a canvas first');
  });
});

describe('what a failed inference tells', () => {
  // One text per class of failure. The keys serve as the third column of the table below, so a
  // misspelt class there is a type error.
  const texts = {
    asset: 'The original asset is unavailable. Reopen the project or download it, then try again.',
    model: "This model's understanding capability is unavailable. Test it again or choose another model.",
    service: 'The model service is unavailable. Check your connection and try again.',
    unknown: 'Prompt inference failed. Try again.',
  };

  // Widens the classes beyond the earlier four cases: matching ignores letter case, works on part
  // of a message, and accepts thrown values that are not errors. A thrown string is sorted by its
  // text, and null falls to the general class without breaking the handler.
  it.each<[string, unknown, keyof typeof texts]>([
    ['an asset that is not found', new Error('The asset was not located or found'), 'asset'],
    ['a file that is not found', new Error('FILE WAS NOT LOCATED OR FOUND'), 'asset'],
    ['a model capability not configured', new Error('model_capability_not_configured'), 'model'],
    ['a model capability unavailable', new Error('model_capability_unavailable'), 'model'],
    ['a model that is not available', new Error('Model is not available'), 'model'],
    ['a retired model', new Error('Model is retired: reader'), 'model'],
    ['a model of another kind', new Error('model kind mismatch'), 'model'],
    ['a sign-in that is needed', new Error('authentication_required'), 'service'],
    ['the account service offline', new Error('Account service offline'), 'service'],
    ['a failed provider request', new Error('model_provider_request_failed'), 'service'],
    ['a failed generation', new Error('generation_failed'), 'service'],
    ['a network failure', new Error('Network changed'), 'service'],
    ['a timeout', new Error('timeout'), 'service'],
    ['a request that timed out', new Error('The request timed out'), 'service'],
    ['a refused connection', new Error('connect ECONNREFUSED 127.0.0.1'), 'service'],
    ['a thrown text', 'model is retired', 'model'],
    ['a thrown nothing', null, 'unknown'],
  ])('%s', async (_case, failure, kind) => {
    setAssetPromptAnalysisOperations({
      listAnalysisModels: async () => [{ value: 'reader', vendor: 'vendor-a', modelKey: 'reader' }],
      defaultAnalysisModel: (_kind, choices) => choices[0],
      analyzeAssetToPrompt: async () => {
        // Throws the value just as the table gives it, so the pane's handler cannot count on
        // having an Error with a message.
        throw failure;
      },
      saveAssetPromptAnalysis: async () => true,
    });
    renderPane(paneProps(detailOf(imageAsset())));
    fireEvent.click(await screen.findByRole('button', { name: 'Infer prompt' }));
    expect((await screen.findByRole('alert')).textContent).toBe(texts[kind]);
  });
});

describe('the inference’s models and stages', () => {
  // The model picker scrolls its chosen option into view; jsdom lays nothing out and has no such call.
  const hadScrollIntoView = 'scrollIntoView' in Element.prototype;
  // Added only where the method does not exist, as found once when this group was set up. An
  // environment that has its own keeps it.
  beforeEach(() => {
    if (!hadScrollIntoView) Element.prototype.scrollIntoView = () => {};
  });
  afterEach(() => {
    // Undone under the same condition, so a real method is not deleted. The cast makes the
    // property optional, which TypeScript demands before it allows delete.
    if (!hadScrollIntoView) delete (Element.prototype as Partial<Element>).scrollIntoView;
  });

  // Two choices that share value and vendor and differ in model key and site. Anything that
  // identifies a choice by its value alone would mix them up.
  const east: AnalysisModelChoice = {
    value: 'reader',
    vendor: 'vendor-a',
    modelKey: 'reader-east',
    siteId: 'east',
  };
  const west: AnalysisModelChoice = {
    value: 'reader',
    vendor: 'vendor-a',
    modelKey: 'reader-west',
    siteId: 'west',
  };

  /** Analysis operations whose listing, analysis and save each answer when the test says. */
  function installControlledAnalysis(choices: AnalysisModelChoice[] = [east]) {
    // Each list grows by one entry per call, so an index means the nth request: listings[1]
    // belongs to the second asset shown. An analysis also keeps its input, which lets a test read
    // the project and model or report a stage.
    const listings: Array<ReturnType<typeof deferred<AnalysisModelChoice[]>>> = [];
    const analyses: Array<{
      input: { projectId: string; model: unknown; onStage?: (stage: 'analyzing') => void };
      answer: ReturnType<typeof deferred<AssetPromptAnalysis>>;
    }> = [];
    const saves: Array<ReturnType<typeof deferred<boolean>>> = [];
    // Listing answers at once unless a test holds it back, since most tests here begin with the
    // models already known.
    let listAtOnce = true;
    setAssetPromptAnalysisOperations({
      listAnalysisModels: () => {
        if (listAtOnce) return Promise.resolve(choices);
        const listing = deferred<AnalysisModelChoice[]>();
        listings.push(listing);
        return listing.promise;
      },
      defaultAnalysisModel: (_kind, list) => list[0],
      analyzeAssetToPrompt: (input) => {
        const answer = deferred<AssetPromptAnalysis>();
        analyses.push({ input, answer });
        return answer.promise;
      },
      // Every save waits for the test, so the time between a finished analysis and a stored result
      // can be looked at on its own.
      saveAssetPromptAnalysis: () => {
        const save = deferred<boolean>();
        saves.push(save);
        return save.promise;
      },
    });
    return {
      listings,
      analyses,
      saves,
      // A function rather than a field, because it must change the variable the listing reads on
      // each call. Call it before rendering, or the first listing has already been answered.
      holdListings: () => {
        listAtOnce = false;
      },
    };
  }

  const analysisOf = (text: string): AssetPromptAnalysis => ({
    text,
    mediaKind: 'image',
    model: { vendorKey: 'vendor-a', modelKey: 'reader' },
    createdAt: 1_700_000_000_000,
  });
  // The button's name changes once there is a result, so the pattern accepts both, and the helper
  // looks it up anew each time.
  const inferButton = () => screen.getByRole('button', { name: /Infer prompt|Run again/ });
  // The kit marks a loading button with this attribute. The label stays in the document meanwhile,
  // so the text could not tell the two states apart.
  const isLoading = (button: HTMLElement) => button.hasAttribute('data-loading');

  it('runs on the model chosen in the picker, telling apart models of one key on two sites', async () => {
    const analysis = installControlledAnalysis([east, west]);
    renderPane(paneProps(detailOf(imageAsset())));
    const picker = await screen.findByRole('textbox', { name: 'Choose understanding model' });
    fireEvent.click(picker);
    fireEvent.click(await screen.findByRole('option', { name: 'reader-west · vendor-a' }));
    // The same option is picked a second time on purpose. A select can treat that as taking the
    // choice back, and the pane must keep the model instead, as there would be none to run with.
    fireEvent.click(picker);
    fireEvent.click(await screen.findByRole('option', { name: 'reader-west · vendor-a' }));
    expect((picker as HTMLInputElement).value).toBe('reader-west · vendor-a');
    fireEvent.click(inferButton());
    await waitFor(() => expect(analysis.analyses).toHaveLength(1));
    // The whole choice has to arrive, site included. The first in the list is the default, so
    // receiving west also shows that the pick was used.
    expect(analysis.analyses[0].input.model).toEqual(west);
  });

  it('says it is loading while the models are listed', async () => {
    const analysis = installControlledAnalysis();
    analysis.holdListings();
    renderPane(paneProps(detailOf(imageAsset())));
    const section = screen.getByRole('region', { name: 'AI-inferred prompt' });
    expect(within(section).getByText(pageT('common.loading'))).toBeTruthy();
    // Until the list is in, the pane cannot know that no model fits, so that message must not
    // flash up while loading.
    expect(within(section).queryByText(/No compatible/)).toBeNull();
    await act(async () => analysis.listings[0].resolve([east]));
    expect(within(section).queryByText(pageT('common.loading'))).toBeNull();
  });

  it('a listing that answers after another asset is shown changes nothing there', async () => {
    const analysis = installControlledAnalysis();
    analysis.holdListings();
    const props = paneProps(detailOf(imageAsset()));
    const view = renderPane(props);
    view.rerenderPane({ ...props, detail: detailOf(imageAsset({ id: 'media-2', assetId: 'media-2' })) });
    // Each shown asset asks for its own list. The second request does not cancel the first, so
    // both are still open here.
    expect(analysis.listings).toHaveLength(2);
    // The answer for the first asset comes while the second still waits. Taking it would end the
    // loading text early and offer a list asked for on behalf of another asset.
    await act(async () => analysis.listings[0].resolve([east]));
    expect(screen.getByText(pageT('common.loading'))).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: 'Choose understanding model' })).toBeNull();
    await act(async () => analysis.listings[1].resolve([west]));
    expect(
      (screen.getByRole('textbox', { name: 'Choose understanding model' }) as HTMLInputElement).value,
    ).toBe('reader-west · vendor-a');
  });

  it('a listing that fails late leaves the next asset’s models alone; one that fails for it shows none', async () => {
    const analysis = installControlledAnalysis();
    analysis.holdListings();
    const props = paneProps(detailOf(imageAsset()));
    const view = renderPane(props);
    view.rerenderPane({ ...props, detail: detailOf(imageAsset({ id: 'media-2', assetId: 'media-2' })) });
    // The answers come in reverse order: the current asset's list is in before the older request
    // fails. That late failure must not empty the picker.
    await act(async () => analysis.listings[1].resolve([west]));
    await act(async () => analysis.listings[0].reject(new Error('offline')));
    expect(screen.getByRole('textbox', { name: 'Choose understanding model' })).toBeTruthy();
    view.rerenderPane({ ...props, detail: detailOf(imageAsset({ id: 'media-3', assetId: 'media-3' })) });
    // Here the failure belongs to the asset on show. It counts as having no models, so the pane
    // explains that instead of loading on.
    await act(async () => analysis.listings[2].reject(new Error('offline')));
    expect(screen.queryByRole('textbox', { name: 'Choose understanding model' })).toBeNull();
    expect(screen.getByText('No compatible Images understanding model is available')).toBeTruthy();
  });

  it('a picture goes through understanding and saving, the button busy all along', async () => {
    const analysis = installControlledAnalysis();
    renderPane(paneProps(detailOf(imageAsset())));
    fireEvent.click(await screen.findByRole('button', { name: 'Infer prompt' }));
    // The stage text is there right after the click, before the analysis has been called, so the
    // pane sets the first stage itself.
    expect(screen.getByRole('status').textContent).toBe('Understanding the asset…');
    expect(isLoading(inferButton())).toBe(true);
    await waitFor(() => expect(analysis.analyses).toHaveLength(1));
    // The analysis is over but its result is not stored. The pane moves to the saving stage and
    // stays busy until the save answers as well.
    await act(async () => analysis.analyses[0].answer.resolve(analysisOf('a quiet pier')));
    expect(screen.getByRole('status').textContent).toBe('Saving result…');
    expect(isLoading(inferButton())).toBe(true);
    await waitFor(() => expect(analysis.saves).toHaveLength(1));
    await act(async () => analysis.saves[0].resolve(true));
    expect(screen.queryByRole('status')).toBeNull();
    expect(isLoading(inferButton())).toBe(false);
    expect(screen.getByText('a quiet pier')).toBeTruthy();
    // The expected date goes through the same formatter as the pane, so the test holds in any time
    // zone.
    expect(screen.getByText(`Inferred · ${formatAssetDate(1_700_000_000_000)}`)).toBeTruthy();
  });

  it('a video first has its frames drawn, then the stages the analysis reports', async () => {
    const analysis = installControlledAnalysis();
    renderPane(paneProps(detailOf(imageAsset({ kind: 'video', name: 'clip.mp4' }))));
    fireEvent.click(await screen.findByRole('button', { name: 'Infer prompt' }));
    // A video starts at a different stage from a picture: the frames come first. The pane shows
    // this without any report from the analysis.
    expect(screen.getByRole('status').textContent).toBe('Extracting 8 representative frames…');
    expect(isLoading(inferButton())).toBe(true);
    await waitFor(() => expect(analysis.analyses).toHaveLength(1));
    // The analysis reports the change itself, through the listener it was given. It is still open
    // at this point, so the new text comes from the report and not from a result.
    act(() => analysis.analyses[0].input.onStage?.('analyzing'));
    expect(screen.getByRole('status').textContent).toBe('Understanding the asset…');
  });

  it('the button is busy while the pane downloads the original', async () => {
    installControlledAnalysis();
    const download = deferred<LibraryAsset>();
    renderPane(
      paneProps(detailOf(imageAsset(), { availability: 'cloud-only' }), {
        onEnsureLocal: () => download.promise,
      }),
    );
    // Not busy at first, although the file is only in the cloud: what makes the button wait is a
    // running download, not the asset's availability.
    expect(isLoading(await screen.findByRole('button', { name: 'Infer prompt' }))).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Download original' }));
    expect(isLoading(inferButton())).toBe(true);
    await act(async () => download.resolve(imageAsset()));
    expect(isLoading(inferButton())).toBe(false);
  });

  it('a file of another project is inferred in that project', async () => {
    const analysis = installControlledAnalysis();
    // The file belongs to p2 while the pane is open in p1. Its origin has to win, because the id
    // and path have meaning in that project.
    const file = imageAsset({
      id: 'p2:shots/a.png',
      source: 'project',
      origin: { source: 'project', projectId: 'p2', relativePath: 'shots/a.png' },
    });
    renderPane(paneProps(detailOf(file)));
    fireEvent.click(await screen.findByRole('button', { name: 'Infer prompt' }));
    await waitFor(() => expect(analysis.analyses).toHaveLength(1));
    expect(analysis.analyses[0].input.projectId).toBe('p2');
  });

  it('without an open project nothing is inferred', async () => {
    const analysis = installControlledAnalysis();
    const file = imageAsset({
      id: 'p2:shots/a.png',
      source: 'project',
      origin: { source: 'project', projectId: 'p2', relativePath: 'shots/a.png' },
    });
    renderPane(paneProps(detailOf(file), { projectId: '' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Infer prompt' }));
    expect(screen.queryByRole('status')).toBeNull();
    expect(analysis.analyses).toEqual([]);
  });

  it('an inference stored after another asset is shown is not shown there', async () => {
    const analysis = installControlledAnalysis();
    const props = paneProps(detailOf(imageAsset()));
    const view = renderPane(props);
    fireEvent.click(await screen.findByRole('button', { name: 'Infer prompt' }));
    await waitFor(() => expect(analysis.analyses).toHaveLength(1));
    await act(async () => analysis.analyses[0].answer.resolve(analysisOf('a quiet pier')));
    // The asset changes after the analysis has ended and before the save has answered, the gap
    // that the earlier test of a late failure does not reach.
    view.rerenderPane({ ...props, detail: detailOf(imageAsset({ id: 'media-2', assetId: 'media-2' })) });
    await waitFor(() => expect(analysis.saves).toHaveLength(1));
    // False would close the pane if the first asset were still shown. Here it must not, since that
    // would close it on an asset that still exists.
    await act(async () => analysis.saves[0].resolve(false));
    expect(screen.queryByText('a quiet pier')).toBeNull();
    expect(screen.getByText('No inferred prompt yet')).toBeTruthy();
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it('a failure line goes when another asset is shown', async () => {
    const analysis = installControlledAnalysis();
    const props = paneProps(detailOf(imageAsset()));
    const view = renderPane(props);
    fireEvent.click(await screen.findByRole('button', { name: 'Infer prompt' }));
    await waitFor(() => expect(analysis.analyses).toHaveLength(1));
    // Unlike the late failures above, this one arrives while its own asset is shown, so the line
    // is right at first and has to go with the asset.
    await act(async () => analysis.analyses[0].answer.reject(new Error('fetch failed')));
    expect(screen.getByRole('alert')).toBeTruthy();
    view.rerenderPane({ ...props, detail: detailOf(imageAsset({ id: 'media-2', assetId: 'media-2' })) });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each<[string, string, string, string[]]>([
    ['names no project of its own', '', 'p1', []],
    ['names the open project', 'p1', 'p1', ['p1']],
  ])(
    'a project file whose origin %s is inferred only in a project it names',
    async (_case, own, open, expected) => {
      const analysis = installControlledAnalysis();
      const file = imageAsset({
        id: `${own}:shots/a.png`,
        source: 'project',
        origin: { source: 'project', projectId: own, relativePath: 'shots/a.png' },
      });
      renderPane(paneProps(detailOf(file), { projectId: open }));
      fireEvent.click(await screen.findByRole('button', { name: 'Infer prompt' }));
      // Waits only where a run is expected; waiting for a run that must not come would end in a
      // timeout.
      if (expected.length > 0) await waitFor(() => expect(analysis.analyses).toHaveLength(1));
      expect(analysis.analyses.map((run) => run.input.projectId)).toEqual(expected);
      expect(screen.queryByRole('status')?.textContent ?? null).toBe(
        expected.length > 0 ? 'Understanding the asset…' : null,
      );
    },
  );
});

describe('the basic information’s rows', () => {
  it('shows length and both dates where the records give them, and no size or resolution without them', () => {
    // Fields given as undefined overwrite whatever was derived from the asset, so format, size and
    // resolution are truly absent. A length of 75 seconds reads 1:15.
    const detail = detailOf(imageAsset({ kind: 'video', name: 'clip.mp4' }), {
      format: undefined,
      size: undefined,
      dimensions: undefined,
      durationSeconds: 75,
      createdAt: '2026-03-01T10:00:00Z',
      updatedAt: '2026-03-02T11:30:00Z',
      contributor: undefined,
    });
    renderPane(paneProps(detail));
    const basic = screen.getByRole('region', { name: 'Basic information' });
    // Each value is read as the element right after its label, so a label without a value would
    // show up as a broken pair.
    const rows = [...basic.querySelectorAll('dt')].map((node) => [
      node.textContent,
      node.nextElementSibling?.textContent,
    ]);
    expect(rows.slice(0, 3)).toEqual([
      ['Duration', '1:15'],
      ['Created', formatAssetDate('2026-03-01T10:00:00Z')],
      ['Updated', formatAssetDate('2026-03-02T11:30:00Z')],
    ]);
    expect(rows.map(([label]) => label)).toEqual(['Duration', 'Created', 'Updated', 'Scope', 'Source']);
  });
});

describe('the media of each kind', () => {
  // Collects icons that sit directly in a span of the pane's first block. The header may hold
  // others besides the kind icon, so the test asks whether one of them matches.
  const headerIcons = (container: HTMLElement) =>
    [
      ...(container.querySelector('[data-tamsu-asset-detail] > div')?.querySelectorAll('span > svg') ?? []),
    ].map((svg) => svg.getAttribute('class') ?? '');

  it.each([
    ['image', 'lucide-image'],
    ['video', 'lucide-film'],
    ['audio', 'lucide-music'],
  ] as const)('the header and a cloud copy without a thumbnail show the %s icon', (kind, icon) => {
    const { container } = renderPane(
      paneProps(detailOf(imageAsset({ kind, thumbUrl: undefined }), { availability: 'cloud-only' })),
    );
    expect(headerIcons(container).some((name) => name.includes(icon))).toBe(true);
    const placeholder = container.querySelector('[data-tamsu-detail-media="placeholder"]') as HTMLElement;
    // With no thumbnail address there must be no image element at all, as an image without a
    // source would show as broken. The kind icon takes its place.
    expect(placeholder.querySelector('img')).toBeNull();
    expect(placeholder.querySelector(`svg.${icon}`)).not.toBeNull();
  });

  it('an asset still syncing shows the download placeholder', () => {
    const { container } = renderPane(paneProps(detailOf(imageAsset(), { availability: 'syncing' })));
    expect(container.querySelector('[data-tamsu-detail-media="placeholder"]')).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Download original' })).toBeTruthy();
  });

  it('a local video plays in a player with credentials', () => {
    const { container } = renderPane(
      paneProps(
        detailOf(
          imageAsset({ kind: 'video', name: 'clip.mp4', renderUrl: 'tamsu-local://asset/p1/clip.mp4' }),
        ),
      ),
    );
    const video = container.querySelector('video') as HTMLVideoElement;
    // Read as an attribute, since the src property would give a resolved address. The expected
    // value goes through the same conversion as the player's.
    expect(video.getAttribute('src')).toBe(toLoadableUrl('tamsu-local://asset/p1/clip.mp4'));
    expect(video.getAttribute('crossorigin')).toBe('use-credentials');
    expect(video.getAttribute('preload')).toBe('metadata');
    expect(video.controls).toBe(true);
    expect(container.querySelector('[data-tamsu-detail-media="image"]')).toBeNull();
  });

  it('a local audio file plays in a player', () => {
    // Set up before rendering, so a probe of the sound made while the pane is on show gets an
    // answer; jsdom would give none.
    answerMediaProbes(4);
    const { container } = renderPane(
      paneProps(
        detailOf(
          imageAsset({ kind: 'audio', name: 'theme.mp3', renderUrl: 'tamsu-local://asset/p1/theme.mp3' }),
        ),
      ),
    );
    const media = container.querySelector('[data-tamsu-detail-media="audio"]') as HTMLElement;
    expect(media.querySelector('audio')?.getAttribute('src')).toBe(
      toLoadableUrl('tamsu-local://asset/p1/theme.mp3'),
    );
    expect(container.querySelector('video')).toBeNull();
  });

  it('zooming scales the picture', () => {
    const { container } = renderPane(paneProps(detailOf(imageAsset())));
    // A function, so the second check finds the picture as it is after the zoom instead of relying
    // on an element fetched before it.
    const picture = () => container.querySelector('[data-tamsu-detail-media="image"] img') as HTMLElement;
    expect(picture().style.transform).toBe('scale(1)');
    fireEvent.keyDown(screen.getByRole('slider', { name: 'View fullscreen' }), { key: 'End' });
    expect(picture().style.transform).toBe('scale(2.5)');
  });
});

describe('going to a usage on the shown canvas', () => {
  it('selects the node without switching the canvas', async () => {
    useProjectWorkspaceStore.setState({
      status: 'ready',
      projectId: 'p1',
      selection: { surface: 'canvas', canvasId: 'c1' },
    });
    const usage: AssetUsage = {
      kind: 'derivative',
      id: 'n4',
      name: 'Board / Crop',
      blocksDeletion: false,
      canvasId: 'c1',
    };
    renderPane(paneProps(detailOf(imageAsset(), { usages: [usage] })));
    fireEvent.click(screen.getByRole('button', { name: 'Go to Board / Crop' }));
    await waitFor(() => expect(useGenerationCanvasStore.getState().selectedNodeIds).toEqual(['n4']));
    // The selection must be exactly as it was set. Switching canvases adds a proposalId of null,
    // as the earlier node test shows, so its absence here proves that no switch took place.
    expect(useProjectWorkspaceStore.getState().selection).toEqual({ surface: 'canvas', canvasId: 'c1' });
  });
});

describe('the header’s buttons and headings', () => {
  // Reads each header button as a pair of accessible name and hover tip, in document order. The
  // full list is compared, so an extra button or one without a tip also fails.
  const headerButtons = () =>
    [...document.querySelectorAll<HTMLElement>('[data-tamsu-asset-detail] > :first-child button')].map(
      (button) => [button.getAttribute('aria-label'), button.getAttribute('title')],
    );

  it.each<[string, LibraryAsset['kind'], string]>([
    ['a picture', 'image', 'Add to canvas'],
    ['a sound', 'audio', 'Add to timeline'],
  ])('names each icon button of %s to a screen reader and as a hover tip', (_label, kind, add) => {
    renderPane(paneProps(detailOf(imageAsset({ kind })), {}));
    expect(headerButtons()).toEqual([
      ['Back to assets', 'Back to assets'],
      ['Rename', 'Rename'],
      [add, add],
    ]);
  });

  it('while a name is edited the save and cancel buttons are named the same two ways', () => {
    renderPane(paneProps(detailOf(imageAsset())));
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    // Save and cancel take the place of the rename button, while the back and add buttons stay
    // where they were.
    expect(headerButtons()).toEqual([
      ['Back to assets', 'Back to assets'],
      ['Save name', 'Save name'],
      ['Cancel rename', 'Cancel rename'],
      ['Add to canvas', 'Add to canvas'],
    ]);
  });

  it('titles the header "Details" and the deletion block "Danger zone"', () => {
    renderPane(paneProps(detailOf(imageAsset())));
    const header = document.querySelector('[data-tamsu-asset-detail] > :first-child') as HTMLElement;
    expect(within(header).getByText('Details')).toBeTruthy();
    const zone = screen.getByRole('region', { name: 'Danger zone' });
    // The heading level is checked besides the text, so the block keeps its place in the page's
    // outline.
    expect(within(zone).getByRole('heading', { level: 3 }).textContent).toBe('Danger zone');
  });
});

describe('how the sections read', () => {
  it.each<[string, string, AssetDetail['availability']]>([
    ['a failed download', 'red', 'failed'],
    ['a file on this device', 'gray', 'local-only'],
  ])('the availability badge of %s is drawn %s', (_label, colour, availability) => {
    renderPane(paneProps(detailOf(imageAsset(), { availability })));
    const basic = screen.getByRole('region', { name: 'Basic information' });
    // Relies on the order in the section: the kind badge comes first and the availability badge
    // second. The text check after it guards that order.
    const [kindBadge, availabilityBadge] = [...basic.querySelectorAll<HTMLElement>('.mantine-Badge-root')];
    expect(kindBadge.textContent).toBe('Images');
    // The colour reaches the element as a kit variable in its inline style; jsdom computes no real
    // colours, so the variable's name is what can be checked.
    expect(availabilityBadge.getAttribute('style')).toContain(`--mantine-color-${colour}-`);
  });

  it('the original prompt keeps its line breaks and wraps a long word', () => {
    renderPane(
      paneProps(
        detailOf(imageAsset(), {
          origin: 'generated',
          generation: { originalPrompt: 'a lantern\non a pier', params: {} },
        }),
      ),
    );
    const section = screen.getByRole('region', { name: 'Generation information' });
    const prompt = within(section).getByText(/a lantern/);
    // pre-wrap keeps the breaks the author typed yet still wraps, and anywhere lets even a word
    // without spaces break, so a long prompt cannot widen the pane.
    expect([prompt.style.whiteSpace, prompt.style.overflowWrap]).toEqual(['pre-wrap', 'anywhere']);
    // Neither growing nor shrinking, the button keeps its width however long the prompt beside it
    // is.
    expect(within(section).getByRole('button', { name: 'Copy prompt' }).style.flex).toBe('0 0 auto');
  });

  it('the information rows pair each label with its value in two columns, a long value wrapping', () => {
    renderPane(paneProps(detailOf(imageAsset())));
    const list = screen.getByRole('region', { name: 'Basic information' }).querySelector('dl') as HTMLElement;
    expect([list.style.display, list.style.gridTemplateColumns]).toEqual(['grid', 'auto 1fr']);
    const row = list.firstElementChild as HTMLElement;
    // display: contents takes the row's own box out of the layout, so label and value become cells
    // of the list's grid and line up across rows.
    expect(row.style.display).toBe('contents');
    expect((row.querySelector('dd') as HTMLElement).style.overflowWrap).toBe('anywhere');
  });
});

describe('the media’s room in the pane', () => {
  it('a picture fills the pane’s width, at most 320 px tall and whole, and zooms about its centre', () => {
    const { container } = renderPane(paneProps(detailOf(imageAsset())));
    const opener = screen.getByRole('button', { name: 'View fullscreen' });
    // Hidden overflow belongs to zooming: the picture is scaled up inside this button, and what
    // grows past its edge must be cut off.
    expect([opener.style.cursor, opener.style.overflow]).toEqual(['zoom-in', 'hidden']);
    const picture = container.querySelector('[data-tamsu-detail-media="image"] img') as HTMLElement;
    expect([
      picture.style.width,
      picture.style.maxHeight,
      picture.style.objectFit,
      picture.style.transformOrigin,
    ]).toEqual(['100%', '320px', 'contain', 'center']);
  });

  it('the thumbnail of a copy not yet on this device is dimmed and kept to 240 px', () => {
    const { container } = renderPane(paneProps(detailOf(imageAsset(), { availability: 'cloud-only' })));
    const thumbnail = container.querySelector('[data-tamsu-detail-media="placeholder"] img') as HTMLElement;
    expect([thumbnail.style.opacity, thumbnail.style.maxHeight, thumbnail.style.objectFit]).toEqual([
      '0.55',
      '240px',
      'contain',
    ]);
  });

  it.each([
    ['a video', 'video', 'clip.mp4', 'video'],
    ['a sound', 'audio', 'theme.mp3', 'audio'],
  ] as const)('the player of %s spans the pane’s width', (_label, kind, name, selector) => {
    answerMediaProbes(4);
    const { container } = renderPane(
      paneProps(detailOf(imageAsset({ kind, name, renderUrl: `tamsu-local://asset/p1/${name}` }))),
    );
    const player = container.querySelector(selector) as HTMLElement;
    expect(player.style.width).toBe('100%');
    // Only the video has a height limit to check; an audio player has a height of its own.
    if (kind === 'video') expect(player.style.maxHeight).toBe('320px');
  });
});

describe('the asset’s name under the header', () => {
  it('reads whole, wrapping a long name over as many lines as it takes', () => {
    // Eighty letters without a space, so the name can wrap only if breaks inside a word are
    // allowed. The title must hold the full name too, not a shortened one.
    const long = `${'a'.repeat(80)}.png`;
    const { container } = renderPane(paneProps(detailOf(imageAsset({ name: long }))));
    const name = container.querySelector('[data-tamsu-asset-detail-name]') as HTMLElement;
    expect([name.textContent, name.title]).toEqual([long, long]);
    expect([name.style.overflowWrap, name.style.minWidth]).toEqual(['anywhere', '0']);
  });
});

describe('the inferred prompt’s text', () => {
  it('keeps its line breaks and wraps a long word, its copy button keeping its width', () => {
    const generation = {
      params: {},
      promptAnalysis: {
        text: 'a calm harbour\nat dawn',
        mediaKind: 'image' as const,
        model: { vendorKey: 'vendor-a', modelKey: 'reader' },
        createdAt: 1_700_000_000_000,
      },
    };
    renderPane(paneProps(detailOf(imageAsset(), { generation })));
    const section = screen.getByRole('region', { name: 'AI-inferred prompt' });
    const text = within(section).getByText(/a calm harbour/);
    expect([text.style.whiteSpace, text.style.overflowWrap]).toEqual(['pre-wrap', 'anywhere']);
    expect(within(section).getByRole('button', { name: 'Copy prompt' }).style.flex).toBe('0 0 auto');
  });
});

describe('the sections’ headings and labels', () => {
  it('heads each section with its name, and labels the original prompt and the model', () => {
    const usage: AssetUsage = { kind: 'derivative', id: 'n4', name: 'Board / Crop', blocksDeletion: false };
    renderPane(
      paneProps(
        detailOf(imageAsset(), {
          origin: 'generated',
          generation: { originalPrompt: 'a lantern', modelKey: 'painter-2', params: {} },
          usages: [usage],
        }),
      ),
    );
    const heading = (name: string) =>
      within(screen.getByRole('region', { name })).getByRole('heading', { level: 3 }).textContent;
    expect(['Basic information', 'Generation information', 'Used in'].map(heading)).toEqual([
      'Basic information',
      'Generation information',
      'Used in',
    ]);
    const generation = within(screen.getByRole('region', { name: 'Generation information' }));
    expect(generation.getByText('Original prompt')).toBeTruthy();
    const model = generation.getByText('painter-2');
    expect(model.tagName).toBe('DD');
    expect(model.previousElementSibling?.textContent).toBe('Model');
  });

  it('heads the inferred prompt’s section with its name', () => {
    renderPane(paneProps(detailOf(imageAsset())));
    const section = screen.getByRole('region', { name: 'AI-inferred prompt' });
    expect(within(section).getByRole('heading', { level: 3 }).textContent).toBe('AI-inferred prompt');
  });
});

describe('a detail video that cannot play', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('tells why over the video itself, the status layer held by the video’s own positioned box', async () => {
    // The playback guard probes the address before it describes a failure; here it serves data.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => ({
        ok: true,
        status: 206,
        headers: new Headers(),
        body: null,
        text: async () => '',
      })),
    );
    const { container } = renderPane(
      paneProps(
        detailOf(
          imageAsset({ kind: 'video', name: 'clip.mp4', renderUrl: 'tamsu-local://asset/p1/clip.mp4' }),
        ),
      ),
    );
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const video = container.querySelector('video') as HTMLVideoElement;
    Object.defineProperty(video, 'error', { value: { code: 2, message: '' }, configurable: true });
    fireEvent.error(video);
    const status = await screen.findByRole('status');
    expect(status.textContent).toContain('Video transfer broke off');
    expect(status.style.position).toBe('absolute');
    const box = status.parentElement as HTMLElement;
    expect(box).toBe(video.parentElement);
    expect(box.style.position).toBe('relative');
    expect(logged).toHaveBeenCalledWith(
      '[tamsu-video-playback-failure]',
      expect.objectContaining({ mediaErrorCode: 2 }),
    );
  });
});
