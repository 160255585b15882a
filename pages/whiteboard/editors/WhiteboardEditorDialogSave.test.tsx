/*
 * Mounts the editor dialog over the live stores and checks what Done, the toolbar save, Cancel and
 * Escape leave behind. A save goes from a button press to the stage's capture, then to the
 * bridge's import, which hands out a numbered url, and ends in the node's result, history and
 * meta. The `captures` object is the link between the mocked stage and the tests: it records the
 * requested file names, can park a capture halfway and can make it throw. A test that wants a
 * parked or failing capture has to set that before it presses the button. That object and the
 * stores outlive a test, so the setup hook puts them back to a known state first.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { setActiveProjectId } from '../../bridge/activeProject';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import WhiteboardEditorDialog from './WhiteboardEditorDialog';
import {
  createDefaultWhiteboardState,
  readWhiteboardState,
  serializeWhiteboardState,
} from '../../core/whiteboard/whiteboardDocument';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/**
 * The editor dialog saving an image node's board end to end over the real canvas store: the
 * board's stage is a stand-in whose capture gives a PNG file, and the project import is answered
 * at the bridge.
 */

const captures = vi.hoisted(() => ({
  names: [] as string[],
  hold: null as Promise<void> | null,
  /** The capture fails with an error that says nothing. */
  fail: false,
}));
// Vitest moves this call above the imports, so the factory cannot lean on ordinary module
// variables. That is why React is imported inside it and why `captures` is made with `vi.hoisted`.
vi.mock('../stage/WhiteboardStage', async () => {
  const { forwardRef, useImperativeHandle } = await import('react');
  return {
    WhiteboardStage: forwardRef(function StandInStage(_props: unknown, ref) {
      useImperativeHandle(ref, () => ({
        captureViewportFile: async (name: string) => {
          // The name is recorded before the hold and the failure, so the length of `names` counts
          // attempts. A capture that is still parked or that throws is counted too.
          captures.names.push(name);
          if (captures.hold) await captures.hold;
          if (captures.fail) throw new Error('');
          return new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png' });
        },
        captureViewport: async () => undefined,
        clientPointToCanvasPoint: () => null,
      }));
      return <div data-stand-in-stage="" />;
    }),
  };
});

/**
 * Reads the state afresh at each call. A node kept from before a save would still show the old
 * result, so assertions go through this again.
 */
const store = () => useGenerationCanvasStore.getState();
let toasts: Array<{ message: unknown; type: unknown }>;

beforeEach(() => {
  setPageLocale('en');
  setActiveProjectId('p1');
  // The fields are reset in place, because the mocked stage closes over this same object and would
  // not see a replacement.
  captures.names = [];
  captures.hold = null;
  captures.fail = false;
  useWorkbenchStore.setState({ projectMediaAssets: [] });
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  // The seeded picture has a result but neither history nor a stored board. A first save therefore
  // has something to write, and 'r1' must turn up in the history afterwards.
  store().restoreSnapshot({
    nodes: [
      {
        id: 'pic',
        kind: 'image',
        title: 'Disc',
        position: { x: 0, y: 0 },
        status: 'success',
        result: { id: 'r1', type: 'image', url: 'tamsu-local://asset/p1/old.png', createdAt: 1 },
      } as GenerationNode,
    ],
    edges: [],
    groups: [],
  });
  toasts = [];
  // The replaced `push` collects message and type instead of showing anything, so tests can
  // compare the complete list of toasts, including an empty one.
  useToastStore.setState({
    push: (request) => {
      toasts.push({ message: request.message, type: request.type });
      return 't';
    },
  });
  // The counter lives inside the hook and restarts for each test: the first import gives
  // board-1.png, a second would give board-2.png. Finding board-1.png in the store thus also says
  // that the picture came from the first import.
  let stored = 0;
  // Of the two import calls just `importNativeFile` answers with a url; `importFile` returns
  // undefined. A numbered url in the store therefore shows that the save went through the native
  // import.
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      assets: Object.freeze({
        importFile: vi.fn(),
        importNativeFile: vi.fn(async () => {
          stored += 1;
          return { data: { url: `tamsu-local://asset/p1/board-${stored}.png` } };
        }),
      }),
    }),
  );
});

