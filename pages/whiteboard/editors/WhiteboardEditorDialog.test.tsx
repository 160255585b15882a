/*
 * Runs the whiteboard editor dialog in a simulated page and judges it from outside: by its buttons
 * and labels, by the calls to its close and save callbacks, and by what ends up in the canvas
 * store. Before each test the stores are reset to one whiteboard node with the id "wb", and the
 * toast store is given a push that records into a shared list, so a test can change the node or
 * the access rights and then render. Clicks and keys whose handlers finish asynchronously are
 * wrapped in an awaited act, so that saves, captures and closes have settled before the assertions
 * read the result. Since the stage library is mocked as an empty object, a capture ends in the
 * "canvas is not ready" error, and the tests use that toast as the sign that a capture was
 * attempted.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { settleBufferedDialogRequest, useDialogRequestBuffer } from '../../kit/design/dialogService';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import {
  createDefaultWhiteboardState,
  readWhiteboardState,
  serializeWhiteboardState,
} from '../../core/whiteboard/whiteboardDocument';
import type { WhiteboardState } from '../../core/whiteboard/whiteboardRecords';
import WhiteboardEditorDialog from './WhiteboardEditorDialog';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/**
 * The editor dialog's own rules over the real canvas store: what Cancel, Done and Escape do per
 * layout, and that an empty mask is never handed to the opener. The boards themselves are drawn
 * on real Chromium (see the whiteboard road); here the stage library is not loaded.
 */

vi.mock('konva', () => ({ default: {} }));

/**
 * Reads the state anew on each call. A state object held from before a click would still show the
 * nodes as they were then, so assertions call this again after the action.
 */
const store = () => useGenerationCanvasStore.getState();
/** A board with one brush stroke on its first layer. */
const drawnBoard = (): WhiteboardState => {
  // The stroke below takes its layer id from this same board, so it belongs to a layer that exists
  // in it.
  const board = createDefaultWhiteboardState('16:9');
  return {
    ...board,
    strokes: [
      {
        id: 's1',
        layerId: board.activeLayerId,
        color: '#111111',
        size: 6,
        path: 'M0 0 L40 40',
        tool: 'brush',
      },
    ],
  };
};
/**
 * What the dialog reported in the current test, in order. Only message and type are kept, so
 * whole-list comparisons do not depend on the other fields of a request.
 */
let toasts: Array<{ message: unknown; type: unknown }>;

beforeEach(() => {
  // The queries find buttons and dialogs by their English names, so the locale has to be set
  // before a test renders.
  setPageLocale('en');
  useWorkbenchStore.setState({ projectMediaAssets: [] });
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  // The meta entry "keep" is a marker. A save that merges leaves it beside the board, and a save
  // that did not happen leaves meta equal to exactly { keep: 1 }.
  store().restoreSnapshot({
    nodes: [
      {
        id: 'wb',
        kind: 'whiteboard',
        title: 'Sketch',
        position: { x: 0, y: 0 },
        meta: { keep: 1 },
      } as GenerationNode,
    ],
    edges: [],
    groups: [],
  });
  // A new array per test. The push below reads the variable when it is called, so it writes to the
  // current list.
  toasts = [];
  useToastStore.setState({
    push: (request) => {
      toasts.push({ message: request.message, type: request.type });
      return 't';
    },
  });
  // A question left unanswered by one test would otherwise be the first pending entry that the
  // next one reads.
  useDialogRequestBuffer.setState({ pending: [] });
});

afterEach(() => {
  // Unmounting comes before the store is emptied, so no dialog is still on screen to react to its
  // node disappearing.
  cleanup();
  store().restoreSnapshot({});
  setPageLocale('zh-CN');
});

