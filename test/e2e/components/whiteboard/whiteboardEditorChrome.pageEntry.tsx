// The whiteboard editors' shared chrome and the board editor's library, bundled into a test page:
// each is shown in a box of a given size, where the test measures how it is laid out.
import { Brush, Eraser, Hand, MousePointer2, Redo2, Square, Type, Undo2 } from 'lucide-react';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { normalizeLayerTree } from '../../../../pages/core/whiteboard/layerTree';
import { createDefaultWhiteboardState } from '../../../../pages/core/whiteboard/whiteboardDocument';
import type {
  WhiteboardCanvasAsset,
  WhiteboardLayer,
  WhiteboardState,
} from '../../../../pages/core/whiteboard/whiteboardRecords';
import { setPageLocale } from '../../../../pages/text/pageI18n';
import type {
  WhiteboardBoardItem,
  WhiteboardLibraryItem,
} from '../../../../pages/whiteboard/editors/boardEdits';
import {
  BrushColorPicker,
  BrushSizeSlider,
  CanvasOverlayIsland,
  EditorIconButton,
  EditorPanelHeader,
  EditorPopoverButton,
  EditorStatusPill,
  EditorToolGroup,
  EditorToolSeparator,
  editorButtonStyle,
  WhiteboardRatioPicker,
} from '../../../../pages/whiteboard/editors/editorChrome';
import {
  LayerEditorLayersPanel,
  LayerEditorPropertiesPanel,
} from '../../../../pages/whiteboard/editors/LayerEditorPanels';
import WhiteboardEditorDialog from '../../../../pages/whiteboard/editors/WhiteboardEditorDialog';
import { WhiteboardLibraryPanel } from '../../../../pages/whiteboard/editors/WhiteboardLibraryPanel';

setPageLocale('en');

/** A picture of one colour and the given size, as a PNG data URL. */
function solid(color: string, width: number, height: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  context.fillStyle = color;
  context.fillRect(0, 0, width, height);
  return canvas.toDataURL('image/png');
}

/**
 * A wide picture of three upright bands, red, green and blue, the middle one half the width: shown
 * whole in a square, its middle band stands between empty strips above and below it.
 */
function bandedPicture(width: number, height: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  context.fillStyle = '#ff0000';
  context.fillRect(0, 0, width / 4, height);
  context.fillStyle = '#00ff00';
  context.fillRect(width / 4, 0, width / 2, height);
  context.fillStyle = '#0000ff';
  context.fillRect((3 * width) / 4, 0, width / 4, height);
  return canvas.toDataURL('image/png');
}

const LONG = 'a picture with a name far longer than its card';

const boardItems = (count: number): WhiteboardBoardItem[] =>
  Array.from({ length: count }, (_, index) => ({
    id: `asset:a${index}`,
    layerId: `layer-${index}`,
    name: `Board ${index} ${LONG}`,
    visible: index !== 1,
    locked: index === 2,
    url: bandedPicture(320, 180),
    width: 320,
    height: 180,
    target: { kind: 'asset', id: `a${index}` },
  }));

const resultItems = (count: number): WhiteboardLibraryItem[] =>
  Array.from({ length: count }, (_, index) => ({
    id: `r${index}`,
    nodeId: `node-${index}`,
    name: `Result ${index} ${LONG}`,
    url: solid('#dc2626', 180, 320),
    fromCanvas: index % 2 === 0,
  }));

/** A board of `count` pictures, each on a layer of its own; the first layer's name is long. */
function layerBoard(count: number): WhiteboardState {
  const layers: WhiteboardLayer[] = Array.from({ length: count }, (_, index) => ({
    id: `l${index}`,
    name: index === 0 ? `Layer 0 ${LONG}` : `Layer ${index}`,
    visible: true,
    locked: false,
    opacity: 1,
    kind: 'asset',
  }));
  const canvasAssets = layers.map(
    (layer, index) =>
      ({
        id: `p${index}`,
        layerId: layer.id,
        name: layer.name,
        url: solid('#16a34a', 64, 64),
        x: 10 * index,
        y: 10 * index,
        width: 64,
        height: 64,
      }) as WhiteboardCanvasAsset,
  );
  return { ...createDefaultWhiteboardState(), layers: normalizeLayerTree(layers), canvasAssets };
}

/**
 * A board of a group holding two pictures, the first of them wide, and a tall picture beside the
 * group; the second picture's outline and fill are on.
 */
