/*
 * Draws node cards from records that are also seeded into the page-wide stores, acts on the page
 * or on a store, and then reads attributes, texts and records back. The selection, the run
 * presence, the task entries, the filled card slots and the locale all outlive a single test, so
 * the hooks put them back. Heavier parts of a card load lazily, which is why many checks wait up
 * to ten seconds. Where only the props handed to such a part matter, a small probe that prints
 * them is filled into its slot before the card is rendered.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GENERATION_NODE_FOCUS_EVENT } from '../core/canvas/model/nodeFocus';
import type { GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { useTaskCenterStore } from '../core/runs/taskCenterStore';
import { setPageLocale } from '../text/pageI18n';
import { resetNodeRunPresence, usePeerRunPresenceStore } from '../kit/widgets/peerRunPresenceStore';
import BaseGenerationNode, {
  shownSourceIs,
  useModelPickerRequest,
  useVideoHoverPlayback,
} from './BaseGenerationNode';
import { MountBadges } from './cardBody/MountBadges';
import { fillCardSlots, filledCardSlots } from './cardSlotFill';
import type { CardSlotProps, CardSlotRow } from './cardSlotProps';
import { CardSlot, createCardSlotRegistry } from './cardSlots';
import { useProjectAccessStore } from '../core/access/projectAccessStore';
import { clearPendingRetryImports, importMediaFilesToCanvas } from '../core/assets/canvasMediaImport';
import { setPanoramaOpener } from './panorama/panoramaOpeners';

/** The node card over the real canvas store: what it draws, what it writes and when it renders again. */

const node = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 10, y: 20 },
  size: { width: 300, height: 200 },
  ...fields,
});
/**
 * The id follows from the address, so the same address gives the same id in a result and in a
 * history. The thumbnail field is left out altogether when none is given, not set to undefined.
 */
const image = (url: string, thumbnailUrl?: string) => ({
  id: `r-${url}`,
  type: 'image' as const,
  url,
  ...(thumbnailUrl ? { thumbnailUrl } : {}),
  createdAt: 1,
});

// The expected texts are the English ones, and edit access without a collaboration keeps cards
// editable unless a test passes `readOnly`.
beforeEach(() => {
  setPageLocale('en');
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
});
// Cards are unmounted first, so emptying the store afterwards does not draw the finished test's
// cards once more.
afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
  useGenerationCanvasStore.getState().restoreSnapshot({});
});

/**
 * Stores all nodes but draws only the first; the others are there as records the card can look up,
 * such as a source or a second selected node. `selected` sets both the prop and the store's
 * selection, because some parts of a card depend on how many nodes the store has selected. A later
 * `rerender` changes the props alone and leaves the store as it was.
 */
function show(nodes: GenerationNode[], props: { selected?: boolean; readOnly?: boolean } = {}) {
  useGenerationCanvasStore.setState({
    nodes,
    edges: [],
    groups: [],
    selectedNodeIds: props.selected ? [nodes[0]?.id ?? ''] : [],
  });
  return render(
    <BaseGenerationNode
      node={nodes[0] as GenerationNode}
      selected={props.selected ?? false}
      readOnly={props.readOnly ?? false}
    />,
  );
}

/**
 * Finds one card by its node id, needed where a test draws several cards in one container.
 */
const card = (root: HTMLElement, id: string) =>
  root.querySelector<HTMLElement>(`article[data-node-id="${id}"]`);

describe('the card element', () => {
  it('is one article placed at the node position, sized by the node and carrying its attributes', () => {
    const view = show([node('a', { status: 'running' })], { selected: true });
    const article = card(view.container, 'a');
    expect([article?.style.left, article?.style.top]).toEqual(['10px', '20px']);
    expect([article?.style.width, article?.style.height]).toEqual(['300px', '200px']);
    // The flags come in two forms: selection and focus flash are written out as "true" or "false",
    // while `data-appear` is missing when it does not apply. Code that looks for them has to tell
    // the two apart.
    expect(
      ['data-kind', 'data-selected', 'data-focus-flash', 'data-status', 'data-appear'].map((name) =>
        article?.getAttribute(name),
      ),
    ).toEqual(['image', 'true', 'false', 'running', null]);
    expect(view.container.querySelectorAll('article')).toHaveLength(1);
  });

  it('shows the status chip only while queued or running, the progress message first', () => {
    // A queued node has no progress message and falls back to the fixed "Queued". The running one
    // below carries a message, which takes the place of a status text.
    const view = show([node('a', { status: 'queued' })]);
    expect(view.container.querySelector('[data-status-chip]')?.textContent).toBe('Queued');
    view.rerender(
      <BaseGenerationNode
        node={node('a', { status: 'running', progress: { message: 'Uploading', updatedAt: 1 } })}
      />,
    );
    expect(view.container.querySelector('[data-status-chip]')?.textContent).toBe('Uploading');
    view.rerender(<BaseGenerationNode node={node('a', { status: 'success' })} />);
    expect(view.container.querySelector('[data-status-chip]')).toBeNull();
  });

  it('shows the Queued chip while its run waits in the task center, and the progress once it runs', () => {
    // The waiting run is known only from the task entry, as the node's own status is still idle.
    // The badge therefore has to join the two by node id.
    useTaskCenterStore.setState({
      entries: [{ id: 'b:a', batchId: 'b', projectId: 'p1', nodeId: 'a', state: 'queued' }],
    });
    try {
      const view = show([node('a', { status: 'idle' })]);
      const badge = view.container.querySelector('[data-queued-badge]');
      expect([badge?.textContent, badge?.getAttribute('aria-label')]).toEqual(['Queued', 'Queued']);
      expect(view.container.querySelector('[data-generating-overlay]')).toBeNull();
      // The entry still says queued here, yet the node's running status wins: the badge goes and
      // the overlay comes.
      view.rerender(<BaseGenerationNode node={node('a', { status: 'running' })} />);
      expect(view.container.querySelector('[data-queued-badge]')).toBeNull();
      expect(view.container.querySelector('[data-generating-overlay]')).not.toBeNull();
    } finally {
      // Task entries are page-wide and many tests use a node called "a", so they are cleared even
      // when an expectation above fails.
      useTaskCenterStore.setState({ entries: [] });
    }
  });

  it('shows the sync chip of a result waiting for upload or failed to sync', () => {
    // The sync state belongs to the result, not to the node's run status, which is not set here.
    const view = show([node('a', { result: { ...image('https://cdn.test/a.png'), syncState: 'failed' } })]);
    expect(view.container.querySelector('[data-sync-chip]')?.textContent).toBe('Sync failed');
    view.rerender(
      <BaseGenerationNode
        node={node('a', { result: { ...image('https://cdn.test/a.png'), syncState: 'pending_upload' } })}
      />,
    );
    expect(view.container.querySelector('[data-sync-chip]')?.textContent).toBe('Upload pending');
  });

  it('lets the copy badge ask the canvas to focus its source, and disables it once the source is gone', () => {
    // Collects the detail of each focus request sent over the window, which is the only link
    // between the badge and the canvas in this test.
    const focused: unknown[] = [];
    const listener = (event: Event) => focused.push((event as CustomEvent).detail);
    window.addEventListener(GENERATION_NODE_FOCUS_EVENT, listener);
    const copy = node('copy', { derivedFrom: 'src' });
    // The source is never drawn; the badge takes its title and category from the store. The
    // category id "cast" is shown by its label "Characters".
    const view = show([copy, node('src', { title: 'Hero', categoryId: 'cast' })]);
    const badge = view.container.querySelector<HTMLButtonElement>('[data-derived-badge]');
    expect(badge?.title).toBe('Independent copy (from Characters · Hero)');
    expect(badge?.getAttribute('aria-label')).toBe('Locate source node: Hero');
    fireEvent.click(badge as HTMLButtonElement);
    expect(focused).toEqual([{ nodeId: 'src' }]);
    // Only the store changes, with no new props for the card, so the badge must follow the source
    // record by itself. The same button stays on the page and turns disabled.
    act(() => useGenerationCanvasStore.setState({ nodes: [copy] }));
    expect(badge?.disabled).toBe(true);
    expect(badge?.title).toBe('Independent copy (source node no longer exists)');
    window.removeEventListener(GENERATION_NODE_FOCUS_EVENT, listener);
  });

  it('offers eight resize zones in order on a selected editable card, none when read-only', () => {
    const view = show([node('a')], { selected: true });
    const zones = [...view.container.querySelectorAll('[data-resize-zone]')];
    expect(zones.map((zone) => zone.getAttribute('data-resize-zone'))).toEqual([
      'n',
      's',
      'e',
      'w',
      'ne',
      'nw',
      'se',
      'sw',
    ]);
    expect(zones[0]?.getAttribute('aria-label')).toBe('Resize node from the n direction');
    // Read-only takes precedence over being selected, so all eight zones go.
    view.rerender(<BaseGenerationNode node={node('a')} selected readOnly />);
    expect(view.container.querySelectorAll('[data-resize-zone]')).toHaveLength(0);
  });
});

