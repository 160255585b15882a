/*
 * Runs the keyboard shortcut hook against the real canvas store in jsdom and checks what key
 * presses, clipboard events and desktop zoom pushes do to the nodes, groups, zoom and clipboard.
 * The mount helper joins the hook's callbacks to store actions or to small recorders, and the
 * tests dispatch DOM events, then read the store and the recorders. The stores, the canvas
 * clipboard and the stage element are shared by the whole module, so the setup before each test
 * puts them back to a known state. Nodes have to be added and selected before a key is pressed,
 * because the shortcuts act on the current selection. Clipboard keys also start a 120 ms fallback
 * timer, so some groups fake the clock while others wait in real time.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearCanvasClipboard } from '../../../core/canvas/model/clipboard';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../../core/workspace/workbench/workbenchStore';
import { type ToastRequest, useToastStore } from '../../../kit/design/toasts';
import { setPageLocale } from '../../../text/pageI18n';
import { canvasNodeClipboardLabel, canvasNodesClipboardFlavours } from './canvasClipboardMarker';
import { useSelectionActions } from '../selection/useSelectionActions';
import { useCanvasKeyboardShortcuts } from './useCanvasKeyboardShortcuts';
import { useProjectAccessStore } from '../../../core/access/projectAccessStore';

/**
 * Fetches the state anew on each call. A state object kept in a variable would still show the old
 * nodes and selection after an action has run.
 */
const store = () => useGenerationCanvasStore.getState();
let toasts: ToastRequest[] = [];
let stage: HTMLDivElement;
let zoomSteps: number[] = [];
let edgeClears = 0;

/**
 * The selection and the active group are read through store hooks, so a change to either renders
 * the hook again with fresh counts. The callbacks call `store()` when they run and so act on the
 * state of that moment. The returned `unmount` lets a test check what happens once the view is
 * gone.
 */
function mountShortcuts(readOnly = false) {
  return renderHook(() => {
    const selectedNodeIds = useGenerationCanvasStore((state) => state.selectedNodeIds);
    const activeGroupId = useGenerationCanvasStore((state) => state.activeGroupId);
    const actions = useSelectionActions({
      activeCategoryId: undefined,
      selectedGroupIds: activeGroupId ? [activeGroupId] : [],
      selectedNodeIds,
    });
    return useCanvasKeyboardShortcuts({
      readOnly,
      stageRef: { current: stage },
      selectedNodeCount: useGenerationCanvasStore((state) => state.selectedNodeIds.length),
      selectedGroupCount: useGenerationCanvasStore((state) => (state.activeGroupId ? 1 : 0)),
      activeCategoryId: undefined,
      // The active edge belongs to no store used here, so the calls are simply counted; the Escape
      // test expects one.
      setActiveEdge: () => {
        edgeClears += 1;
      },
      cancelConnection: () => store().cancelConnection(),
      deleteSelectedNodes: () => store().deleteSelectedNodes(),
      groupSelectedNodes: actions.handleGroupSelectedNodes,
      ungroupSelectedNodes: actions.handleUngroupSelectedNodes,
      copySelectedNodes: () => store().copySelectedNodes(),
      cutSelectedNodes: () => store().cutSelectedNodes(),
      pasteNodes: (position) => store().pasteNodes(position),
      // A fixed point makes pasted positions predictable: the first pasted node lands at 800, 600
      // and the others keep their distance from it.
      getPastePosition: () => ({ x: 800, y: 600 }),
      zoomByStep: (direction) => zoomSteps.push(direction),
      undo: () => store().undo(),
      redo: () => store().redo(),
    });
  });
}

/**
 * The event bubbles, so a listener higher up the tree hears it whichever element was the target,
 * and it is cancelable, so `preventDefault` has an effect. `act` applies the resulting React
 * updates before the next line of the test reads the store.
 */
const key = (init: KeyboardEventInit, target: EventTarget = document.body) =>
  act(() => {
    target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
  });

/** A clipboard event carrying the given flavours; what the handler writes lands in `written`. */
function clipboardEvent(type: 'copy' | 'paste', flavours: Record<string, string> = {}) {
  // A copy of the argument, so that writes by the handler do not change the object the test passed
  // in. Reading and writing share this one record, as they do on a real clipboard event.
  const written: Record<string, string> = { ...flavours };
  const event = new Event(type, { bubbles: true, cancelable: true });
  // A plain `Event` has no `clipboardData`, so it is defined on the instance. The empty `files`
  // and `items` leave the text flavours as the one thing a paste can import.
  Object.defineProperty(event, 'clipboardData', {
    value: {
      getData: (kind: string) => written[kind] ?? '',
      setData: (kind: string, value: string) => {
        written[kind] = value;
      },
      files: [],
      items: [],
    },
  });
  act(() => {
    document.body.dispatchEvent(event);
  });
  return { event, written };
}