afterEach(() => {
  // Unmounting comes first, so no mounted dialog is left to react while the desktop global, the
  // active project and the nodes are taken away.
  cleanup();
  delete (window as { tamsuDesktop?: unknown }).tamsuDesktop;
  setActiveProjectId(null);
  store().restoreSnapshot({});
  setPageLocale('zh-CN');
});

describe('saving an image node from the editor dialog', () => {
  it('keeps the dialog open after saving from the toolbar, and Done then closes without a second save', async () => {
    const onClose = vi.fn();
    render(<WhiteboardEditorDialog nodeId="pic" sourceKind="image" onClose={onClose} />);
    // The async `act` lets the promise chain of capture, import and store write settle before the
    // assertions run. With a plain synchronous `act` they could look at the store too early.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save as primary image' }));
    });
    expect(onClose).not.toHaveBeenCalled();
    expect(toasts).toEqual([{ message: 'Saved as primary image', type: 'success' }]);
    // An image node's library stays on the board.
    expect(screen.getByRole('button', { name: /^Board/ }).getAttribute('aria-pressed')).toBe('true');
    expect(captures.names).toEqual([expect.stringMatching(/^tamsu-whiteboard-.+Z\.png$/)]);
    const saved = store().nodes[0];
    expect(saved.result?.url).toBe('tamsu-local://asset/p1/board-1.png');
    // The history is newest first and includes the current result: after one save it reads the new
    // id, then 'r1'.
    expect(saved.history?.map((entry) => entry.id)).toEqual([saved.result?.id, 'r1']);
    expect(saved.meta).toMatchObject({ source: 'whiteboard-edit', imageWidth: 1280, imageHeight: 720 });

    // The stored board now equals the editor's: Done writes nothing more and says nothing.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Finish and save whiteboard' }));
    });
    expect(onClose).toHaveBeenCalledTimes(1);
    // Both counts are totals over the two presses, so a length of one means that Done added
    // neither a capture nor a toast.
    expect(captures.names).toHaveLength(1);
    expect(toasts).toHaveLength(1);
  });

  it('captures and saves on the first Done of a node without a stored board', async () => {
    const onClose = vi.fn();
    // A value other than the default is set first, so the check after unmounting can tell putting
    // the old value back from simply clearing it.
    document.body.style.overflow = 'auto';
    const { unmount } = render(<WhiteboardEditorDialog nodeId="pic" sourceKind="image" onClose={onClose} />);
    expect([document.body.style.overflow, document.body.style.overscrollBehavior]).toEqual([
      'hidden',
      'none',
    ]);
    // Escape takes the saving way out here: nothing was drawn, yet the key captures, stores the
    // board and closes, just as Done would.
    await act(async () => {
      fireEvent.keyDown(document.body, { key: 'Escape' });
    });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(captures.names).toHaveLength(1);
    expect(toasts).toEqual([{ message: 'Saved as primary image', type: 'success' }]);
    expect(store().nodes[0].meta?.whiteboardState).toMatchObject({ version: 3 });
    // The opener unmounts the dialog on close; the page scrolls as before.
    unmount();
    expect([document.body.style.overflow, document.body.style.overscrollBehavior]).toEqual(['auto', '']);
    // Unmounting through Testing Library does not undo a style the test itself set on the body, so
    // it is cleared by hand for the tests that follow.
    document.body.style.overflow = '';
  });
});