describe('a run of this node by another member', () => {
  // Presence is page-wide and keyed by node, so a run left behind would make later cards named "a"
  // look busy.
  afterEach(() => resetNodeRunPresence());

  it('shows the node as running with the time since the run started, until the run ends', () => {
    const startedAt = new Date(Date.now() - 75_000).toISOString();
    // Node "a" has no status of its own; the overlay below comes from this presence entry alone.
    usePeerRunPresenceStore
      .getState()
      .hydrate('p-a', [{ nodeId: 'a', runId: 'r1', userId: 'u2', startedAt }]);
    const view = show([node('a'), node('b')]);
    const overlay = () => view.container.querySelector('[data-generating-overlay]');
    // Started 75 s ago: "1:15", or somewhat more on a loaded machine.
    expect(overlay()?.textContent).toMatch(/\b1:(1[5-9]|[2-5]\d)\b/);
    // The closing event names the same project, node and run as the entry above. With `active`
    // false the run is over and the overlay disappears without any change to the node.
    act(() =>
      usePeerRunPresenceStore.getState().applyEvent({
        eventType: 'project.run.changed',
        projectId: 'p-a',
        nodeId: 'a',
        runId: 'r1',
        active: false,
      }),
    );
    expect(overlay()).toBeNull();
  });
});

describe('connections from the handles', () => {
  it('completes a pending connection with the plain left handle, never with the right one', () => {
    const source = node('src', { result: image('https://cdn.test/src.png') });
    const target = node('dst');
    useGenerationCanvasStore.setState({
      nodes: [source, target],
      edges: [],
      groups: [],
      selectedNodeIds: [],
    });
    // Both cards are drawn because the connection starts on a handle of one and ends on a handle
    // of the other.
    const view = render(
      <>
        <BaseGenerationNode node={source} />
        <BaseGenerationNode node={target} />
      </>,
    );
    const handle = (id: string, side: string) =>
      card(view.container, id)?.querySelector<HTMLButtonElement>(
        `[data-handle-side="${side}"]`,
      ) as HTMLButtonElement;
    // A press on the right handle opens a pending connection in the store. No release follows, so
    // it stays open for the clicks below.
    fireEvent.pointerDown(handle('src', 'right'));
    expect(useGenerationCanvasStore.getState().pendingConnectionEndpoint).toEqual({
      kind: 'node',
      nodeId: 'src',
      side: 'right',
    });
    expect(handle('src', 'right').getAttribute('data-active')).toBe('true');
    // The right handle of the target adds no edge, and the connection is still pending afterwards,
    // as the left handle's label in the next check shows.
    fireEvent.click(handle('dst', 'right'));
    expect(useGenerationCanvasStore.getState().edges).toHaveLength(0);
    expect(handle('dst', 'left').getAttribute('aria-label')).toBe('Connect to this node');
    // A real click begins with a press. While a connection is pending, that press on the left
    // handle must not start a new one from "dst", or the edge would not run from "src" to "dst".
    fireEvent.pointerDown(handle('dst', 'left'));
    fireEvent.click(handle('dst', 'left'));
    expect(useGenerationCanvasStore.getState().edges.map((edge) => [edge.source, edge.target])).toEqual([
      ['src', 'dst'],
    ]);
  });
});

describe('the placeholder of a node without a result', () => {
  // Each row lists texts that must all occur somewhere in the placeholder. The image node shows
  // its title, its prompt and the waiting line; the video node has no edge feeding it, so it asks
  // for a first frame.
  it.each([
    [
      'an image node',
      node('a', { title: 'Hero', prompt: 'A knight at dawn' }),
      ['Hero', 'A knight at dawn', 'Waiting to generate'],
    ],
    [
      'a video node with nothing to start from',
      node('v', { kind: 'video', title: 'Clip' }),
      ['Clip', 'Drag an image node here', 'to use as the first frame'],
    ],
  ])('%s', (_name, entry, texts) => {
    const view = show([entry]);
    const placeholder = view.container.querySelector('[data-result-placeholder]');
    for (const text of texts) expect(placeholder?.textContent).toContain(text);
  });

  it('shows shot 0 in the placeholder, and as the badge once selected or with a result', () => {
    // Index 0 is the case worth testing: it is a real shot, and a plain truthiness check would
    // lose it.
    const shot = node('s', { categoryId: 'shots', shotIndex: 0, prompt: 'A knight at dawn' });
    const view = show([shot]);
    // Answers null when there is no badge, which keeps "no badge" apart from an empty one.
    const badge = () => view.container.querySelector('[data-shot-badge]')?.textContent ?? null;
    expect(view.container.querySelector('[data-result-placeholder]')?.textContent).toContain('Shot 0');
    expect(badge()).toBeNull();
    // The prompt can be selected as text: a press on it starts no drag and selects nothing.
    fireEvent.pointerDown(screen.getByText('A knight at dawn'), { button: 0 });
    expect(useGenerationCanvasStore.getState().selectedNodeIds).toEqual([]);
    // Selecting the card removes the placeholder, and the shot number with it, so the badge takes
    // over. With a result, as below, the badge shows on an unselected card too.
    view.rerender(<BaseGenerationNode node={shot} selected />);
    expect(view.container.querySelector('[data-result-placeholder]')).toBeNull();
    expect(badge()).toBe('Shot 0');
    const done = { ...shot, result: image('tamsu-local://asset/p/s.png') };
    view.rerender(<BaseGenerationNode node={done} />);
    expect(badge()).toBe('Shot 0');
  });

  it('shows an inpaint draft over the result of the node it repaints, named by its id', async () => {
    const source = node('src', { result: image('tamsu-local://asset/p/src.png') });
    // The draft has no result of its own. It names the node it repaints in `references` and brings
    // the mask's preview in `meta`.
    const draft = node('paint', {
      references: ['src'],
      meta: { editPurpose: 'inpaint', maskPreviewUrl: 'tamsu-local://asset/p/mask.png' },
    });
    const view = show([draft, source]);
    // The draft's body loads lazily, which a busy machine can hold past the default second.
    await vi.waitFor(
      () => expect(view.container.querySelector('[data-inpaint-draft-preview]')).not.toBeNull(),
      { timeout: 10_000 },
    );
    expect(view.container.querySelector('[data-result-placeholder]')).toBeNull();
  });

  it('says a video fed by a generating upstream node is waiting for it, and shows nothing while selected', () => {
    const video = node('v', { kind: 'video' });
    // The upstream node has no result yet; the edge from it is enough to replace the request for a
    // first frame with the waiting text.
    useGenerationCanvasStore.setState({
      nodes: [node('up'), video],
      edges: [{ id: 'e', source: 'up', target: 'v' }],
    });
    const view = render(<BaseGenerationNode node={video} />);
    expect(view.container.querySelector('[data-result-placeholder]')?.textContent).toContain(
      'Upstream visual connected',
    );
    view.rerender(<BaseGenerationNode node={video} selected />);
    expect(view.container.querySelector('[data-result-placeholder]')).toBeNull();
  });
});

describe('media size written back', () => {
  // Renders the card, waits for its picture, gives the element a natural size and fires the load
  // event by hand. The size properties of an image element are read-only, so they are defined on
  // the element itself. The answer is the metadata the card wrote to the first stored node, or an
  // empty record when it wrote none.
  async function loadImage(entry: GenerationNode, readOnly = false) {
    const view = show([entry], { readOnly });
    const img = await vi.waitFor(
      () => {
        const found = view.container.querySelector('img');
        if (!found) throw new Error('no image yet');
        return found;
      },
      { timeout: 10_000 },
    );
    Object.defineProperty(img, 'naturalWidth', { value: 1600 });
    Object.defineProperty(img, 'naturalHeight', { value: 900 });
    fireEvent.load(img);
    return useGenerationCanvasStore.getState().nodes[0]?.meta ?? {};
  }

  it('stores the natural size of the result image itself', async () => {
    const meta = await loadImage(node('a', { result: image('https://cdn.test/full.png') }));
    expect([meta.imageWidth, meta.imageHeight]).toEqual([1600, 900]);
  });

  it('never stores the size of a thumbnail as the image size, and a read-only card never writes', async () => {
    // The picture on the card is the thumbnail here, so the reported 1600 × 900 says nothing about
    // the full picture and must not be stored as its size.
    const thumbed = await loadImage(
      node('a', { result: image('https://cdn.test/full.png', 'https://cdn.test/thumb.jpg') }),
    );
    expect(thumbed.imageWidth).toBeUndefined();
    cleanup();
    // The same picture did get its size stored in the test above, so the missing value here comes
    // from `readOnly` alone.
    const readOnly = await loadImage(node('b', { result: image('https://cdn.test/full.png') }), true);
    expect(readOnly.imageWidth).toBeUndefined();
  });
});