describe('the whiteboard editor dialog', () => {
  it('is a full-screen modal that takes Escape first and, on a whiteboard, stores only the board', async () => {
    const onClose = vi.fn();
    render(<WhiteboardEditorDialog nodeId="wb" sourceKind="whiteboard" onClose={onClose} />);
    const dialog = screen.getByRole('dialog', { name: 'Whiteboard' });
    expect(dialog.getAttribute('data-tamsu-whiteboard-modal')).toBe('true');
    expect(dialog.style.zIndex).toBe('3000');
    expect(document.body.style.overflow).toBe('hidden');
    expect(screen.getByText('Sketch')).toBeTruthy();
    const outside = vi.fn();
    // A plain listener on window is at the end of the bubbling path. Its silence shows that the
    // dialog stopped the key on the way, so shortcuts of the page that listen there do not run as
    // well.
    window.addEventListener('keydown', outside);
    await act(async () => {
      fireEvent.keyDown(dialog, { key: 'Escape' });
    });
    window.removeEventListener('keydown', outside);
    expect(outside).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
    const node = store().nodes[0];
    // toMatchObject checks a subset, so this proves both that the old meta entry survived and that
    // a board was written. The missing result on the next line shows that no picture was captured
    // for a whiteboard node.
    expect(node.meta).toMatchObject({ keep: 1, whiteboardState: { version: 3, activeRatio: '16:9' } });
    expect(node.result).toBeUndefined();
  });

  it('leaves Escape alone while typing in a field', async () => {
    const onClose = vi.fn();
    render(<WhiteboardEditorDialog nodeId="wb" sourceKind="whiteboard" onClose={onClose} />);
    // The input is put into the dialog by hand, outside React, so the dialog can recognise it only
    // from the target of the key event. Without that exception, an Escape meant for a text field
    // would save and close the board.
    const field = document.createElement('input');
    screen.getByRole('dialog').appendChild(field);
    await act(async () => {
      fireEvent.keyDown(field, { key: 'Escape' });
    });
    expect(onClose).not.toHaveBeenCalled();
  });

  it('closes on Cancel without a question while the board is as it opened', async () => {
    const onClose = vi.fn();
    // The node has no stored board while the dialog opens with a drawn one. Closing without a
    // question therefore shows that "changed" is measured against the board it opened with, not
    // against an empty or a stored one.
    render(
      <WhiteboardEditorDialog
        nodeId="wb"
        sourceKind="whiteboard"
        initialState={drawnBoard()}
        onClose={onClose}
      />,
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    });
    expect(useDialogRequestBuffer.getState().pending).toEqual([]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('asks before discarding a change, every time, and closes only when confirmed', async () => {
    const onClose = vi.fn();
    render(
      <WhiteboardEditorDialog
        nodeId="wb"
        sourceKind="whiteboard"
        initialState={drawnBoard()}
        onClose={onClose}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Whiteboard ratio 16:9' }));
    // Picking 1:1 on a 16:9 board is the change that makes Cancel ask. The pattern is anchored
    // only at the start, so further text in the option's name does not matter.
    fireEvent.click(screen.getByRole('option', { name: /^1:1/ }));
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    await act(async () => {
      fireEvent.click(cancel);
    });
    expect(useDialogRequestBuffer.getState().pending[0]).toMatchObject({
      kind: 'confirm',
      title: 'Discard these changes?',
      message: 'What you drew this time will not be saved. Results already captured as nodes are unaffected.',
      confirmLabel: 'Discard changes',
      danger: true,
    });
    // Answering no must leave the dialog able to ask again. The second click has to raise a new
    // question for the next answer to reach; a remembered refusal or a stuck busy flag would leave
    // onClose uncalled at the end.
    await act(async () => settleBufferedDialogRequest(false));
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.click(cancel);
    });
    await act(async () => settleBufferedDialogRequest(true));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('refuses to hand an unpainted mask to its opener', async () => {
    const onMaskSave = vi.fn(async () => undefined);
    const onClose = vi.fn();
    render(
      <WhiteboardEditorDialog
        nodeId="wb"
        sourceKind="image"
        purpose="mask"
        nodeTitle="Disc · Inpaint a masked area"
        initialImage={{ url: 'data:image/png;base64,AAAA', aspectRatio: '1:1' }}
        onMaskSave={onMaskSave}
        onClose={onClose}
      />,
    );
    // The label comes from the aspectRatio passed with the picture, as the mask layout has no
    // ratio picked by the user here.
    expect(screen.getByText('1:1')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Create inpaint node' }));
    });
    // The refusal happens before the callback, so the opener needs no check of its own for an
    // empty mask in this path. The dialog stays usable: Cancel still closes it, and the single
    // close counted below comes from that click.
    expect(onMaskSave).not.toHaveBeenCalled();
    expect(toasts).toContainEqual({ message: 'Paint at least one area to change', type: 'warning' });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes an image node whose board equals the stored one without writing or a toast', async () => {
    // The node's stored board and the state given to the dialog come from the same serialized
    // document, so they compare equal when Done is pressed.
    const stored = serializeWhiteboardState(createDefaultWhiteboardState('1:1'));
    store().restoreSnapshot({
      nodes: [
        {
          id: 'pic',
          kind: 'image',
          title: 'Disc',
          position: { x: 0, y: 0 },
          meta: { whiteboardState: stored },
          result: { id: 'r1', type: 'image', url: 'tamsu-local://asset/p1/old.png', createdAt: 1 },
        } as GenerationNode,
      ],
      edges: [],
      groups: [],
    });
    const onClose = vi.fn();
    // The image toolbar opens the board it reads from the node, as here.
    render(
      <WhiteboardEditorDialog
        nodeId="pic"
        sourceKind="image"
        initialState={readWhiteboardState(store().nodes[0])}
        onClose={onClose}
      />,
    );
    expect(screen.getByRole('button', { name: 'Save as primary image' })).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Finish and save whiteboard' }));
    });
    expect(onClose).toHaveBeenCalledTimes(1);
    // An empty toast list shows that no capture was tried, since without a stage it would have
    // reported an error. Result r1 is therefore still the one the node had before.
    expect(toasts).toEqual([]);
    expect(store().nodes[0].result?.id).toBe('r1');
  });

  it('keeps an image node open with its error when the board cannot be captured, and lets Done run again', async () => {
    // This node has neither a stored board nor a result, so there is nothing for Done to find
    // unchanged and it goes on to the capture, which fails.
    store().restoreSnapshot({
      nodes: [{ id: 'pic', kind: 'image', title: 'Disc', position: { x: 0, y: 0 } } as GenerationNode],
      edges: [],
      groups: [],
    });
    const onClose = vi.fn();
    render(<WhiteboardEditorDialog nodeId="pic" sourceKind="image" onClose={onClose} />);
    const done = screen.getByRole('button', { name: 'Finish and save whiteboard' });
    await act(async () => {
      fireEvent.click(done);
    });
    // Escape runs the same path as Done. It gives the second of the two equal toasts below; if the
    // failed first run had left the dialog busy, there would be only one.
    await act(async () => {
      fireEvent.keyDown(document.body, { key: 'Escape' });
    });
    expect(onClose).not.toHaveBeenCalled();
    expect(toasts).toEqual([
      { message: 'The canvas is not ready yet', type: 'error' },
      { message: 'The canvas is not ready yet', type: 'error' },
    ]);
    expect(screen.getByRole('button', { name: 'Cancel' })).toHaveProperty('disabled', false);
    expect(store().nodes[0].result).toBeUndefined();
  });

  it('keeps what a failed whiteboard screenshot wrote before it failed', async () => {
    render(<WhiteboardEditorDialog nodeId="wb" sourceKind="whiteboard" onClose={vi.fn()} />);
    const shoot = screen.getByRole('button', { name: 'Capture and create an image node' });
    await act(async () => {
      fireEvent.click(shoot);
    });
    expect(toasts).toEqual([{ message: 'The canvas is not ready yet', type: 'error' }]);
    expect(store().nodes).toHaveLength(1);
    // The board is written to the node before the capture is attempted, so the drawing outlives
    // the failure. The node count of one shows that the image node is created only after a capture
    // succeeds.
    expect(store().nodes[0].meta?.whiteboardState).toMatchObject({ version: 3 });
    expect(shoot).toHaveProperty('disabled', false);
  });

  it('closes the layers layout at once on Cancel and on Escape, and reports a failed layer save', async () => {
    const onClose = vi.fn();
    render(
      <WhiteboardEditorDialog
        nodeId="wb"
        sourceKind="image"
        purpose="layers"
        initialState={createDefaultWhiteboardState()}
        onClose={onClose}
      />,
    );
    const dialog = screen.getByRole('dialog', { name: 'Layer editor' });
    expect(within(dialog).getByText('Sketch')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    });
    // The capture waits for the board's next frame before it finds no stage to draw.
    await waitFor(() => expect(toasts).toEqual([{ message: 'The canvas is not ready yet', type: 'error' }]));
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Done' })).toHaveProperty('disabled', false);
    // The mocked onClose does not unmount anything, so the dialog is still there to take Escape
    // after Cancel. One close from each gives the two counted below, and no question is left
    // pending although Done has already failed once.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(useDialogRequestBuffer.getState().pending).toEqual([]);
    await act(async () => {
      fireEvent.keyDown(document.body, { key: 'Escape' });
    });
    expect(onClose).toHaveBeenCalledTimes(2);
    // The layers layout wrote nothing to the node, not even the board, when its save failed.
    expect(store().nodes[0].meta).toEqual({ keep: 1 });
  });

  it('stays open with an error when Done cannot store the board on a canvas turned read-only', async () => {
    const onClose = vi.fn();
    render(<WhiteboardEditorDialog nodeId="wb" sourceKind="whiteboard" onClose={onClose} />);
    // Access is lowered only after rendering, so the dialog opened on an editable canvas and has
    // to look at the rights again when Done is pressed. The current user u1 is neither the owner
    // nor a member, and the canvas access is "view".
    useProjectAccessStore.setState({
      projectCollaboration: {
        project: { id: 'p1', owner: { id: 'owner' } },
        currentUser: { id: 'u1' },
        members: [],
      } as never,
      projectCanvasAccess: 'view',
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Finish and save whiteboard' }));
    });
    expect(onClose).not.toHaveBeenCalled();
    expect(toasts).toEqual([
      { message: 'The canvas is read-only here, so the whiteboard was not saved', type: 'error' },
    ]);
    expect(store().nodes[0].meta).toEqual({ keep: 1 });
  });
});

