/*
 * Mounts the asset library panel over a fake bridge and seeded stores, and checks it through the
 * page, the toasts and the recorded bridge calls. A test usually calls install, then renderPanel,
 * then waits for an exact, ordered list of card ids, because the listings arrive asynchronously
 * and gestures need settled cards. The usual four cards are m-hero, m-clip, asset-poster and
 * global-asset-sky, newest first. The bridge variable and the stores outlive a test, so the hooks
 * reset the stores before it and unmount the panel and remove the bridge after it.
 */
import {
  act,
  cleanup,
  createEvent,
  fireEvent,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ASSET_REF_DRAG_MIME, FOLDER_ASSIGN_DRAG_MIME } from '../../../core/assets/assetRefDrag';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../../core/workspace/workbench/workbenchStore';
import { setActiveProjectId } from '../../../bridge/activeProject';
import { useDialogRequestBuffer } from '../../../kit/design/dialogService';
import { toast } from '../../../kit/design/toasts';
import { setPageLocale } from '../../../text/pageI18n';
import type { ProjectMediaAsset } from '../../../core/canvas/model/projectMediaAsset';
import { useProjectWorkspaceStore } from '../../../core/workspace/scope/projectWorkspaceStore';
import { installSaveTarget, resetPageStores } from '../actions/assetRename.testKit';
import {
  answerConfirm,
  fakeDataTransfer,
  installPanelBridge,
  installPanelDomShims,
  layOutPanel,
  type PanelBridge,
  renderPanel,
} from './assetLibraryPanel.testKit';
import { type FakeAssetRecord, fakeProjectRecord } from '../fakeAssetsBridge.testKit';
import { useTimelineStore } from '../../../core/workspace/timeline/timelineStore';
import { answerMediaProbes } from '../../../core/workspace/media/mediaProbe.testKit';
import { useProjectAccessStore } from '../../../core/access/projectAccessStore';
import { spokenLabelOf } from '../../../kit/widgets/SpokenLabel';

// Vitest hoists this above the imports, so the panel gets the mock too. The tests read its calls
// instead of looking for toasts on the page.
vi.mock('../../../kit/design/toasts', () => ({ toast: vi.fn(() => 'toast') }));

/**
 * An upper limit for slow asynchronous loads. A wait ends as soon as its condition holds, so the
 * ten seconds are spent only on a failure.
 */
const LONG = { timeout: 10_000 };

/**
 * Project p1 and the path assets/imported/hero.png are those of listedHero below, so the same file
 * comes from both the store and the listing.
 */
const heroUrl = 'tamsu-local://asset/p1/assets/imported/hero.png';
const heroMedia: ProjectMediaAsset = {
  assetId: 'm-hero',
  kind: 'image',
  name: 'hero.png',
  renderUrl: heroUrl,
  createdAt: Date.parse('2026-04-01T00:00:00.000Z'),
  userMetadata: { displayName: 'Hero' },
} as ProjectMediaAsset;
/**
 * It has no display name, so it goes by its file name, clip.mp4. Its date places it after the hero
 * and before the poster.
 */
const clipMedia: ProjectMediaAsset = {
  assetId: 'm-clip',
  kind: 'video',
  name: 'clip.mp4',
  renderUrl: 'tamsu-local://asset/p1/assets/imported/clip.mp4',
  createdAt: Date.parse('2026-03-01T00:00:00.000Z'),
} as ProjectMediaAsset;
/**
 * Audio, which the panel leaves out unless asked. Dated February, it falls between the clip of
 * March and the poster of January when it is shown.
 */
const themeMedia: ProjectMediaAsset = {
  assetId: 'm-theme',
  kind: 'audio',
  name: 'theme.mp3',
  renderUrl: 'tamsu-local://asset/p1/assets/imported/theme.mp3',
  createdAt: Date.parse('2026-02-01T00:00:00.000Z'),
} as ProjectMediaAsset;

/**
 * Builds a file of the global library. The date decides its place in the grid: the sky file of 10
 * January comes last, the moon file of 1 June first.
 */
function globalRecord(id: string, name: string, updatedAt: string): FakeAssetRecord {
  return {
    id,
    name,
    updatedAt,
    projectId: '',
    data: {
      url: `tamsu-global://asset/${name}`,
      relativePath: name,
      mediaType: 'image',
      contentType: 'image/png',
    },
  };
}

/** The listed file of the hero record, and one file listed for no record. */
const listedHero = fakeProjectRecord('p1', 'assets/imported/hero.png', {
  id: 'asset-hero-file',
  updatedAt: '2026-05-01T00:00:00.000Z',
});
/**
 * Belongs to a project that is not the open one and has no entry in the workbench store, so its
 * card can come only from the listing.
 */
const listedOther = fakeProjectRecord('p2', 'assets/imported/poster.png', {
  id: 'asset-poster',
  name: 'poster.png',
  updatedAt: '2026-01-15T00:00:00.000Z',
});

/**
 * Set by install and removed after each test; it stays null in a test that runs without a bridge.
 */
let bridge: PanelBridge | null = null;

/**
 * Sets up the fake bridge with defaults that a test can override. The keys of listing are replaced
 * whole: passing records drops both default projects' files but keeps the global sky file unless
 * globalRecords is given too. A given projects list replaces the default pair.
 */
function install(options: Parameters<typeof installPanelBridge>[0] = {}) {
  bridge = installPanelBridge({
    listing: {
      records: { p1: [listedHero], p2: [listedOther] },
      globalRecords: [globalRecord('global-asset-sky', 'sky.png', '2026-01-10T00:00:00.000Z')],
      folderTrees: { p1: [] },
      ...options.listing,
    },
    projects: options.projects ?? [
      { id: 'p1', name: 'Open', payload: {}, files: [] },
      { id: 'p2', name: 'Other', payload: {}, files: [] },
    ],
    folders: options.folders,
  });
  // Returned as well as stored, so a test can use it without a null check while afterEach can
  // still remove it.
  return bridge;
}

/**
 * Ids in page order, of the cards that are drawn. In a long list that is a part of the assets,
 * since rows out of view are left out.
 */
const cardIds = () =>
  [...document.querySelectorAll<HTMLElement>('[data-tamsu-asset-card]')].map(
    (card) => card.dataset.tamsuAssetCard,
  );
/**
 * Fails with the ids that are shown, which tells a missing card from one with another id.
 */
const card = (id: string) => {
  const element = document.querySelector<HTMLElement>(`[data-tamsu-asset-card="${id}"]`);
  if (!element) throw new Error(`no card ${id}; shown: ${cardIds().join(', ')}`);
  return element;
};
const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * Keeps the message and the type of each toast and leaves out further arguments, so expectations
 * need not repeat them.
 */
const toasts = () => vi.mocked(toast).mock.calls.map(([message, type]) => [message, type]);

/**
 * Compares the whole list, so a missing card, an extra one or a wrong order all keep it waiting
 * and in the end fail.
 */
async function waitForCards(expected: string[]) {
  await waitFor(() => expect(cardIds()).toEqual(expected), LONG);
}

/**
 * Selects a canvas of p1, or with null leaves the workspace inactive with nothing selected, which
 * is what makes the current canvas tab come and go.
 */
function setWorkspaceCanvas(canvasId: string | null) {
  useProjectWorkspaceStore.setState({
    status: canvasId ? 'ready' : 'inactive',
    projectId: 'p1',
    selection: canvasId ? { surface: 'canvas', canvasId } : {},
  });
}

beforeAll(() => installPanelDomShims());
beforeEach(() => {
  setPageLocale('en');
  layOutPanel();
  resetPageStores();
  // Dialog requests wait in a store outside the panel, so an unanswered one would otherwise be
  // seen by the next test.
  useDialogRequestBuffer.setState({ pending: [] });
  // Seeded after resetPageStores, so that the reset cannot undo it. The audio asset is there in
  // each test, though most panels do not list it.
  useWorkbenchStore.setState({ projectMediaAssets: [heroMedia, clipMedia, themeMedia] });
});
afterEach(() => {
  // Unmounting comes first, while the bridge that the panel subscribed to is still installed.
  cleanup();
  vi.mocked(toast).mockClear();
  vi.restoreAllMocks();
  bridge?.remove();
  bridge = null;
});

