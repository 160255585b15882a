/*
 * Renders the layer editor's properties panel for a board with one linked picture and checks what
 * it says about the upstream result the picture was taken from. Each case builds a board, passes
 * it with lists of changed and cut-off source nodes, and looks for the exact English text. The
 * locale is shared page state, so it is set before a test and put back afterwards.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { normalizeLayerTree } from '../../core/whiteboard/layerTree';
import { createDefaultWhiteboardState } from '../../core/whiteboard/whiteboardDocument';
import type { WhiteboardState } from '../../core/whiteboard/whiteboardRecords';
import { type AssetInputChanges, LayerEditorPropertiesPanel } from './LayerEditorPanels';

/** The properties panel tells which upstream result an element of a composition was taken from. */

beforeEach(() => setPageLocale('en'));
afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

/**
 * The picture carries both a source node and a source result, and points by layerId at a layer
 * appended after the default ones. Only layoutUnplaced differs between callers.
 */
function composition(layoutUnplaced: boolean): WhiteboardState {
  const state = createDefaultWhiteboardState();
  return {
    ...state,
    layers: normalizeLayerTree([
      ...state.layers,
      { id: 'l-cat', name: 'Cat', visible: true, locked: false, opacity: 1, kind: 'asset' },
    ]),
    canvasAssets: [
      {
        id: 'cat',
        layerId: 'l-cat',
        name: 'Cat',
        url: 'data:,',
        x: 0,
        y: 0,
        width: 100,
        height: 80,
        sourceNodeId: 'node-cat',
        sourceResultId: 'result-7',
        layoutUnplaced,
      },
    ],
  };
}

function show(doc: WhiteboardState, inputChanges?: AssetInputChanges) {
  render(
    <LayerEditorPropertiesPanel
      doc={doc}
      inputChanges={inputChanges}
      selectedAssetIds={['cat']}
      ratioLocked={false}
      onRatioLockedChange={vi.fn()}
      onRename={vi.fn()}
      onPatch={vi.fn()}
      onRotate={vi.fn()}
      onFinishMerge={vi.fn()}
      onAlign={vi.fn()}
      onDistribute={vi.fn()}
    />,
  );
}

describe('the input version of a composition element', () => {
  // The change lists hold source node ids, not picture ids. In the third row node-cat stands in
  // both lists and the panel says Disconnected, so being cut off outranks a newer version. In the
  // last row both lists are empty and layoutUnplaced alone decides the line.
  it.each([
    ['latest', false, { updated: [], disconnected: [] }, 'Latest version adopted'],
    [
      'newer upstream',
      false,
      { updated: ['node-cat'], disconnected: [] },
      'A newer upstream version is available',
    ],
    [
      'cut off, even when also changed',
      false,
      { updated: ['node-cat'], disconnected: ['node-cat'] },
      'Disconnected',
    ],
    ['not yet placed by the layout', true, { updated: [], disconnected: [] }, 'Unplaced'],
  ])('%s', (_case, unplaced, changes, line) => {
    show(composition(unplaced), changes);
    expect(screen.getByText('Adopted version')).toBeTruthy();
    expect(screen.getByText('result-7')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('is not shown for an element drawn on the board itself', () => {
    const doc = composition(false);
    const [asset] = doc.canvasAssets;
    // Clears both source fields on a copy of the picture. The check uses queryByText because
    // getByText throws when nothing matches.
    show({ ...doc, canvasAssets: [{ ...asset, sourceNodeId: undefined, sourceResultId: undefined }] });
    expect(screen.queryByText('Adopted version')).toBeNull();
  });
});