describe('leaving the page fullscreen on close', () => {
  // The last column is the expected number of exit calls. With the page in fullscreen, one close
  // gives 1; otherwise the exit must not be called at all, so 0.
  it.each([
    ['in fullscreen', true, 1],
    ['not in fullscreen', false, 0],
  ])('%s, a close leaves it %i times', async (_name, full, exits) => {
    const exitFullscreen = vi.fn(async () => undefined);
    // An own property on document hides whatever the environment provides. It has to be
    // configurable, or the delete in the finally block would fail and the fake would reach later
    // tests.
    Object.defineProperty(document, 'fullscreenElement', {
      configurable: true,
      get: () => (full ? document.body : null),
    });
    Object.defineProperty(document, 'exitFullscreen', { configurable: true, value: exitFullscreen });
    try {
      const onClose = vi.fn();
      render(<WhiteboardEditorDialog nodeId="wb" sourceKind="whiteboard" onClose={onClose} />);
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      });
      expect(onClose).toHaveBeenCalledTimes(1);
      expect(exitFullscreen).toHaveBeenCalledTimes(exits);
    } finally {
      // Deleting the own property brings back the environment's behaviour, even when an assertion
      // above threw.
      delete (document as { fullscreenElement?: unknown }).fullscreenElement;
      delete (document as { exitFullscreen?: unknown }).exitFullscreen;
    }
  });

  it('closes even when the page refuses to leave fullscreen', async () => {
    // Being async, this returns a rejected promise instead of throwing at the call. The dialog has
    // to handle that rejection, and the close must not depend on the exit having succeeded.
    const refused = vi.fn(async () => {
      throw new Error('not allowed');
    });
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => document.body });
    Object.defineProperty(document, 'exitFullscreen', { configurable: true, value: refused });
    try {
      const onClose = vi.fn();
      render(<WhiteboardEditorDialog nodeId="wb" sourceKind="whiteboard" onClose={onClose} />);
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      });
      expect(refused).toHaveBeenCalledOnce();
      expect(onClose).toHaveBeenCalledTimes(1);
    } finally {
      delete (document as { fullscreenElement?: unknown }).fullscreenElement;
      delete (document as { exitFullscreen?: unknown }).exitFullscreen;
    }
  });
});