describe('sources', () => {
  it('lists every project and the global library under all assets, the hero record once', async () => {
    install();
    renderPanel();
    // The listed file asset-hero-file gets no card of its own; the exact list would fail if the
    // hero came up twice.
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    // The title is the display name from the metadata, not the file name hero.png.
    expect(within(card('m-hero')).getByText('Hero')).toBeTruthy();
    expect(tab('All assets').getAttribute('aria-selected')).toBe('true');
  });

  it('lists audio only when the panel asks for it', async () => {
    install();
    renderPanel({ includeAudio: true });
    // The theme was in the store before as well; includeAudio is what lets it through.
    await waitForCards(['m-hero', 'm-clip', 'm-theme', 'asset-poster', 'global-asset-sky']);
  });

  it('the project tab lists the open project alone; the current canvas tab comes with a selected canvas', async () => {
    install();
    // The node names the clip's asset id in its meta, and that reference is what ties the clip to
    // the canvas.
    useGenerationCanvasStore.setState({
      nodes: [
        { kind: 'image', position: { x: 0, y: 0 }, id: 'n1', title: 'Shot', meta: { reference: 'm-clip' } },
      ],
    });
    renderPanel();
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    // No canvas is selected yet, so the tab must be missing, not just empty.
    expect(screen.queryByRole('tab', { name: 'Current canvas' })).toBeNull();

    fireEvent.click(tab('Project assets'));
    await waitForCards(['m-hero', 'm-clip']);

    // The store changes outside any React event, so act is needed to have the new tab on the page
    // before the next line clicks it.
    act(() => setWorkspaceCanvas('canvas-1'));
    fireEvent.click(tab('Current canvas'));
    // The canvas's node uses the clip; nothing else belongs to the canvas.
    await waitForCards(['m-clip']);
    expect(tab('Current canvas').getAttribute('aria-selected')).toBe('true');

    // The tab goes with the canvas, and the panel falls back to every asset.
    act(() => setWorkspaceCanvas(null));
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    expect(tab('All assets').getAttribute('aria-selected')).toBe('true');
  });

  it('switching tabs restores every kind and clears the selection but keeps the search', async () => {
    install();
    renderPanel();
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    // Gives the tab switch a selection to clear; the next steps add a kind filter and a search to
    // it.
    fireEvent.click(within(card('m-hero')).getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: 'Filter assets' }));
    // Every kind starts out selected, so clicking Videos turns videos off and the clip goes.
    fireEvent.click(await screen.findByRole('option', { name: /Videos/ }));
    await waitForCards(['m-hero', 'asset-poster', 'global-asset-sky']);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search assets' }), { target: { value: 'o' } });
    // The letter o is in Hero and poster.png but not in sky.png, so the global card goes.
    await waitForCards(['m-hero', 'asset-poster']);
    // The hero is still selected, since neither the filter nor the search hid it. The pattern
    // leaves the trailing number open.
    expect(screen.getByRole('button', { name: /^Delete 1 project asset \d+$/ })).toBeTruthy();

    fireEvent.click(tab('Project assets'));
    // Videos are back, the search "o" still applies, nothing is selected and the popover is shut.
    await waitForCards(['m-hero']);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search assets' }), { target: { value: '' } });
    await waitForCards(['m-hero', 'm-clip']);
    // Disabled and without a count of selected assets: the switch cleared the selection.
    expect(screen.getByRole('button', { name: /^Delete project asset \d+$/ })).toHaveProperty(
      'disabled',
      true,
    );
    expect(screen.queryByRole('dialog', { name: 'Filter assets' })).toBeNull();
  });

  // There is no install here, so the two cards come from the workbench store alone, and audio is
  // still left out.
  it('without the bridge lists what the open project holds', async () => {
    renderPanel();
    await waitForCards(['m-hero', 'm-clip']);
  });
});

/** A reader of the canvas's node list beside the panel, which draws each added card. */
function NodeCount() {
  // Selecting the length makes this component draw again after each added node, whatever kind it
  // is.
  const count = useGenerationCanvasStore((state) => state.nodes.length);
  return <output data-node-count={count} />;
}

describe('outside changes of the canvas', () => {
  // Adds one node the way a change from outside the page arrives. The node is spread last, so it
  // can bring its own position, and the cast spares the tests a full node.
  const addNode = (node: Record<string, unknown>) =>
    useGenerationCanvasStore.getState().applyExternalChange({
      addedNodes: [{ position: { x: 0, y: 0 }, ...node } as never],
      updatedNodes: [],
      removedNodeIds: [],
      addedEdges: [],
      removedEdgeIds: [],
    });
  const drawnCount = () => document.querySelector('[data-node-count]')?.getAttribute('data-node-count');

  it('does not render the panel for added cards without media; a card with a result is listed', async () => {
    install();
    let renders = 0;
    // The second argument of renderPanel is a callback, and its calls are counted as renders of
    // the panel.
    renderPanel({}, () => {
      renders += 1;
    });
    render(<NodeCount />);
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    // Taken after the listings have settled, because loading them renders the panel too.
    const rendersBefore = renders;
    for (let index = 0; index < 5; index += 1) {
      act(() => {
        addNode({ id: `note-${index}`, kind: 'text', title: `Note ${index}` });
      });
      // The canvas's own readers draw each added card.
      await waitFor(() => expect(drawnCount()).toBe(String(index + 1)), LONG);
    }
    // The waits in the loop showed that all five changes had reached their readers, so an equal
    // count means the panel stayed still, not that the check came too early.
    expect(renders).toBe(rendersBefore);

    // This node has a result with an image, so it becomes an asset. Its card id holds the node id
    // shot and the result id r1.
    act(() => {
      addNode({
        id: 'shot',
        kind: 'image',
        title: 'Shot',
        result: { createdAt: 1, id: 'r1', type: 'image', url: 'https://cdn.example/shot.png' },
      });
    });
    await waitFor(() => expect(cardIds()).toContain('canvas:legacy:shot:r1'), LONG);
    // The counterpart of the equal count above: it shows that the counter does move when the panel
    // has something new to draw.
    expect(renders).toBeGreaterThan(rendersBefore);
  });
});