/**
 * For tests that do not need the ids. A test that needs them calls `addImagesNow` inside its own
 * `act`, as the Escape test does.
 */
function addImages(count: number) {
  return act(() => addImagesNow(count));
}

/**
 * Places the images 500 apart on one row, at x 100, 600, 1100 and so on, and leaves the new ones
 * selected so that a key can be pressed at once. The spacing shows up again in the paste test,
 * where two copies land at x 800 and 1300.
 */
function addImagesNow(count: number) {
  const ids: string[] = [];
  for (let index = 0; index < count; index += 1)
    ids.push(
      store().addNode({
        kind: 'image',
        title: `Shot ${index + 1}`,
        position: { x: 100 + index * 500, y: 100 },
        exactPosition: true,
      }).id,
    );
  store().selectNodes(ids);
  return ids;
}

/**
 * Polls every 5 ms for up to 10 seconds. It is meant for pastes that finish after asynchronous
 * work or a real timer, and it needs the real clock to be running.
 */
const until = (check: () => boolean) =>
  vi.waitFor(() => expect(check()).toBe(true), { timeout: 10_000, interval: 5 });

beforeEach(() => {
  setPageLocale('en');
  toasts = [];
  zoomSteps = [];
  edgeClears = 0;
  // The replacement `push` records the request instead of showing it, so a test can read the
  // message and call `onAction` itself. It reads the `toasts` variable when called and therefore
  // fills the array made for the current test.
  useToastStore.setState({
    push: (request) => {
      toasts.push(request);
      return String(toasts.length);
    },
  });
  useWorkbenchStore.setState({ projectMediaAssets: [] });
  useProjectAccessStore.setState({ projectCollaboration: null });
  store().restoreSnapshot({ nodes: [], edges: [], groups: [] });
  store().clearSelection();
  // The canvas clipboard is separate from the store's nodes and outlives a restored snapshot. Left
  // filled, it would give a paste something to insert in the tests that expect nothing to have
  // been copied.
  clearCanvasClipboard();
  stage = document.createElement('div');
  // jsdom lays nothing out: the stage reports one box, as a displayed element does.
  stage.getClientRects = () => [{ width: 800, height: 600 }] as unknown as DOMRectList;
  // The stage must be attached as well as have a box: one of the rows below takes it off the page
  // and expects Delete to do nothing.
  document.body.append(stage);
});

afterEach(() => {
  // Unmounts the hook before its stage is taken away. Emptying the body afterwards removes the
  // inputs and dialogs a test has added, which would otherwise block the shortcuts in the next
  // one.
  cleanup();
  stage.remove();
  document.body.innerHTML = '';
});

describe('the clipboard marker', () => {
  // The rows with 39, 40 and 41 characters pin the limit: 40 stay whole and 41 become 40 plus the
  // ellipsis. The prompt is trimmed before it is split into lines, so one that starts with a line
  // break is labelled by its first line of text, not by an empty string. A title that is not a
  // string counts as missing, so 7 falls through to the prompt.
  it.each([
    [{ title: '  Hero  ', prompt: 'ignored' }, 'Hero'],
    [{ title: ' ', prompt: '  a castle at dawn\nsecond line' }, 'a castle at dawn'],
    [{ title: '', prompt: 'x'.repeat(45) }, `${'x'.repeat(40)}…`],
    [{ title: '', prompt: '' }, ''],
    [{ title: '', prompt: 'y'.repeat(39) }, 'y'.repeat(39)],
    [{ title: '', prompt: 'y'.repeat(40) }, 'y'.repeat(40)],
    [{ title: '', prompt: 'y'.repeat(41) }, `${'y'.repeat(40)}…`],
    [{ title: '', prompt: ' first  \r\nsecond' }, 'first'],
    [{ title: '', prompt: '\n  after a blank start\nnext' }, 'after a blank start'],
    [{ title: 7 as unknown as string, prompt: ' the prompt ' }, 'the prompt'],
    [{ title: undefined as unknown as string, prompt: 3 as unknown as string }, ''],
  ])('labels %j as %j', (node, label) => {
    expect(canvasNodeClipboardLabel(node)).toBe(label);
  });

  it('escapes the labels, leaves empty ones out and still counts every node', () => {
    const flavours = canvasNodesClipboardFlavours([
      { title: 'A & "B" <c>', prompt: '' },
      { title: '', prompt: '' },
      { title: 'D', prompt: '' },
    ]);
    expect(flavours.plain).toBe('A & "B" <c>\nD');
    // The attribute says 3 although two labels follow, because it counts nodes and the untitled
    // one has no label. The ampersand is escaped before the other characters; in the opposite
    // order `<` would end up as `&amp;lt;`. The plain flavour above stays unescaped.
    expect(flavours.html).toBe('<div data-tamsu-canvas-nodes="3">A &amp; &quot;B&quot; &lt;c&gt;<br>D</div>');
  });
});