describe('the header of the board editor', () => {
  it('shows the asset library open at first and follows its toggle both ways', async () => {
    render(<WhiteboardEditorDialog nodeId="wb" sourceKind="whiteboard" onClose={vi.fn()} />);
    const toggle = screen.getByRole('button', { name: 'Asset library' });
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('complementary', { name: 'Asset library' })).toBeTruthy();
    await act(async () => {
      fireEvent.click(toggle);
    });
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    // queryByRole returns null for a missing element, where getByRole would throw, so it is the
    // one to use when absence is expected.
    expect(screen.queryByRole('complementary', { name: 'Asset library' })).toBeNull();
    await act(async () => {
      fireEvent.click(toggle);
    });
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
  });

  it.each([
    ['the given title', { nodeTitle: 'Given' }, 'Given'],
    ['the node title', {}, 'Sketch'],
  ])('names the board with %s', (_name, over, title) => {
    render(<WhiteboardEditorDialog nodeId="wb" sourceKind="whiteboard" onClose={vi.fn()} {...over} />);
    expect(screen.getByText(title)).toBeTruthy();
  });

  it('falls back to "Whiteboard" for a node without a title', () => {
    // The title is emptied in the store before rendering, and no nodeTitle is passed, so neither
    // source of a name is left and the fallback has to appear.
    store().updateNode('wb', { title: '' });
    render(<WhiteboardEditorDialog nodeId="wb" sourceKind="whiteboard" onClose={vi.fn()} />);
    expect(screen.getAllByText('Whiteboard').length).toBeGreaterThan(0);
  });

  it.each([
    ['whiteboard', 'Capture and create an image node', 'Save as primary image'],
    ['image', 'Save as primary image', 'Capture and create an image node'],
  ] as const)('offers a %s node its own capture button', (sourceKind, shown, absent) => {
    // Both rows open the same node, whose kind is whiteboard, so the button follows the sourceKind
    // passed in and not the kind recorded in the store.
    render(<WhiteboardEditorDialog nodeId="wb" sourceKind={sourceKind} onClose={vi.fn()} />);
    expect(screen.getByRole('button', { name: shown })).toBeTruthy();
    expect(screen.queryByRole('button', { name: absent })).toBeNull();
  });
});