describe('folders', () => {
  // The hero is filed in folder f1 and the clip is in no folder. Folder files are keyed by project
  // id.
  const heroesFile = {
    p1: {
      version: 2 as const,
      folders: [{ id: 'f1', label: 'Heroes', order: 0 }],
      assignments: { 'm-hero': 'f1' },
    },
  };
  // The states handed to the bridge's save calls, oldest first, so at(-1) is the latest. An empty
  // list means that nothing was saved.
  const savedStates = () =>
    (bridge?.callsOf('assets.foldersSave') ?? []).map((call) => (call as { state: unknown }).state);

  it('shows unfiled assets beside the folder tiles, opens a folder and unfiles a card dropped on the back control', async () => {
    install({ folders: heroesFile });
    renderPanel();
    fireEvent.click(tab('Project assets'));
    const tile = await screen.findByRole('button', { name: 'Open folder Heroes' }, LONG);
    // The hero is missing here because it lies in the folder; the tile's count of 1 stands for it.
    await waitForCards(['m-clip']);
    expect(within(tile).getByText('1')).toBeTruthy();

    fireEvent.click(tile);
    await waitForCards(['m-hero']);
    // Inside a folder the tiles give way to the back row, which names the folder and its count.
    expect(screen.queryByRole('button', { name: 'Open folder Heroes' })).toBeNull();
    expect(document.querySelector('[data-tamsu-folder-back-row]')?.textContent).toContain('／ Heroes · 1');

    // A card drag in the folder view files assets only: no asset references go with it.
    const data = fakeDataTransfer();
    // The same data object goes from the drag start to the drop, as in a browser. A fresh one
    // would leave the drop with no keys to read.
    fireEvent.dragStart(card('m-hero'), { dataTransfer: data });
    expect(JSON.parse(data.getData(FOLDER_ASSIGN_DRAG_MIME))).toEqual(['m-hero']);
    expect(data.getData(ASSET_REF_DRAG_MIME)).toBe('');

    fireEvent.drop(screen.getByRole('button', { name: 'Back to all project assets' }), {
      dataTransfer: data,
    });
    // The view stays in the folder after its last asset has left, so it is empty until the back
    // button is pressed.
    await waitForCards([]);
    expect(screen.getByText('No matching assets')).toBeTruthy();
    expect(savedStates().at(-1)).toMatchObject({ assignments: {} });

    fireEvent.click(screen.getByRole('button', { name: 'Back to all project assets' }));
    await waitForCards(['m-hero', 'm-clip']);
    // The folder itself outlives its assets and is still shown, now with a count of 0.
    expect(within(screen.getByRole('button', { name: 'Open folder Heroes' })).getByText('0')).toBeTruthy();
  });

  it('creates a folder from the new-folder field and files a card dropped on its tile', async () => {
    install();
    renderPanel();
    fireEvent.click(tab('Project assets'));
    await waitForCards(['m-hero', 'm-clip']);
    fireEvent.click(screen.getByRole('button', { name: 'New folder' }));
    const field = screen.getByRole('textbox', { name: 'New folder name' });
    fireEvent.change(field, { target: { value: '  Props  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    const tile = await screen.findByRole('button', { name: 'Open folder Props' });
    // The field ends itself on Enter, and the panel must take it away for the new tile to stand
    // alone.
    expect(screen.queryByRole('textbox', { name: 'New folder name' })).toBeNull();

    const data = fakeDataTransfer();
    fireEvent.dragStart(card('m-clip'), { dataTransfer: data });
    fireEvent.drop(tile, { dataTransfer: data });
    await waitForCards(['m-hero']);
    // The folder's id is made when it is created, so the test reads it from the saved state before
    // it can check the assignment.
    const [folder] = (savedStates().at(-1) as { folders: Array<{ id: string; label: string }> }).folders;
    expect(folder.label).toBe('Props');
    // The typed name had blanks around it and is saved as Props, with the clip filed under the new
    // id.
    expect(savedStates().at(-1)).toMatchObject({ assignments: { 'm-clip': folder.id } });
  });

  it('a search in the project tab hides the tiles and lists every match whatever its folder', async () => {
    install({ folders: heroesFile });
    renderPanel();
    fireEvent.click(tab('Project assets'));
    await screen.findByRole('button', { name: 'Open folder Heroes' }, LONG);
    // The letter r is in Hero but not in clip.mp4. The hero lies in a folder and has to be found
    // all the same.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search assets' }), { target: { value: 'r' } });
    await waitForCards(['m-hero']);
    expect(screen.queryByRole('button', { name: 'Open folder Heroes' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'New folder' })).toBeNull();
  });

  it('in the timeline context folders open but take no drops, and there is no new-folder or delete button', async () => {
    install({ folders: heroesFile });
    renderPanel({ usageContext: 'timeline' });
    fireEvent.click(tab('Project assets'));
    const tile = await screen.findByRole('button', { name: 'Open folder Heroes' }, LONG);
    // Here the tile is drawn as not manageable, so it has neither a delete button nor drag
    // handlers.
    expect(within(tile).queryByRole('button', { name: 'Delete folder Heroes' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'New folder' })).toBeNull();
    expect(screen.queryByRole('button', { name: /Delete project asset/ })).toBeNull();

    // A card drag here carries asset references for the timeline, not folder keys.
    const data = fakeDataTransfer();
    // With no folder keys in the data and no handler on the tile, the drop below has nothing to
    // file.
    fireEvent.dragStart(card('m-clip'), { dataTransfer: data });
    expect(data.getData(FOLDER_ASSIGN_DRAG_MIME)).toBe('');
    fireEvent.drop(tile, { dataTransfer: data });
    fireEvent.click(tile);
    // The folder holds just the hero it began with, so the dropped clip was not added.
    await waitForCards(['m-hero']);
    // Opening the folder and dropping on it must not write the folder file.
    expect(savedStates()).toEqual([]);
  });
});

describe('filters on the grid', () => {
  // The current user is u1, so Mine means u1, while u2 is offered by nickname as another member.
  const collaboration = {
    project: { id: 'p1', owner: { id: 'u1' } },
    currentUser: { id: 'u1', role: 'owner' },
    members: [
      { user: { id: 'u1', nickname: 'Me' }, status: 'active' },
      { user: { id: 'u2', nickname: 'Lin' }, status: 'active' },
    ],
  };

  // Runs after the file's own beforeEach and replaces its media: Lin generated the hero, the
  // current user imported the clip, and the theme has no contributor.
  beforeEach(() => {
    useWorkbenchStore.setState({
      projectMediaAssets: [
        { ...heroMedia, contributor: { userId: 'u2', nickname: 'Lin', action: 'generated' } },
        { ...clipMedia, contributor: { userId: 'u1', nickname: 'Me', action: 'imported' } },
        themeMedia,
      ] as ProjectMediaAsset[],
    });
    useProjectAccessStore.setState({ projectCollaboration: collaboration });
  });

  it('a kind turned off leaves the grid and marks the filter; show all brings it back', async () => {
    install();
    renderPanel();
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    const button = screen.getByRole('button', { name: 'Filter assets' });
    // The attribute is absent, not false, while no filter is set.
    expect(button.dataset.active).toBeUndefined();
    fireEvent.click(button);
    // The three images are the hero, the poster and the sky file, so the count spans the store,
    // another project and the global library.
    expect((await screen.findByRole('option', { name: /Images/ })).textContent).toMatch(/3$/);
    fireEvent.click(screen.getByRole('option', { name: /Images/ }));
    // Kinds are switched one by one: turning images off leaves the video, and the button now names
    // what is still selected.
    await waitForCards(['m-clip']);
    expect(button.dataset.active).toBe('true');
    expect(button.textContent).toContain('Videos');
    fireEvent.click(screen.getByRole('option', { name: /Videos/ }));
    await waitForCards([]);
    // Audio stays selected though this panel lists none.
    expect(button.textContent).toContain('Audio');
    fireEvent.click(screen.getByRole('option', { name: /Audio/ }));
    // With the last kind off nothing matches, and the grid gives way to the text for no matches.
    expect(button.textContent).toContain('No categories');
    expect(screen.getByText('No matching assets')).toBeTruthy();
    // One click on All brings back the three kinds that were turned off separately.
    fireEvent.click(screen.getByRole('option', { name: /^All/ }));
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
  });

  // Mine and Imported assets both lead to the clip, the first by its user u1 and the second by its
  // action. The poster and the sky file have no contributor and count as historical.
  it.each([
    [/Lin/, ['m-hero']],
    [/Mine/, ['m-clip']],
    [/Imported assets/, ['m-clip']],
    [/Historical assets/, ['asset-poster', 'global-asset-sky']],
  ])('the contributor option %s keeps %o', async (option, expected) => {
    install();
    renderPanel();
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    fireEvent.click(screen.getByRole('button', { name: 'Filter assets' }));
    // Contributors are radio buttons, one at a time, while the kinds above are options that
    // combine.
    fireEvent.click(await screen.findByRole('radio', { name: option }));
    await waitForCards(expected);
    expect(screen.getByRole('button', { name: 'Filter assets' }).dataset.active).toBe('true');
  });

  it('the search matches contributor nicknames and the option counts follow it', async () => {
    install();
    renderPanel();
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search assets' }), { target: { value: 'lin' } });
    // No file name holds lin; the hero is found through the nickname of its contributor.
    await waitForCards(['m-hero']);
    fireEvent.click(screen.getByRole('button', { name: 'Filter assets' }));
    // Still offered for the whole tab, counted over what the search leaves.
    expect((await screen.findByRole('radio', { name: /Mine/ })).textContent).toMatch(/0$/);
    // After the search one asset is left, and it is Lin's, so her option counts 1 and Mine counts
    // 0.
    expect(screen.getByRole('radio', { name: /Lin/ }).textContent).toMatch(/1$/);
  });
});

describe('selection and deletion', () => {
  const checkbox = (id: string) => within(card(id)).getByRole('checkbox');
  // Found by its attribute, because its spoken label changes with the selection.
  const deleteButton = () => document.querySelector<HTMLButtonElement>('[data-tamsu-delete-selection]');

  it('selects a shift range without global cards, and drops what a filter hides along with the anchor', async () => {
    install();
    renderPanel();
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    // A card of the global library cannot be selected, so ranges and deletions concern project
    // assets alone.
    expect(within(card('global-asset-sky')).queryByRole('checkbox')).toBeNull();
    fireEvent.click(checkbox('m-hero'));
    fireEvent.click(checkbox('asset-poster'), { shiftKey: true });
    // The range runs from the hero to the poster and takes in the clip between them, which makes
    // three.
    expect(deleteButton() && spokenLabelOf(deleteButton() as Element)).toBe('Delete 3 project assets');

    // The first click clears the clip and the second selects it again, which leaves it selected
    // and the last card toggled, the start of the next shift range.
    fireEvent.click(checkbox('m-clip'));
    fireEvent.click(checkbox('m-clip'));
    // m-clip is selected and the anchor; hiding videos drops both.
    fireEvent.click(screen.getByRole('button', { name: 'Filter assets' }));
    fireEvent.click(await screen.findByRole('option', { name: /Videos/ }));
    await waitForCards(['m-hero', 'asset-poster', 'global-asset-sky']);
    // Of the three selected the hidden clip is dropped, so the button cannot delete something out
    // of sight.
    expect(deleteButton() && spokenLabelOf(deleteButton() as Element)).toBe('Delete 2 project assets');
    fireEvent.click(screen.getByRole('option', { name: /Videos/ }));
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    // Showing videos again does not bring back the lost selection.
    expect(checkbox('m-clip').getAttribute('aria-checked')).toBe('false');

    // Without an anchor a shift toggle is a plain toggle.
    fireEvent.click(checkbox('m-hero'));
    // The hero and the poster were still selected, so these two plain clicks clear them, and the
    // second makes the poster the anchor.
    fireEvent.click(checkbox('asset-poster'));
    // A range can also run upwards: from the poster to the hero, it selects all three cards, with
    // the clip among them.
    fireEvent.click(checkbox('m-hero'), { shiftKey: true });
    expect(checkbox('m-clip').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(checkbox('asset-poster'));
    fireEvent.click(checkbox('m-clip'));
    // Clearing the poster and the clip leaves the hero alone, hence one asset.
    expect(deleteButton() && spokenLabelOf(deleteButton() as Element)).toBe('Delete 1 project asset');
  });

  it('an asset in use stops the bulk delete and keeps the selection; the rest deletes and clears it', async () => {
    // The bridge is told which files p1 holds, so the test can see below which of them the
    // deletion removed.
    install({
      projects: [
        {
          id: 'p1',
          name: 'Open',
          payload: {},
          files: ['assets/imported/hero.png', 'assets/imported/clip.mp4'],
        },
        { id: 'p2', name: 'Other', payload: {}, files: [] },
      ],
    });
    const save = installSaveTarget('p1');
    // The refused deletion logs an error on purpose; the spy keeps it out of the test output and
    // is checked further down.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The node refers to the clip, which is what makes that asset count as in use.
    useGenerationCanvasStore.setState({
      nodes: [
        { kind: 'image', position: { x: 0, y: 0 }, id: 'n1', title: 'Shot', meta: { reference: 'm-clip' } },
      ],
    });
    renderPanel();
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    expect(deleteButton()?.disabled).toBe(true);
    fireEvent.click(checkbox('m-hero'));
    fireEvent.click(checkbox('m-clip'));

    fireEvent.click(screen.getByRole('button', { name: /^Delete 2 project assets \d+$/ }));
    expect((await answerConfirm(true)).title).toBe('Delete 2 project assets?');
    await waitFor(() => expect(toasts()).toHaveLength(1), LONG);
    // The warning names the node that uses the asset, so the user knows where to look.
    expect(toasts()[0]).toEqual([expect.stringContaining('Node “Shot”'), 'warning']);
    // All three assets remain, the unused hero included: one asset in use stops the whole
    // deletion.
    expect(useWorkbenchStore.getState().projectMediaAssets).toHaveLength(3);
    expect(console.error).toHaveBeenCalledWith('delete project assets failed', expect.any(Error));
    expect(deleteButton() && spokenLabelOf(deleteButton() as Element)).toBe('Delete 2 project assets');

    // Clears the clip, the asset in use, so that just the hero is left to delete.
    fireEvent.click(checkbox('m-clip'));
    fireEvent.click(screen.getByRole('button', { name: /^Delete 1 project asset \d+$/ }));
    await answerConfirm(true);
    await waitForCards(['m-clip', 'asset-poster', 'global-asset-sky']);
    await waitFor(() => expect(toasts().at(-1)).toEqual(['Deleted 1 project asset', 'success']), LONG);
    // The hero's file is gone from the project and the clip's file is untouched.
    expect(bridge?.files.get('p1')).toEqual(new Set(['assets/imported/clip.mp4']));
    // One save in the whole test: it belongs to the deletion that succeeded, and the refused one
    // saved nothing.
    expect(save.saves).toBe(1);
    expect(deleteButton()?.disabled).toBe(true);
    // The shared afterEach does not remove this target, so the test takes it away itself.
    save.remove();
  });

  it('without a project the delete reports that none is open', async () => {
    install();
    renderPanel({ projectId: null });
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    fireEvent.click(checkbox('m-hero'));
    fireEvent.click(screen.getByRole('button', { name: /^Delete 1 project asset \d+$/ }));
    await waitFor(() => expect(toasts()).toEqual([['Delete failed: no project is open', 'warning']]), LONG);
    // The missing project is found before the question is asked, so no confirmation is left
    // waiting.
    expect(useDialogRequestBuffer.getState().pending).toEqual([]);
  });
});

describe('details and activation', () => {
  // The list pane stays in the page and is hidden while details are open, whereas the detail host
  // exists only as long as they are shown.
  const listPane = () => document.querySelector<HTMLElement>('[data-tamsu-asset-list-pane]');
  const detailHost = () => document.querySelector('[data-tamsu-asset-detail-host]');

  it('a card opens its details in place of the list; Escape and the back button close them', async () => {
    install();
    renderPanel();
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    fireEvent.click(card('m-hero'));
    await waitFor(() => expect(detailHost()).not.toBeNull(), LONG);
    expect(listPane()?.hidden).toBe(true);

    // Sent to window itself, so just a listener on window can hear it, with no card or field in
    // between.
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(detailHost()).toBeNull(), LONG);
    expect(listPane()?.hidden).toBe(false);

    // The keyboard reaches a card through its own button, which opens the asset on Enter.
    const opener = card('asset-poster').querySelector<HTMLElement>('button[data-tamsu-asset-open]');
    if (!opener) throw new Error('the card has no button of its own');
    // Enter goes to the button inside the card, not to the card, as it would for someone moving by
    // keyboard.
    fireEvent.keyDown(opener, { key: 'Enter' });
    await waitFor(() => expect(detailHost()).not.toBeNull(), LONG);
    fireEvent.click(screen.getByRole('button', { name: 'Back to assets' }));
    await waitFor(() => expect(detailHost()).toBeNull(), LONG);
  });

  it('Escape closes the details as its own key, and leaves them to a confirmation above them', async () => {
    install();
    renderPanel();
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    fireEvent.click(card('m-hero'));
    await waitFor(() => expect(detailHost()).not.toBeNull(), LONG);
    // Another key is not the panel's.
    expect(fireEvent.keyDown(window, { key: 'a' })).toBe(true);
    // A bare element with the attributes of a modal dialog is enough to make the panel stand back;
    // no real confirmation is needed.
    const confirmation = document.createElement('div');
    confirmation.setAttribute('role', 'dialog');
    confirmation.setAttribute('aria-modal', 'true');
    document.body.append(confirmation);
    try {
      expect(fireEvent.keyDown(window, { key: 'Escape' })).toBe(true);
      // An empty act lets pending updates finish, so that details closing by mistake would show in
      // the next check.
      await act(async () => {});
      expect(detailHost()).not.toBeNull();
    } finally {
      // Removed by hand even on a failure, because cleanup only takes away what render put into
      // the page.
      confirmation.remove();
    }
    // False means that the panel prevented the default and so took the key as its own, which it
    // did not do while the dialog was there.
    expect(fireEvent.keyDown(window, { key: 'Escape' })).toBe(false);
    await waitFor(() => expect(detailHost()).toBeNull(), LONG);
    // Closed, the panel no longer takes Escape from the page.
    expect(fireEvent.keyDown(window, { key: 'Escape' })).toBe(true);
  });

  it('Escape while the name is being edited closes only the editor; the next closes the details', async () => {
    install();
    renderPanel();
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    fireEvent.click(card('m-hero'));
    fireEvent.click(await screen.findByRole('button', { name: 'Rename' }, LONG));
    // The text is typed but not confirmed, so Escape has a change to discard and not just an open
    // field.
    fireEvent.change(screen.getByRole('textbox', { name: 'Rename' }), { target: { value: 'typed' } });
    fireEvent.keyDown(window, { key: 'Escape' });
    await act(async () => {});
    expect(screen.queryByRole('textbox', { name: 'Rename' })).toBeNull();
    // A single Escape closes one layer: the editor is gone and the details remain for the next
    // press.
    expect(detailHost()).not.toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(detailHost()).toBeNull(), LONG);
  });

  it('Escape with the fullscreen preview open closes only the preview', async () => {
    install();
    renderPanel();
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    fireEvent.click(card('m-hero'));
    fireEvent.click(await screen.findByRole('button', { name: 'View fullscreen' }, LONG));
    await waitFor(() => expect(document.querySelector('[aria-modal="true"]')).not.toBeNull(), LONG);
    // The preview listens for Escape once its effects ran, as they have by the next frame of a browser.
    await act(async () => {});
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(document.querySelector('[aria-modal="true"]')).toBeNull(), LONG);
    // The preview and the details must not both act on the same key press.
    expect(detailHost()).not.toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(detailHost()).toBeNull(), LONG);
  });

  it('in the timeline context a click appends the asset once, a double click too, and the info button opens details', async () => {
    // Answers the media elements that are created to read a file's properties, which jsdom cannot
    // load, and collects them in probed.
    const probed = answerMediaProbes(4);
    install();
    renderPanel({ usageContext: 'timeline' });
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    expect(within(card('m-hero')).queryByRole('checkbox')).toBeNull();
    // A browser numbers the clicks of a double click in detail, 1 and then 2. The second must not
    // append the clip again.
    fireEvent.click(card('m-clip'), { detail: 1 });
    fireEvent.click(card('m-clip'), { detail: 2 });
    // Gathers the clips of all tracks. Before there is a timeline, or while it has no tracks, the
    // result is an empty list and not an error.
    const clips = () =>
      (
        (useTimelineStore.getState().timeline as { tracks?: Array<{ clips: unknown[] }> } | null)?.tracks ??
        []
      ).flatMap((track) => track.clips);
    await waitFor(() => expect(clips()).toHaveLength(1), LONG);
    expect(clips()[0]).toMatchObject({ sourceAssetId: 'm-clip', url: clipMedia.renderUrl });
    // In this context a click on a card means append, so the details stay shut and need the info
    // button.
    expect(detailHost()).toBeNull();

    fireEvent.click(within(card('m-hero')).getByRole('button', { name: 'View details for Hero' }));
    await waitFor(() => expect(detailHost()).not.toBeNull(), LONG);
    expect(clips()).toHaveLength(1);
    // A single video element was made: the clip was probed once, and opening the hero's details
    // probed nothing.
    expect(probed.map((element) => element.tagName)).toEqual(['VIDEO']);
  });

  it('dragging a selected card drags the visible selection with it first; an unselected one goes alone', async () => {
    install();
    renderPanel();
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    fireEvent.click(within(card('m-hero')).getByRole('checkbox'));
    fireEvent.click(within(card('asset-poster')).getByRole('checkbox'));
    const dragged = card('asset-poster');
    // jsdom does no layout and would report a size of zero, so the card is given a place and a
    // size to reckon the anchor from.
    vi.spyOn(dragged, 'getBoundingClientRect').mockReturnValue({
      left: 100,
      top: 50,
      width: 200,
      height: 100,
    } as DOMRect);

    const data = fakeDataTransfer();
    // jsdom has no drag events with pointer coordinates; the start is given them by hand.
    const start = createEvent.dragStart(dragged, { dataTransfer: data });
    // The anchor is the pointer's place within the card: (150 - 100) / 200 = 0.25 across. Down it
    // is (200 - 50) / 100 = 1.5, which is held to 1.
    Object.defineProperties(start, { clientX: { value: 150 }, clientY: { value: 200 } });
    fireEvent(dragged, start);
    const payloads = JSON.parse(data.getData(ASSET_REF_DRAG_MIME));
    // The grabbed poster comes first although the hero stands before it in the grid.
    expect(payloads.map((payload: { name: string }) => payload.name)).toEqual(['poster.png', 'Hero']);
    expect(payloads[0]).toMatchObject({
      dragAnchor: { xRatio: 0.25, yRatio: 1 },
      origin: { source: 'project' },
    });
    expect(payloads[1]).toMatchObject({ assetId: 'm-hero', contentUrl: heroUrl });
    // The anchor belongs to the card under the pointer; the cards that come along have none.
    expect(payloads[1].dragAnchor).toBeUndefined();
    // The plain text is a count for several assets and the name for one, as the lone clip shows
    // below.
    expect(data.getData('text/plain')).toBe('2 assets');
    expect(data.effectAllowed).toBe('copy');

    const alone = fakeDataTransfer();
    // The clip is not selected, so the selection of the other two cards stays behind.
    fireEvent.dragStart(card('m-clip'), { dataTransfer: alone });
    expect(JSON.parse(alone.getData(ASSET_REF_DRAG_MIME))).toHaveLength(1);
    expect(alone.getData('text/plain')).toBe('clip.mp4');
  });

  it('renders only the rows in view and a few more of a long list', async () => {
    // The files are a second apart and all older than the other fixtures, so they follow those
    // cards in a known order.
    const many = Array.from({ length: 300 }, (_, index) =>
      fakeProjectRecord('p2', `assets/imported/many-${index}.png`, {
        updatedAt: new Date(Date.parse('2025-01-01T00:00:00.000Z') - index * 1000).toISOString(),
      }),
    );
    // Replaces the default records but keeps the default global file, which is why the sky file
    // counts towards the total below.
    install({ listing: { records: { p1: [], p2: many } } });
    renderPanel();
    await waitFor(() => expect(cardIds().length).toBeGreaterThan(6), LONG);
    // 300 listed files, the two project records and the global file, in rows of three; the first
    // page's first cards come ahead of the rest of it.
    await waitFor(
      () =>
        expect(document.querySelector('[data-tamsu-asset-grid]')?.getAttribute('style')).toContain(
          `height: ${101 * 165}px`,
        ),
      LONG,
    );
    // A 600 px view holds about four rows of three; three rows more are drawn below it.
    expect(cardIds().length).toBeGreaterThan(6);
    // Eight rows of three, 24 cards, is the upper bound: the rows in view, those drawn below them
    // and one to spare.
    expect(cardIds().length).toBeLessThanOrEqual(8 * 3);
  });
});