describe('canvas shortcuts', () => {
  it('deletes one node quietly, three with an Undo that brings them back only while it is the newest step', () => {
    mountShortcuts();
    addImages(1);
    key({ key: 'Delete' });
    expect(store().nodes).toHaveLength(0);
    expect(toasts).toEqual([]);

    addImages(3);
    key({ key: 'Backspace' });
    expect(store().nodes).toHaveLength(0);
    expect(toasts.map((toast) => toast.message)).toEqual(['Deleted 3 nodes']);
    act(() => toasts[0].onAction?.());
    expect(store().nodes.map((node) => node.title)).toEqual(['Shot 1', 'Shot 2', 'Shot 3']);

    // Selects the three nodes explicitly, so the second delete does not depend on whether undoing
    // the first one brought the selection back.
    act(() => store().selectNodes(store().nodes.map((node) => node.id)));
    key({ key: 'Delete' });
    act(() => {
      store().addNode({ kind: 'text', title: 'Later' });
    });
    // Adding "Later" is now the newest step, so the older toast's Undo has to do nothing. Had it
    // undone whatever came last, "Later" would be gone and the list empty.
    act(() => toasts[1].onAction?.());
    expect(store().nodes.map((node) => node.title)).toEqual(['Later']);
  });

  it('is inert in text fields, under a whiteboard dialog, on a hidden stage and when read-only', () => {
    const { unmount } = mountShortcuts();
    addImages(2);
    const input = document.createElement('input');
    document.body.append(input);
    key({ key: 'Delete' }, input);
    const editable = document.createElement('div');
    editable.setAttribute('contenteditable', 'true');
    document.body.append(editable);
    key({ key: 'Delete' }, editable);
    const dialog = document.createElement('div');
    dialog.setAttribute('data-tamsu-whiteboard-modal', 'true');
    document.body.append(dialog);
    key({ key: 'Delete' });
    // Each obstacle is tried by itself. With the dialog still in the page, the next presses would
    // be blocked by it and would prove nothing about the hidden stage.
    dialog.remove();
    // An empty list of boxes is what an element that is not displayed reports.
    stage.getClientRects = () => [] as unknown as DOMRectList;
    key({ key: 'Delete' });
    key({ key: '=', code: 'Equal', ctrlKey: true });
    expect(store().nodes).toHaveLength(2);
    expect(zoomSteps).toEqual([]);

    // The stage shows again and the first hook is unmounted before the read-only one is mounted.
    // That leaves read-only as the one reason for the next keys to be ignored, with no writable
    // hook around to answer them.
    stage.getClientRects = () => [{}] as unknown as DOMRectList;
    unmount();
    mountShortcuts(true);
    key({ key: 'Delete' });
    key({ key: '-', code: 'Minus', metaKey: true });
    expect(store().nodes).toHaveLength(2);
    expect(zoomSteps).toEqual([]);
  });

  // Leaving out `editable` adds no attribute, while an empty string adds `contenteditable` without
  // a value, which HTML treats as editable. The two cases must stay apart.
  const element = (tag: string, editable?: string) => {
    const made = document.createElement(tag);
    if (editable !== undefined) made.setAttribute('contenteditable', editable);
    document.body.append(made);
    return made;
  };
  // The targets are functions because the rows are built when the tests are collected, before the
  // setup has made a stage. Each element is thus created inside its own test, after the body was
  // last emptied.
  it.each<[string, () => EventTarget, boolean]>([
    ['a text area', () => element('textarea'), true],
    ['a list box', () => element('select'), true],
    [
      'text inside editable content',
      () => element('div', 'true').appendChild(document.createElement('b')),
      true,
    ],
    ['content marked editable with no value', () => element('div', ''), true],
    ['content marked editable as plain text only', () => element('div', 'plaintext-only'), true],
    ['content marked not editable', () => element('div', 'false'), false],
    ['content marked not editable in capitals', () => element('div', 'FALSE'), false],
    ['a plain element of the page', () => element('span'), false],
    [
      'the page, while a text field holds the focus',
      () => {
        // The key still goes to the body here, so the block has to come from the focused element
        // and not from the event's target.
        (element('input') as HTMLInputElement).focus();
        return document.body;
      },
      true,
    ],
    [
      'the page, while the stage is off the page',
      () => {
        // The stage keeps its stubbed box even when detached, so the thing that blocks Delete here
        // is its absence from the document.
        stage.remove();
        return document.body;
      },
      true,
    ],
  ])('takes Delete from %s only when no text is being edited there', (_case, target, blocked) => {
    mountShortcuts();
    addImages(2);
    key({ key: 'Delete' }, target());
    expect(store().nodes).toHaveLength(blocked ? 2 : 0);
  });

  it('groups two or more nodes with Mod+G, never one, and ungroups the active group with Mod+Shift+G', () => {
    mountShortcuts();
    addImages(1);
    // Keys that do nothing here keep their default for the page.
    const pressed = (init: KeyboardEventInit) => {
      const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
      act(() => {
        document.body.dispatchEvent(event);
      });
      return event.defaultPrevented;
    };
    expect(pressed({ key: 'g', ctrlKey: true })).toBe(false);
    expect(store().groups).toHaveLength(0);
    // With neither a node nor a group selected, ungrouping and Delete have nothing to work on and
    // must leave the event to the page.
    act(() => store().clearSelection());
    expect(pressed({ key: 'G', ctrlKey: true, shiftKey: true })).toBe(false);
    expect(pressed({ key: 'Delete' })).toBe(false);
    addImages(2);
    key({ key: 'g', metaKey: true });
    expect(store().groups).toHaveLength(1);
    // The new group becomes the active one, and the ungroup shortcut pressed next relies on that
    // to know which group to dissolve.
    expect(store().activeGroupId).toBe(store().groups[0].id);
    key({ key: 'G', ctrlKey: true, shiftKey: true });
    expect(store().groups).toHaveLength(0);
  });

  it('steps the zoom with Mod and plus or minus, not with Alt', () => {
    mountShortcuts();
    key({ key: '=', code: 'Equal', ctrlKey: true });
    key({ key: '+', code: 'NumpadAdd', metaKey: true });
    key({ key: '-', code: 'Minus', ctrlKey: true });
    key({ key: '=', code: 'Equal', ctrlKey: true, altKey: true });
    // Four presses give three steps, since the one with Alt adds nothing. Ctrl together with Alt
    // is also how Windows reports AltGr, which people use to type characters.
    expect(zoomSteps).toEqual([1, 1, -1]);
  });

  it('steps the zoom by the key a layout types as much as by the key pressed', () => {
    mountShortcuts();
    // A German layout types "+" on the key right of "Ü" and "-" on the one left of right Shift.
    key({ key: '+', code: 'BracketRight', ctrlKey: true });
    key({ key: '-', code: 'Slash', metaKey: true });
    // And a key that types another character still zooms by where it sits.
    key({ key: 'ß', code: 'Minus', ctrlKey: true });
    expect(zoomSteps).toEqual([1, -1, -1]);
  });

  it('leaves a Mod key it has no use for alone', () => {
    mountShortcuts();
    addImages(1);
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, key: 'b', ctrlKey: true });
    act(() => {
      document.body.dispatchEvent(event);
    });
    // This leaves a step that could be redone. If Mod+B were taken for a redo, the node would come
    // back and the count below would be 1 instead of 0.
    act(() => store().undo());
    const redo = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, key: 'b', metaKey: true });
    act(() => {
      document.body.dispatchEvent(redo);
    });
    expect([event.defaultPrevented, redo.defaultPrevented, store().nodes.length]).toEqual([false, false, 0]);
  });

  // The key is sent to a button inside the layer, which is no text field, so the role of the layer
  // around it decides. Both dialog roles block the canvas keys and the menu role does not.
  it.each<[string, boolean, string]>([
    [
      'a modal dialog such as the browser or the settings',
      true,
      '<div role="dialog" aria-modal="true"><button>Tab</button></div>',
    ],
    ['a question', true, '<div role="alertdialog"><button>Keep</button></div>'],
    ['a menu, which is no dialog', false, '<div role="menu"><button>Item</button></div>'],
  ])('keeps the canvas keys from under %s: %s', (_name, blocked, html) => {
    mountShortcuts();
    addImages(2);
    const above = document.createElement('div');
    above.innerHTML = html;
    document.body.append(above);
    const inside = above.querySelector('button') as HTMLButtonElement;
    key({ key: 'Delete' }, inside);
    expect(store().nodes).toHaveLength(blocked ? 2 : 0);
    if (!blocked) return;
    // Undo pressed there leaves the canvas as it is too.
    key({ key: 'z', ctrlKey: true }, inside);
    expect(store().nodes).toHaveLength(2);
    // The same key works as soon as the dialog is gone, which shows that the dialog was the
    // obstacle and that the selection had survived underneath it.
    above.remove();
    key({ key: 'Delete' });
    expect(store().nodes).toHaveLength(0);
  });
});

