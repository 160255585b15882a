/*
 * Renders the card against the real canvas store, with the full-screen editor replaced by a stub
 * that records its latest props. Tests press an opener, call the recorded callbacks as the editor
 * would, and read the outcome from the store or the page. The store and the card's node prop are
 * separate inputs: a test that changes a node from outside often has to set the store and render
 * again. Tests that make stills also need an active project and a fake bridge for the import.
 * Tests of how the editor's code loads reset the module registry and import a card of their own.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActiveProjectId } from '../../bridge/activeProject';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { normalizeScene3DState } from '../../core/scene3d/scene3dSerializer';
import type { Scene3DState } from '../../core/scene3d/scene3dRecords';
import { setPageLocale } from '../../text/pageI18n';
import type { Scene3DFullscreenProps } from '../editor/Scene3DFullscreen';
import Scene3DEditor, { type Scene3DEditorProps } from './Scene3DEditor';

/** The 3D scene node's card on the canvas: its face, and the full-screen editor it opens. */

// The editor draws through WebGL and is held elsewhere; here it is a probe of what the card hands it.
// With `fail` set it breaks as it draws.
const editor: { current: Scene3DFullscreenProps | null; fail: boolean } = { current: null, fail: false };
vi.mock('../editor/Scene3DFullscreen', () => ({
  default: (props: Scene3DFullscreenProps) => {
    // Thrown during rendering, so the failure reaches the card the way a real drawing error would.
    if (editor.fail) throw new Error('the editor broke');
    // Overwritten on each render. Props a test saved earlier keep that render's values and
    // callbacks, while editor.current has the newest.
    editor.current = props;
    return <div data-testid="editor" />;
  },
}));

const store = () => useGenerationCanvasStore.getState();
/**
 * The cast hides a missing node: the result is then undefined and the test breaks at its next use.
 */
const stored = (id = 'scene') => store().nodes.find((node) => node.id === id) as GenerationNode;

/**
 * Entries in meta are merged over the default scene, but a meta inside fields replaces the whole
 * object, scene included.
 */
function sceneNode(meta: Record<string, unknown> = {}, fields: Partial<GenerationNode> = {}): GenerationNode {
  return {
    id: 'scene',
    kind: 'scene3d',
    title: 'Blocking',
    position: { x: 100, y: 50 },
    meta: { scene3dState: normalizeScene3DState({ objects: [{ id: 'hero', type: 'mannequin' }] }), ...meta },
    ...fields,
  };
}

function card(node: GenerationNode, props: Partial<Scene3DEditorProps> = {}) {
  // Fills the store before the first render and clears links and selection, because the store
  // outlives each test.
  useGenerationCanvasStore.setState({ nodes: [node], edges: [], groups: [], selectedNodeIds: [] });
  const all = (next: GenerationNode, more: Partial<Scene3DEditorProps> = {}) => (
    <Scene3DEditor node={next} width={320} height={240} {...props} {...more} />
  );
  const view = render(all(node));
  return {
    view,
    // Changes the card's props only; the store keeps the node it had. Props given to card() stay
    // in force unless overridden here.
    rerender: (next: GenerationNode, more: Partial<Scene3DEditorProps> = {}) =>
      view.rerender(all(next, more)),
  };
}

async function openEditor() {
  // getByRole throws on several matches, so just one accessible button may have this exact name.
  fireEvent.click(screen.getByRole('button', { name: 'Open 3D editor' }));
  // The editor's code may still be loading after the click, hence the waiting query.
  await screen.findByTestId('editor');
  return editor.current as Scene3DFullscreenProps;
}

// Queries look for English words, so the language is set first. The probe is shared by all tests
// and would otherwise carry over the last one's props or failure.
beforeEach(() => {
  setPageLocale('en');
  editor.current = null;
  editor.fail = false;
});
// Unmounts the card, so that the document-wide selectors in the next test cannot find this one's
// elements.
afterEach(cleanup);