function groupedBoard(): WhiteboardState {
  const layer = (id: string, name: string, extra: Partial<WhiteboardLayer> = {}): WhiteboardLayer => ({
    id,
    name,
    visible: true,
    locked: false,
    opacity: 1,
    kind: 'asset',
    ...extra,
  });
  const layers = [
    layer('g', 'Group', { kind: 'group' }),
    layer('in-a', 'Wide', { parentId: 'g' }),
    layer('in-b', 'Square', { parentId: 'g' }),
    layer('out', 'Beside'),
  ];
  const picture = (id: string, layerId: string, url: string, extra: Partial<WhiteboardCanvasAsset> = {}) =>
    ({ id, layerId, name: id, url, x: 0, y: 0, width: 64, height: 64, ...extra }) as WhiteboardCanvasAsset;
  return {
    ...createDefaultWhiteboardState(),
    layers: normalizeLayerTree(layers),
    canvasAssets: [
      picture('wide', 'in-a', solid('#2563eb', 128, 32)),
      picture('square', 'in-b', solid('#16a34a', 64, 64), { outlineWidth: 4, fillOpacity: 0.35 }),
      picture('beside', 'out', solid('#dc2626', 32, 128)),
    ],
  };
}

const TOOLS = [Brush, MousePointer2, Eraser, Square, Type, Hand, Undo2, Redo2];

/** A brush size popover whose slider moves the size it shows. */
function BrushSize({ start }: { start: number }) {
  const [size, setSize] = useState(start);
  return (
    <EditorPopoverButton label="Brush size" caption="Brush" value={size}>
      <BrushSizeSlider label="Size" value={size} onChange={setSize} />
    </EditorPopoverButton>
  );
}

/** A ratio picker that takes the ratio chosen. */
function Ratio({ start }: { start: string }) {
  const [ratio, setRatio] = useState(start);
  return <WhiteboardRatioPicker value={ratio} onChange={setRatio} />;
}

let root: Root | null = null;
/** The renames the layers panel reported, as [layer id, name]. */
const renames: [string, string][] = [];

function mount(width: number, height: number, content: React.ReactNode): void {
  root?.unmount();
  document.getElementById('chrome-box')?.remove();
  const box = document.createElement('div');
  box.id = 'chrome-box';
  // A positioned box of the given size, as an editor's viewport or side column is.
  box.setAttribute('style', `position: relative; width: ${width}px; height: ${height}px; overflow: hidden`);
  document.body.append(box);
  root = createRoot(box);
  flushSync(() => root?.render(content));
}