/**
 * Set by `Layer` on each render, so a test can change the list from outside the component.
 */
let replace: (next: GenerationNode[]) => void = () => undefined;
function Layer({ nodes }: { nodes: GenerationNode[] }) {
  const [list, setList] = useState(nodes);
  replace = setList;
  return (
    <div>
      {list.map((entry) => (
        <BaseGenerationNode key={entry.id} node={entry} selected={false} readOnly={false} />
      ))}
    </div>
  );
}

describe('renders', () => {
  it('renders one card when one of 200 nodes changes, and none for an identical node', () => {
    const nodes = Array.from({ length: 200 }, (_, index) => node(`n${index}`));
    useGenerationCanvasStore.setState({ nodes, edges: [], groups: [], selectedNodeIds: [] });
    const view = render(<Layer nodes={nodes} />);
    // Maps each node id to the render count its card writes on itself, so two readings show which
    // cards were drawn in between.
    const counts = () =>
      new Map(
        [...view.container.querySelectorAll('article')].map((article) => [
          article.getAttribute('data-node-id'),
          article.getAttribute('data-render-count'),
        ]),
      );
    const before = counts();
    const changed = () => [...counts()].filter(([id, count]) => before.get(id) !== count).map(([id]) => id);
    // The array is new but its records are the same objects. The layer renders again, and no card
    // may follow it.
    act(() => replace([...nodes]));
    expect(changed()).toEqual([]);
    // The map makes a new object for n7 and passes the other 199 records through untouched, so one
    // card has a reason to draw.
    act(() => replace(nodes.map((entry) => (entry.id === 'n7' ? { ...entry, title: 'Renamed' } : entry))));
    expect(changed()).toEqual(['n7']);
  });
});

/** The cards of the store's nodes, as the canvas's card layer draws them at zoom 1. */
function StoreLayer() {
  // Listens to the whole list, so this layer renders on every change of a node. Keeping the other
  // cards still is then up to the cards themselves.
  const nodes = useGenerationCanvasStore((state) => state.nodes);
  return (
    <div>
      {nodes.map((entry) => (
        <BaseGenerationNode key={entry.id} node={entry} selected={false} readOnly={false} />
      ))}
    </div>
  );
}

describe('renders through the store', () => {
  const store = () => useGenerationCanvasStore.getState();
  // Each row is one store action on n7, named for the test title. The actions are called inside
  // functions, so they run after the graph has been set up.
  it.each<[string, () => void]>([
    ['a move', () => store().moveNode('n7', { x: 900, y: 40 })],
    ['a prompt', () => store().updateNodePrompt('n7', 'a harbour at dawn')],
    ['a title', () => store().updateNode('n7', { title: 'Renamed' })],
    ['a lock', () => store().setNodeLocked('n7', true)],
  ])('%s of one card of 200, its undo and its redo each render that card alone', (_case, step) => {
    // The graph enters through the store's restore and not through `setState`, because undo and
    // redo below need an undo log that starts from these nodes.
    store().restoreSnapshot({
      nodes: Array.from({ length: 200 }, (_, index) => node(`n${index}`)),
      edges: [],
      groups: [],
    });
    const view = render(<StoreLayer />);
    let before = new Map<string | null, string | null>();
    const counts = () =>
      new Map(
        [...view.container.querySelectorAll('article')].map((article) => [
          article.getAttribute('data-node-id'),
          article.getAttribute('data-render-count'),
        ]),
      );
    // Takes a fresh reading before each change, so the step, its undo and its redo are counted
    // separately. With one common reading, n7 would stay in the list from the first step on.
    const rendered = (change: () => void) => {
      before = counts();
      act(change);
      return [...counts()].filter(([id, count]) => before.get(id) !== count).map(([id]) => id);
    };
    // Runs outside `rendered`, so a render caused by capturing the history would not be counted
    // against the step.
    act(() => store().captureHistory());
    expect(rendered(step)).toEqual(['n7']);
    // Undo and redo bring back an earlier graph, and still the other 199 cards must not draw.
    // Rebuilding every record on the way could show up here as 200 changed ids.
    expect(rendered(() => store().undo())).toEqual(['n7']);
    expect(rendered(() => store().redo())).toEqual(['n7']);
  });
});

describe('mounted cards and lazily loaded parts', () => {
  const mounted = (count: number) =>
    Array.from({ length: count }, (_, index) => ({
      id: `c${index}`,
      kind: 'character' as const,
      title: `Cast ${index}`,
    }));

  // Two cards get chips of their own and the rest share one: 3 cards give "+1", 7 give "+5". The
  // shared chip's tooltip names at most five of the hidden cards. With 8 mounted, six are hidden,
  // so five names are followed by an ellipsis and "6 total", which counts the hidden cards and not
  // all eight.
  it.each([
    [1, ['Cast 0'], undefined],
    [2, ['Cast 0', 'Cast 1'], undefined],
    [3, ['Cast 0', 'Cast 1', '+1'], 'Cast 2'],
    [7, ['Cast 0', 'Cast 1', '+5'], 'Cast 2, Cast 3, Cast 4, Cast 5, Cast 6'],
    [8, ['Cast 0', 'Cast 1', '+6'], 'Cast 2, Cast 3, Cast 4, Cast 5, Cast 6… 6 total'],
  ])('%i mounted cards give two chips and one for the rest', (count, chips, tooltip) => {
    const view = render(<MountBadges cards={mounted(count)} />);
    const shown = [...view.container.querySelectorAll('[data-mount-chip]')];
    expect(shown.map((chip) => chip.textContent)).toEqual(chips);
    // With one or two cards there is no third chip, and the expected tooltip is undefined.
    expect(shown[2]?.getAttribute('title')).toBe(tooltip);
  });

  it('marks a character chip with a person and a scene chip with a picture, each titled', () => {
    const view = render(
      <MountBadges
        cards={[
          { id: 'c', kind: 'character', title: 'Ada' },
          { id: 's', kind: 'scene', title: 'Harbour' },
        ]}
      />,
    );
    const chips = [...view.container.querySelectorAll('[data-mount-chip]')];
    // The icon is recognised by its class name, as it has no text. Both kinds share the "Mounted:"
    // prefix, so the icon is what tells a character from a scene.
    expect(
      chips.map((chip) => [chip.getAttribute('title'), chip.querySelector('svg')?.getAttribute('class')]),
    ).toEqual([
      ['Mounted: Ada', expect.stringContaining('lucide-user')],
      ['Mounted: Harbour', expect.stringContaining('lucide-image')],
    ]);
  });

  it('draws no mount row without mounted cards', () => {
    const view = render(<MountBadges cards={[]} />);
    expect(view.container.querySelector('[data-mount-badges]')).toBeNull();
  });

  it('hides the inline title while the crop frame is open, and shows it again once the frame closes', async () => {
    const view = show([node('a', { result: image('tamsu-local://asset/p/a.png') })], { selected: true });
    const title = () => view.container.querySelector('[data-node-inline-title]');
    expect(title()).toBeTruthy();
    // The crop button arrives with a lazily loaded part, hence the long wait; the title disappears
    // as soon as the button is pressed.
    fireEvent.click(await screen.findByRole('button', { name: 'Crop' }, { timeout: 10_000 }));
    expect(title()).toBeNull();
    // Cancelling closes the frame without cropping, so the picture is unchanged and the title
    // comes back.
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(title()).toBeTruthy();
  });

  it('renders nothing for a part that is not built, and a failure panel in place of a part that fails to load', async () => {
    // The failing part below is reported to the console, which would fill the test output; the spy
    // swallows it and is restored at the end.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A registry of its own that holds just the composer, with a load that rejects. `textDocument`
    // has no row in it and so stands for a part that is not built.
    const registry = createCardSlotRegistry({
      composer: { label: 'i18n:chunk.composer', load: () => Promise.reject(new Error('broken part')) },
    });
    const view = render(
      <div>
        <span>card stays</span>
        <CardSlot name="textDocument" registry={registry} props={{ node: node('a'), readOnly: false }} />
        <CardSlot
          name="composer"
          registry={registry}
          props={{
            node: node('a'),
            visualSize: { width: 1, height: 1 },
            openModelPickerRequested: false,
            onModelPickerRequestHandled: () => undefined,
          }}
        />
      </div>,
    );
    expect(
      await screen.findByText('Failed to load the node prompt panel', {}, { timeout: 10_000 }),
    ).toBeTruthy();
    // The failure stays inside its slot, and what surrounds it remains on the page.
    expect(view.container.textContent).toContain('card stays');
    // The single boundary belongs to the composer; the part that is not built leaves no wrapper
    // behind either.
    expect(view.container.querySelectorAll('[data-chunk-boundary]')).toHaveLength(1);
    errors.mockRestore();
  });
});

