// The whiteboard editors' shared chrome and the board editor's library, bundled into a test page:
// each is shown in a box of a given size, where the test measures how it is laid out.
import { Brush, Eraser, Hand, MousePointer2, Redo2, Square, Type, Undo2 } from 'lucide-react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { setPageLocale } from '../../../pages/text/pageI18n';
import type {
  WhiteboardBoardItem,
  WhiteboardLibraryItem,
} from '../../../pages/whiteboard/editors/boardEdits';
import {
  CanvasOverlayIsland,
  EditorIconButton,
  EditorPanelHeader,
  EditorStatusPill,
  EditorToolSeparator,
  editorButtonStyle,
} from '../../../pages/whiteboard/editors/editorChrome';
import { WhiteboardLibraryPanel } from '../../../pages/whiteboard/editors/WhiteboardLibraryPanel';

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

const LONG = 'a picture with a name far longer than its card';

const boardItems = (count: number): WhiteboardBoardItem[] =>
  Array.from({ length: count }, (_, index) => ({
    id: `asset:a${index}`,
    layerId: `layer-${index}`,
    name: `Board ${index} ${LONG}`,
    visible: index !== 1,
    locked: index === 2,
    url: solid('#2563eb', 320, 180),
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

const TOOLS = [Brush, MousePointer2, Eraser, Square, Type, Hand, Undo2, Redo2];

let root: Root | null = null;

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