describe('saving a whiteboard node from the editor dialog', () => {
  // Gives a stored board with a single two-point brush stroke, the smallest content that makes it
  // count as drawn. It is built anew at each call, so tests do not share one state object.
  const drawn = () => {
    const state = createDefaultWhiteboardState('16:9');
    state.strokes = [
      {
        id: 's1',
        layerId: 'drawing-layer-1',
        color: '#2563eb',
        size: 10,
        path: 'M 0,0 L 5,5',
        tool: 'brush',
        points: [
          [0, 0, 0.5],
          [5, 5, 0.5],
        ],
      },
    ];
    return serializeWhiteboardState(state);
  };
  const picture = { id: 'old', type: 'image' as const, url: 'tamsu-local://asset/p1/old.png', createdAt: 1 };
  // Replaces the whole canvas, so the 'pic' node from the setup hook is gone and `nodes[0]` is the
  // whiteboard. Fields in `over` win over the defaults.
  const board = (over: Partial<GenerationNode> = {}) =>
    store().restoreSnapshot({
      nodes: [
        {
          id: 'wb',
          kind: 'whiteboard',
          title: 'Sketch',
          position: { x: 0, y: 0 },
          ...over,
        } as GenerationNode,
      ],
      edges: [],
      groups: [],
    });
  const pressDone = () =>
    act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Finish and save whiteboard' }));
    });

  const empty = () => serializeWhiteboardState(createDefaultWhiteboardState());
  // Done captures when there are strokes to show, or when an older picture would no longer match
  // an emptied board. With neither strokes nor a picture there is nothing to capture. The last
  // column holds functions, so each board is built while its test runs.
  it.each([
    ['a drawn board of a node without a picture', true, undefined, drawn],
    ['an emptied board of a node with a picture', true, picture, empty],
    ['an empty board of a node without a picture', false, undefined, empty],
  ] as const)('on Done, %s is captured: %s', async (_name, captures_, result, initial) => {
    board(result ? { result } : {});
    const onClose = vi.fn();
    render(
      <WhiteboardEditorDialog
        nodeId="wb"
        sourceKind="whiteboard"
        initialState={initial()}
        onClose={onClose}
      />,
    );
    await pressDone();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(captures.names).toHaveLength(captures_ ? 1 : 0);
    const saved = store().nodes[0];
    // The board itself is stored in all three cases, also in the one that takes no picture.
    expect(saved.meta?.whiteboardState).toMatchObject({ version: 3 });
    if (captures_) {
      expect(saved.result?.url).toBe('tamsu-local://asset/p1/board-1.png');
      expect(saved.meta?.source).toBe('whiteboard-edit');
      // With an older picture the history is the new id followed by 'old'; without one it holds
      // just the new id.
      expect(saved.history?.map((entry) => entry.id)).toEqual(
        result ? [saved.result?.id, 'old'] : [saved.result?.id],
      );
    } else {
      expect(saved.result).toBeUndefined();
    }
    // A whiteboard node's Done succeeds silently, whereas an image node's Done reports 'Saved as
    // primary image'.
    expect(toasts).toEqual([]);
  });

  it('keeps the picture of a board that is as it was stored, and captures once for two quick Dones', async () => {
    const stored = drawn();
    // The same serialized board is both the node's stored one and the editor's starting one, so
    // Done finds no difference and leaves the result 'old' alone.
    board({ result: picture, meta: { whiteboardState: stored } });
    const onClose = vi.fn();
    const { unmount } = render(
      <WhiteboardEditorDialog nodeId="wb" sourceKind="whiteboard" initialState={stored} onClose={onClose} />,
    );
    await pressDone();
    expect(captures.names).toEqual([]);
    expect(store().nodes[0].result?.id).toBe('old');
    expect(onClose).toHaveBeenCalledTimes(1);
    // The first dialog must go before the second is rendered, or the lookup by role would find two
    // Done buttons and throw.
    unmount();

    board();
    const again = vi.fn();
    render(
      <WhiteboardEditorDialog nodeId="wb" sourceKind="whiteboard" initialState={drawn()} onClose={again} />,
    );
    // Both clicks fall in one `act` with nothing awaited between them, so the second arrives while
    // the first save is still under way. It must neither capture again nor close again.
    await act(async () => {
      const done = screen.getByRole('button', { name: 'Finish and save whiteboard' });
      fireEvent.click(done);
      fireEvent.click(done);
    });
    expect(captures.names).toHaveLength(1);
    expect(again).toHaveBeenCalledTimes(1);
  });

  it('makes a new picture node from the toolbar and stays open', async () => {
    board();
    const onClose = vi.fn();
    render(
      <WhiteboardEditorDialog nodeId="wb" sourceKind="whiteboard" initialState={drawn()} onClose={onClose} />,
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Capture and create an image node' }));
    });
    expect(onClose).not.toHaveBeenCalled();
    expect(captures.names).toHaveLength(1);
    expect(toasts).toEqual([{ message: 'Created a whiteboard screenshot node', type: 'success' }]);
    // The library turns to the results, where the new picture is offered.
    expect(screen.getByRole('button', { name: /^Results/ }).getAttribute('aria-pressed')).toBe('true');
    // The new node's id is made during the save and unknown here, so it is found as the one that
    // is not 'wb'. Its meta points back to the whiteboard it was taken from.
    const made = store().nodes.find((node) => node.id !== 'wb') as GenerationNode;
    expect(made).toMatchObject({
      kind: 'image',
      meta: { source: 'whiteboard-screenshot', sourceNodeId: 'wb' },
    });
    expect(made.result?.url).toBe('tamsu-local://asset/p1/board-1.png');
  });
});