/**
 * A bare host for the hover hook, which answers event handlers to spread on an element. The video
 * carries `data-node-preview-video`, the same mark the card's own player has.
 */
function HoverProbe({ type }: { type: 'video' | 'image' }) {
  return (
    <div data-testid="card" {...useVideoHoverPlayback(type)}>
      <video data-node-preview-video="true">
        <track kind="captions" />
      </video>
    </div>
  );
}

describe('hovering a video card', () => {
  it('plays the preview muted on entry, pauses and rewinds it on leaving, and shrugs off a refused play', () => {
    render(<HoverProbe type="video" />);
    const video = document.querySelector('video') as HTMLVideoElement;
    // Browsers refuse to play by rejecting the promise. Left unhandled, that rejection would fail
    // the test run, so the hook has to catch it.
    const play = vi.fn(() => Promise.reject(new Error('NotAllowedError')));
    const pause = vi.fn();
    // Replaces `play` and `pause` on this element and starts it unmuted, so the muting seen below
    // is the hook's doing.
    Object.assign(video, { play, pause, muted: false });
    video.currentTime = 3;
    fireEvent.pointerEnter(screen.getByTestId('card'));
    expect([play.mock.calls.length, video.muted]).toEqual([1, true]);
    fireEvent.pointerLeave(screen.getByTestId('card'));
    // Leaving pauses once and moves the position from 3 back to 0, so the next hover starts from
    // the beginning.
    expect([pause.mock.calls.length, video.currentTime]).toEqual([1, 0]);
  });

  // A video element is present all the same, which shows that the given result type decides and
  // not what the card contains.
  it('leaves the media of a card without a video result alone', () => {
    render(<HoverProbe type="image" />);
    const video = document.querySelector('video') as HTMLVideoElement;
    const play = vi.fn(async () => undefined);
    Object.assign(video, { play });
    fireEvent.pointerEnter(screen.getByTestId('card'));
    expect(play).not.toHaveBeenCalled();
  });
});

describe('switching the model from the error panel', () => {
  it('selects the node alone and asks its composer to open the model picker once', () => {
    useGenerationCanvasStore.setState({
      nodes: [node('a'), node('b')],
      edges: [],
      groups: [],
      selectedNodeIds: ['a', 'b'],
    });
    // The hook runs without a card here, so the request is seen as plain state: off, on after the
    // switch, off once handled.
    const { result } = renderHook(() => useModelPickerRequest('b'));
    expect(result.current.openModelPickerRequested).toBe(false);
    act(() => result.current.onSwitchModel());
    // Both nodes were selected before; the switch replaces that selection instead of adding to it.
    expect(useGenerationCanvasStore.getState().selectedNodeIds).toEqual(['b']);
    expect(result.current.openModelPickerRequested).toBe(true);
    // The composer reports back that it has opened the picker. Without this reset the request
    // would stay on and could open the picker again.
    act(() => result.current.onModelPickerRequestHandled());
    expect(result.current.openModelPickerRequested).toBe(false);
  });
});

describe('the card as its props and record change', () => {
  const count = (root: HTMLElement) => Number(card(root, 'a')?.getAttribute('data-render-count'));
  // One row for each prop that affects the drawing. The node stays the same object throughout, so
  // only the named prop can cause the render. A prop that the card's comparison overlooked would
  // leave an outdated card on the page.
  it.each([
    ['selected', { selected: true }],
    ['readOnly', { readOnly: true }],
    ['canStartConnection', { canStartConnection: false }],
    ['focusFlash', { focusFlash: true }],
    ['appear', { appear: true }],
  ])('draws again when %s changes', (_prop, changed) => {
    const entry = node('a');
    useGenerationCanvasStore.setState({ nodes: [entry], edges: [], groups: [], selectedNodeIds: [] });
    const view = render(<BaseGenerationNode node={entry} />);
    const before = count(view.container);
    // First proves that equal props cause no render; otherwise the higher count below would say
    // nothing about the changed prop.
    view.rerender(<BaseGenerationNode node={entry} />);
    expect(count(view.container)).toBe(before);
    view.rerender(<BaseGenerationNode node={entry} {...changed} />);
    expect(count(view.container)).toBeGreaterThan(before);
  });

  // Records can hold values their type does not allow, so a missing, empty or numeric status is
  // drawn as idle, while a proper one passes through.
  it.each([
    [undefined, 'idle'],
    ['', 'idle'],
    [7, 'idle'],
    ['error', 'error'],
  ])('a status of %j is shown as %s', (status, shown) => {
    const view = show([node('a', { status: status as GenerationNode['status'] })]);
    expect(card(view.container, 'a')?.getAttribute('data-status')).toBe(shown);
  });
});

describe('the timeline control of a card', () => {
  // Filled slots are shared by all cards, so the probe is removed before the next test.
  afterEach(() => {
    delete filledCardSlots.timelineControl;
  });
  const results = {
    image: { id: 'r', type: 'image', url: 'tamsu-local://asset/p/a.png', createdAt: 1 },
    audio: { id: 'r', type: 'audio', url: 'tamsu-local://asset/p/a.mp3', createdAt: 1 },
    video: { id: 'r', type: 'video', url: 'tamsu-local://asset/p/a.mp4', createdAt: 1 },
    text: { id: 'r', type: 'text', text: 'words', createdAt: 1 },
  } as const;
  // The rows give the result type, the card's props, the store's selection and whether the control
  // is mounted. It takes an image, audio or video result on an editable card that is the only
  // selected one. Each of the last four rows breaks exactly one of these conditions.
  it.each([
    ['an image result, selected alone', 'image', { selected: true }, ['a'], true],
    ['an audio result', 'audio', { selected: true }, ['a'], true],
    ['a video result', 'video', { selected: true }, ['a'], true],
    ['a text result', 'text', { selected: true }, ['a'], false],
    ['an unselected card', 'image', {}, [], false],
    ['a card selected with another', 'image', { selected: true }, ['a', 'b'], false],
    ['a read-only card', 'image', { selected: true, readOnly: true }, ['a'], false],
  ] as const)('is mounted for %s: %s', async (_case, type, props, selection, mounted) => {
    fillCardSlots({
      timelineControl: {
        label: 'i18n:chunk.timelineControl',
        // The probe writes the id of the node it receives, so the check covers the handed props as
        // well as the mounting.
        load: async () => ({
          default: (part: { node: GenerationNode }) => <output data-timeline-probe={part.node.id} />,
        }),
      },
    });
    // Audio and video results sit on a node of kind "image" here, so the result's type is what has
    // to decide.
    const entry = node('a', { kind: type === 'text' ? 'text' : 'image', result: results[type] as never });
    useGenerationCanvasStore.setState({
      nodes: [entry, node('b')],
      edges: [],
      groups: [],
      selectedNodeIds: [...selection],
    });
    const view = render(<BaseGenerationNode node={entry} {...props} />);
    // Lets a load that has already started settle, so the rows expecting no control do not pass
    // just because the part was still on its way.
    await act(async () => {});
    if (mounted)
      await vi.waitFor(
        () =>
          expect(
            view.container.querySelector('[data-timeline-probe]')?.getAttribute('data-timeline-probe'),
          ).toBe('a'),
        { timeout: 10_000 },
      );
    else expect(view.container.querySelector('[data-timeline-probe]')).toBeNull();
  });
});

