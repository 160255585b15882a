/*
 * These tests render the panel over a fake bridge and the page's stores, then check what is shown
 * (cards, checkboxes, labels, toasts) and what reaches the bridge or a store. Before each test the
 * open project gets three media; `install` adds a second project's picture and a global one, so
 * the default list mixes all three origins. A test sets its stores and calls `install` before
 * `renderPanel`, and the teardown unmounts the panel before it removes the bridge.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useWorkbenchStore } from '../../../core/workspace/workbench/workbenchStore';
import { useDialogRequestBuffer } from '../../../kit/design/dialogService';
import { toast } from '../../../kit/design/toasts';
import { setPageLocale } from '../../../text/pageI18n';
import type { ProjectMediaAsset } from '../../../core/canvas/model/projectMediaAsset';
import type { WorkspaceBundle } from '../../../core/workspace/commands/workspaceAssetCommands';
import { useProjectWorkspaceStore } from '../../../core/workspace/scope/projectWorkspaceStore';
import { useProjectAccessStore } from '../../../core/access/projectAccessStore';
import { useTimelineStore } from '../../../core/workspace/timeline/timelineStore';
import { resetPageStores } from '../actions/assetRename.testKit';
import {
  installPanelBridge,
  installPanelDomShims,
  layOutPanel,
  type PanelBridge,
  renderPanel,
} from './assetLibraryPanel.testKit';
import { fakeProjectRecord } from '../fakeAssetsBridge.testKit';

/**
 * The panel state's rules that reach past the grid: a timeline add that fails, folder assignments
 * of older files keyed by address, the shift range after the visible list changed, the cover
 * buttons of the details, and the frame that keeps the list inside the panel.
 */

vi.mock('../../../kit/design/toasts', () => ({ toast: vi.fn(() => 'toast') }));

/**
 * For waits that span the panel's loading, where the testing library's default of one second may
 * be too short.
 */
const LONG = { timeout: 10_000 };

/**
 * Equal to the `renderUrl` that `media` builds for `hero.png`, so it can serve both as an address
 * key in a folder file and as the expected cover argument.
 */
const heroUrl = 'tamsu-local://asset/p1/assets/imported/hero.png';
/**
 * `day` is month and day: `04-01` becomes midnight UTC on the first of April. The expected card
 * lists run from newest to oldest, so these times fix the order hero, clip, theme, followed by the
 * January records poster and sky.
 */
const media = (assetId: string, kind: ProjectMediaAsset['kind'], name: string, day: string) =>
  ({
    assetId,
    kind,
    name,
    renderUrl: `tamsu-local://asset/p1/assets/imported/${name}`,
    createdAt: Date.parse(`2026-${day}T00:00:00.000Z`),
  }) as ProjectMediaAsset;
const hero = media('m-hero', 'image', 'hero.png', '04-01');
const clip = media('m-clip', 'video', 'clip.mp4', '03-01');
/**
 * Audio, so it appears in the expected lists only where a test passes `includeAudio`.
 */
const theme = media('m-theme', 'audio', 'theme.mp3', '02-01');

/**
 * `u1` is at once the project's owner, the current user and its one active member.
 */
const OWNER = {
  project: { id: 'p1', owner: { id: 'u1' } },
  currentUser: { id: 'u1', role: 'owner' },
  members: [{ user: { id: 'u1', nickname: 'Me' }, status: 'active' }],
};

/**
 * Kept at module level so that the teardown can remove the bridge even when a test fails halfway.
 */
let bridge: PanelBridge | null = null;
/**
 * Read at load, before a test can replace the action. The store outlives the single test, so the
 * teardown puts this one back.
 */
const originalCanvasCover = useProjectWorkspaceStore.getState().setCanvasCoverAsset;

/**
 * Options are spread last and replace whole top-level keys: a `listing` passed in would drop all
 * the default records, while `folders` or `members` leave them alone. The hero's file record has
 * an id of its own, yet the expected lists hold `m-hero` and no `asset-hero-file`, so the two must
 * fold into one card.
 */