describe('asset updates', () => {
  // The three calls that are expected to go together when the asset lists are loaded again.
  const LISTINGS = ['projects.listAsync', 'assets.listAllProjects', 'assets.listGlobal'];
  // The number of calls so far for each bridge member, so a test can compare two moments and see
  // exactly what was loaded again.
  const counts = () =>
    Object.fromEntries(
      [...LISTINGS, 'workspace.listFiles', 'assets.foldersGet'].map((member) => [
        member,
        bridge?.callsOf(member).length ?? 0,
      ]),
    );

  it('reloads what the event names: the project lists and folders, the global list, or nothing', async () => {
    const fake = install({
      folders: {
        p1: {
          version: 2,
          folders: [{ id: 'f1', label: 'Heroes', order: 0 }],
          assignments: { 'm-hero': 'f1' },
        },
      },
    });
    const view = renderPanel();
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    // The folder file is awaited too, so the counts taken next are not raised by the first load.
    await waitFor(() => expect(counts()['assets.foldersGet']).toBe(1), LONG);
    const before = counts();

    // Neither event concerns the panel: p2 is not the open project, and the second names no
    // project at all.
    act(() => fake.pushUpdated({ projectId: 'p2' }));
    act(() => fake.pushUpdated({}));
    expect(counts()).toEqual(before);

    // Changing the fake's data alone shows nothing; the card appears because the event makes the
    // panel load again.
    fake.data.globalRecords.push(globalRecord('global-asset-moon', 'moon.png', '2026-06-01T00:00:00.000Z'));
    act(() => fake.pushUpdated({ projectId: '__global__' }));
    await waitForCards(['global-asset-moon', 'm-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    // Each of the three listings ran once more, while the open project's files and folders, spread
    // from before, were left alone.
    expect(counts()).toEqual({
      ...before,
      'projects.listAsync': before['projects.listAsync'] + 1,
      'assets.listAllProjects': before['assets.listAllProjects'] + 1,
      'assets.listGlobal': before['assets.listGlobal'] + 1,
    });

    // The open folder goes from the folder file: the update of the project closes its view.
    fireEvent.click(tab('Project assets'));
    fireEvent.click(await screen.findByRole('button', { name: 'Open folder Heroes' }, LONG));
    await waitForCards(['m-hero']);
    // The folder disappears from the stored file while its view is open, as if it had been deleted
    // elsewhere.
    fake.folderFiles.set('p1', { version: 2, folders: [], assignments: {} });
    const beforeProject = counts();
    act(() => fake.pushUpdated({ projectId: 'p1' }));
    // With the folder gone the hero is unfiled and the view is back at the project's root, without
    // a back row.
    await waitForCards(['m-hero', 'm-clip']);
    expect(document.querySelector('[data-tamsu-folder-back-row]')).toBeNull();
    for (const member of ['workspace.listFiles', 'assets.foldersGet', 'assets.listAllProjects']) {
      expect(counts()[member], member).toBe(beforeProject[member] + 1);
    }

    // One subscription serves the whole panel, and unmounting must end it, or a closed panel would
    // go on loading.
    expect(fake.listenerCount()).toBe(1);
    view.unmount();
    expect(fake.listenerCount()).toBe(0);
  });
});

describe('import input', () => {
  const input = () => screen.getByLabelText<HTMLInputElement>('Asset file picker');
  // jsdom's files cannot give their bytes as a buffer; a picked file of a browser can.
  const picked = (name: string, type: string) =>
    Object.assign(new File([new Uint8Array([1, 2, 3])], name, { type }), {
      arrayBuffer: async () => new Uint8Array([1, 2, 3]).buffer,
    });

  it('is a hidden multiple picker of every medium that the upload button opens', async () => {
    install();
    renderPanel({ showHeader: true });
    // Stubbed on the prototype, because the button opens the picker by calling click on the hidden
    // input.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    expect(input().type).toBe('file');
    expect(input().multiple).toBe(true);
    expect(input().hidden).toBe(true);
    // Just the first four entries are fixed: the three media groups and the first file extension.
    // The rest of the list is left open.
    expect(input().accept.split(',').slice(0, 4)).toEqual(['image/*', 'video/*', 'audio/*', '.png']);
    fireEvent.click(screen.getByRole('button', { name: 'Upload assets' }));
    expect(click).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Asset library')).toBeTruthy();
  });

  it('imports a pick into the project library, reports each list and reloads the listings', async () => {
    const fake = install();
    renderPanel({ mediaImportTarget: 'project' });
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    // The first load has already made these calls, so the later checks count from here.
    const listedBefore = fake.callsOf('assets.listAllProjects').length;
    const foldersBefore = fake.callsOf('workspace.listFiles').length;
    // One file for each way through: an image, an audio file and a text file that is not
    // supported.
    fireEvent.change(input(), {
      target: {
        files: [picked('a.png', 'image/png'), picked('b.mp3', 'audio/mpeg'), picked('c.txt', 'text/plain')],
      },
    });
    await waitFor(() => expect(toasts()).toHaveLength(3), LONG);
    // The imports can finish in either order, so the toasts are matched in any order; the length
    // check before rules out extra ones.
    expect(toasts()).toEqual(
      expect.arrayContaining([
        ['Imported 1 asset', 'success'],
        ['Imported 1 audio file', 'success'],
        ['Skipped 1 unsupported file', 'warning'],
      ]),
    );
    // The media and the audio list are imported side by side.
    expect(fake.callsOf('assets.importFile')).toHaveLength(2);
    expect(fake.callsOf('assets.importFile')).toEqual(
      expect.arrayContaining([
        { projectId: 'p1', fileName: 'a.png', contentType: 'image/png', kind: 'upload', byteLength: 3 },
        { projectId: 'p1', fileName: 'b.mp3', contentType: 'audio/mpeg', kind: 'upload', byteLength: 3 },
      ]),
    );
    // With the project as target the files go to the library and no node is put on the canvas.
    expect(useGenerationCanvasStore.getState().nodes).toEqual([]);
    // Two more calls and not one: the image import and the audio import each load the lists again.
    await waitFor(() => expect(fake.callsOf('assets.listAllProjects').length).toBe(listedBefore + 2), LONG);
    expect(fake.callsOf('workspace.listFiles').length).toBe(foldersBefore + 2);
  });

  it('puts picked images onto the canvas of the active project when the panel serves one', async () => {
    const fake = install();
    // This setting lives outside the panel and its stores, and the shared hooks do not reset it,
    // so the test clears it at the end.
    setActiveProjectId('p1');
    renderPanel();
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    fireEvent.change(input(), { target: { files: [picked('shot.png', 'image/png')] } });
    await waitFor(() => expect(toasts()).toEqual([['Imported 1 asset', 'success']]), LONG);
    // The node takes the file's name without its extension. The file is imported into p1 as well,
    // as the next check shows.
    expect(useGenerationCanvasStore.getState().nodes.map((node) => node.title)).toEqual(['shot']);
    expect(fake.callsOf('assets.importFile')).toMatchObject([{ projectId: 'p1' }]);
    setActiveProjectId(null);
  });
});

describe('empty states and the panel chrome', () => {
  // Clears the seeded media and gives the listing nothing for both records and global files;
  // leaving either out would bring back a default.
  const emptied = () => {
    useWorkbenchStore.setState({ projectMediaAssets: [] });
    install({ listing: { records: {}, globalRecords: [] } });
  };
  const filled = () => install();
  const search = (value: string) =>
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search assets' }), { target: { value } });
  const nothingHere = 'Upload images, videos, or audio. Generated media will also appear here automatically.';

  it.each<[string, () => void, () => void, string, string]>([
    ['no asset anywhere', emptied, () => {}, 'No assets yet', nothingHere],
    [
      'an empty project',
      emptied,
      () => fireEvent.click(tab('Project assets')),
      'No project assets yet',
      nothingHere,
    ],
    [
      'a canvas with nothing on it',
      emptied,
      () => {
        // The canvas has to be selected first, since its tab does not exist without one.
        act(() => setWorkspaceCanvas('canvas-1'));
        fireEvent.click(tab('Current canvas'));
      },
      'No assets on this canvas yet',
      nothingHere,
    ],
    [
      'a search that matches nothing',
      filled,
      () => search('zzz'),
      'No matching assets',
      'Try another filter or search term.',
    ],
  ])('with %s says so in place of the grid', async (_label, setUp, act_, title, description) => {
    setUp();
    renderPanel();
    // The cards must be there before the search, so that the text shown is due to the search and
    // not to a list still loading. An empty panel has no cards to wait for.
    if (setUp === filled) await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    act_();
    expect(await screen.findByText(title, {}, LONG)).toBeTruthy();
    expect(screen.getByText(description)).toBeTruthy();
    // The grid is taken away and not just left without cards.
    expect(document.querySelector('[data-tamsu-asset-grid]')).toBeNull();
    expect(cardIds()).toEqual([]);
  });

  it('the header counts the visible assets beside the title and the upload button', async () => {
    install();
    renderPanel();
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    const count = () => document.querySelector('[data-tamsu-asset-count]')?.textContent;
    expect(screen.getByText('Asset library')).toBeTruthy();
    expect(count()).toBe('4');
    search('o');
    await waitForCards(['m-hero', 'asset-poster']);
    // The count follows the search, so it is the number of visible assets: the hero and the
    // poster.
    expect(count()).toBe('2');
    // The header has the upload button, so the toolbar must not show a second one.
    expect(screen.getAllByRole('button', { name: 'Upload assets' })).toHaveLength(1);
  });

  it('without a header keeps one upload button and no title or count', async () => {
    install();
    renderPanel({ showHeader: false, compact: true });
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    expect(screen.queryByText('Asset library')).toBeNull();
    expect(document.querySelector('[data-tamsu-asset-count]')).toBeNull();
    // Without the header the button has to be somewhere else, but still once.
    expect(screen.getAllByRole('button', { name: 'Upload assets' })).toHaveLength(1);
    expect(document.querySelector('[data-tamsu-asset-library]')?.getAttribute('data-compact')).toBe('true');
  });

  it.each<[string, boolean, string]>([
    ['without a selection asks for one first', false, 'Select project assets first'],
    ['with a selection names what it deletes', true, 'Delete 1 project asset'],
  ])('the delete button %s, and keeps its press to itself', async (_label, select, hint) => {
    install();
    renderPanel();
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    if (select) fireEvent.click(within(card('m-hero')).getByRole('checkbox'));
    const button = document.querySelector('[data-tamsu-delete-selection]') as HTMLButtonElement;
    await waitFor(() => expect(button.disabled).toBe(!select));
    fireEvent.mouseEnter(button);
    // The button's own spoken label can hold the same words, so the search is limited to the
    // tooltip.
    expect(await screen.findByText(hint, { selector: '[role="tooltip"], [role="tooltip"] *' })).toBeTruthy();
    // A press that bubbled out of the panel would reach this listener on document, where code that
    // closes things on an outside press would hear it.
    const pressed = vi.fn();
    document.addEventListener('mousedown', pressed);
    fireEvent.mouseDown(button);
    document.removeEventListener('mousedown', pressed);
    expect(pressed).not.toHaveBeenCalled();
  });

  it.each<[string, 'canvas' | 'timeline', boolean, string]>([
    [
      'takes drops and says so where folders are managed',
      'canvas',
      true,
      'Back (drop an asset here to remove it from the folder)',
    ],
    ['is a plain back button where they are not', 'timeline', false, 'Back'],
  ])('the back control of an open folder %s', async (_label, usageContext, drops, hint) => {
    install({
      folders: {
        p1: {
          version: 2,
          folders: [{ id: 'f1', label: 'Heroes', order: 0 }],
          assignments: { 'm-hero': 'f1' },
        },
      },
    });
    renderPanel({ usageContext });
    fireEvent.click(tab('Project assets'));
    fireEvent.click(await screen.findByRole('button', { name: 'Open folder Heroes' }, LONG));
    await waitForCards(['m-hero']);
    const back = screen.getByRole('button', { name: 'Back to all project assets' });
    const data = fakeDataTransfer();
    // False when the default was prevented, which is how a control accepts a drop; hence the
    // negated flag.
    expect(fireEvent.dragOver(back, { dataTransfer: data })).toBe(!drops);
    // The effect stays at none on the plain button, as no handler is there to change it.
    expect(data.dropEffect).toBe(drops ? 'copy' : 'none');
    fireEvent.mouseEnter(back);
    if (drops) expect(await screen.findByText(hint)).toBeTruthy();
    else expect(screen.queryByText('Back (drop an asset here to remove it from the folder)')).toBeNull();
  });
});

describe('the panel’s controls and places', () => {
  const checkbox = (id: string) => within(card(id)).getByRole('checkbox');
  const deleteButton = () => document.querySelector('[data-tamsu-delete-selection]') as HTMLButtonElement;
  // Unlike the fixture of the folder tests above, nothing is filed here, so the folder opens empty
  // and both cards stay at the root.
  const heroesFile = {
    p1: { version: 2 as const, folders: [{ id: 'f1', label: 'Heroes', order: 0 }], assignments: {} },
  };

  it('names its source tabs and marks and draws only the chosen one as chosen', async () => {
    install();
    renderPanel();
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    const tabs = within(screen.getByRole('tablist', { name: 'Filter asset sources' })).getAllByRole('tab');
    // No canvas is selected, so there are two tabs. Reading state and looks together shows that
    // the highlight follows aria-selected.
    expect(
      tabs.map((element) => [
        element.textContent,
        element.getAttribute('aria-selected'),
        element.style.background,
        element.style.fontWeight,
      ]),
    ).toEqual([
      ['All assets', 'true', 'var(--mantine-color-default-hover)', '600'],
      ['Project assets', 'false', 'transparent', '400'],
    ]);
  });

  // The opacity is written as text because a style object gives its values back as strings.
  it.each<[string, boolean, Record<string, string>]>([
    ['greys out without a selection', false, { color: 'inherit', opacity: '0.5', cursor: 'default' }],
    [
      'is drawn red and pressable with one',
      true,
      { color: 'var(--mantine-color-red-6)', opacity: '1', cursor: 'pointer' },
    ],
  ])('the delete button %s', async (_label, select, look) => {
    install();
    renderPanel();
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    if (select) fireEvent.click(checkbox('m-hero'));
    await waitFor(() => expect(deleteButton().disabled).toBe(!select));
    // Compares just the listed properties, so the button's other styles can change freely.
    expect(deleteButton().style).toMatchObject(look);
  });

  it('reads its upload and search controls', async () => {
    install();
    renderPanel();
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    expect(screen.getByRole('button', { name: 'Upload assets' }).textContent).toBe('Upload');
    expect(screen.getByPlaceholderText('Search assets…')).toBe(
      screen.getByRole('searchbox', { name: 'Search assets' }),
    );
  });

  it('a shift toggle after the anchor was hidden and shown again toggles that card alone', async () => {
    install();
    renderPanel();
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    fireEvent.click(checkbox('m-clip'));
    fireEvent.click(screen.getByRole('button', { name: 'Filter assets' }));
    fireEvent.click(await screen.findByRole('option', { name: /Videos/ }));
    // Hiding the clip takes away both its selection and its role as the start of a range.
    await waitForCards(['m-hero', 'asset-poster', 'global-asset-sky']);
    fireEvent.click(screen.getByRole('option', { name: /Videos/ }));
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    fireEvent.click(checkbox('asset-poster'), { shiftKey: true });
    // Had the clip stayed the anchor, the range down to the poster would have selected it again;
    // only the poster is checked.
    expect(
      ['m-hero', 'm-clip', 'asset-poster'].map((id) => checkbox(id).getAttribute('aria-checked')),
    ).toEqual(['false', 'false', 'true']);
  });

  it.each<[string, boolean, string]>([
    ['three columns', false, 'repeat(3, minmax(0, 1fr))'],
    ['two columns in a narrow panel', true, 'repeat(2, minmax(0, 1fr))'],
  ])('lays the folder tiles out in %s, as the cards', async (_label, compact, columns) => {
    install({ folders: heroesFile });
    renderPanel({ compact });
    fireEvent.click(tab('Project assets'));
    const tiles = await screen.findByRole('region', { name: 'Asset folders' }, LONG);
    // Compact decides the number of columns, and minmax with 0 lets a long folder name shrink
    // instead of widening its column.
    expect(tiles.style).toMatchObject({ display: 'grid', gridTemplateColumns: columns });
  });

  it('deletes a folder from its tile once the deletion is confirmed', async () => {
    install({ folders: heroesFile });
    renderPanel();
    fireEvent.click(tab('Project assets'));
    const tile = await screen.findByRole('button', { name: 'Open folder Heroes' }, LONG);
    // Looked up within the tile, so the button is surely the one that belongs to this folder.
    fireEvent.click(within(tile).getByRole('button', { name: 'Delete folder Heroes' }));
    expect((await answerConfirm(true)).title).toContain('Heroes');
    await waitFor(
      () => expect(screen.queryByRole('button', { name: 'Open folder Heroes' })).toBeNull(),
      LONG,
    );
  });

  it('in an open folder the back button reads "Back"', async () => {
    install({ folders: heroesFile });
    renderPanel();
    fireEvent.click(tab('Project assets'));
    fireEvent.click(await screen.findByRole('button', { name: 'Open folder Heroes' }, LONG));
    await waitForCards([]);
    // The spoken name is longer than the visible text: the role query uses the first, textContent
    // reads the second.
    expect(screen.getByRole('button', { name: 'Back to all project assets' }).textContent).toBe('Back');
  });

  it('in the timeline context a lone click appends the asset', async () => {
    const probed = answerMediaProbes(4);
    install();
    renderPanel({ usageContext: 'timeline' });
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    // No second click follows, so the append must not depend on a double click.
    fireEvent.click(card('m-clip'), { detail: 1 });
    const clips = () =>
      (
        (useTimelineStore.getState().timeline as { tracks?: Array<{ clips: unknown[] }> } | null)?.tracks ??
        []
      ).flatMap((track) => track.clips);
    await waitFor(() => expect(clips()).toHaveLength(1), LONG);
    expect(probed).toHaveLength(1);
  });

  it('reads the project of an id given with blanks around it', async () => {
    install();
    // The blanks must be trimmed before the id is used, or it would match no project and the
    // project tab could not list p1.
    renderPanel({ projectId: '  p1  ' });
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    fireEvent.click(tab('Project assets'));
    await waitForCards(['m-hero', 'm-clip']);
  });

  it('the list gives way to the details, and each scrolls inside the panel', async () => {
    install();
    renderPanel();
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    const listPane = document.querySelector('[data-tamsu-asset-list-pane]') as HTMLElement;
    // The hidden attribute alone would lose to an inline display of flex, so the style itself has
    // to change to none when the details open.
    expect(listPane.style.display).toBe('flex');
    const scroll = (document.querySelector('[data-tamsu-asset-scroll]') as HTMLElement).style;
    expect([scroll.overflowY, scroll.overflowX]).toEqual(['auto', 'hidden']);
    fireEvent.click(card('m-hero'));
    await waitFor(
      () => expect(document.querySelector('[data-tamsu-asset-detail-host]')).not.toBeNull(),
      LONG,
    );
    expect(listPane.style.display).toBe('none');
    const host = (document.querySelector('[data-tamsu-asset-detail-host]') as HTMLElement).style;
    // A minimum height of 0 lets the flex child become smaller than its content; without it the
    // panel would grow instead of scrolling inside.
    expect([host.flexGrow, host.minHeight, host.overflowY]).toEqual(['1', '0', 'auto']);
  });

  it('deletes the asset shown in the details through its own delete button, once confirmed', async () => {
    install();
    renderPanel();
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    fireEvent.click(card('asset-poster'));
    fireEvent.click(await screen.findByRole('button', { name: 'Delete asset' }, LONG));
    // The question is declined, so nothing is deleted; the check is that it names the poster.
    const asked = await answerConfirm(false);
    expect(JSON.stringify(asked)).toContain('poster');
  });

  it.each<[string, boolean, string]>([
    ['a wide panel', false, '160px'],
    ['a narrow panel', true, '120px'],
  ])(
    'in %s the search keeps its room and the buttons wrap beside or below it',
    async (_label, compact, inputWidth) => {
      install();
      renderPanel({ compact, showHeader: false });
      await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
      const upload = screen.getByRole('button', { name: 'Upload assets' }).parentElement as HTMLElement;
      expect([upload.style.display, upload.style.justifyContent]).toEqual(['flex', 'flex-end']);
      // The wrapper has no role or name of its own, so it is found by the text of its inline
      // style.
      const search = screen.getByRole('searchbox', { name: 'Search assets' }).closest('div[style*="10.5em"]');
      // The search starts at 10.5em and may grow or shrink, and the wrapping row moves the buttons
      // below it when both do not fit.
      expect((search as HTMLElement).style.flex).toBe('1 1 10.5em');
      const row = (search as HTMLElement).parentElement as HTMLElement;
      expect([row.style.flexWrap, row.style.justifyContent, row.style.rowGap]).toEqual([
        'wrap',
        'flex-end',
        '4px',
      ]);
      fireEvent.click(tab('Project assets'));
      // The button belongs to the project tab, hence the switch just before.
      fireEvent.mouseEnter(await screen.findByRole('button', { name: 'New folder' }));
      expect(
        await screen.findByText('New folder', { selector: '[role="tooltip"], [role="tooltip"] *' }),
      ).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'New folder' }));
      const field = screen.getByRole('textbox', { name: 'New folder name' });
      // Here too the wrapper is found by its inline width, 160px in a wide panel and 120px in a
      // compact one. If the width differs the result is undefined and the check fails.
      expect((field.closest(`div[style*="width: ${inputWidth}"]`) as HTMLElement | null)?.style.width).toBe(
        inputWidth,
      );
    },
  );
});