describe('a run by another member without its start time', () => {
  afterEach(() => resetNodeRunPresence());
  it('counts from when the card first saw it', () => {
    // The entry has no `startedAt`, so the time shown starts near zero. The pattern accepts 0:00
    // to 0:09 to leave room for a slow machine.
    usePeerRunPresenceStore.getState().hydrate('p-a', [{ nodeId: 'a', runId: 'r1', userId: 'u2' }]);
    const view = show([node('a')]);
    expect(view.container.querySelector('[data-generating-overlay]')?.textContent).toMatch(/\b0:0\d\b/);
  });
});

describe('whether the picture shown is the result itself', () => {
  // Builds an image element with a chosen `src` attribute and `currentSrc`. The latter is
  // read-only in browsers and is therefore defined on the element; null leaves the attribute out
  // entirely.
  const picture = (src: string | null, currentSrc = '') => {
    const image = document.createElement('img');
    if (src !== null) image.setAttribute('src', src);
    Object.defineProperty(image, 'currentSrc', { value: currentSrc });
    return image;
  };
  // `currentSrc` goes before the attribute, since it is what the element really loads. A
  // `tamsu-stamp` query does not make the address a different one, and a relative address is
  // resolved against the page. Text that no URL can hold is compared as written, and an empty
  // result address matches nothing.
  it.each([
    ['its own address', picture('https://cdn.test/a.png'), 'https://cdn.test/a.png', true],
    [
      'the address being loaded before the attribute',
      picture('https://cdn.test/t.jpg', 'https://cdn.test/a.png'),
      'https://cdn.test/a.png',
      true,
    ],
    ['its thumbnail', picture('https://cdn.test/t.jpg'), 'https://cdn.test/a.png', false],
    [
      'its address loaded again with a stamp',
      picture('https://cdn.test/a.png?tamsu-stamp=9'),
      'https://cdn.test/a.png',
      true,
    ],
    ['a relative address of the same file', picture('/a.png'), `${location.origin}/a.png`, true],
    ['no address at all', picture(null), 'https://cdn.test/a.png', false],
    ['an empty result address', picture('https://cdn.test/a.png'), '', false],
    ['an address no URL can hold, written the same', picture('http://[bad/a.png'), 'http://[bad/a.png', true],
    [
      'an address no URL can hold, written otherwise',
      picture('http://[bad/a.png'),
      'http://[bad/b.png',
      false,
    ],
  ])('%s: %s', (_case, image, url, same) => {
    expect(shownSourceIs(image, url)).toBe(same);
  });
});

describe('the natural size of a result image', () => {
  // A zero in either direction means the size is not known, and then neither number is stored. 1 ×
  // 1 is the smallest size that counts.
  it.each([
    [0, 900, undefined],
    [1600, 0, undefined],
    [1, 1, [1, 1]],
  ])('%i × %i is stored as %j', async (width, height, stored) => {
    const view = show([node('a', { result: image('https://cdn.test/full.png') })]);
    const img = await vi.waitFor(
      () => {
        const found = view.container.querySelector('img');
        if (!found) throw new Error('no image yet');
        return found;
      },
      { timeout: 10_000 },
    );
    Object.defineProperty(img, 'naturalWidth', { value: width });
    Object.defineProperty(img, 'naturalHeight', { value: height });
    fireEvent.load(img);
    const meta = useGenerationCanvasStore.getState().nodes[0]?.meta ?? {};
    // Turns a missing width into undefined and otherwise compares the pair, so one expectation
    // serves all three rows.
    expect(meta.imageWidth === undefined ? undefined : [meta.imageWidth, meta.imageHeight]).toEqual(stored);
  });
});

describe('the magnetic handles of a selected picture card', () => {
  it('start a connection from their side, and a card waiting for one completes it on its left', () => {
    const source = node('src', { result: image('https://cdn.test/src.png') });
    const target = node('dst', { result: image('https://cdn.test/dst.png') });
    useGenerationCanvasStore.setState({
      nodes: [source, target],
      edges: [],
      groups: [],
      selectedNodeIds: [],
    });
    // Both cards get the `selected` prop while the store's selection is empty, so these handles
    // follow the prop.
    const view = render(
      <>
        <BaseGenerationNode node={source} selected />
        <BaseGenerationNode node={target} selected />
      </>,
    );
    // Looks for `data-side`, whereas the plain handles are found by `data-handle-side`; the two
    // sets must not be mixed up in a query.
    const handle = (id: string, side: string) =>
      card(view.container, id)?.querySelector<HTMLButtonElement>(
        `button[data-side="${side}"]`,
      ) as HTMLButtonElement;
    expect(handle('dst', 'left').getAttribute('aria-label')).toBe('Start a connection from this node');
    fireEvent.pointerDown(handle('src', 'right'));
    expect(useGenerationCanvasStore.getState().pendingConnectionEndpoint).toEqual({
      kind: 'node',
      nodeId: 'src',
      side: 'right',
    });
    // A connection pending in the store changes the label on the other card, and a click there now
    // completes the connection instead of starting one.
    expect(handle('dst', 'left').getAttribute('aria-label')).toBe('Connect to this node');
    fireEvent.click(handle('dst', 'left'));
    expect(useGenerationCanvasStore.getState().edges.map((edge) => [edge.source, edge.target])).toEqual([
      ['src', 'dst'],
    ]);
  });
});

/**
 * A stand-in panorama viewer: the card keeps the first part it loads under a name, so every test
 * of the file mounts this one. It shows what it was given and calls back through its buttons.
 */
const panoramaOpened = vi.fn();
const panoramaViewerProbe: CardSlotRow<CardSlotProps['panoramaViewer']> = {
  label: 'i18n:chunk.panoramaViewer',
  load: async () => ({
    // Prints the picture's address and size and offers both callbacks as buttons. "register" hands
    // over `panoramaOpened` as the full-screen opener. "capture" sends a data address that holds
    // no picture, so placing it on the canvas cannot succeed.
    default: (props: CardSlotProps['panoramaViewer']) => (
      <>
        <output data-part="panoramaViewer">{`${props.imageUrl} ${props.width}x${props.height}`}</output>
        <button type="button" onClick={() => props.onEnterFullscreen?.(panoramaOpened)}>
          register
        </button>
        <button
          type="button"
          onClick={() =>
            void props.onScreenshot?.({ dataUrl: 'not-a-picture', dimensions: { width: 8, height: 8 } })
          }
        >
          capture
        </button>
      </>
    ),
  }),
};

describe('the parts a card preview mounts', () => {
  afterEach(() => {
    for (const name of ['scene3dEditor', 'panoramaViewer', 'model3dViewer'] as const)
      delete filledCardSlots[name];
  });
  // Builds a slot row whose part prints selected props through `shown`. The `data-part` attribute
  // carries the slot's name, so the test can wait for exactly that part.
  const probe = (name: string, shown: (props: Record<string, unknown>) => string) => ({
    label: `i18n:chunk.${name}`,
    load: async () => ({
      default: (props: Record<string, unknown>) => <output data-part={name}>{shown(props)}</output>,
    }),
  });
  // The nodes measure 320 × 240 instead of the helper's usual 300 × 200, so the printed size shows
  // that the node's own size reached the viewer.
  it.each([
    [
      'a 3D scene',
      node('a', { kind: 'scene3d', size: { width: 320, height: 240 } }),
      'scene3dEditor',
      (props: Record<string, unknown>) => `${props.width}x${props.height} ${props.readOnly}`,
      '320x240 false',
    ],
    [
      'a panorama',
      node('a', {
        kind: 'panorama',
        size: { width: 320, height: 240 },
        result: image('https://cdn.test/pano.jpg'),
      }),
      'panoramaViewer',
      (props: Record<string, unknown>) => `${props.imageUrl} ${props.width}x${props.height}`,
      'https://cdn.test/pano.jpg 320x240',
    ],
    [
      'a 3D model',
      node('a', {
        size: { width: 320, height: 240 },
        result: { id: 'm', type: 'model3d', url: 'https://cdn.test/m.glb', createdAt: 1 } as never,
      }),
      'model3dViewer',
      (props: Record<string, unknown>) => `${props.url} ${props.width}x${props.height}`,
      'https://cdn.test/m.glb 320x240',
    ],
  ])('%s: its viewer once built, the placeholder before', async (_case, entry, name, shown, text) => {
    // First round with the slot still empty: the card falls back to its placeholder, even for the
    // panorama and the model, which do have results.
    const before = show([entry]);
    expect(before.container.querySelector('[data-part]')).toBeNull();
    expect(before.container.querySelector('[data-result-placeholder]')).not.toBeNull();
    cleanup();
    // The second round fills the slot before the new card is rendered, and the same record now
    // gets its viewer.
    fillCardSlots({ [name]: name === 'panoramaViewer' ? panoramaViewerProbe : probe(name, shown) });
    const view = show([entry]);
    const part = await vi.waitFor(
      () => {
        const found = view.container.querySelector(`[data-part="${name}"]`);
        if (!found) throw new Error('no part yet');
        return found;
      },
      { timeout: 10_000 },
    );
    expect(part.textContent).toBe(text);
  });
});