describe('the 3D scene node’s face', () => {
  it.each([
    ['its camera-move video', { cameraMoveVideo: { url: 'tamsu-local://asset/p/move.mp4' } }, 'video', false],
    ['its last still', { thumbnail: 'tamsu-local://asset/p/still.png' }, 'image', true],
    ['an invitation without either', {}, 'empty', true],
  ])('shows %s', (_name, fields, face, opener) => {
    // The two kinds of media live in different places: the still inside the scene as
    // lastThumbnail, the video directly on the meta.
    const { thumbnail, ...meta } = fields as { thumbnail?: string; cameraMoveVideo?: unknown };
    const scene = normalizeScene3DState({ lastThumbnail: thumbnail });
    card(sceneNode({ ...meta, scene3dState: scene }));
    // A video is drawn once the card is on screen; the still and the invitation give way to it.
    expect(document.querySelector('.scene3d-node__still') !== null).toBe(face === 'image');
    // Both sides fall back to null, so rows without a still check that no image is drawn.
    expect(document.querySelector('.scene3d-node__still img')?.getAttribute('src') ?? null).toBe(
      thumbnail ?? null,
    );
    expect(screen.queryByText('Enter 3D editor') !== null).toBe(face === 'empty');
    expect(document.querySelector('[data-scene3d-open]') !== null).toBe(opener);
  });

  it('says a reference video is being made while its capture is asked for', () => {
    const { rerender } = card(sceneNode());
    const generating = () => document.querySelector('.scene3d-node__generating');
    expect(generating()).toBeNull();
    // An empty request is enough to show the message. Only the prop changes here, so the face is
    // seen to follow the node it is given, not the store.
    rerender(sceneNode({ cameraMoveAutoCapture: {} }));
    expect(generating()?.textContent).toBe('Generating reference video…');
  });
});

describe('the editor the card opens', () => {
  it('opens on the node’s scene and title from any opener, keeping the press from the canvas', async () => {
    // Stands for the canvas around the card; a pointer press that bubbled out of an opener would
    // call it.
    const canvas = vi.fn();
    useGenerationCanvasStore.setState({ nodes: [sceneNode()], edges: [], groups: [], selectedNodeIds: [] });
    // Rendered directly because card() has no place for a wrapper. The padded title is only in the
    // prop, so the trimmed name expected below comes from there.
    render(
      <div onPointerDown={canvas}>
        <Scene3DEditor node={sceneNode({}, { title: '  Blocking  ' })} width={320} height={240} />
      </div>,
    );
    for (const opener of Array.from(
      document.querySelectorAll<HTMLElement>('[data-scene3d-open], .scene3d-node__corner'),
    ))
      fireEvent.pointerDown(opener);
    expect(canvas).not.toHaveBeenCalled();
    // Pressing the pointer down must not open the editor; the click that follows does.
    expect(screen.queryByTestId('editor')).toBeNull();
    fireEvent.click(screen.getByText('Enter 3D editor'));
    await screen.findByTestId('editor');
    const props = editor.current as Scene3DFullscreenProps;
    expect(props.nodeTitle).toBe('Blocking');
    expect(props.initialState.objects.map((object) => object.id)).toEqual(['hero']);
    expect([props.readOnly, typeof props.onRecordTake]).toEqual([false, 'function']);
  });

  // The blank title tests the fallback name on an editable card, and the read-only row keeps its
  // real title. The flag doubles as the expected answer to whether the take callback is missing.
  it.each([
    ['a blank title', { title: '   ' }, false, '3D scene'],
    ['a read-only canvas', {}, true, 'Blocking'],
  ])('with %s names the scene plainly or takes no takes', async (_name, fields, readOnly, title) => {
    card(sceneNode({}, fields), { readOnly });
    const props = await openEditor();
    expect(props.nodeTitle).toBe(title);
    expect(props.readOnly).toBe(readOnly);
    expect(props.onRecordTake === undefined).toBe(readOnly);
  });

  it('writes the edited scene back into the node, and an unchanged one not at all', async () => {
    card(sceneNode());
    const props = await openEditor();
    const before = stored().meta;
    act(() => props.onStateChange(props.initialState));
    // Compared by identity: writeBackScene builds a new meta object on every write, so the same
    // object means nothing was written.
    expect(stored().meta).toBe(before);
    // Built as a copy, since changing the initial state in place could alter the scene it is to be
    // compared with.
    const moved: Scene3DState = {
      ...props.initialState,
      objects: [{ ...props.initialState.objects[0], name: 'Lead' }],
    };
    act(() => props.onStateChange(moved));
    const written = stored().meta?.scene3dState as Scene3DState | undefined;
    expect(written?.objects[0]?.name).toBe('Lead');
  });

  it('places a recorded take below the card where the node is now, and shows it once the editor closes', async () => {
    const { rerender } = card(sceneNode());
    const moved = sceneNode({}, { position: { x: 300, y: 400 } });
    // The node moves in both the store and the prop, as it would on a live canvas.
    useGenerationCanvasStore.setState({ nodes: [moved] });
    rerender(moved, { height: 260 });
    const props = await openEditor();
    let take = '';
    act(() => {
      take = props.onRecordTake?.(props.initialState) ?? '';
    });
    expect(stored(take)).toMatchObject({ kind: 'video', position: { x: 300 } });
    // Clears whatever the take may have selected, so the selection seen after closing can only
    // come from closing.
    act(() => useGenerationCanvasStore.setState({ selectedNodeIds: [] }));
    act(() => props.onClose());
    expect(screen.queryByTestId('editor')).toBeNull();
    await waitFor(() => expect(store().selectedNodeIds).toEqual([take]));
  });

  it('selects nothing when it closes after no take or still', async () => {
    card(sceneNode());
    const props = await openEditor();
    act(() => props.onClose());
    // Waits a frame before checking, so a selection made slightly after closing would still be
    // caught.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(store().selectedNodeIds).toEqual([]);
  });
});