describe('the keys the board editor takes', () => {
  it.each([
    ['Enter', 0],
    ['a letter', 0],
    ['Escape', 1],
  ])('%s on the page runs Done %i times', async (name, runs) => {
    const onClose = vi.fn();
    render(<WhiteboardEditorDialog nodeId="wb" sourceKind="whiteboard" onClose={onClose} />);
    const key = name === 'a letter' ? 'a' : name;
    await act(async () => {
      // The key goes to the body and not to an element of the dialog, so the dialog has to listen
      // above its own markup. This matters when focus has fallen back to the page.
      fireEvent.keyDown(document.body, { key });
    });
    expect(onClose).toHaveBeenCalledTimes(runs);
  });

  it('stops taking Escape once it is gone', async () => {
    const onClose = vi.fn();
    const { unmount } = render(
      <WhiteboardEditorDialog nodeId="wb" sourceKind="whiteboard" onClose={onClose} />,
    );
    unmount();
    // Untouched meta shows that the listener itself is gone. Checking onClose alone would miss a
    // leftover handler that saved the board without closing.
    await act(async () => {
      fireEvent.keyDown(document.body, { key: 'Escape' });
    });
    expect(onClose).not.toHaveBeenCalled();
    expect(store().nodes[0].meta).toEqual({ keep: 1 });
  });
});