function install(options: Parameters<typeof installPanelBridge>[0] = {}) {
  bridge = installPanelBridge({
    listing: {
      records: {
        // The hero's file is on this device.
        p1: [
          fakeProjectRecord('p1', 'assets/imported/hero.png', {
            id: 'asset-hero-file',
            data: { absolutePath: '/projects/p1/assets/imported/hero.png' },
          }),
        ],
        p2: [
          fakeProjectRecord('p2', 'assets/imported/poster.png', {
            id: 'asset-poster',
            name: 'poster.png',
            updatedAt: '2026-01-15T00:00:00.000Z',
          }),
        ],
      },
      globalRecords: [
        {
          id: 'global-asset-sky',
          name: 'sky.png',
          updatedAt: '2026-01-10T00:00:00.000Z',
          projectId: '',
          data: {
            url: 'tamsu-global://asset/sky.png',
            relativePath: 'sky.png',
            mediaType: 'image',
            contentType: 'image/png',
          },
        },
      ],
      folderTrees: { p1: [] },
    },
    projects: [
      { id: 'p1', name: 'Open', payload: {}, files: [] },
      { id: 'p2', name: 'Other', payload: {}, files: [] },
    ],
    ...options,
  });
  return bridge;
}

/**
 * Ids in document order, so comparisons also check how the cards are sorted.
 */
const cardIds = () =>
  [...document.querySelectorAll<HTMLElement>('[data-tamsu-asset-card]')].map(
    (element) => element.dataset.tamsuAssetCard,
  );
/**
 * Throws with the ids on show, which tells more than a later failure on null.
 */
const card = (id: string) => {
  const element = document.querySelector<HTMLElement>(`[data-tamsu-asset-card="${id}"]`);
  if (!element) throw new Error(`no card ${id}; shown: ${cardIds().join(', ')}`);
  return element;
};
/**
 * Searched within one card, since each card has its own; the query throws unless it finds exactly
 * one.
 */
const checkbox = (id: string) => within(card(id)).getByRole('checkbox');
/**
 * Keeps message and type of each call and drops further arguments, so tests need not spell those
 * out.
 */
const toasts = () => vi.mocked(toast).mock.calls.map(([message, type]) => [message, type]);
/**
 * Waits for the exact list: an extra, missing or misplaced card keeps it waiting until the
 * timeout.
 */
async function waitForCards(expected: string[]) {
  await waitFor(() => expect(cardIds()).toEqual(expected), LONG);
}

beforeAll(() => installPanelDomShims());
// The media are seeded after the store reset, so they stand whatever the reset clears. The English
// locale is set because the queries look for English labels.
beforeEach(() => {
  setPageLocale('en');
  layOutPanel();
  resetPageStores();
  useDialogRequestBuffer.setState({ pending: [] });
  useWorkbenchStore.setState({ projectMediaAssets: [hero, clip, theme] });
});
// Clearing the toast mock drops its recorded calls, so the next test's `toasts()` starts empty;
// restoring the mocks gives `console.warn` back.
afterEach(() => {
  cleanup();
  vi.mocked(toast).mockClear();
  vi.restoreAllMocks();
  useProjectWorkspaceStore.setState({ setCanvasCoverAsset: originalCanvasCover });
  bridge?.remove();
  bridge = null;
});