(globalThis as Record<string, unknown>).editorChrome = {
  /** Answers the renames reported since the last call, and forgets them. */
  renames() {
    return renames.splice(0);
  },
  /** The library in a side column, on either tab. */
  library(tab: 'board' | 'results', count: number, width: number, height: number) {
    mount(
      width,
      height,
      <WhiteboardLibraryPanel
        activeObject={{ kind: 'asset', id: 'a0' }}
        tab={tab}
        boardItems={boardItems(count)}
        resultItems={resultItems(count)}
        onTabChange={() => undefined}
        onDragStart={() => undefined}
        onDragEnd={() => undefined}
        onDelete={() => undefined}
        onSelect={() => undefined}
        onToggleVisible={() => undefined}
      />,
    );
  },
  /** A floating toolbar of the given number of tool buttons at an anchor of a viewport. */
  island(anchor: 'topCenter' | 'topRight' | 'bottomLeft', buttons: number, width: number, height: number) {
    mount(
      width,
      height,
      <CanvasOverlayIsland anchor={anchor} islandId={`chrome-${anchor}`} aria-label="Tools">
        {Array.from({ length: buttons }, (_, index) => `Tool ${index}`).map((label, index) => {
          const Icon = TOOLS[index % TOOLS.length];
          return (
            <span key={label} style={{ display: 'contents' }}>
              {index > 0 && index % 4 === 0 ? <EditorToolSeparator /> : null}
              <EditorIconButton label={label} icon={<Icon size={18} aria-hidden />} />
            </span>
          );
        })}
      </CanvasOverlayIsland>,
    );
  },
  /**
   * A toolbar of two groups between separators: the first captioned, its first button pressed;
   * then a bare brush colour picker, a brush size popover and a ratio picker, at an anchor.
   */
  toolbar(anchor: 'topCenter' | 'bottomCenter', color: string, width: number, height: number) {
    mount(
      width,
      height,
      <CanvasOverlayIsland anchor={anchor} aria-label="Tools">
        <EditorToolGroup caption="Draw">
          <EditorIconButton label="Brush" active icon={<Brush size={18} aria-hidden />} />
          <EditorIconButton label="Eraser" active={false} icon={<Eraser size={18} aria-hidden />} />
        </EditorToolGroup>
        <EditorToolSeparator />
        <EditorToolGroup>
          <EditorIconButton label="Undo" icon={<Undo2 size={18} aria-hidden />} />
          <EditorIconButton label="Redo" icon={<Redo2 size={18} aria-hidden />} />
        </EditorToolGroup>
        <EditorToolSeparator />
        <BrushColorPicker bare selected={color} onChoose={() => undefined} />
        <EditorToolSeparator />
        <BrushSize start={4} />
        <Ratio start="16:9" />
      </CanvasOverlayIsland>,
    );
  },
  /** A popover button on a floating toolbar at the top and another at the bottom of a board. */
  popovers(width: number, height: number) {
    mount(
      width,
      height,
      <>
        <CanvasOverlayIsland anchor="topCenter" aria-label="Top tools">
          <EditorPopoverButton label="Top size" value="12">
            <p style={{ margin: 0 }}>Top choices</p>
          </EditorPopoverButton>
        </CanvasOverlayIsland>
        <CanvasOverlayIsland anchor="bottomCenter" aria-label="Bottom tools">
          <EditorPopoverButton label="Bottom size" value="12">
            <p style={{ margin: 0 }}>Bottom choices</p>
          </EditorPopoverButton>
        </CanvasOverlayIsland>
      </>,
    );
  },
  /** The layer editor's layers panel in a side column, with one picture connected and not yet placed. */
  layers(count: number, width: number, height: number) {
    mount(
      width,
      height,
      <LayerEditorLayersPanel
        doc={layerBoard(count)}
        selectedLayerIds={new Set(['l0'])}
        compositionInputs={[
          {
            sourceNodeId: 'node-new',
            resultId: 'r-new',
            name: `Input ${LONG}`,
            url: solid('#9333ea', 64, 64),
          },
        ]}
        onSelect={() => undefined}
        onRename={(layerId, name) => renames.push([layerId, name])}
        onToggle={() => undefined}
        onReorder={() => undefined}
        onGroup={() => undefined}
        onUngroup={() => undefined}
        onMoveOut={() => undefined}
        onDelete={() => undefined}
      />,
    );
  },
  /** The layers panel over a group of two pictures and a picture beside it, the group selected. */
  groupedLayers(width: number, height: number) {
    mount(
      width,
      height,
      <LayerEditorLayersPanel
        doc={groupedBoard()}
        selectedLayerIds={new Set(['g'])}
        onSelect={() => undefined}
        onRename={() => undefined}
        onToggle={() => undefined}
        onReorder={() => undefined}
        onGroup={() => undefined}
        onUngroup={() => undefined}
        onMoveOut={() => undefined}
        onDelete={() => undefined}
      />,
    );
  },
  /** The properties panel for the grouped board's second picture, its outline and fill on. */
  groupedProperties(width: number, height: number) {
    mount(
      width,
      height,
      <LayerEditorPropertiesPanel
        doc={groupedBoard()}
        selectedAssetIds={['square']}
        ratioLocked={false}
        onRatioLockedChange={() => undefined}
        onRename={() => undefined}
        onPatch={() => undefined}
        onRotate={() => undefined}
        onFinishMerge={() => undefined}
        onAlign={() => undefined}
        onDistribute={() => undefined}
      />,
    );
  },
  /** The layer editor's properties panel for one picture, in a side column. */
  properties(width: number, height: number) {
    mount(
      width,
      height,
      <LayerEditorPropertiesPanel
        doc={layerBoard(2)}
        selectedAssetIds={['p1']}
        ratioLocked={false}
        onRatioLockedChange={() => undefined}
        onRename={() => undefined}
        onPatch={() => undefined}
        onRotate={() => undefined}
        onFinishMerge={() => undefined}
        onAlign={() => undefined}
        onDistribute={() => undefined}
      />,
    );
  },
  /** The editor dialog over the page in its mask or board layout, for a picture of 640 × 480. */
  dialog(purpose: 'mask' | 'compose') {
    mount(
      200,
      100,
      <WhiteboardEditorDialog
        nodeId="picture"
        sourceKind="image"
        purpose={purpose}
        nodeTitle="Picture"
        initialImage={{ url: solid('#2563eb', 640, 480), aspectRatio: '4:3', width: 640, height: 480 }}
        onMaskSave={async () => undefined}
        onClose={() => undefined}
      />,
    );
  },
  /** The editor's top bar with a title, a status and two actions, across a width. */
  header(title: string, width: number) {
    mount(
      width,
      120,
      <EditorPanelHeader
        title={title}
        subtitle="Whiteboard"
        status={<EditorStatusPill tone="pending">Unsaved</EditorStatusPill>}
      >
        <button type="button" style={editorButtonStyle()}>
          Cancel
        </button>
        <button type="button" style={editorButtonStyle(true)}>
          Done
        </button>
      </EditorPanelHeader>,
    );
  },
};