describe('the card drawn again', () => {
  const scene = normalizeScene3DState({ lastThumbnail: 'tamsu-local://asset/p/still.png' });
  // Each row below spreads this node and changes one thing, which ties a failure to the single
  // change the card did not pick up.
  const base = sceneNode({ scene3dState: scene });
  const importRemoteUrl = vi.fn(async () => ({
    id: 'asset-1',
    data: { url: 'tamsu-local://asset/p/shot.png' },
  }));
  // Making a still runs the import, which needs a project and a bridge. The fake answers with the
  // same asset URL each time.
  beforeEach(() => {
    setActiveProjectId('project-1');
    installFakeBridge(Object.freeze({ platform: 'linux', assets: Object.freeze({ importRemoteUrl }) }));
  });
  afterEach(() => {
    removeFakeBridge();
    setActiveProjectId(null);
  });

  // Calls the newest recorded callback, so the position shows whether the rerender reached the
  // editor's handlers as well as the card's face.
  const take = () => {
    let id = '';
    act(() => {
      id = editor.current?.onRecordTake?.(scene) ?? '';
    });
    return stored(id);
  };
  const shot = async () => {
    act(() =>
      editor.current?.onScreenshot({
        dataUrl: 'data:image/png;base64,AAAA',
        width: 16,
        height: 9,
        title: 'Still',
        source: 'scene3d-camera',
      }),
    );
    // The import is asynchronous, so the store is polled until the titled node appears. Its
    // position is given when it is added, so it can be checked at once.
    await waitFor(() => expect(store().nodes.some((node) => node.title === 'Still')).toBe(true));
    return store().nodes.find((node) => node.title === 'Still') as GenerationNode;
  };

  // Each row gives the changed props and a check to run after the redraw. The expected places
  // follow the 80 gap: a card 700 wide at x 100 puts a still at 880, and a node at y 5000 with
  // height 240 puts a take at 5320 or lower down.
  it.each([
    [
      'a new title',
      { node: { ...base, title: 'Renamed' } },
      () => expect(editor.current?.nodeTitle).toBe('Renamed'),
    ],
    [
      'a new scene',
      {
        node: {
          ...base,
          meta: { scene3dState: normalizeScene3DState({ lastThumbnail: 'tamsu-local://asset/p/new.png' }) },
        },
      },
      () =>
        expect(document.querySelector('.scene3d-node__still img')?.getAttribute('src')).toBe(
          'tamsu-local://asset/p/new.png',
        ),
    ],
    [
      'a capture asked for',
      { node: { ...base, meta: { ...base.meta, cameraMoveAutoCapture: {} } } },
      () => expect(document.querySelector('.scene3d-node__generating')).not.toBeNull(),
    ],
    [
      'a video made',
      {
        node: { ...base, meta: { ...base.meta, cameraMoveVideo: { url: 'tamsu-local://asset/p/move.mp4' } } },
      },
      () => expect(document.querySelector('.scene3d-node__still')).toBeNull(),
    ],
    ['a read-only canvas', { readOnly: true }, () => expect(editor.current?.readOnly).toBe(true)],
    [
      'another node',
      { node: { ...base, id: 'other' } },
      () => expect(document.querySelector('[data-scene3d-node="other"]')).not.toBeNull(),
    ],
    [
      'a node moved right',
      { node: { ...base, position: { x: 900, y: 50 } } },
      () => expect(take().position.x).toBe(900),
    ],
    [
      'a node moved down',
      { node: { ...base, position: { x: 100, y: 5000 } } },
      () => expect(take().position.y).toBeGreaterThanOrEqual(5000 + 240 + 80),
    ],
    [
      'a taller card',
      { height: 5000 },
      () => expect(take().position.y).toBeGreaterThanOrEqual(50 + 5000 + 80),
    ],
    ['a wider card', { width: 700 }, async () => expect((await shot()).position.x).toBe(100 + 700 + 80)],
  ] as const)('shows %s', async (_name, change, check) => {
    const { rerender } = card(base);
    await openEditor();
    // Rows that change only a prop name no node and fall back to the base one; the rest of the row
    // becomes the card's props.
    const { node = base, ...props } = change as { node?: GenerationNode } & Partial<Scene3DEditorProps>;
    rerender(node, props);
    // Awaiting works for both kinds of row: only the still's check returns a promise.
    await check();
  });
});