describe('the dialog while a save runs', () => {
  // Parks the next capture on a promise and returns the function that lets it go on. It has to be
  // called before the save starts, since the stage looks at `hold` when it is asked to capture.
  // The promise's executor runs at once, so `release` is already the real resolver on return, and
  // resolving inside `act` lets the rest of the save finish.
  const held = () => {
    let release: () => void = () => undefined;
    captures.hold = new Promise<void>((resolve) => (release = resolve));
    return () => act(async () => release());
  };
  // Looks the button up again at each call, so `disabled` is read from what is on screen at that
  // moment. A missing button throws instead of passing quietly.
  const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

  it('is busy while Done saves an image node, runs Done once, and closes when the save is done', async () => {
    const release = held();
    const onClose = vi.fn();
    render(<WhiteboardEditorDialog nodeId="pic" sourceKind="image" onClose={onClose} />);
    await act(async () => {
      fireEvent.click(button('Finish and save whiteboard'));
      fireEvent.click(button('Finish and save whiteboard'));
    });
    // The capture is parked at this point, so these are the buttons as someone would see them in
    // the middle of a save.
    expect([button('Cancel').disabled, button('Save as primary image').disabled]).toEqual([true, true]);
    await release();
    expect(captures.names).toHaveLength(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('is busy while the toolbar saves, and saves once for two presses', async () => {
    const release = held();
    render(<WhiteboardEditorDialog nodeId="pic" sourceKind="image" onClose={vi.fn()} />);
    await act(async () => {
      fireEvent.click(button('Save as primary image'));
    });
    expect(button('Save as primary image').disabled).toBe(true);
    // This press comes in its own `act`, after the button has been drawn disabled, unlike the
    // double click on Done above, which leaves no such pause.
    await act(async () => {
      fireEvent.click(button('Save as primary image'));
    });
    await release();
    expect(captures.names).toHaveLength(1);
    // The toolbar leaves the dialog open, so the button has to come back for another save.
    expect(button('Save as primary image').disabled).toBe(false);
  });

  // The toolbar save skips the comparison with the stored board that lets Done close without
  // writing: an unchanged board still gives one capture and a new primary image.
  it('saves from the toolbar even a board that is as it was stored', async () => {
    const stored = serializeWhiteboardState(createDefaultWhiteboardState('1:1'));
    store().updateNode('pic', { meta: { whiteboardState: stored } });
    render(
      <WhiteboardEditorDialog nodeId="pic" sourceKind="image" initialState={stored} onClose={vi.fn()} />,
    );
    await act(async () => {
      fireEvent.click(button('Save as primary image'));
    });
    expect(captures.names).toHaveLength(1);
    expect(store().nodes[0].result?.url).toBe('tamsu-local://asset/p1/board-1.png');
  });

  // The same failing capture is reported in different words depending on the button that started
  // it, so each row pairs a button with its own message.
  it.each([
    ['Done', 'Finish and save whiteboard', 'Failed to save the whiteboard'],
    ['the toolbar', 'Save as primary image', 'Whiteboard screenshot failed'],
  ])(
    'tells a failure of %s that says nothing in its own words, and stays open',
    async (_name, name, message) => {
      captures.fail = true;
      const onClose = vi.fn();
      render(<WhiteboardEditorDialog nodeId="pic" sourceKind="image" onClose={onClose} />);
      await act(async () => {
        fireEvent.click(button(name));
      });
      expect(toasts).toEqual([{ message, type: 'error' }]);
      expect(onClose).not.toHaveBeenCalled();
      // A failed save must give up its busy state as well; otherwise the dialog would stay open
      // with no way to cancel.
      expect(button('Cancel').disabled).toBe(false);
    },
  );
});

describe('saving the layers layout', () => {
  // The layers layout differs from the ordinary one: Done writes even when the board equals the
  // stored one, and the node's source becomes 'decomposed-layer-edit' instead of
  // 'whiteboard-edit'.
  it('saves a layer board as it was stored too, as a layer edit, says so and closes', async () => {
    const release = (() => {
      let done: () => void = () => undefined;
      captures.hold = new Promise<void>((resolve) => (done = resolve));
      return () => act(async () => done());
    })();
    const stored = serializeWhiteboardState(createDefaultWhiteboardState());
    store().updateNode('pic', { meta: { whiteboardState: stored } });
    const onClose = vi.fn();
    // The starting board is read back from the node, as it was stored just above. A null from the
    // reader is turned into undefined, which leaves the optional prop unset.
    render(
      <WhiteboardEditorDialog
        nodeId="pic"
        sourceKind="image"
        purpose="layers"
        initialState={readWhiteboardState(store().nodes[0]) ?? undefined}
        onClose={onClose}
      />,
    );
    const done = screen.getByRole('button', { name: 'Done' });
    await act(async () => {
      fireEvent.click(done);
    });
    // The second press comes after a redraw but with the capture still parked, so it meets a save
    // in progress.
    await act(async () => {
      fireEvent.click(done);
    });
    await release();
    // Polls for the close, because it may come some steps after the capture is let go.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(captures.names).toHaveLength(1);
    expect(toasts).toEqual([{ message: 'Layer edits saved', type: 'success' }]);
    expect(store().nodes[0].meta?.source).toBe('decomposed-layer-edit');
  });

  it('saves once for two presses of Done that come before it is drawn disabled', async () => {
    let release: () => void = () => undefined;
    captures.hold = new Promise<void>((resolve) => (release = resolve));
    const onClose = vi.fn();
    render(
      <WhiteboardEditorDialog
        nodeId="pic"
        sourceKind="image"
        purpose="layers"
        initialState={createDefaultWhiteboardState()}
        onClose={onClose}
      />,
    );
    // Here both presses reach the button before React has redrawn it, so the disabled attribute
    // cannot be what stops the second one. The dialog has to remember by itself that a save has
    // begun.
    await act(async () => {
      const done = screen.getByRole('button', { name: 'Done' });
      fireEvent.click(done);
      fireEvent.click(done);
    });
    await act(async () => release());
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(captures.names).toHaveLength(1);
    expect(toasts).toEqual([{ message: 'Layer edits saved', type: 'success' }]);
  });

  it('tells a failed layer save that says nothing in its own words', async () => {
    captures.fail = true;
    const onClose = vi.fn();
    render(
      <WhiteboardEditorDialog
        nodeId="pic"
        sourceKind="image"
        purpose="layers"
        initialState={createDefaultWhiteboardState()}
        onClose={onClose}
      />,
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    });
    // A failed layer save has a message of its own, apart from those of the ordinary Done and the
    // toolbar, and it leaves the dialog open.
    await waitFor(() => expect(toasts).toEqual([{ message: 'Failed to save layer edits', type: 'error' }]));
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('the dialog while a board or layer save runs', () => {
  const held = () => {
    let release: () => void = () => undefined;
    captures.hold = new Promise<void>((resolve) => (release = resolve));
    return () => act(async () => release());
  };
  const drawnBoard = () => {
    const state = createDefaultWhiteboardState('16:9');
    state.strokes = [
      {
        id: 's1',
        layerId: 'drawing-layer-1',
        color: '#2563eb',
        size: 10,
        path: 'M 0,0 L 5,5',
        tool: 'brush',
        points: [
          [0, 0, 0.5],
          [5, 5, 0.5],
        ],
      },
    ];
    return serializeWhiteboardState(state);
  };
  const cancel = () => screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement;

  it('keeps Cancel locked while Done stores a drawn board’s picture, and closes once it is stored', async () => {
    const release = held();
    store().restoreSnapshot({
      nodes: [{ id: 'wb', kind: 'whiteboard', title: 'Sketch', position: { x: 0, y: 0 } } as GenerationNode],
    });
    const onClose = vi.fn();
    render(
      <WhiteboardEditorDialog
        nodeId="wb"
        sourceKind="whiteboard"
        initialState={drawnBoard()}
        onClose={onClose}
      />,
    );
    // Cancel is checked before the press as well, so the lock seen afterwards is known to come
    // from the running save.
    expect(cancel().disabled).toBe(false);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Finish and save whiteboard' }));
    });
    expect(cancel().disabled).toBe(true);
    await release();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('neither Cancel nor Escape closes the layers layout while its save runs', async () => {
    const release = held();
    const onClose = vi.fn();
    render(
      <WhiteboardEditorDialog
        nodeId="pic"
        sourceKind="image"
        purpose="layers"
        initialState={createDefaultWhiteboardState()}
        onClose={onClose}
      />,
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    });
    expect(cancel().disabled).toBe(true);
    // Escape is sent while the capture is parked. The single close counted at the end belongs to
    // the save, so the key press was dropped and not kept for later.
    await act(async () => {
      fireEvent.keyDown(window, { key: 'Escape' });
    });
    expect(onClose).not.toHaveBeenCalled();
    await release();
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  });
});

describe('a whiteboard node’s failed save', () => {
  it('tells a failed capture that says nothing in its own words, and stays open with the node as it was', async () => {
    const picture = {
      id: 'old',
      type: 'image' as const,
      url: 'tamsu-local://asset/p1/old.png',
      createdAt: 1,
    };
    // The node has a picture while the board opened below is empty. That pairing makes Done take a
    // capture, which is needed for the failure to be reached at all.
    store().restoreSnapshot({
      nodes: [
        {
          id: 'wb',
          kind: 'whiteboard',
          title: 'Sketch',
          position: { x: 0, y: 0 },
          result: picture,
        } as GenerationNode,
      ],
      edges: [],
      groups: [],
    });
    captures.fail = true;
    const onClose = vi.fn();
    render(
      <WhiteboardEditorDialog
        nodeId="wb"
        sourceKind="whiteboard"
        initialState={serializeWhiteboardState(createDefaultWhiteboardState())}
        onClose={onClose}
      />,
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Finish and save whiteboard' }));
    });
    expect(captures.names).toHaveLength(1);
    expect(toasts).toEqual([{ message: 'Failed to save the whiteboard', type: 'error' }]);
    expect(onClose).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(false);
    // The result is replaced after a successful capture, so a failed one leaves the older picture
    // in place.
    expect(store().nodes[0].result?.id).toBe('old');
  });
});

describe('Done on a node taken off the canvas while its board is open', () => {
  const drawn = () => {
    const state = createDefaultWhiteboardState('16:9');
    state.strokes = [
      {
        id: 's1',
        layerId: 'drawing-layer-1',
        color: '#2563eb',
        size: 10,
        path: 'M 0,0 L 5,5',
        tool: 'brush',
      },
    ];
    return serializeWhiteboardState(state);
  };
  const sketch = {
    id: 'wb',
    kind: 'whiteboard',
    title: 'Sketch',
    position: { x: 0, y: 0 },
  } as GenerationNode;
  const gone = 'The image node does not exist';

  // `told` lists the expected error messages, and an empty list means that nothing was to be
  // saved. A whiteboard without strokes then just closes, while a drawn board or a picture node
  // reports the missing node and stays open.
  it.each([
    ['a whiteboard with an empty board', 'wb', 'whiteboard', undefined, []],
    ['a whiteboard with a drawn board', 'wb', 'whiteboard', drawn(), [gone]],
    ['a picture', 'pic', 'image', drawn(), [gone]],
  ] as const)('on %s closes only when nothing was to be saved', async (_name, nodeId, kind, board, told) => {
    store().restoreSnapshot({ nodes: [store().nodes[0], sketch], edges: [], groups: [] });
    const onClose = vi.fn();
    render(
      <WhiteboardEditorDialog nodeId={nodeId} sourceKind={kind} initialState={board} onClose={onClose} />,
    );
    // The node is removed after the dialog has opened on it, which is the situation under test.
    // `act` is needed because the mounted dialog may redraw on the store change.
    act(() => store().restoreSnapshot({ nodes: [], edges: [], groups: [] }));
    const done = () =>
      act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Finish and save whiteboard' }));
      });
    await done();
    expect(toasts).toEqual(told.map((message) => ({ message, type: 'error' })));
    // Compares close count, captures and nodes together. For a drawn whiteboard that is 0 closes,
    // no capture and an empty canvas: the missing node is noticed before a picture is taken, and
    // it is not created again.
    expect([onClose.mock.calls.length, captures.names, store().nodes]).toEqual([told.length ? 0 : 1, [], []]);
    if (!told.length) return;
    // Nothing is left running: Cancel is free again and a second Done tells the same.
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(false);
    await done();
    expect(toasts.map((toast) => toast.message)).toEqual([gone, gone]);
  });
});