describe('a background removal on a card', () => {
  // The phase in the progress record is what marks a background removal; the status is the same
  // "running" as for any generation.
  const removing = (fields: Partial<GenerationNode>) =>
    node('a', {
      title: 'Cutout',
      status: 'running',
      progress: { phase: 'remove-background', percent: 40, message: 'Cutting', updatedAt: 1 },
      ...fields,
    });
  it('shows its progress in place of the picture while there is none', () => {
    const view = show([removing({})]);
    // Without a picture, the removal has a panel of its own with a fixed label and the percentage.
    // The usual generating overlay stays away, so two progress displays never lie over each other.
    const status = view.container.querySelector('.node-card__remove-background');
    expect([status?.querySelector('.node-card__pill')?.textContent, status?.textContent]).toEqual([
      'Removing background 40%',
      expect.stringContaining('Cutout is generating a transparent PNG'),
    ]);
    expect(view.container.querySelector('[data-generating-overlay]')).toBeNull();
  });

  it('marks the picture and tells readers how far it is once there is one', async () => {
    const view = show([removing({ result: image('https://cdn.test/full.png') })]);
    const img = await vi.waitFor(
      () => {
        const found = view.container.querySelector('img');
        if (!found) throw new Error('no image yet');
        return found;
      },
      { timeout: 10_000 },
    );
    // Once there is a picture it stays visible and is only marked. The progress goes into a status
    // text for screen readers, made of the message and the percentage: "Cutting 40%".
    expect(img.getAttribute('data-removing-background')).toBe('true');
    expect(view.container.querySelector('span[role="status"]')?.textContent).toBe('Cutting 40%');
  });
});

describe('the preview frame of a card', () => {
  // Both attributes are either "true" or missing. A 3D scene has no result here and still does not
  // count as empty, while a clipboard import counts as empty and is marked as an import besides.
  it.each([
    ['a card without a result', {}, 'true', null],
    ['a card with a picture', { result: image('https://cdn.test/a.png') }, null, null],
    ['a 3D scene, whose editor fills the frame', { kind: 'scene3d' }, null, null],
    [
      'a picture pasted from the clipboard',
      { status: 'running', progress: { phase: 'clipboard-import', updatedAt: 1 } },
      'true',
      'true',
    ],
  ] as const)('%s: empty %s, clipboard import %s', (_case, fields, empty, clipboard) => {
    const view = show([node('a', fields as Partial<GenerationNode>)]);
    const frame = view.container.querySelector('[data-node-body]');
    expect([frame?.getAttribute('data-empty'), frame?.getAttribute('data-clipboard-import')]).toEqual([
      empty,
      clipboard,
    ]);
  });
});

describe('an inpaint draft and the composer of a card', () => {
  afterEach(() => {
    delete filledCardSlots.composer;
  });

  it('lays the mask preview over the source picture, labelled', async () => {
    const source = node('src', { result: image('https://cdn.test/src.png') });
    const draft = node('paint', {
      references: ['src'],
      meta: { editPurpose: 'inpaint', maskPreviewUrl: 'https://cdn.test/mask.png' },
    });
    const view = show([draft, source]);
    // Waits for the overlay picture itself and not just for the preview around it, since the
    // checks below read both layers.
    const preview = await vi.waitFor(
      () => {
        const found = view.container.querySelector('[data-inpaint-draft-preview]');
        if (!found?.querySelector('[data-asset-image-layer="overlay"] img')) throw new Error('not drawn yet');
        return found;
      },
      { timeout: 10_000 },
    );
    const layer = (name: string) =>
      preview.querySelector(`[data-asset-image-layer="${name}"] img`)?.getAttribute('src');
    // The source's picture lies below and the mask above; swapped, the mask would be hidden under
    // the picture.
    expect([layer('base'), layer('overlay')]).toEqual([
      'https://cdn.test/src.png',
      'https://cdn.test/mask.png',
    ]);
    expect(preview.querySelector('.node-card__pill')?.textContent).toBe('Mask preview');
  });

  it("hands the composer the card's size and the error panel's request for the model picker", async () => {
    fillCardSlots({
      composer: {
        label: 'i18n:chunk.composer',
        // Prints the size and the picker request, the two props under test, so a change of either
        // shows up as text.
        load: async () => ({
          default: (props: {
            visualSize: { width: number; height: number };
            openModelPickerRequested: boolean;
          }) => (
            <output data-composer-probe="">{`${props.visualSize.width}x${props.visualSize.height} ${props.openModelPickerRequested}`}</output>
          ),
        }),
      },
    });
    // For an error about a model of the wrong kind, the panel offers a "Switch" button, which the
    // test needs further down.
    const failed = node('a', {
      status: 'error',
      error: 'Model kind mismatch: m (registered=image, requested=video)',
    });
    const view = show([failed], { selected: true });
    const composer = () => view.container.querySelector('[data-composer-probe]')?.textContent;
    await vi.waitFor(() => expect(composer()).toBe('300x200 false'), { timeout: 10_000 });
    fireEvent.click(await screen.findByRole('button', { name: 'Switch' }, { timeout: 10_000 }));
    // The button sits in the error panel and the picker in the composer; the request travels
    // between them through the card, and only the flag changes, not the size.
    await vi.waitFor(() => expect(composer()).toBe('300x200 true'));
  });
});

describe('resizing a card from its zones', () => {
  // Each row gives the zone, the pointer's travel and the resulting size. From 300 × 200, 50 px on
  // the east zone give 350 × 200 and 30 px on the south zone give 300 × 230, so the other
  // direction stays as it was.
  it.each([
    ['e', 50, 0, { width: 350, height: 200 }],
    ['s', 0, 30, { width: 300, height: 230 }],
  ] as const)('the %s zone follows a travel of %i × %i px', async (zone, dx, dy, size) => {
    useGenerationCanvasStore.getState().restoreSnapshot({ nodes: [node('a')], edges: [], groups: [] });
    // The card is drawn from the record as the store holds it after the restore, not from the one
    // that was passed in.
    const entry = useGenerationCanvasStore.getState().nodes[0] as GenerationNode;
    const view = render(<BaseGenerationNode node={entry} selected />);
    const article = card(view.container, 'a') as HTMLElement;
    const press = { pointerId: 3, clientX: 200, clientY: 150, button: 0 };
    fireEvent.pointerDown(view.container.querySelector(`[data-resize-zone="${zone}"]`) as HTMLElement, press);
    // The press lands on the zone, but the move and the release are sent to the article with the
    // same pointer id, so the card has to follow the pointer beyond the narrow zone.
    fireEvent.pointerMove(article, { ...press, clientX: 200 + dx, clientY: 150 + dy });
    fireEvent.pointerUp(article, { ...press, clientX: 200 + dx, clientY: 150 + dy });
    await vi.waitFor(() => expect(useGenerationCanvasStore.getState().nodes[0]?.size).toEqual(size));
  });
});

describe('hovering a video card whose player is missing or empty', () => {
  it('passes over a card with no player and over a player that cannot rewind', () => {
    const errors = vi.fn();
    // React reports an error thrown in an event handler through the window instead of throwing it
    // out of `fireEvent`, so this listener is what would notice a failure.
    window.addEventListener('error', errors);
    try {
      const bare = render(<BareProbe />);
      fireEvent.pointerEnter(screen.getByTestId('bare'));
      fireEvent.pointerLeave(screen.getByTestId('bare'));
      bare.unmount();
      render(<HoverProbe type="video" />);
      const video = document.querySelector('video') as HTMLVideoElement;
      // This player answers no promise from `play` and throws from `pause`; the hook may rely on
      // neither.
      Object.assign(video, {
        play: () => undefined,
        pause: () => {
          throw new Error('InvalidStateError');
        },
      });
      fireEvent.pointerEnter(screen.getByTestId('card'));
      fireEvent.pointerLeave(screen.getByTestId('card'));
      // Shows that the entry handler did reach the player, so the absence of errors is not due to
      // nothing having run.
      expect(video.muted).toBe(true);
    } finally {
      window.removeEventListener('error', errors);
    }
    expect(errors).not.toHaveBeenCalled();
  });
});