describe('the still a scene keeps', () => {
  const importRemoteUrl = vi.fn(async () => ({
    id: 'asset-1',
    data: { url: 'tamsu-local://asset/p/shot.png' },
  }));
  beforeEach(() => {
    setActiveProjectId('project-1');
    installFakeBridge(Object.freeze({ platform: 'linux', assets: Object.freeze({ importRemoteUrl }) }));
  });
  afterEach(() => {
    removeFakeBridge();
    setActiveProjectId(null);
  });
  // Reads from the store, since the question is what gets saved, not what the card shows.
  const thumbnail = () => (stored().meta?.scene3dState as Scene3DState | undefined)?.lastThumbnail;
  // Each call uses a new name because an unchanged scene is not written, and the thumbnail check
  // would then prove nothing.
  const edit = (name: string) =>
    act(() => {
      const props = editor.current as Scene3DFullscreenProps;
      props.onStateChange({ ...props.initialState, objects: [{ ...props.initialState.objects[0], name }] });
    });

  it('keeps the node’s still, then the editor’s newest one, then one stored meanwhile, through every edit', async () => {
    const first = normalizeScene3DState({
      objects: [{ id: 'hero', type: 'mannequin' }],
      lastThumbnail: 'tamsu-local://asset/p/first.png',
    });
    const { rerender } = card(sceneNode({ scene3dState: first }));
    await openEditor();
    edit('Lead');
    expect(thumbnail()).toBe('tamsu-local://asset/p/first.png');

    act(() =>
      editor.current?.onScreenshot({
        dataUrl: 'data:image/png;base64,AAAA',
        width: 16,
        height: 9,
        title: 'Still',
        source: 'scene3d-viewport',
      }),
    );
    // This URL reaches the scene in the last store write of createScreenshotNode, so waiting for
    // it means the still is fully recorded before the next edit.
    await waitFor(() => expect(thumbnail()).toBe('tamsu-local://asset/p/shot.png'));
    edit('Lead again');
    expect(thumbnail()).toBe('tamsu-local://asset/p/shot.png');

    // Imitates a still stored by something other than this editor while it is open.
    const meanwhile = {
      ...normalizeScene3DState(stored().meta?.scene3dState),
      lastThumbnail: 'tamsu-local://asset/p/later.png',
    };
    const updated = { ...stored(), meta: { ...stored().meta, scene3dState: meanwhile } };
    useGenerationCanvasStore.setState({ nodes: [updated] });
    // Hands the card the changed node. Had it gone on using the still it knew before, the next
    // edit would put shot.png back.
    rerender(updated);
    edit('Lead once more');
    expect(thumbnail()).toBe('tamsu-local://asset/p/later.png');
  });
});