describe('what the dialog keeps from the page under it', () => {
  // Each entry pairs the event's name, used in the test title, with a function that fires it. An
  // event added here also needs its handler on the wrapper below, or its case would pass without
  // checking anything.
  const events: Array<[string, (target: Element) => void]> = [
    ['keydown', (target) => fireEvent.keyDown(target, { key: 'a' })],
    ['keyup', (target) => fireEvent.keyUp(target, { key: 'a' })],
    ['pointerdown', (target) => fireEvent.pointerDown(target)],
    ['pointerup', (target) => fireEvent.pointerUp(target)],
    ['click', (target) => fireEvent.click(target)],
    ['dblclick', (target) => fireEvent.doubleClick(target)],
    ['dragover', (target) => fireEvent.dragOver(target)],
    ['drop', (target) => fireEvent.drop(target)],
    ['wheel', (target) => fireEvent.wheel(target)],
    ['contextmenu', (target) => fireEvent.contextMenu(target)],
  ];

  it.each(events)('keeps a %s inside from the node card that opened it', (_name, fire) => {
    const card = vi.fn();
    // React passes events up the component tree, even out of a portal, so a parent's handlers
    // would hear them wherever the dialog's markup is placed. Unstopped, a click or drop in the
    // editor would also act on the card.
    render(
      // biome-ignore lint/a11y/noStaticElementInteractions: stands for the node card around the dialog
      <div
        onKeyDown={card}
        onKeyUp={card}
        onPointerDown={card}
        onPointerUp={card}
        onClick={card}
        onDoubleClick={card}
        onDragOver={card}
        onDrop={card}
        onWheel={card}
        onContextMenu={card}
      >
        <WhiteboardEditorDialog nodeId="wb" sourceKind="whiteboard" onClose={vi.fn()} />
      </div>,
    );
    fire(screen.getByRole('dialog'));
    expect(card).not.toHaveBeenCalled();
  });

  it('keeps the page’s own context menu away', () => {
    render(<WhiteboardEditorDialog nodeId="wb" sourceKind="whiteboard" onClose={vi.fn()} />);
    // A real cancelable event is built because preventDefault has no effect on one that is not
    // cancelable, and defaultPrevented can be read from it afterwards.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    screen.getByRole('dialog').dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
  });

  it('stops the page scrolling while open and gives it back as it was', () => {
    // Values other than the defaults are set first, so that putting back the earlier styles can be
    // told apart from merely clearing them.
    document.body.style.overflow = 'scroll';
    document.body.style.overscrollBehavior = 'contain';
    try {
      const { unmount } = render(
        <WhiteboardEditorDialog nodeId="wb" sourceKind="whiteboard" onClose={vi.fn()} />,
      );
      expect([document.body.style.overflow, document.body.style.overscrollBehavior]).toEqual([
        'hidden',
        'none',
      ]);
      unmount();
      expect([document.body.style.overflow, document.body.style.overscrollBehavior]).toEqual([
        'scroll',
        'contain',
      ]);
    } finally {
      document.body.style.overflow = '';
      document.body.style.overscrollBehavior = '';
    }
  });
});