describe('the panel state', () => {
  // The click has to end in one error toast and one logged warning, with the timeline store
  // untouched.
  it('a timeline add that fails says so and adds no clip', async () => {
    // The open project keeps shared media, so a global picture is uploaded first; this bridge
    // has no upload, and the adoption fails.
    useProjectAccessStore.setState({ projectCollaboration: OWNER as never });
    useProjectWorkspaceStore.setState({ projectId: 'p1' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    install();
    renderPanel({ usageContext: 'timeline' });
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    // `detail` is the click count of a mouse event. A synthetic click leaves it at 0, so 1 is
    // given to look like a real single click.
    fireEvent.click(card('global-asset-sky'), { detail: 1 });
    await waitFor(
      () => expect(toasts()).toEqual([['Could not add to the timeline. Try again.', 'error']]),
      LONG,
    );
    expect(warn).toHaveBeenCalledWith(
      '[tamsu:assets] adding an asset to the timeline failed',
      expect.any(Error),
    );
    // Still null, so the failed add did not even leave an empty timeline behind.
    expect(useTimelineStore.getState().timeline).toBeNull();
  });

  // The folder file starts with two address keys for `f1`. The hero's address matches a listed
  // asset and becomes `m-hero`; the other matches none.
  it('re-keys an older folder assignment made by address once the project list arrives', async () => {
    const fake = install({
      folders: {
        p1: {
          version: 2,
          folders: [{ id: 'f1', label: 'Heroes', order: 0 }],
          assignments: { [heroUrl]: 'f1', 'tamsu-local://asset/p1/gone.png': 'f1' },
        },
      },
    });
    renderPanel();
    fireEvent.click(screen.getByRole('tab', { name: 'Project assets' }));
    await screen.findByRole('button', { name: 'Open folder Heroes' }, LONG);
    // However the listing and the folder file raced, a change of the project's list hands its
    // assets to the migration once the folders are there.
    act(() => useWorkbenchStore.setState({ projectMediaAssets: [hero, clip] }));
    // The hero is filed in the folder and so leaves the top level, and the project tab leaves out
    // the poster and the sky.
    await waitForCards(['m-clip']);
    // The tile counts 1 although two assignments name the folder, because the unmatched key stands
    // for no listed asset.
    expect(within(screen.getByRole('button', { name: 'Open folder Heroes' })).getByText('1')).toBeTruthy();
    // The last save is taken, as earlier ones may hold a state from before the re-keying.
    const saved = fake.callsOf('assets.foldersSave').at(-1) as { state: { assignments: unknown } };
    // A key that names no listed asset stays as it was.
    expect(saved.state.assignments).toEqual({ 'm-hero': 'f1', 'tamsu-local://asset/p1/gone.png': 'f1' });
  });

  // The first click makes `m-hero` the anchor in a list of five. Hiding audio removes `m-theme`,
  // so the poster moves from index 3 to 2, and the shift click must cover indexes 0 to 2 of the
  // new list.
  it('an anchor still shown after a filter changed the list keeps the shift range', async () => {
    install();
    renderPanel({ includeAudio: true });
    await waitForCards(['m-hero', 'm-clip', 'm-theme', 'asset-poster', 'global-asset-sky']);
    fireEvent.click(checkbox('m-hero'));
    fireEvent.click(screen.getByRole('button', { name: 'Filter assets' }));
    // Choosing a kind here takes it out of the list, as the wait for four cards without the theme
    // shows.
    fireEvent.click(await screen.findByRole('option', { name: /Audio/ }));
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    fireEvent.click(checkbox('asset-poster'), { shiftKey: true });
    expect(
      ['m-hero', 'm-clip', 'asset-poster'].map((id) => checkbox(id).getAttribute('aria-checked')),
    ).toEqual(['true', 'true', 'true']);
  });

  it('the details’ cover buttons set the project cover and the canvas cover of the open asset', async () => {
    const coverCalls: unknown[][] = [];
    const canvasCalls: unknown[][] = [];
    install({
      members: {
        projects: {
          // Replaces the bridge's member with a recorder, so the test can compare the exact
          // arguments.
          setCoverFromAsset: async (...args: unknown[]) => {
            coverCalls.push(args);
            return {};
          },
        },
      },
    });
    useProjectAccessStore.setState({ projectCollaboration: OWNER as never, projectCanvasAccess: 'edit' });
    // The selected canvas `c1` is active and owned by the current user, and the bundle lists
    // `m-hero`. With the owner's role and edit access set above, both cover buttons are expected
    // to become enabled.
    useProjectWorkspaceStore.setState({
      status: 'ready',
      projectId: 'p1',
      userId: 'u1',
      selection: { surface: 'canvas', canvasId: 'c1' },
      loaded: {
        bundle: {
          manifest: {
            projectRevision: 1,
            canvases: [{ canvasId: 'c1', status: 'active', ownerUserId: 'u1' }],
          },
          assets: { assets: [{ assetId: 'm-hero' }] },
        } as unknown as WorkspaceBundle,
      } as never,
      // Swaps the store's action itself, which is why the teardown has to restore it.
      setCanvasCoverAsset: async (...args: unknown[]) => {
        canvasCalls.push(args);
      },
    });
    renderPanel();
    fireEvent.click(await screen.findByRole('tab', { name: 'Project assets' }, LONG));
    await waitFor(() => expect(cardIds()).toContain('m-hero'), LONG);
    fireEvent.click(card('m-hero'));
    const project = await screen.findByRole('button', { name: 'Set as project cover' }, LONG);
    // Enabled state and title are compared in one poll, so the button has to be enabled and
    // without a tooltip text at the same moment.
    await waitFor(
      () => expect([(project as HTMLButtonElement).disabled, project.title]).toEqual([false, '']),
      LONG,
    );
    fireEvent.click(project);
    // The project cover is set by address, whereas the canvas cover further down is set by asset
    // id.
    await waitFor(() => expect(coverCalls).toEqual([['p1', heroUrl]]), LONG);
    const canvas = screen.getByRole('button', { name: 'Set as canvas cover' }) as HTMLButtonElement;
    await waitFor(() => expect(canvas.disabled).toBe(false), LONG);
    fireEvent.click(canvas);
    await waitFor(() => expect(canvasCalls).toEqual([['c1', 'm-hero']]), LONG);
  });
});

describe('the panel’s frame', () => {
  // Checks inline styles, since the test DOM does no real layout. The pane's `flex: 1` is a
  // shorthand and is read back through `flexGrow`.
  it('fills its host as a column, the list pane below it taking the room left', async () => {
    install();
    renderPanel();
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    const root = document.querySelector('[data-tamsu-asset-library]') as HTMLElement;
    expect([root.style.display, root.style.flexDirection, root.style.height, root.style.minHeight]).toEqual([
      'flex',
      'column',
      '100%',
      '0',
    ]);
    const list = document.querySelector('[data-tamsu-asset-list-pane]') as HTMLElement;
    expect([list.style.flexDirection, list.style.flexGrow, list.style.minHeight]).toEqual([
      'column',
      '1',
      '0',
    ]);
  });
});

describe('the panel’s toolbar', () => {
  // Each row gives the end of the test's name, whether a card is ticked first, and the expected
  // inline `pointer-events`; the empty string means that none is set.
  it.each<[string, boolean, string]>([
    ['without a selection takes no pointer, leaving it to the hint on its wrapper', false, 'none'],
    ['with one takes the pointer itself', true, ''],
  ])('the delete button %s', async (_label, select, pointerEvents) => {
    install();
    renderPanel();
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    if (select) fireEvent.click(checkbox('m-hero'));
    const button = document.querySelector('[data-tamsu-delete-selection]') as HTMLButtonElement;
    // The button's disabled state must be the opposite of `select`; waiting lets the selection
    // reach the toolbar first.
    await waitFor(() => expect(button.disabled).toBe(!select));
    expect(button.style.pointerEvents).toBe(pointerEvents);
  });

  it('in an open folder the back row names the folder and counts what it shows', async () => {
    install({
      folders: {
        p1: {
          version: 2,
          folders: [{ id: 'f1', label: 'Heroes', order: 0 }],
          assignments: { 'm-hero': 'f1', 'm-clip': 'f1' },
        },
      },
    });
    renderPanel();
    fireEvent.click(screen.getByRole('tab', { name: 'Project assets' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Open folder Heroes' }, LONG));
    await waitForCards(['m-hero', 'm-clip']);
    // A function, so each check queries the row again and cannot read an element that a render has
    // replaced.
    const label = () =>
      (document.querySelector('[data-tamsu-folder-back-row]') as HTMLElement).lastElementChild;
    expect(label()?.textContent).toBe('／ Heroes · 2');
    fireEvent.click(screen.getByRole('button', { name: 'Filter assets' }));
    fireEvent.click(await screen.findByRole('option', { name: /Videos/ }));
    await waitForCards(['m-hero']);
    // The count follows the filter: both assignments remain, but with videos hidden one card is
    // left, so 2 turns into 1.
    expect(label()?.textContent).toBe('／ Heroes · 1');
  });
});

describe('the panel’s selection', () => {
  // Searching `hero` and then `clip` shows one card each time. A selection pruned only when the
  // number of visible cards changes would keep the hidden hero, so the ids themselves have to be
  // compared.
  it('drops a card a search hid even when another took its place and the count stayed the same', async () => {
    install();
    renderPanel();
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    const search = screen.getByRole('searchbox', { name: 'Search assets' });
    fireEvent.change(search, { target: { value: 'hero' } });
    await waitForCards(['m-hero']);
    fireEvent.click(checkbox('m-hero'));
    expect(checkbox('m-hero').getAttribute('aria-checked')).toBe('true');
    fireEvent.change(search, { target: { value: 'clip' } });
    await waitForCards(['m-clip']);
    fireEvent.change(search, { target: { value: '' } });
    await waitForCards(['m-hero', 'm-clip', 'asset-poster', 'global-asset-sky']);
    // Clearing the search brings the hero's card back but must not bring back its tick.
    expect(checkbox('m-hero').getAttribute('aria-checked')).toBe('false');
    const button = document.querySelector('[data-tamsu-delete-selection]') as HTMLButtonElement;
    // A disabled delete button shows that the whole selection is empty, beyond the one checkbox
    // checked above.
    expect(button.disabled).toBe(true);
  });
});