describe('the card’s openers', () => {
  it('names its openers and keeps the still from being dragged out of the card', () => {
    card(
      sceneNode({
        scene3dState: normalizeScene3DState({ lastThumbnail: 'tamsu-local://asset/p/still.png' }),
      }),
    );
    // The still's own opener shows on hover and focus only.
    expect(document.querySelector('.scene3d-node__still [data-scene3d-open]')?.textContent).toBe(
      'Open 3D editor',
    );
    // Both queries throw on several matches, so this also shows that a single element has the
    // title and the label.
    expect(screen.getByTitle('Open 3D editor')).toBe(screen.getByLabelText('Open 3D editor'));
    expect((document.querySelector('.scene3d-node__still img') as HTMLImageElement).draggable).toBe(false);
  });

  it('invites into the editor with a hint of what it is for when the scene has made nothing yet', () => {
    card(sceneNode());
    // A pattern is used because the button's name may also take in the hint checked below.
    const invitation = screen.getByRole('button', { name: /Enter 3D editor/ });
    expect(invitation.textContent).toContain('Place mannequins, cameras and props, then capture a frame');
  });
});

describe('the card of a node without a scene', () => {
  it.each([
    ['no meta at all', undefined],
    ['a meta without a scene', { keep: 1 }],
  ])(
    'with %s opens the default scene, stores nothing for it untouched and the first edit of it',
    async (_name, meta) => {
      // The meta is replaced after the spread, since sceneNode() would otherwise supply a scene.
      const bare: GenerationNode = { ...sceneNode(), meta };
      const { rerender } = card(bare);
      expect(screen.getByText('Enter 3D editor')).toBeTruthy();
      // Passes an equal copy of the node and a new width, so the default scene has been through a
      // second render before the editor opens on it.
      rerender({ ...bare }, { width: 330 });
      const props = await openEditor();
      expect(props.initialState.cameras).toHaveLength(1);
      // The editor reports its opening scene at once, its keys in their normalised order.
      act(() => props.onStateChange(normalizeScene3DState(props.initialState)));
      // The missing scene is normalised to the same default the editor reports, so writeBackScene
      // finds no difference and leaves the meta alone.
      expect(stored().meta).toEqual(meta);
      const named: Scene3DState = {
        ...props.initialState,
        objects: props.initialState.objects.map((object, index) =>
          index === 0 ? { ...object, name: 'Lead' } : object,
        ),
      };
      act(() => props.onStateChange(named));
      const written = stored().meta?.scene3dState as Scene3DState | undefined;
      // Matching ids show that the first edit saved the default scene the editor opened with, not
      // another one made at the time of writing.
      expect(written?.objects.map((object) => object.id)).toEqual(
        props.initialState.objects.map((object) => object.id),
      );
      expect(written?.objects[0]?.name).toBe('Lead');
      // The unrelated entry must survive the write; the row without meta has nothing to keep.
      expect(stored().meta).toMatchObject(meta ?? {});
    },
  );
});

describe('the shot a scene feeds', () => {
  it('hands the editor the video shot linked from the scene, also when the link is made while it is open', async () => {
    card(sceneNode());
    const props = await openEditor();
    expect(props.referenceTarget).toMatchObject({ state: 'not-connected' });
    const shot: GenerationNode = { id: 'shot', kind: 'video', title: 'Shot', position: { x: 600, y: 50 } };
    // Only the store changes and nothing is rendered again by hand, so the card has to follow the
    // canvas's links itself.
    act(() =>
      useGenerationCanvasStore.setState({
        nodes: [stored(), shot],
        edges: [{ id: 'scene-shot', source: 'scene', target: 'shot', mode: 'reference' }],
      }),
    );
    // Read from the probe because the props saved above still describe the time before the link.
    expect(editor.current?.referenceTarget).toMatchObject({ targetNodeId: 'shot', targetTitle: 'Shot' });
    // Either connected state will do, as which one applies depends on the shot's model.
    expect(editor.current?.referenceTarget.state).not.toBe('not-connected');
  });
});