describe('a tab switch and the contributor filter', () => {
  it('switching the source tab sets the contributor filter back to every contributor', async () => {
    useWorkbenchStore.setState({
      projectMediaAssets: [
        { ...heroMedia, contributor: { userId: 'u2', nickname: 'Lin', action: 'generated' } },
        { ...clipMedia, contributor: { userId: 'u1', nickname: 'Me', action: 'imported' } },
      ] as ProjectMediaAsset[],
    });
    useProjectAccessStore.setState({
      projectCollaboration: {
        project: { id: 'p1', owner: { id: 'u1' } },
        currentUser: { id: 'u1', role: 'owner' },
        members: [
          { user: { id: 'u1', nickname: 'Me' }, status: 'active' },
          { user: { id: 'u2', nickname: 'Lin' }, status: 'active' },
        ],
      },
    });
    install();
    renderPanel();
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    fireEvent.click(screen.getByRole('button', { name: 'Filter assets' }));
    fireEvent.click(await screen.findByRole('radio', { name: /Lin/ }));
    // Lin contributed the hero alone, so the other three cards go.
    await waitForCards(['m-hero']);
    fireEvent.click(tab('Project assets'));
    // The clip is the current user's, so its return shows that Lin's filter no longer applies.
    await waitForCards(['m-hero', 'm-clip']);
    fireEvent.click(screen.getByRole('button', { name: 'Filter assets' }));
    // The popover is opened again to see that its own choice was reset too, not just the cards.
    expect(
      (await screen.findByRole('radio', { name: /All contributors/ })).getAttribute('aria-checked'),
    ).toBe('true');
  });
});