describe('which layout the dialog opens', () => {
  // A purpose counts only together with its data. Layers needs an initial board and a mask needs a
  // picture; without them the dialog opens the ordinary board.
  it.each([
    [
      'layers with a board',
      { purpose: 'layers' as const, initialState: createDefaultWhiteboardState() },
      'Layer editor',
    ],
    ['layers without a board', { purpose: 'layers' as const }, 'Whiteboard'],
    [
      'a mask with a picture',
      { purpose: 'mask' as const, initialImage: { url: 'data:image/png;base64,AAAA' } },
      'Whiteboard',
    ],
    ['a mask without a picture', { purpose: 'mask' as const }, 'Whiteboard'],
  ])('for %s', (name, over, label) => {
    render(<WhiteboardEditorDialog nodeId="wb" sourceKind="image" onClose={vi.fn()} {...over} />);
    expect(screen.getByRole('dialog').getAttribute('aria-label')).toBe(label);
    // The expected buttons are worked out from the row's name, so renaming a row changes what is
    // tested. For "layers without a board", masking is false and composing is true; for "layers
    // with a board", both are false and neither button may appear.
    const masking = name === 'a mask with a picture';
    expect(screen.queryByRole('button', { name: 'Create inpaint node' }) !== null).toBe(masking);
    const composing = name.endsWith('without a board') || name.endsWith('without a picture');
    expect(screen.queryByRole('button', { name: 'Finish and save whiteboard' }) !== null).toBe(composing);
  });

  it.each([
    ['update', 'Save mask changes'],
    ['create', 'Create inpaint node'],
  ] as const)(
    'names the mask save for the %s mode, and shows no aspect without one',
    (maskSaveMode, label) => {
      render(
        <WhiteboardEditorDialog
          nodeId="wb"
          sourceKind="image"
          purpose="mask"
          maskSaveMode={maskSaveMode}
          initialImage={{ url: 'data:image/png;base64,AAAA' }}
          onClose={vi.fn()}
        />,
      );
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
      // The status area is found by position, as the header's second child. If it were missing,
      // the count would be undefined and not 0, so the test would fail instead of passing by
      // accident.
      const status = screen.getByRole('dialog').querySelector('header')?.children[1];
      expect(status?.childElementCount).toBe(0);
    },
  );

  it('titles an untitled layers layout after the layer editor', () => {
    store().updateNode('wb', { title: '' });
    render(
      <WhiteboardEditorDialog
        nodeId="wb"
        sourceKind="image"
        purpose="layers"
        initialState={createDefaultWhiteboardState()}
        onClose={vi.fn()}
      />,
    );
    expect(screen.getAllByText('Layer editor').length).toBeGreaterThan(0);
    // The plain board's fallback name must not appear, so the title has to depend on the layout as
    // well as on the empty node title.
    expect(screen.queryByText('Whiteboard')).toBeNull();
  });

  // A picture alone does not open the mask editor. The purpose has to say so, and leaving it out
  // behaves like "compose".
  it.each([
    ['a picture to compose from', { purpose: 'compose' as const }],
    ['a picture and no purpose', {}],
  ])('opens the board, not the mask editor, for %s', (_name, over) => {
    render(
      <WhiteboardEditorDialog
        nodeId="wb"
        sourceKind="image"
        initialImage={{ url: 'data:image/png;base64,AAAA' }}
        onClose={vi.fn()}
        {...over}
      />,
    );
    expect(screen.queryByRole('button', { name: 'Create inpaint node' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Finish and save whiteboard' })).toBeTruthy();
  });
});

describe('what the board editor is handed from the canvas', () => {
  const picture = (id: string, title: string): GenerationNode =>
    ({
      id,
      kind: 'image',
      title,
      position: { x: 0, y: 0 },
      status: 'success',
      result: { id: `r-${id}`, type: 'image', url: `tamsu-local://asset/p1/${id}.png`, createdAt: 1 },
    }) as GenerationNode;

  it('titles the board after its own node, lists the other pictures and what it feeds, never itself', () => {
    store().restoreSnapshot({
      nodes: [
        picture('fed', 'Fed'),
        picture('other', 'Other'),
        { id: 'wb', kind: 'whiteboard', title: 'Sketch', position: { x: 0, y: 0 } } as GenerationNode,
      ],
      edges: [{ id: 'e1', source: 'wb', target: 'fed' } as never],
      groups: [],
    });
    render(<WhiteboardEditorDialog nodeId="wb" sourceKind="whiteboard" onClose={vi.fn()} />);
    expect(screen.getAllByText('Sketch').length).toBeGreaterThan(0);
    const results = screen.getByRole('button', { name: /^Results/ });
    expect(results.textContent).toBe('Results 2');
    fireEvent.click(results);
    const cards = [...document.querySelectorAll('[title="Drag onto the board to add"]')];
    // Text content joins a card's parts without spaces. The picture that the board feeds comes
    // first and has no "From canvas" mark, while the unconnected one carries it.
    expect(cards.map((card) => card.textContent)).toEqual([
      'FedDrag onto the board',
      'From canvasOtherDrag onto the board',
    ]);
  });

  it.each([
    ['image', 'lucide-image-down'],
    ['whiteboard', 'lucide-camera'],
  ] as const)('draws the capture button of a %s node with its own icon', (sourceKind, icon) => {
    render(<WhiteboardEditorDialog nodeId="wb" sourceKind={sourceKind} onClose={vi.fn()} />);
    const name = sourceKind === 'image' ? 'Save as primary image' : 'Capture and create an image node';
    const classes = screen.getByRole('button', { name }).querySelector('svg')?.getAttribute('class') ?? '';
    // The class list is split so that a whole class name has to match, not just the beginning of a
    // longer icon name.
    expect(classes.split(' ')).toContain(icon);
  });

  it('labels Done for what it does', () => {
    render(<WhiteboardEditorDialog nodeId="wb" sourceKind="whiteboard" onClose={vi.fn()} />);
    const done = screen.getByRole('button', { name: 'Finish and save whiteboard' });
    expect([done.textContent, done.title]).toEqual(['Done', 'Finish and save whiteboard']);
  });
});

describe('Escape while something is open above the board', () => {
  it('closes the ratio list, or leaves a question to answer it, and keeps the board open and unstored', async () => {
    const onClose = vi.fn();
    render(<WhiteboardEditorDialog nodeId="wb" sourceKind="whiteboard" onClose={onClose} />);
    const pressEscape = async () => {
      await act(async () => {
        // The key is sent to the focused element, as a browser would do, because opening the ratio
        // list may move the focus. The body serves when nothing has it.
        fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
      });
    };
    fireEvent.click(screen.getByRole('button', { name: 'Whiteboard ratio 16:9' }));
    expect(screen.getByRole('listbox')).toBeTruthy();
    await pressEscape();
    expect(screen.queryByRole('listbox')).toBeNull();
    // A question the page asks over the editor, on the confirmation layer.
    const question = document.createElement('div');
    // The role and the two data attributes are all that mark this bare element as an open
    // question. Its layer value 9300 is above the dialog's z-index of 3000.
    question.setAttribute('role', 'alertdialog');
    question.setAttribute('data-tamsu-overlay-layer', 'confirmation');
    question.setAttribute('data-tamsu-overlay-z', '9300');
    document.body.append(question);
    await pressEscape();
    // The question is taken away before the assertions, so a failing one cannot leave it in the
    // body to hold back Escape in later tests.
    question.remove();
    expect(onClose).not.toHaveBeenCalled();
    expect(store().nodes[0].meta).toEqual({ keep: 1 });
    expect(screen.getByRole('dialog', { name: 'Whiteboard' })).toBeTruthy();
    // With nothing above it, Escape is the editor's again: Done stores the board and closes.
    await pressEscape();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the board dialog over a canvas that holds other pictures', () => {
  const picture = (id: string, title: string): GenerationNode =>
    ({
      id,
      kind: 'image',
      title,
      position: { x: 0, y: 0 },
      status: 'success',
      result: { id: `r-${id}`, type: 'image', url: `tamsu-local://asset/p1/${id}.png`, createdAt: 1 },
    }) as GenerationNode;
  const sketch = {
    id: 'wb',
    kind: 'whiteboard',
    title: 'Sketch',
    position: { x: 0, y: 0 },
  } as GenerationNode;

  it('lists in its library the pictures and results that reach the canvas while it is open', () => {
    store().restoreSnapshot({ nodes: [sketch], edges: [], groups: [] });
    render(<WhiteboardEditorDialog nodeId="wb" sourceKind="whiteboard" onClose={vi.fn()} />);
    // The button is looked up again on each call, so the count is the one on screen after the
    // latest store change.
    const results = () => screen.getByRole('button', { name: /^Results/ }).textContent;
    expect(results()).toBe('Results 0');
    // The store is changed from outside a React event, so act is needed to get the dialog rendered
    // again before the count is read.
    act(() => store().restoreSnapshot({ nodes: [sketch, picture('other', 'Other')], edges: [], groups: [] }));
    expect(results()).toBe('Results 1');
    // "Fed" comes last in the node list but first among the cards below, so the order follows the
    // edge and not the list. It is also counted once although it is both connected and on the
    // canvas: 1 + 1 = 2.
    act(() =>
      store().restoreSnapshot({
        nodes: [sketch, picture('other', 'Other'), picture('fed', 'Fed')],
        edges: [{ id: 'e1', source: 'wb', target: 'fed' } as never],
        groups: [],
      }),
    );
    expect(results()).toBe('Results 2');
    fireEvent.click(screen.getByRole('button', { name: /^Results/ }));
    const cards = [...document.querySelectorAll('[title="Drag onto the board to add"]')];
    expect(cards.map((card) => card.textContent)).toEqual([
      'FedDrag onto the board',
      'From canvasOtherDrag onto the board',
    ]);
  });

  it('stores only the document of its own empty board on Done, though a picture stands before it', async () => {
    // The other picture is put first so that the board is not at index 0. A dialog that took the
    // first node instead of looking up its own id would write to the wrong one.
    store().restoreSnapshot({ nodes: [picture('other', 'Other'), sketch], edges: [], groups: [] });
    const onClose = vi.fn();
    render(<WhiteboardEditorDialog nodeId="wb" sourceKind="whiteboard" onClose={onClose} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Finish and save whiteboard' }));
    });
    expect([onClose.mock.calls.length, toasts]).toEqual([1, []]);
    const own = store().nodes.find((node) => node.id === 'wb');
    // The second value is false when a board document was stored. Together with the undefined
    // result, this shows that Done saved an empty board as a document without turning it into a
    // picture.
    expect([own?.result, own?.meta?.whiteboardState === undefined]).toEqual([undefined, false]);
  });
});