describe('the still an editor opened earlier reports', () => {
  it('is replaced by the still the node has, and by one stored meanwhile', async () => {
    const first = normalizeScene3DState({
      objects: [{ id: 'hero', type: 'mannequin' }],
      lastThumbnail: 'tamsu-local://asset/p/first.png',
    });
    const { rerender } = card(sceneNode({ scene3dState: first }));
    // Kept for the whole test, so later reports are built on the scene as it was when the editor
    // opened.
    const opened = (await openEditor()).initialState;
    const thumbnail = () => (stored().meta?.scene3dState as Scene3DState | undefined)?.lastThumbnail;
    const report = (name: string, lastThumbnail: string | undefined) =>
      act(() =>
        editor.current?.onStateChange({
          ...opened,
          lastThumbnail,
          objects: [{ ...(opened.objects[0] as Scene3DState['objects'][number]), name }],
        }),
      );
    // A report without a still must not erase the one the node has.
    report('Lead', undefined);
    expect(thumbnail()).toBe('tamsu-local://asset/p/first.png');

    const meanwhile = {
      ...normalizeScene3DState(stored().meta?.scene3dState),
      lastThumbnail: 'tamsu-local://asset/p/later.png',
    };
    const updated = { ...stored(), meta: { ...stored().meta, scene3dState: meanwhile } };
    useGenerationCanvasStore.setState({ nodes: [updated] });
    rerender(updated);
    // The report names the older still outright, and the one stored since must win.
    report('Lead again', 'tamsu-local://asset/p/first.png');
    expect(thumbnail()).toBe('tamsu-local://asset/p/later.png');
  });
});

describe('the editor’s code', () => {
  it.each(['pointerEnter', 'focus'] as const)(
    'is loaded on %s over an opener, so a press opens it at once',
    async (warm) => {
      // A card module of its own, whose editor has not been loaded yet.
      vi.resetModules();
      const { default: FreshCard } = await import('./Scene3DEditor');
      render(<FreshCard node={sceneNode()} width={320} height={240} />);
      const corner = document.querySelector('.scene3d-node__corner') as HTMLElement;
      fireEvent[warm](corner);
      // Gives the import begun by the hover or focus time to finish, inside act so that any state
      // updates are applied.
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 20));
      });
      // Warming up loads the code but must not open the editor.
      expect(screen.queryByTestId('editor')).toBeNull();
      fireEvent.click(corner);
      // A query that does not wait passes only if the code is already loaded when the click comes.
      expect(screen.getByTestId('editor')).toBeTruthy();
    },
  );

  it('shows a notice naming the 3D scene editor when the editor breaks, and keeps the card', async () => {
    // React logs errors thrown while rendering, so the console is silenced; the finally block
    // restores it even when a check fails.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      editor.fail = true;
      vi.resetModules();
      // The text module must come from the same fresh set as the card; setting the language on the
      // copy imported at the top would not reach it.
      const [{ default: FreshCard }, text] = await Promise.all([
        import('./Scene3DEditor'),
        import('../../text/pageI18n'),
      ]);
      await text.setPageLocale('en');
      render(<FreshCard node={sceneNode()} width={320} height={240} />);
      fireEvent.click(document.querySelector('.scene3d-node__corner') as HTMLElement);
      const notice = await screen.findByRole('alert');
      expect(notice.textContent).toContain('3D scene editor');
      // The failure stays within the editor: the card's own face is still there beside the notice.
      expect(screen.getByText('Enter 3D editor')).toBeTruthy();
    } finally {
      logged.mockRestore();
    }
  });

  it('opens after its load when pressed cold', async () => {
    vi.resetModules();
    const { default: FreshCard } = await import('./Scene3DEditor');
    render(<FreshCard node={sceneNode()} width={320} height={240} />);
    fireEvent.click(document.querySelector('.scene3d-node__corner') as HTMLElement);
    // Nothing has hovered or focused the opener, so the code is not there yet right after the
    // click, and the editor appears only once the load ends.
    expect(screen.queryByTestId('editor')).toBeNull();
    await screen.findByTestId('editor');
  });
});

describe('the camera-move video on the card', () => {
  it('cannot be dragged out of the card, and one that will not play is reported to the log', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const url = 'data:video/mp4;base64,AAAA';
      card(sceneNode({ cameraMoveVideo: { url } }));
      // The video is not drawn at once, so the callback throws until the element exists and
      // waitFor tries again.
      const video = await waitFor(() => {
        const element = document.querySelector('video');
        if (!element) throw new Error('no video yet');
        return element;
      });
      expect(video.draggable).toBe(false);
      // Checked before the error is fired, so the log entry below can only come from that event.
      expect(logged).not.toHaveBeenCalled();
      fireEvent.error(video);
      await waitFor(() =>
        expect(logged).toHaveBeenCalledWith(
          '[tamsu-video-playback-failure]',
          expect.objectContaining({ rawVideoUrl: url }),
        ),
      );
    } finally {
      logged.mockRestore();
    }
  });
});