describe('undo, redo and Escape', () => {
  it('undoes with Mod+Z, redoes with Mod+Shift+Z and Mod+Y, and leaves the letters alone without Mod', () => {
    mountShortcuts();
    addImages(1);
    // Each row holds a key, the number of nodes left after it and whether the default was
    // prevented. The rows build on one another: the count starts at 1, goes to 0 with an undo, to
    // 1 with a redo, to 0 again and back to 1 with Mod+Y. The bare letters change nothing, so the
    // order must be kept.
    const steps: [KeyboardEventInit, number, boolean][] = [
      [{ key: 'z' }, 1, false],
      [{ key: 'z', ctrlKey: true }, 0, true],
      [{ key: 'Z', metaKey: true, shiftKey: true }, 1, true],
      [{ key: 'z', metaKey: true }, 0, true],
      [{ key: 'y' }, 0, false],
      [{ key: 'y', ctrlKey: true }, 1, true],
    ];
    for (const [init, nodes, prevented] of steps) {
      const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
      act(() => {
        document.body.dispatchEvent(event);
      });
      // The key is put on both sides so that a failing row names itself in the message.
      expect([init, store().nodes.length, event.defaultPrevented]).toEqual([init, nodes, prevented]);
    }
  });

  it('clears the active edge and drops the connection being drawn on Escape, and on no other key', () => {
    mountShortcuts();
    let id = '';
    act(() => {
      // Assigns to the outer `id`, which the expectations need after `act` has returned. The node
      // must exist before a connection can start from it, so both happen in this order in one
      // update.
      [id = ''] = addImagesNow(1);
      store().startConnection({ kind: 'node', nodeId: id, side: 'right' });
    });
    // A press of another key first, to show that the connection really was pending and that Escape
    // is what ends it.
    key({ key: 'Enter' });
    expect([edgeClears, store().pendingConnectionEndpoint]).toEqual([
      0,
      { kind: 'node', nodeId: id, side: 'right' },
    ]);
    key({ key: 'Escape' });
    expect([edgeClears, store().pendingConnectionEndpoint]).toEqual([1, null]);
  });

  it('takes Delete with only a group active to the group, which it ungroups', () => {
    mountShortcuts();
    addImages(2);
    key({ key: 'g', ctrlKey: true });
    // Set directly on the store so that the group stays active while no node is selected. The
    // outcome to look for is no group and still two nodes: Delete dissolves the group without
    // taking its members.
    act(() => useGenerationCanvasStore.setState({ selectedNodeIds: [] }));
    expect(store().activeGroupId).toBe(store().groups[0]?.id);
    key({ key: 'Delete' });
    expect([store().groups.length, store().nodes.length]).toEqual([0, 2]);
  });
});