/**
 * A card without any video inside, for the case where the hook looks for a player and finds none.
 */
function BareProbe() {
  return (
    <div data-testid="bare" {...useVideoHoverPlayback('video')}>
      <span />
    </div>
  );
}

describe('the sync chip', () => {
  // Only a failed sync is marked as danger. For a pending upload the attribute is missing rather
  // than "false".
  it.each([
    ['failed', 'true', 'Sync failed'],
    ['pending_upload', null, 'Upload pending'],
  ] as const)('of a result %s is marked danger %s and titled %s', (syncState, danger, title) => {
    const view = show([node('a', { result: { ...image('https://cdn.test/a.png'), syncState } })]);
    const chip = view.container.querySelector('[data-sync-chip]');
    expect([chip?.getAttribute('data-danger'), chip?.getAttribute('title')]).toEqual([danger, title]);
  });
});

describe('the version stack of a card', () => {
  afterEach(() => {
    delete filledCardSlots.composer;
  });
  // The history holds the current result and one other version. The first entry has the same id as
  // the result, as both are built from the same address, and so can be recognised as the primary
  // one.
  const stacked = node('a', {
    result: image('https://cdn.test/a.png'),
    history: [image('https://cdn.test/a.png'), image('https://cdn.test/b.png')],
  });

  it('opens on a card selected alone, marks the primary version and puts the composer away meanwhile', async () => {
    fillCardSlots({
      composer: {
        label: 'i18n:chunk.composer',
        load: async () => ({ default: () => <output data-composer-probe="" /> }),
      },
    });
    const view = show([stacked], { selected: true });
    await vi.waitFor(() => expect(view.container.querySelector('[data-composer-probe]')).not.toBeNull(), {
      timeout: 10_000,
    });
    // The marker belongs to the opened stack, so it must be missing before the button is pressed.
    expect(view.container.querySelector('.node-card__primary-marker')).toBeNull();
    fireEvent.click(await screen.findByRole('button', { name: 'Expand versions' }, { timeout: 10_000 }));
    await vi.waitFor(() =>
      expect(view.container.querySelector('.node-card__primary-marker')?.textContent).toBe('Primary version'),
    );
    // The composer was on the page before the stack opened, so its absence here is caused by the
    // opening.
    expect(view.container.querySelector('[data-composer-probe]')).toBeNull();
  });

  it('is offered on a card selected alone and put away once another card joins the selection', async () => {
    const view = show([stacked, node('b')], { selected: true });
    await vi.waitFor(() => expect(view.container.querySelector('[data-media-stack-pill]')).not.toBeNull(), {
      timeout: 10_000,
    });
    // Only the store's selection grows; the card's `selected` prop is still true. The card must
    // therefore look at the store to know whether it is selected alone.
    act(() => useGenerationCanvasStore.setState({ selectedNodeIds: ['a', 'b'] }));
    expect(view.container.querySelector('[data-media-stack-pill]')).toBeNull();
  });
});

describe('the inline title of a card', () => {
  const video = { id: 'v', type: 'video', url: 'https://cdn.test/v.mp4', createdAt: 1 } as const;
  // The title needs an editable card of kind "image" whose result has an address. Each later row
  // takes one of these away; an empty address counts as no picture. None of the cards is selected,
  // so selection is not required.
  it.each([
    ['an image card with its picture', node('a', { result: image('https://cdn.test/a.png') }), false, true],
    ['the same card read-only', node('a', { result: image('https://cdn.test/a.png') }), true, false],
    ['an image card without a picture', node('a'), false, false],
    ['a video card', node('a', { kind: 'video', result: video as never }), false, false],
    ['a panorama', node('a', { kind: 'panorama', result: image('https://cdn.test/p.jpg') }), false, false],
    ['an image card whose picture has no address', node('a', { result: image('') }), false, false],
  ])('is shown on %s: %s', (_case, entry, readOnly, shown) => {
    const view = show([entry], { readOnly });
    expect(view.container.querySelector('[data-node-inline-title]') !== null).toBe(shown);
  });
});

describe('the chips, zones and toolbars a card draws', () => {
  it('names the copy badge and says when its source is gone', () => {
    const copy = node('copy', { derivedFrom: 'src' });
    const view = show([copy, node('src', { title: 'Hero' })]);
    const badge = view.container.querySelector<HTMLButtonElement>(
      '[data-derived-badge]',
    ) as HTMLButtonElement;
    expect(badge.textContent).toBe('Independent copy');
    // The visible text keeps saying what the badge is, while the label for screen readers changes
    // to the reason it no longer leads anywhere.
    act(() => useGenerationCanvasStore.setState({ nodes: [copy] }));
    expect(badge.getAttribute('aria-label')).toBe('Source node no longer exists');
  });

  it('titles its resize zones and marks a card that appears or flashes', () => {
    const entry = node('a');
    useGenerationCanvasStore.setState({ nodes: [entry], edges: [], groups: [], selectedNodeIds: ['a'] });
    // `appear` and `focusFlash` are passed from outside and only passed on as attributes here.
    const view = render(<BaseGenerationNode node={entry} selected appear focusFlash />);
    const article = card(view.container, 'a');
    expect([article?.getAttribute('data-appear'), article?.getAttribute('data-focus-flash')]).toEqual([
      'true',
      'true',
    ]);
    // The tooltip is the same on all eight zones; the direction is found in their `aria-label`.
    expect(
      [...view.container.querySelectorAll('[data-resize-zone]')].map((zone) => zone.getAttribute('title')),
    ).toEqual(Array.from({ length: 8 }, () => 'Resize node'));
  });

  it('shows the video actions on a video card selected alone, and not once another is selected', async () => {
    const entry = node('a', {
      kind: 'video',
      result: { id: 'v', type: 'video', url: 'https://cdn.test/v.mp4', createdAt: 1 } as never,
    });
    const view = show([entry, node('b')], { selected: true });
    await screen.findByRole('toolbar', { name: 'Video actions' }, { timeout: 10_000 });
    // As with the version stack, the second selected node is known only to the store, and the
    // toolbar has to go without a new prop.
    act(() => useGenerationCanvasStore.setState({ selectedNodeIds: ['a', 'b'] }));
    expect(view.container.querySelector('[role="toolbar"]')).toBeNull();
  });

  // This toolbar depends on the node's kind: the result is an ordinary image, but the node is a
  // panorama.
  it('gives a selected panorama with its picture the panorama toolbar', async () => {
    show([node('a', { kind: 'panorama', result: image('https://cdn.test/p.jpg') })], { selected: true });
    expect(
      await screen.findByRole('toolbar', { name: 'Panorama actions' }, { timeout: 10_000 }),
    ).toBeTruthy();
  });
});

/** The card of a store node, drawn again as the store changes it. */
function Live({ id, readOnly }: { id: string; readOnly: boolean }) {
  const entry = useGenerationCanvasStore((state) => state.nodes.find((candidate) => candidate.id === id));
  // Draws nothing once the node has left the store, and hands the card the new record after each
  // change, which the retry needs to become visible.
  return entry ? <BaseGenerationNode node={entry} readOnly={readOnly} /> : null;
}

