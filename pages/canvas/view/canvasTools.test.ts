/*
 * Runs the creation helpers against the real canvas store and reads the resulting nodes and
 * selection back from it. The canvas, access and toast stores are page-wide, so the setup before
 * each test empties the canvas, grants edit access and puts a recorder in place of the toast push.
 * The last group passes throwing callbacks to the click wrapper, to tell the one error it turns
 * into a notice from those it lets through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';
import { compositionInputFingerprint } from '../../core/whiteboard/compositionDocuments';
import { addEmptyCompositionNode, createFromUserGesture, runCanvasTool } from './canvasTools';

/** What a toolbar or menu item makes on the canvas. */

const store = () => useGenerationCanvasStore.getState();
let toasts: Array<[string, string]> = [];

beforeEach(() => {
  setPageLocale('en');
  toasts = [];
  // setState merges into the store, so only push is replaced; the recorder keeps message and type
  // as text and returns the running count as the id.
  useToastStore.setState({
    push: (request) => {
      toasts.push([String(request.message), String(request.type)]);
      return String(toasts.length);
    },
  });
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  store().restoreSnapshot({ nodes: [], edges: [], groups: [] });
  store().clearSelection();
});
afterEach(() => vi.useRealTimers());

describe('a toolbar or menu item', () => {
  it.each([
    ['selected, in its category', { categoryId: 'cast', select: true }, 'cast', true],
    ['left unselected when asked', { categoryId: 'cast', select: false }, 'cast', false],
    ['in the store’s own category without one', {}, 'shots', true],
  ])('adds a node of its kind %s', (_case, extra, category, selected) => {
    // In the last row extra is empty, so neither categoryId nor select reaches addNode; the shots
    // category and the selection then come from the store's defaults.
    const id = runCanvasTool({
      tool: { type: 'node', kind: 'video' },
      position: { x: 300, y: 200 },
      ...extra,
    });
    const node = store().nodes.find((entry) => entry.id === id);
    expect(node).toMatchObject({ kind: 'video', position: { x: 300, y: 200 }, categoryId: category });
    expect(store().selectedNodeIds.includes(id)).toBe(selected);
  });

  it('runs the composition action as an empty composition node', () => {
    // The tool's type alone decides the path: an action goes straight to addEmptyCompositionNode
    // and its id is not looked at.
    const id = runCanvasTool({
      tool: {
        type: 'action',
        id: 'element-composition',
        icon: 'composition',
        labelKey: 'generationCommon.elementComposition.nodeTitle',
      } as never,
      position: { x: 40, y: 40 },
      categoryId: 'scene',
    });
    expect(store().nodes).toHaveLength(1);
    expect(store().nodes[0]).toMatchObject({ id, kind: 'whiteboard', categoryId: 'scene' });
  });
});

describe('an empty composition node', () => {
  it('holds an empty 1280 × 720 layout, its input snapshot and its board, selected in shots', () => {
    // Only Date is faked, which fixes createdAt. The fingerprint is computed from the inputs
    // including that time, so the expected one below can match only if both are made from the same
    // millisecond.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    const id = addEmptyCompositionNode({ position: { x: 100, y: 60 } });
    const node = store().nodes[0];
    expect(node).toMatchObject({
      id,
      kind: 'whiteboard',
      title: 'Composition',
      categoryId: 'shots',
      position: { x: 100, y: 60 },
      meta: {
        editPurpose: 'element-composition',
        compositionDocument: {
          schemaVersion: 1,
          documentVersion: 1,
          canvas: { width: 1280, height: 720 },
          elements: [],
          unplacedSourceNodeIds: [],
        },
        compositionInputSnapshot: {
          schemaVersion: 1,
          elements: [],
          layoutDocumentVersion: 1,
          createdAt: 1_700_000_000_000,
          fingerprint: compositionInputFingerprint({
            schemaVersion: 1,
            elements: [],
            layoutDocumentVersion: 1,
            createdAt: 1_700_000_000_000,
          }),
        },
        imageWidth: 1280,
        imageHeight: 720,
        imageAspectRatio: 1280 / 720,
      },
    });
    expect(node.meta?.whiteboardState).toMatchObject({ strokes: [] });
    expect(store().selectedNodeIds).toEqual([id]);
  });

  it('takes the id and category it is given, and stays unselected when asked', () => {
    const id = addEmptyCompositionNode({
      nodeId: 'whiteboard-given',
      position: { x: 0, y: 0 },
      categoryId: 'cast',
      select: false,
    });
    // The empty selection relies on the setup having cleared it, as select: false just leaves the
    // selection alone.
    expect([id, store().nodes[0]?.categoryId, store().selectedNodeIds]).toEqual([
      'whiteboard-given',
      'cast',
      [],
    ]);
  });
});

describe('a creation from a click', () => {
  it('answers a canvas that became read-only with a notice', () => {
    createFromUserGesture(() => {
      throw new Error('project_canvas_read_only');
    });
    expect(toasts).toEqual([['The canvas is read-only; nodes cannot be added', 'warning']]);
  });

  // The second row throws the very text of the read-only error, but as a plain string: the wrapper
  // asks for an Error instance as well as the message, so it is thrown on without a notice.
  it.each([
    ['another error', new Error('disk_full')],
    ['a thrown text', 'project_canvas_read_only'],
  ])('throws %s on', (_case, thrown) => {
    expect(() =>
      createFromUserGesture(() => {
        throw thrown;
      }),
    ).toThrow();
    expect(toasts).toEqual([]);
  });
});