describe('the fallback timers of the clipboard keys', () => {
  beforeEach(() => {
    // Fakes just the two timer functions, leaving dates and other clocks real. The fake clock
    // moves only when a test advances it, which makes the 119 and 120 ms checks exact.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('cuts 120 ms after Mod+X when no cut event comes, not at 119', () => {
    mountShortcuts();
    addImages(2);
    key({ key: 'x', ctrlKey: true });
    act(() => vi.advanceTimersByTime(119));
    expect(store().nodes).toHaveLength(2);
    act(() => vi.advanceTimersByTime(1));
    expect(store().nodes).toHaveLength(0);
    key({ key: 'v', metaKey: true });
    act(() => vi.advanceTimersByTime(119));
    expect(store().nodes).toHaveLength(0);
    act(() => vi.advanceTimersByTime(1));
    // The first copy lands on the paste position and the second 500 to its right, at 1300, because
    // the originals stood at 100 and 600.
    expect(store().nodes.map((node) => [node.title, node.position])).toEqual([
      ['Shot 1 copy', { x: 800, y: 600 }],
      ['Shot 2 copy', { x: 1300, y: 600 }],
    ]);
  });

  it('cuts once on the cut event, writing both flavours, and its timer then does nothing', () => {
    mountShortcuts();
    addImages(2);
    // The key press comes before the cut event, as in a browser, so the fallback timer is already
    // running when the event arrives and has to be disarmed by it.
    key({ key: 'x', ctrlKey: true });
    const written: Record<string, string> = {};
    const event = new Event('cut', { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'clipboardData', {
      value: { getData: () => '', setData: (kind: string, value: string) => (written[kind] = value) },
    });
    act(() => {
      document.body.dispatchEvent(event);
    });
    expect(store().nodes).toHaveLength(0);
    expect([event.defaultPrevented, written['text/plain']]).toEqual([true, 'Shot 1\nShot 2']);
    // Something new selected before the timer would have run: it must not be cut too.
    addImagesNow(1);
    act(() => vi.advanceTimersByTime(500));
    expect(store().nodes).toHaveLength(1);
  });

  // Counted from the first Mod+C, the second press at 100 ms moves the copy to 220. Mod+V follows
  // at 219 and again at 319, which moves the paste from 339 to 439. At 438 there is still one node
  // and at 439 there are two. A first paste timer left running would already have added its copy
  // at 339.
  it('waits again from a second Mod+V or Mod+C, and acts once', () => {
    mountShortcuts();
    addImages(1);
    key({ key: 'c', ctrlKey: true });
    act(() => vi.advanceTimersByTime(100));
    key({ key: 'c', ctrlKey: true });
    act(() => vi.advanceTimersByTime(119));
    key({ key: 'v', ctrlKey: true });
    act(() => vi.advanceTimersByTime(100));
    key({ key: 'v', ctrlKey: true });
    act(() => vi.advanceTimersByTime(119));
    expect(store().nodes).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(store().nodes.map((node) => node.title)).toEqual(['Shot 1', 'Shot 1 copy']);
    act(() => vi.advanceTimersByTime(1000));
    expect(store().nodes).toHaveLength(2);
  });

  it('drops a waiting cut and paste when the view goes', () => {
    const { unmount } = mountShortcuts();
    addImages(1);
    key({ key: 'c', ctrlKey: true });
    // Lets the first copy complete, so the paste started next would have something to insert.
    // Without it, an unchanged canvas would say nothing about the waiting paste.
    act(() => vi.advanceTimersByTime(120));
    key({ key: 'x', ctrlKey: true });
    key({ key: 'v', ctrlKey: true });
    unmount();
    act(() => vi.advanceTimersByTime(1000));
    expect(store().nodes.map((node) => node.title)).toEqual(['Shot 1']);
  });

  it('copies 120 ms after Mod+C, the copy then pasted by Mod+V', () => {
    mountShortcuts();
    addImages(1);
    key({ key: 'c', ctrlKey: true });
    // Both timers start at the same moment and fall due together at 120 ms. Timers with equal due
    // times run in the order they were set, so the copy is made just before the paste needs it.
    key({ key: 'v', ctrlKey: true });
    act(() => vi.advanceTimersByTime(119));
    expect(store().nodes).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(store().nodes.map((node) => node.title)).toEqual(['Shot 1', 'Shot 1 copy']);
  });
});

describe('the desktop zoom shortcut', () => {
  let listener: ((direction: number) => void) | null = null;
  beforeEach(() => {
    listener = null;
    const bridge = Object.freeze({
      platform: 'linux',
      window: Object.freeze({
        onCanvasZoomShortcut: (callback: (direction: number) => void) => {
          listener = callback;
          return () => {
            // Unsubscribing clears the variable, so a test can tell from `listener` alone whether
            // the hook is still subscribed.
            listener = null;
          };
        },
      }),
    });
    // Defined before a test mounts the hook, so that the hook finds the bridge when it subscribes.
    // It has to be `configurable`, or the deletion after each test would fail and the bridge would
    // stay on the window for later tests.
    Object.defineProperty(window, 'tamsuDesktop', { value: bridge, configurable: true });
  });
  afterEach(() => {
    Reflect.deleteProperty(window, 'tamsuDesktop');
  });

  it('steps the zoom by each push while the stage shows, and stops listening when unmounted', () => {
    const { unmount } = mountShortcuts();
    act(() => listener?.(1));
    act(() => listener?.(-3));
    act(() => listener?.(0));
    stage.getClientRects = () => [] as unknown as DOMRectList;
    act(() => listener?.(1));
    // Four pushes give three steps. The size is dropped and the sign kept, so -3 becomes -1, and 0
    // counts as a step of 1. The last push comes while the stage has no box and adds nothing.
    expect(zoomSteps).toEqual([1, -1, 1]);
    unmount();
    expect(listener).toBeNull();
  });

  it('is not listened to in a read-only view', () => {
    mountShortcuts(true);
    expect(listener).toBeNull();
  });
});

describe('copy and paste', () => {
  it('writes both flavours on copy and pastes the copies when the marker comes back', () => {
    mountShortcuts();
    addImages(2);
    const { event, written } = clipboardEvent('copy');
    expect(event.defaultPrevented).toBe(true);
    expect(written['text/plain']).toBe('Shot 1\nShot 2');
    expect(written['text/html']).toContain('data-tamsu-canvas-nodes="2"');
    // Hands back exactly what the copy wrote, as the system clipboard would. With the marker
    // present the copies are inserted during the event itself, so the result can be checked
    // without waiting.
    clipboardEvent('paste', written);
    expect(store().nodes.map((node) => node.title)).toEqual([
      'Shot 1',
      'Shot 2',
      'Shot 1 copy',
      'Shot 2 copy',
    ]);
  });

  it('leaves Mod+C and the copy to the browser while text is selected on the page', async () => {
    mountShortcuts();
    addImages(1);
    const label = document.createElement('p');
    label.textContent = 'selected words';
    document.body.append(label);
    const range = document.createRange();
    range.selectNodeContents(label);
    // A selection holds one range: one left by an earlier test in this document would keep this one out.
    window.getSelection()?.removeAllRanges();
    // The label is already attached to the page, which matters because a selection ignores a range
    // that lies outside its document.
    window.getSelection()?.addRange(range);
    // The keys' own fallback timers run on a faked clock, moved past their 120 ms each time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      key({ key: 'c', ctrlKey: true });
      const { event, written } = clipboardEvent('copy');
      vi.advanceTimersByTime(200);
      window.getSelection()?.removeAllRanges();
      expect(event.defaultPrevented).toBe(false);
      expect(written).toEqual({});
      // With the text selection cleared, this paste reveals whether the earlier Mod+C copied the
      // selected node after all. In that case a second node would appear; the count stays at 1.
      key({ key: 'v', ctrlKey: true });
      vi.advanceTimersByTime(200);
      expect(store().nodes).toHaveLength(1);
    } finally {
      // Placed in `finally` so that a failed expectation cannot leave the clock faked for later
      // tests, which wait in real time.
      vi.useRealTimers();
    }
  });

  it.each([
    { refusal: 'a canvas this window may only view', access: 'view', controller: undefined },
    { refusal: 'a node another member controls', access: 'edit', controller: 'u2' },
  ])('leaves the system clipboard alone when the copy is refused: $refusal', ({ access, controller }) => {
    mountShortcuts();
    let ids: string[] = [];
    act(() => {
      ids = addImagesNow(2);
    });
    const [first, second] = ids;
    // An earlier copy still sits on the canvas clipboard; a refused copy must not write it out again.
    act(() => store().selectNodes([first]));
    // Made while copying is still allowed, before the access state below is set. It fills the
    // canvas clipboard with "Shot 1", the text that would turn up in `written` if the later
    // refusal went unnoticed.
    clipboardEvent('copy');
    act(() => {
      useGenerationCanvasStore.setState({
        nodes: store().nodes.map((node) =>
          node.id === second && controller
            ? { ...node, authorUserId: controller, controllerUserId: controller }
            : node,
        ),
      });
      // The two rows fail for different reasons. In the first the nodes are unchanged and the
      // access is "view"; in the second the access is "edit" but the selected node is controlled
      // by u2 while the current user is u1.
      useProjectAccessStore.setState({
        projectCollaboration: {
          project: { id: 'p1', owner: { id: 'owner' } },
          currentUser: { id: 'u1' },
          members: [],
        } as never,
        projectCanvasAccess: access as 'view' | 'edit',
      });
      store().selectNodes([second]);
    });
    const { event, written } = clipboardEvent('copy');
    expect(event.defaultPrevented).toBe(false);
    expect(written).toEqual({});
  });

  it('leaves a copy with no node selected to the browser', () => {
    mountShortcuts();
    const { event, written } = clipboardEvent('copy');
    expect(event.defaultPrevented).toBe(false);
    expect(written).toEqual({});
  });

  it('pastes the copied nodes for ordinary text from elsewhere, and nothing when none were copied', async () => {
    mountShortcuts();
    clipboardEvent('paste', { 'text/plain': 'just some words' });
    // The media import finds no media in plain text and answers within the turn; one turn later its
    // paste has run, before anything is copied (a copy made earlier would be what it pastes).
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store().nodes).toEqual([]);

    addImages(1);
    clipboardEvent('copy');
    clipboardEvent('paste', { 'text/plain': 'just some words' });
    // Unlike a paste with the marker, this one first looks for media in the clipboard and falls
    // back to the copied nodes afterwards, so the new node arrives later and has to be waited for.
    await until(() => store().nodes.length === 2);
    expect(store().nodes[1]).toMatchObject({ title: 'Shot 1 copy' });
  });

  it('imports a pasted picture link instead of the copied nodes', async () => {
    mountShortcuts();
    addImages(1);
    clipboardEvent('copy');
    clipboardEvent('paste', { 'text/plain': 'tamsu-local://asset/p1/assets/cat.png' });
    // Exactly one node is added: the linked picture, titled after the file name without its
    // extension. "Shot 1" was on the canvas clipboard as well, so the link has to win over it.
    await until(() => toasts.length === 1);
    expect(store().nodes).toHaveLength(2);
    expect(store().nodes[1]).toMatchObject({
      kind: 'asset',
      title: 'cat',
      position: { x: 800, y: 600 },
      result: { type: 'image', url: 'tamsu-local://asset/p1/assets/cat.png' },
      meta: { source: 'clipboard-url', uploadStatus: 'external-url' },
    });
    expect(toasts[0]).toMatchObject({
      message: 'Web media is linked from its page, not copied',
      type: 'info',
    });
  });

  it('leaves copies and pastes in a text field to the field', async () => {
    mountShortcuts();
    addImages(1);
    const input = document.createElement('input');
    document.body.append(input);
    for (const type of ['copy', 'cut', 'paste'] as const) {
      const event = new Event(type, { bubbles: true, cancelable: true });
      Object.defineProperty(event, 'clipboardData', {
        value: { getData: () => '', setData: () => undefined, files: [], items: [] },
      });
      act(() => {
        input.dispatchEvent(event);
      });
      expect([type, event.defaultPrevented]).toEqual([type, false]);
    }
    // Gives an import wrongly started by the paste a turn to finish before the nodes are checked.
    // A cut that got through would have removed "Shot 1", and a paste might have added to it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store().nodes.map((node) => node.title)).toEqual(['Shot 1']);
  });

  it('keeps the copy on the canvas when the system clipboard refuses it, and pastes it without clipboard data', () => {
    mountShortcuts();
    addImages(1);
    const copy = new Event('copy', { bubbles: true, cancelable: true });
    Object.defineProperty(copy, 'clipboardData', {
      value: {
        setData: () => {
          throw new Error('clipboard refused');
        },
      },
    });
    act(() => {
      document.body.dispatchEvent(copy);
    });
    expect(copy.defaultPrevented).toBe(true);
    // No `clipboardData` is defined on this event, so the handler finds none and has to fall back
    // on the canvas's own copy, which was kept although writing to the system clipboard threw.
    const paste = new Event('paste', { bubbles: true, cancelable: true });
    act(() => {
      document.body.dispatchEvent(paste);
    });
    expect(paste.defaultPrevented).toBe(true);
    expect(store().nodes.map((node) => node.title)).toEqual(['Shot 1', 'Shot 1 copy']);
  });

  it('reads a clipboard whose html cannot be read as holding no marker', async () => {
    mountShortcuts();
    addImages(1);
    clipboardEvent('copy');
    const paste = new Event('paste', { bubbles: true, cancelable: true });
    Object.defineProperty(paste, 'clipboardData', {
      value: {
        getData: (kind: string) => {
          // Just the html flavour fails. The marker then counts as absent and the plain text is
          // still read, so the linked picture is imported even though "Shot 1" is on the canvas
          // clipboard.
          if (kind === 'text/html') throw new Error('unreadable');
          return kind === 'text/plain' ? 'tamsu-local://asset/p1/assets/dog.png' : '';
        },
        files: [],
        items: [],
      },
    });
    act(() => {
      document.body.dispatchEvent(paste);
    });
    await until(() => store().nodes.length === 2);
    expect(store().nodes[1]).toMatchObject({ kind: 'asset', title: 'dog' });
  });

  it('imports the clipboard when the marker comes back but nothing was copied here', async () => {
    mountShortcuts();
    // The marker promises copied nodes, but the canvas clipboard was emptied before the test. The
    // paste must not stop there; it goes on to the link in the plain text.
    clipboardEvent('paste', {
      'text/html': '<div data-tamsu-canvas-nodes="1">Shot 1</div>',
      'text/plain': 'tamsu-local://asset/p1/assets/owl.png',
    });
    await until(() => store().nodes.length === 1);
    expect(store().nodes[0]).toMatchObject({ kind: 'asset', title: 'owl' });
  });

  it('pastes after the key alone when no paste event comes', async () => {
    mountShortcuts();
    addImages(1);
    clipboardEvent('copy');
    // Only the key is sent, so the paste comes from the fallback timer. The clock is real here,
    // and its 120 ms fit easily within the wait below.
    key({ key: 'v', ctrlKey: true });
    await until(() => store().nodes.length === 2);
    expect(store().nodes[1].position).toEqual({ x: 800, y: 600 });
  });
});