describe('retrying a failed import from the error panel', () => {
  // Files kept for a retry are held outside the store, so resetting the nodes does not remove
  // them.
  afterEach(() => clearPendingRetryImports());
  // Runs the real import with an upload that refuses, which leaves a failed node whose file is
  // kept for another try. The browser's object addresses and the image decoding are replaced by
  // fixed answers. `accept` switches the upload over, so the test decides when a retry can
  // succeed.
  async function failedImport() {
    let refuse = true;
    const upload = vi.fn(async (_file: File, fileName: string) => {
      if (refuse) throw new Error('asset folder refuses writes');
      return { id: `asset-${fileName}`, data: { url: `tamsu-local://asset/p/${fileName}` } };
    });
    const { created } = await importMediaFilesToCanvas(
      [new File(['bytes'], 'a.png', { type: 'image/png' })],
      {
        uploadFile: upload,
        createObjectUrl: () => 'blob:a',
        revokeObjectUrl: () => undefined,
        readImageDimensions: async () => ({ width: 4, height: 4 }),
      },
    );
    return { id: created[0]?.node.id ?? '', upload, accept: () => (refuse = false) };
  }

  it('copies the kept file again and shows the stored picture', async () => {
    const { id, upload, accept } = await failedImport();
    render(<Live id={id} readOnly={false} />);
    const retry = await screen.findByRole('button', { name: 'Retry' }, { timeout: 10_000 });
    // The upload must be switched over before the click, since the retry calls the same function
    // again.
    accept();
    fireEvent.click(retry);
    await vi.waitFor(() => expect(useGenerationCanvasStore.getState().nodes[0]?.status).toBe('success'));
    // One refused call from the import and one from the retry; the file is not sent a third time.
    expect(upload).toHaveBeenCalledTimes(2);
    expect(useGenerationCanvasStore.getState().nodes[0]?.result?.url).toBe('tamsu-local://asset/p/a.png');
  });

  it.each([
    ['a read-only card', true, false],
    ['a card whose kept file is gone', false, true],
  ])('offers %s no retry', async (_case, readOnly, forget) => {
    const { id } = await failedImport();
    // The node stays in the store with its error, but there is no file left to send.
    if (forget) clearPendingRetryImports();
    const view = render(<Live id={id} readOnly={readOnly} />);
    // Waits for the error panel first. Otherwise a missing retry button could just mean that the
    // panel had not loaded.
    await screen.findByRole('alert', {}, { timeout: 10_000 });
    expect(view.container.querySelector('[data-node-id] [role="alert"]')).not.toBeNull();
    // A retry that cannot run is shown disabled, if at all.
    const retry = screen.queryByRole<HTMLButtonElement>('button', { name: 'Retry' });
    expect(retry === null || retry.disabled).toBe(true);
  });
});

describe('the props of the text and panorama parts', () => {
  // The full-screen opener is registered by node id outside the card, so the one for "a" is
  // cleared along with the two slots.
  afterEach(() => {
    for (const name of ['textDocument', 'panoramaViewer'] as const) delete filledCardSlots[name];
    setPanoramaOpener('a', null);
  });

  it.each([
    [false, 'a editable'],
    [true, 'a read-only'],
  ])('hands the text document its node and whether it is read-only (%s)', async (readOnly, text) => {
    // The probe reads back both props in one text, and the node's kind "text" is what makes the
    // card mount this part.
    fillCardSlots({
      textDocument: {
        label: 'i18n:chunk.textDocument',
        load: async () => ({
          default: (props: { node: GenerationNode; readOnly: boolean }) => (
            <output data-text-probe="">{`${props.node.id} ${props.readOnly ? 'read-only' : 'editable'}`}</output>
          ),
        }),
      },
    });
    const view = show([node('a', { kind: 'text' })], { readOnly });
    await vi.waitFor(
      () => expect(view.container.querySelector('[data-text-probe]')?.textContent).toBe(text),
      { timeout: 10_000 },
    );
  });

  it('lets the viewer give the toolbar its full-screen opener and place a captured view beside the card', async () => {
    // The mock is shared across the file, and its calls are counted below.
    panoramaOpened.mockClear();
    fillCardSlots({ panoramaViewer: panoramaViewerProbe });
    const placed: unknown[] = [];
    // Records the position of every node other than the card on each change of the store. The
    // captured view's node exists only briefly, so reading the store afterwards would be too late.
    const stop = useGenerationCanvasStore.subscribe((state) => {
      for (const entry of state.nodes) if (entry.id !== 'a') placed.push(entry.position);
    });
    show([node('a', { kind: 'panorama', result: image('https://cdn.test/p.jpg') })], { selected: true });
    const preview = await screen.findByRole(
      'button',
      { name: 'Preview the panorama fullscreen' },
      { timeout: 10_000 },
    );
    // The button is already there but disabled, because the viewer has not handed over its opener
    // yet.
    expect((preview as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(await screen.findByRole('button', { name: 'register' }, { timeout: 10_000 }));
    await vi.waitFor(() => expect((preview as HTMLButtonElement).disabled).toBe(false));
    // The click on the toolbar must reach the very function the viewer registered, though the two
    // parts are loaded separately.
    fireEvent.click(preview);
    expect(panoramaOpened).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'capture' }));
    // The capture is no picture, so the view placed right of the card (x 10 + 300 + 80) goes again.
    await vi.waitFor(() => expect(placed[0]).toEqual({ x: 390, y: 20 }));
    stop();
  });
});

describe('the placeholder of a video node with a first frame', () => {
  it('asks for no first frame once an image node with a picture feeds it', () => {
    const frame = node('f', { result: image('https://cdn.test/f.png') });
    const clip = node('v', { kind: 'video', title: 'Clip' });
    // The edge runs from a node that already has a picture, unlike the earlier case where the
    // upstream node had none and the card showed a waiting text.
    useGenerationCanvasStore.setState({
      nodes: [clip, frame],
      edges: [{ id: 'e', source: 'f', target: 'v', order: 0 }],
      groups: [],
      selectedNodeIds: [],
    });
    const view = render(<BaseGenerationNode node={clip} />);
    const placeholder = view.container.querySelector('[data-result-placeholder]');
    // The text is compared as a whole, title and waiting line run together, so a left-over hint
    // about the first frame would fail the test.
    expect([placeholder?.getAttribute('data-result-placeholder'), placeholder?.textContent]).toEqual([
      'pending',
      'ClipWaiting to generate',
    ]);
  });
});

describe('a video card with its result', () => {
  const clip = (id: string) =>
    node(id, {
      kind: 'video',
      result: { id: `r-${id}`, type: 'video', url: `https://cdn.test/${id}.mp4`, createdAt: 1 } as never,
    });
  // The video counterpart of `loadImage`: the size and the duration are read-only on the element
  // and are defined by hand before the metadata event is fired. It answers whether the player
  // shows controls and what the card stored on the node.
  async function loadVideo(entry: GenerationNode, width: number, height: number, readOnly = false) {
    const view = show([entry], { readOnly });
    const video = await vi.waitFor(
      () => {
        const found = view.container.querySelector<HTMLVideoElement>('video[data-node-preview-video]');
        if (!found) throw new Error('no video yet');
        return found;
      },
      { timeout: 10_000 },
    );
    Object.defineProperty(video, 'videoWidth', { value: width });
    Object.defineProperty(video, 'videoHeight', { value: height });
    Object.defineProperty(video, 'duration', { value: 5 });
    fireEvent.loadedMetadata(video);
    return {
      controls: video.hasAttribute('controls'),
      meta: useGenerationCanvasStore.getState().nodes[0]?.meta ?? {},
    };
  }

  it('plays in the video body, with its controls, and stores the size the video reports', async () => {
    const { controls, meta } = await loadVideo(clip('a'), 1920, 1080);
    expect(controls).toBe(true);
    expect(meta).toMatchObject({ videoWidth: 1920, videoHeight: 1080 });
  });

  // The same rule as for pictures: a zero on either side stores nothing, 1 × 1 is kept, and a
  // read-only card writes nothing even for a full-size video.
  it.each([
    [0, 1080, false, undefined],
    [1920, 0, false, undefined],
    [1, 1, false, [1, 1]],
    [1920, 1080, true, undefined],
  ])('a video reporting %i × %i (read-only %s) is stored as %j', async (width, height, readOnly, stored) => {
    const { meta } = await loadVideo(clip('a'), width, height, readOnly);
    expect(meta.videoWidth === undefined ? undefined : [meta.videoWidth, meta.videoHeight]).toEqual(stored);
  });
});

describe('an empty panorama card', () => {
  it('offers the upload of a panorama picture in its frame', async () => {
    const view = show([node('a', { kind: 'panorama' })]);
    const upload = await vi.waitFor(
      () => {
        // The query starts at the card's body, so an upload control placed elsewhere on the card
        // would not satisfy it.
        const found = view.container.querySelector('[data-node-body] [data-panorama-upload]');
        if (!found) throw new Error('no upload yet');
        return found;
      },
      { timeout: 10_000 },
    );
    expect(upload.querySelector('input[type="file"]')?.getAttribute('accept')).toBe('image/*');
  });
});

describe('what a card with a picture tells readers', () => {
  it('announces no background removal on a picture that is not being cut out', async () => {
    const view = show([node('a', { result: image('https://cdn.test/full.png') })]);
    // The picture has to be on the page before the check, or the missing status text would prove
    // nothing.
    await vi.waitFor(() => expect(view.container.querySelector('img')).not.toBeNull(), { timeout: 10_000 });
    expect(view.container.querySelector('[role="status"]')).toBeNull();
  });
});
